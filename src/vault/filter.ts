// Search and type filter of the vault list. Pure: loads in plain Node.
import { payloadText, trimmed, type VaultItem } from '../items/items';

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

/** Payload members searched per type, lower-cased like title and overview. */
const SEARCHED_MEMBERS: Readonly<Record<string, readonly string[]>> = {
  login: ['username', 'url'],
  card: ['cardholder_name'],
  address: ['first_name', 'last_name', 'company', 'address1', 'city', 'state', 'country', 'phone'],
};

// The texts a query is matched against, worked out once per decrypted item (an item view never
// changes once decrypted) and kept joined into one text, with a separator no query holds, so a
// keystroke costs one substring test per item.
const SEPARATOR = '\u0000';
const searchTexts = new WeakMap<VaultItem, string>();

function textsOf(item: VaultItem): string {
  let joined = searchTexts.get(item);
  if (joined !== undefined) return joined;
  const members = Object.prototype.hasOwnProperty.call(SEARCHED_MEMBERS, item.item_type)
    ? SEARCHED_MEMBERS[item.item_type]
    : [];
  const found = [item.title, item.overview, ...members.map((m) => payloadText(item.payload, m))]
    // toLowerCase follows Unicode's default mapping, whatever the device's language.
    .map((text) => (typeof text === 'string' ? text.toLowerCase() : ''));
  // The card number is matched as stored, grouping and letter case included.
  if (item.item_type === 'card') found.push(payloadText(item.payload, 'card_number'));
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

function passesFilter(item: VaultItem, filterId: string): boolean {
  if (filterId === 'favorite') return item.favorite;
  return filterId === 'all' || item.item_type === filterId;
}

/** The items kept by the search text and the type filter, in the order given. */
export function filterVaultItems(
  items: readonly VaultItem[],
  searchText: string,
  filterId: FilterId | string,
): VaultItem[] {
  const query = trimmed(typeof searchText === 'string' ? searchText : '').toLowerCase();
  return items.filter(
    (item) => passesFilter(item, filterId) && (query === '' || matches(item, query)),
  );
}
