/*
 * Pins down how the vault list is searched and filtered. Small fixture lists are run through
 * `filterVaultItems`, and the ids that come back are compared in order. The later tests feed each
 * answer of `refineVaultItems` into its next call, as the vault tab does per keystroke, and expect
 * the same result as a search from scratch. The fixtures are shared and their ids are written into
 * the expectations, so changing an item's text, type or position can alter the expected rows of
 * several tests.
 */
import {
  FILTER_PILLS,
  filterVaultItems,
  refineVaultItems,
  type FilteredItems,
  type FilterId,
} from './filter';
import type { VaultItem } from '../../items/items';
import { makeItem } from '../../items/testing/makeItem';

const item = makeItem;

/**
 * Item 4's overview stops at "downstai" while its text goes on to "downstairs", which lets the
 * tests tell an overview match from a payload match. Item 6 has a type without a pill of its own,
 * so it can show only under "all" and "favorite". "Ann Smith" stands in both the card and the
 * identity, but only the card may be found by it.
 */
const VAULT: VaultItem[] = [
  item(1, 'login', 'Mail', {
    username: 'ann.smith@example.com',
    url: 'mail.example.com',
    password: 'hunter2',
  }),
  item(
    2,
    'card',
    'Visa',
    { cardholder_name: 'Ann Smith', card_number: '4111 1111 1111 1234', cvv: '999' },
    { favorite: true },
  ),
  item(3, 'address', 'Home', {
    first_name: 'Bob',
    city: 'Zürich',
    zip: '8001',
    address2: 'Flat 7',
    phone: '+41 44 000',
  }),
  item(
    4,
    'note',
    'Server',
    { text: 'root password is in the safe downstairs' },
    { overview: 'root password is in the safe downstai' },
  ),
  item(5, 'identity', 'Passport', { full_name: 'Ann Smith', email: 'ann@id.example' }),
  item(6, 'bookmark', 'Docs', { url: 'docs.example.com' }, { favorite: true }),
  item(7, 'login', 'ÄRZTE Portal', { username: '', url: '' }),
];
const ids = (list: VaultItem[]) => list.map((i) => i.id);

describe('filterVaultItems', () => {
  // The next-line row needs its own handling because JavaScript's `trim()` does not strip U+0085.
  // Card numbers match as plain substrings: "1111 1234" occurs in "4111 1111 1111 1234", while
  // "11111234" does not because the stored spaces count.
  it.each<[string, string, FilterId, (number | string)[]]>([
    ['no query keeps every item in order', '', 'all', [1, 2, 3, 4, 5, 6, 7]],
    ['only blanks count as no query', '   \n ', 'all', [1, 2, 3, 4, 5, 6, 7]],
    ['a next-line break around the query is trimmed', '\u0085visa\u0085', 'all', [2]],
    ['capitals and blanks around a user name', '  ANN.SMITH ', 'all', [1]],
    ['a login by its website', 'MAIL.EXAMPLE', 'all', [1]],
    ['title and overview of every type', 'ser', 'all', [4]],
    ['the cardholder of a card', 'ann smith', 'all', [2]],
    ['card digits in their stored grouping', '1111 1234', 'all', [2]],
    ['card digits grouped differently do not match', '11111234', 'all', []],
    ['an address by its city, lower-cased without the locale', 'zÜrich', 'all', [3]],
    ['an address by its phone', '+41 44', 'all', [3]],
    ['not by postal code', '8001', 'all', []],
    ['not by the second address line', 'flat 7', 'all', []],
    ['a note by its overview, not its contents beyond it', 'downstai', 'all', [4]],
    ['not by words past the overview', 'downstairs', 'all', []],
    ['identity fields are not searched', 'id.example', 'all', []],
    ['a received type has no payload fields searched', 'docs.example', 'all', []],
    ['passwords are never searched', 'hunter2', 'all', []],
    ['titles with non-ASCII capitals', 'ärzte', 'all', [7]],
    ['type filter', '', 'login', [1, 7]],
    ['type filter with a query', 'ann', 'login', [1]],
    ['cards', '', 'card', [2]],
    ['addresses', '', 'address', [3]],
    ['notes', '', 'note', [4]],
    ['identities', '', 'identity', [5]],
    ['favorites across types, received types included', '', 'favorite', [2, 6]],
    ['favorites with a query', 'visa', 'favorite', [2]],
  ])('%s', (_case, query, filter, expected) => {
    expect(ids(filterVaultItems(VAULT, query, filter))).toEqual(expected);
  });

  // Visa is the fixture's one card, so once it is taken out the card pill has nothing to keep.
  it('an empty vault type gives an empty list', () => {
    expect(
      filterVaultItems(
        VAULT.filter((i) => i.item_type !== 'card'),
        '',
        'card',
      ),
    ).toEqual([]);
  });

  // The ids matter beyond the labels: the vault tab looks up a filter it is given among these
  // pills and falls back to "all" for an id that is not there.
  it('the pills come in their fixed order with their labels', () => {
    expect(FILTER_PILLS.map((p) => [p.id, p.label])).toEqual([
      ['all', 'All Items'],
      ['login', 'Logins'],
      ['card', 'Cards'],
      ['address', 'Addresses'],
      ['note', 'Notes'],
      ['identity', 'Identities'],
      ['favorite', 'Favorites'],
    ]);
  });
});

describe('filterVaultItems across the searched texts of one item', () => {
  // The capitals in this card number are deliberate. The query is lower-cased but the stored
  // number is compared as it is, so both "4111 XY" and "4111 xy" find nothing.
  const card = item(1, 'card', 'Visa', { cardholder_name: 'Ann', card_number: '4111 XY' });
  const login = item(2, 'login', 'Mail', { username: 'ann', url: 'mail.example.com' });
  // A match must lie within one searched text. "visaann" would match only if title and cardholder
  // were run together, and a query holding the separator must not match the joined form either.
  // The last row shows that the second item is still found.
  it.each([
    ['a query that spans the end of one text and the start of the next', 'visaann', []],
    ['the same with the separator of the joined texts in it', 'visa\u0000ann', []],
    ['the separator alone', '\u0000', []],
    ['the card number in its stored letter case', '4111 XY', []],
    ['the card number as stored, lower-cased by the query', '4111 xy', []],
    ['a text of the second item', 'example', [2]],
  ])('%s', (_c, query, ids) => {
    expect(filterVaultItems([card, login], query, 'all').map((i) => i.id)).toEqual(ids);
  });
});

describe('filterVaultItems on the joined texts of a whole list', () => {
  // This overview ends in "xy" and the next item's title starts with "Beta", so "xybeta" would
  // match only across the border between two items.
  const a = item(1, 'note', 'Alpha', {}, { overview: 'ends with xy' });
  const b = item(2, 'note', 'Beta', {}, { overview: 'zeta zeta zeta' });
  const c = item(3, 'note', 'Gamma', {}, { overview: 'last' });
  it.each([
    ['a query across the end of one item and the start of the next', 'xybeta', []],
    ['an item found several times is kept once', 'zeta', [2]],
    ['the first and the last item', 'a', [1, 2, 3]],
    ['the end of the last text', 'last', [3]],
    ['the start of the first text', 'alpha', [1]],
  ])('%s', (_c, query, expected) => {
    expect(ids(filterVaultItems([a, b, c], query, 'all'))).toEqual(expected);
  });

  it('finds nothing in an empty list', () => {
    expect(filterVaultItems([], 'a', 'all')).toEqual([]);
  });

  // The list is changed in place, so it is still the same array object on the second search. An
  // index remembered by array identity alone would miss Gamma.
  it('sees an item added to a list it searched before', () => {
    const list = [a, b];
    expect(ids(filterVaultItems(list, 'gamma', 'all'))).toEqual([]);
    list.push(c);
    expect(ids(filterVaultItems(list, 'gamma', 'all'))).toEqual([3]);
  });
});

describe('refineVaultItems', () => {
  // Each step: the search text and the pill; every answer must equal filterVaultItems' own.
  const typing: [string, FilterId][] = [
    ['', 'all'],
    ['a', 'all'],
    ['an', 'all'],
    ['ann', 'all'],
    ['ann ', 'all'], // a trailing blank is trimmed: the same query
    ['ann.', 'all'],
    ['an', 'all'], // a deleted letter: a wider query, the whole vault again
    ['ANN', 'login'], // another pill
    ['ann smith', 'all'],
    ['ann smith', 'card'],
    ['1111 1', 'card'],
    ['1111 1234', 'card'],
    ['', 'favorite'],
    ['d', 'favorite'],
  ];
  it('answers as filterVaultItems at every step of a typed query', () => {
    let answer: FilteredItems | null = null;
    for (const [text, pill] of typing) {
      answer = refineVaultItems(answer, VAULT, text, pill);
      // The text and the pill are part of the compared value, so a failure names the step that
      // went wrong.
      expect([text, pill, ids(answer.kept)]).toEqual([
        text,
        pill,
        ids(filterVaultItems(VAULT, text, pill)),
      ]);
    }
  });

  it('looks only at what the earlier answer kept while the query grows', () => {
    const first = refineVaultItems(null, VAULT, 'ann', 'all');
    // An item the earlier answer dropped is never looked at again, even if it would match now:
    // so the earlier answer must come from the same list of items.
    const later = refineVaultItems(first, VAULT, 'ann smith', 'all');
    // "ann" keeps items 1 and 2; "ann smith" then keeps only 2, since item 1 has a dot between the
    // names.
    expect(ids(later.kept).every((id) => ids(first.kept).includes(id))).toBe(true);
    const sameText = refineVaultItems(later, VAULT, ' ANN SMITH ', 'all');
    // Trimmed and lower-cased, the query is the same as before, so the very same array must come
    // back, not merely an equal one. `VaultTab` passes this array on, and a new one would look
    // like a changed list.
    expect(sameText.kept).toBe(later.kept);
  });

  it('answers as filterVaultItems while typing on a long list, narrowing or not', () => {
    // 160 logins "Site n": after "site 1" (71 kept, more than the share tested one by one) the
    // whole list is searched again, after "site 12" (11 kept) only those 11 are.
    const many = Array.from({ length: 160 }, (_, i) =>
      item(i + 1, 'login', `Site ${i}`, { username: `user${i}`, url: '' }),
    );
    let answer: FilteredItems | null = null;
    for (const text of [
      's',
      'site',
      'site 1',
      'site 12',
      'site 125',
      'site 1',
      'user1',
      'user15',
    ]) {
      answer = refineVaultItems(answer, many, text, 'all');
      // The expected items come from a plain substring test instead of `filterVaultItems`, so an
      // error common to both functions would still show. The queries are already lower-case and
      // trimmed, which is why they need no preparation here.
      const expected = many.filter(
        (m) => m.title.toLowerCase().includes(text) || String(m.payload.username).includes(text),
      );
      expect([text, ids(answer.kept)]).toEqual([text, ids(expected)]);
    }
  });

  it('searches the whole new list when the items change', () => {
    // Only the list differs between the two calls. Reusing the first answer would give just item
    // 2, although item 1, absent from the shorter list, matches "ann" by its user name.
    const first = refineVaultItems(null, VAULT.slice(1), 'ann', 'all');
    expect(ids(first.kept)).toEqual([2]);
    const more = refineVaultItems(first, VAULT, 'ann', 'all');
    expect(ids(more.kept)).toEqual([1, 2]);
  });
});
