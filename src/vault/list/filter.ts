// Search and type filter of the vault list. Pure: loads in plain Node.
import { payloadText, trimmed, type VaultItem } from '../../items/items';
import { fieldsOf, perType, type PayloadMember } from '../../items/itemFields';

export type FilterId = 'all' | 'login' | 'card' | 'address' | 'note' | 'identity' | 'favorite';

export interface FilterPill {
  id: FilterId;
  label: string;
  /** Ionicons glyph name. */
  glyph: string;
}

/** The type filter pills, in display order. Other received types show under "All Items" only. */
export const FILTER_PILLS: readonly FilterPill[] = [
  { id: 'all', label: 'All Items', glyph: 'shield-outline' },
  { id: 'login', label: 'Logins', glyph: 'key-outline' },
  { id: 'card', label: 'Cards', glyph: 'card-outline' },
  { id: 'address', label: 'Addresses', glyph: 'location-outline' },
  { id: 'note', label: 'Notes', glyph: 'document-text-outline' },
  { id: 'identity', label: 'Identities', glyph: 'person-outline' },
  { id: 'favorite', label: 'Favorites', glyph: 'star-outline' },
];

/** Payload members searched per type, from the type tables: lower-cased like the title, or as stored. */
const SEARCHED: Readonly<Record<string, { folded: PayloadMember[]; asStored: PayloadMember[] }>> =
  perType((itemType) => {
    const searched = (how: 'folded' | 'as stored') =>
      fieldsOf(itemType)
        .filter((f) => f.searched === how)
        .map((f) => f.member as PayloadMember);
    return { folded: searched('folded'), asStored: searched('as stored') };
  });

// The texts a query is matched against, worked out once per decrypted item (an item view never
// changes once decrypted) and kept joined into one text, with a separator no query holds, so a
// keystroke costs one substring test per item.
const SEPARATOR = '\u0000';
const searchTexts = new WeakMap<VaultItem, string>();

function textsOf(item: VaultItem): string {
  let joined = searchTexts.get(item);
  if (joined !== undefined) return joined;
  const searched = Object.prototype.hasOwnProperty.call(SEARCHED, item.item_type)
    ? SEARCHED[item.item_type]
    : undefined;
  const found = [
    item.title,
    item.overview,
    ...(searched?.folded ?? []).map((m) => payloadText(item.payload, m)),
  ]
    // toLowerCase follows Unicode's default mapping, whatever the device's language.
    .map((text) => (typeof text === 'string' ? text.toLowerCase() : ''));
  // A card number is matched as stored, grouping and letter case included.
  for (const m of searched?.asStored ?? []) found.push(payloadText(item.payload, m));
  joined = found.filter((text) => text !== '').join(SEPARATOR);
  searchTexts.set(item, joined);
  return joined;
}

/** Whether `query` (not empty) is contained in one of the item's searched texts. */
function matches(item: VaultItem, query: string): boolean {
  const joined = textsOf(item);
  // A query holding the separator itself could match across two texts: test them one by one.
  if (query.includes(SEPARATOR)) return joined.split(SEPARATOR).some((t) => t.includes(query));
  return joined.includes(query);
}

/**
 * Works out the texts a search looks at for one item ahead of the first search, so that the
 * first keystroke after a large vault opens does not pay for all of them at once.
 */
export function prepareForSearch(item: VaultItem): void {
  textsOf(item);
}

/** Lets go of the texts worked out for an item whose record has left the vault. */
export function forgetSearchTexts(item: VaultItem): void {
  searchTexts.delete(item);
}

/** Whether the texts of an item are worked out and kept. */
export function hasSearchTexts(item: VaultItem): boolean {
  return searchTexts.has(item);
}

/** The joined text a query is matched against (worked out once per item). */
export function searchTextOf(item: VaultItem): string {
  return textsOf(item);
}

/** Takes `text` as the item's search text: searchTextOf of an equal item, worked out elsewhere. */
export function adoptSearchText(item: VaultItem, text: string): void {
  searchTexts.set(item, text);
}

// The whole list's texts joined into one text, item after item with the same separator, and
// where each item's part starts. A query is then found with indexOf over that one text, skipping
// to the next item after each find: a keystroke on a 50 000-item vault takes a few milliseconds
// instead of a substring test per item. Made once per list (a list handed to the screen is never
// changed, a changed vault is a new list), ahead of the first search or at it.
interface SearchIndex {
  text: string;
  /** starts[i]: where item i's part begins; starts[n] is past the end. */
  starts: Int32Array;
  count: number;
  first: VaultItem | undefined;
  last: VaultItem | undefined;
}
const searchIndexes = new WeakMap<readonly VaultItem[], SearchIndex>();

function indexOf(items: readonly VaultItem[]): SearchIndex {
  const known = searchIndexes.get(items);
  const n = items.length;
  // A list changed in place after all gets a new index rather than wrong answers.
  if (known && known.count === n && known.first === items[0] && known.last === items[n - 1]) {
    return known;
  }
  const parts = new Array<string>(n);
  const starts = new Int32Array(n + 1);
  let at = 0;
  for (let i = 0; i < n; i++) {
    parts[i] = textsOf(items[i]);
    starts[i] = at;
    at += parts[i].length + SEPARATOR.length;
  }
  starts[n] = at;
  const index = {
    text: parts.join(SEPARATOR),
    starts,
    count: n,
    first: items[0],
    last: items[n - 1],
  };
  searchIndexes.set(items, index);
  return index;
}

/** Makes the search index of a list ahead of the first keystroke (see indexOf). */
export function prepareSearchIndex(items: readonly VaultItem[]): void {
  indexOf(items);
}

/** The items whose texts contain `query` (not empty, without the separator), in list order. */
function searchIndexed(items: readonly VaultItem[], query: string, filterId: string): VaultItem[] {
  const { text, starts } = indexOf(items);
  const kept: VaultItem[] = [];
  let from = 0;
  let low = 0;
  for (;;) {
    const at = text.indexOf(query, from);
    if (at < 0) break;
    // The item whose part holds `at`: starts[low] <= at < starts[low + 1].
    let high = items.length;
    while (high - low > 1) {
      const mid = (low + high) >> 1;
      if (starts[mid] <= at) low = mid;
      else high = mid;
    }
    if (passesFilter(items[low], filterId)) kept.push(items[low]);
    low += 1;
    from = starts[low];
  }
  return kept;
}

function passesFilter(item: VaultItem, filterId: string): boolean {
  if (filterId === 'favorite') return item.favorite;
  return filterId === 'all' || item.item_type === filterId;
}

const queryOf = (searchText: string) =>
  trimmed(typeof searchText === 'string' ? searchText : '').toLowerCase();

/** The items of `items` kept by `query`, one item at a time (for short lists). */
function filterEach(items: readonly VaultItem[], query: string, filterId: string): VaultItem[] {
  return items.filter(
    (item) => passesFilter(item, filterId) && (query === '' || matches(item, query)),
  );
}

/** The items kept by the search text and the type filter, in the order given. */
export function filterVaultItems(
  items: readonly VaultItem[],
  searchText: string,
  filterId: FilterId | string,
): VaultItem[] {
  const query = queryOf(searchText);
  if (query === '' || query.includes(SEPARATOR)) return filterEach(items, query, filterId);
  return searchIndexed(items, query, filterId);
}

/**
 * Below this share of the whole list, the items an earlier query kept are tested one by one
 * rather than searched in the whole list's index (measured on 10 000 and 50 000 items: a test
 * per item costs about as much as searching six to eight items' worth of the joined text).
 */
const REFINE_SHARE = 1 / 8;

/** One answer of refineVaultItems, with what it was asked. */
export interface FilteredItems {
  items: readonly VaultItem[];
  query: string;
  filterId: string;
  kept: VaultItem[];
}

/**
 * filterVaultItems, reusing an earlier answer where it can: while the user types on, the new
 * query contains the earlier one, so every item it keeps was kept before, and when those are few
 * only they are looked at again.
 */
export function refineVaultItems(
  earlier: FilteredItems | null,
  items: readonly VaultItem[],
  searchText: string,
  filterId: FilterId | string,
): FilteredItems {
  const query = queryOf(searchText);
  const narrower =
    earlier !== null &&
    earlier.items === items &&
    earlier.filterId === filterId &&
    query.includes(earlier.query) &&
    !query.includes(SEPARATOR);
  let kept: VaultItem[];
  if (narrower && query === earlier.query) kept = earlier.kept;
  else if (narrower && earlier.kept.length <= items.length * REFINE_SHARE)
    kept = filterEach(earlier.kept, query, filterId);
  else kept = filterVaultItems(items, query, filterId);
  return { items, query, filterId, kept };
}
