// What the preview shows before anything is stored: how many items of each type, which headings
// went into how many items' notes, what else each carries (authenticator keys, password
// histories, favorites), and the duplicates. Pure.
import { ownMember } from '../../core/ownMembers';
import type { Heading, ImportCandidate, ImportResult } from '../candidate';

export interface ImportSummary {
  /** Items per type, in the order types first appear. */
  byType: [string, number][];
  /** Items whose notes received a heading, by heading. */
  intoNotes: [Heading, number][];
  totp: number;
  passwordHistory: number;
  favorites: number;
  total: number;
}

export function summarise(items: readonly ImportCandidate[]): ImportSummary {
  const byType = new Map<string, number>();
  const intoNotes = new Map<Heading, number>();
  let totp = 0;
  let passwordHistory = 0;
  let favorites = 0;
  for (const c of items) {
    byType.set(c.itemType, (byType.get(c.itemType) ?? 0) + 1);
    for (const s of c.sections) intoNotes.set(s.heading, (intoNotes.get(s.heading) ?? 0) + 1);
    if (c.totp) totp++;
    if (c.passwordHistory && c.passwordHistory.length > 0) passwordHistory++;
    if (c.favorite) favorites++;
  }
  return {
    byType: [...byType],
    intoNotes: [...intoNotes],
    totp,
    passwordHistory,
    favorites,
    total: items.length,
  };
}

/** The candidates to store: all but the duplicates, unless the user asked for those too. */
export function chosenItems(
  result: ImportResult,
  duplicates: ReadonlySet<number>,
  includeDuplicates: boolean,
): ImportCandidate[] {
  return includeDuplicates ? result.items : result.items.filter((_, i) => !duplicates.has(i));
}

const TYPE_NAMES: Record<string, [string, string]> = {
  login: ['login', 'logins'],
  card: ['card', 'cards'],
  note: ['secure note', 'secure notes'],
  identity: ['identity', 'identities'],
  address: ['address', 'addresses'],
};

/** "3 logins", "1 card", "2 bookmark items". */
export function typeCount(type: string, n: number): string {
  const [one, many] = ownMember(TYPE_NAMES, type) ?? [`${type} item`, `${type} items`];
  return `${formatCount(n)} ${n === 1 ? one : many}`;
}

/** A count with its thousands grouped by a no-break space: "10 000". */
export function formatCount(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}
