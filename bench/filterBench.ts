// The vault list's search and type filter on 10 000 decrypted items, on V8: the time of one call
// of filterVaultItems, for the first call on fresh views (what the first keystroke after a sync
// costs) and for repeated calls, over several queries and filters.
import type { VaultItem } from '../src/items/items';
import { benchItemFields } from './vaultRecords';

type FilterFn = (items: VaultItem[], searchText: string, filterId: string) => VaultItem[];
type PrepareFn = (item: VaultItem) => void;

export interface FilterCase {
  what: string;
  kept: number;
  /** The first call on views nobody has prepared. */
  coldMs: number;
  /** The first call on views prepared as the app prepares them while decrypting. */
  preparedMs: number;
  bestMs: number;
  medianMs: number;
}

const CASES: [string, string, string][] = [
  ['no query, all items', '', 'all'],
  ['one letter, all items', 'u', 'all'],
  ['"USER4242 " with blanks, all items', ' USER4242 ', 'all'],
  ['"example", logins', 'example', 'login'],
  ['card digits "1111 1111", cards', '1111 1111', 'card'],
  ['"hamburg", favorites', 'hamburg', 'favorite'],
  ['no match, all items', 'zzzz-nothing', 'all'],
];

function views(count: number): VaultItem[] {
  return Array.from({ length: count }, (_, i) => {
    const f = benchItemFields(i);
    return {
      id: i + 1,
      uuid: `u-${i}`,
      vault_id: 1,
      item_type: f.type,
      updated_at: '2026-01-01 00:00:00',
      vault_name: 'Personal',
      title: f.title,
      overview: f.overview,
      payload: f.payload,
      favorite: f.favorite,
      raw: {} as VaultItem['raw'],
    };
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Answers the figures, or why the run could not happen. */
export async function runFilterBench(
  count: number,
  rounds: number,
): Promise<FilterCase[] | string> {
  // Loaded by path at run time, so this benchmark builds on branches where the list is older.
  const modulePath = '../src/vault/list/filter';
  let filter: FilterFn;
  let prepare: PrepareFn | undefined;
  try {
    const loaded = (await import(modulePath)) as {
      filterVaultItems: FilterFn;
      prepareForSearch?: PrepareFn;
    };
    filter = loaded.filterVaultItems;
    prepare = loaded.prepareForSearch;
  } catch (error) {
    return `src/vault/list/filter.ts cannot be loaded: ${String(error)}`;
  }
  if (typeof filter !== 'function') return 'src/vault/list/filter.ts exports no filterVaultItems';
  const results: FilterCase[] = [];
  for (const [what, query, filterId] of CASES) {
    // Fresh views for the cold call: nothing about them is known to the filter yet.
    const fresh = views(count);
    let t = performance.now();
    const kept = filter(fresh, query, filterId).length;
    const coldMs = performance.now() - t;
    const prepared = views(count);
    if (prepare) prepared.forEach(prepare);
    t = performance.now();
    filter(prepared, query, filterId);
    const preparedMs = performance.now() - t;
    const times: number[] = [];
    for (let r = 0; r < rounds; r++) {
      t = performance.now();
      filter(fresh, query, filterId);
      times.push(performance.now() - t);
    }
    results.push({
      what,
      kept,
      coldMs,
      preparedMs,
      bestMs: Math.min(...times),
      medianMs: median(times),
    });
  }
  return results;
}
