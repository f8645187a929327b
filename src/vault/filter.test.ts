/*
 * Checks which items filterVaultItems keeps for a query and a filter, comparing ids so that order
 * counts too. The first table runs against one shared vault whose items hold texts that must be
 * found beside texts that must not. A second table uses two small items to probe the borders
 * between the texts joined for one item. The pill list is pinned separately.
 */
import { FILTER_PILLS, filterVaultItems, type FilterId } from './filter';
import type { VaultItem } from '../items/items';
import { makeItem } from '../items/testing/makeItem';

const item = makeItem;

/**
 * Several values are here to be missed: the password, the postal code, the second address line,
 * the identity's email and the bookmark's website. The note's overview stops at "downstai", which
 * separates a match in the overview from one in the contents.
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
  // Each row gives a name, the query, the filter and the expected ids in vault order. "ann smith"
  // finds only the card: the identity holds the same name but its payload isn't searched, and the
  // login has a dot in place of the blank.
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
    ['favourites across types, received types included', '', 'favorite', [2, 6]],
    ['favourites with a query', 'visa', 'favorite', [2]],
  ])('%s', (_case, query, filter, expected) => {
    expect(ids(filterVaultItems(VAULT, query, filter))).toEqual(expected);
  });

  // The cards are taken out first, so the filter itself is valid and simply has nothing to keep.
  it('an empty vault type gives an empty list', () => {
    expect(
      filterVaultItems(
        VAULT.filter((i) => i.item_type !== 'card'),
        '',
        'card',
      ),
    ).toEqual([]);
  });

  // Ids, labels and order are fixed here; the glyphs are left free to change.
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

// The texts of an item are searched as one joined string, so a match must not run from the title
// "Visa" into the cardholder "Ann".
describe('filterVaultItems across the searched texts of one item', () => {
  const card = item(1, 'card', 'Visa', { cardholder_name: 'Ann', card_number: '4111 XY' });
  const login = item(2, 'login', 'Mail', { username: 'ann', url: 'mail.example.com' });
  it.each([
    ['a query that spans the end of one text and the start of the next', 'visaann', []],
    ['the same with the separator of the joined texts in it', 'visa\u0000ann', []],
    ['the separator alone', '\u0000', []],
    ['the card number in its stored letter case', '4111 XY', []],
    ['the card number as stored, lower-cased by the query', '4111 xy', []],
    ['a text of the second item', 'example', [2]],
  ])('%s', (_c, query, ids) => {
    // Mapped inline because `ids` is the row's expected list here and hides the helper of that
    // name.
    expect(filterVaultItems([card, login], query, 'all').map((i) => i.id)).toEqual(ids);
  });
});
