/*
 * Covers the way from an encrypted record to the texts, icons and colours an item screen shows.
 * The decryption cases seal real envelopes with `sealed`, damage or replace some of them, and
 * check that what cannot be opened falls back to a fixed value while the rest stays readable. The
 * display cases need no encryption: they hand payloads straight to the rule under test, and `view`
 * wraps them where a whole item is expected. Several rows hold payloads of the wrong shape, cast
 * past the type checker, because a decrypted payload can be any JSON.
 */
import { encryptAesGcm } from '../core/crypto';
import {
  decryptVaultItem,
  formatPostalAddress,
  iconColorValue,
  itemOverview,
  itemSubtitle,
  itemTypeIcon,
  type ItemPayload,
  type RawVaultItem,
  type VaultItem,
} from './items';

/**
 * Both keys have the same length and use hex digits, so a record sealed with KEY fails under
 * OTHER_KEY because the key differs, not because it is malformed.
 */
const KEY = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';
const OTHER_KEY = 'ffeeddccbbaa99887766554433221100ffeeddccbbaa99887766554433221100';

/**
 * A text left out gives an undefined member, while an empty text is still encrypted into a real
 * envelope; the row with the empty title depends on that difference. `extra` is spread last, so it
 * can replace the default id or an envelope built here.
 */
function sealed(
  itemType: string,
  texts: { title?: string; overview?: string; payload?: string },
  extra: Partial<RawVaultItem> = {},
): RawVaultItem {
  return {
    id: 1,
    item_type: itemType,
    title_enc: texts.title === undefined ? undefined : encryptAesGcm(KEY, texts.title),
    overview_enc: texts.overview === undefined ? undefined : encryptAesGcm(KEY, texts.overview),
    payload_enc: texts.payload === undefined ? undefined : encryptAesGcm(KEY, texts.payload),
    ...extra,
  };
}

/**
 * itemSubtitle reads the type, payload and overview; the other members are filler to satisfy
 * VaultItem. `payload` is unknown so that a row can pass an array or members that are not texts.
 */
function view(itemType: string, payload: unknown, overview = ''): VaultItem {
  const raw: RawVaultItem = { id: 1, item_type: itemType };
  return {
    id: 1,
    uuid: undefined,
    vault_id: undefined,
    item_type: itemType,
    updated_at: undefined,
    vault_name: undefined,
    title: 'T',
    overview,
    payload: payload as ItemPayload,
    favorite: false,
    raw,
  };
}

describe('decryptVaultItem', () => {
  // The password keeps its blanks because decrypting does not trim; trimming belongs to building
  // an item. `favorite` goes in as the number 1 and must come out as a boolean.
  test('opens title, overview and payload and copies the record members', () => {
    const raw = sealed(
      'login',
      {
        title: 'Mail',
        overview: 'bob',
        payload: '{"username":"bob","password":" p w ","url":"https://mail.example","notes":""}',
      },
      {
        id: 'a7',
        uuid: 'u-1',
        vault_id: 3,
        favorite: 1,
        updated_at: '2024-05-01 10:00:00',
        vault_name: 'Personal',
        server_only: { kept: true },
      },
    );
    // The strict comparison also fails on surplus keys, so `server_only` may be reached through
    // `raw` but must not appear on the view itself.
    expect(decryptVaultItem(raw, KEY)).toStrictEqual({
      id: 'a7',
      uuid: 'u-1',
      vault_id: 3,
      item_type: 'login',
      updated_at: '2024-05-01 10:00:00',
      vault_name: 'Personal',
      title: 'Mail',
      overview: 'bob',
      payload: { username: 'bob', password: ' p w ', url: 'https://mail.example', notes: '' },
      favorite: true,
      raw,
    });
  });

  test('accepts envelopes that arrive as parsed objects', () => {
    const raw = sealed('note', { title: 'Diary', overview: 'Dear', payload: '{"text":"Dear"}' });
    // `sealed` gives envelopes as JSON text. Parsing them here gives the other form EncryptedField
    // allows, which decryptField passes on unchanged.
    const parsed: RawVaultItem = {
      ...raw,
      title_enc: JSON.parse(raw.title_enc as string),
      overview_enc: JSON.parse(raw.overview_enc as string),
      payload_enc: JSON.parse(raw.payload_enc as string),
    };
    const item = decryptVaultItem(parsed, KEY);
    expect([item.title, item.overview, item.payload]).toEqual(['Diary', 'Dear', { text: 'Dear' }]);
  });

  // Built while the tests are being collected, not in a hook, because the table below needs it as
  // soon as its rows are evaluated.
  const good = sealed('login', { title: 'Bank', overview: 'me', payload: '{"username":"me"}' });
  // Changes the first character of the ciphertext and keeps the IV: a leading '0' becomes '1',
  // anything else becomes '0', so the result differs from the input whatever it was. AES-GCM
  // authenticates the ciphertext, so one changed character makes the whole member unreadable
  // instead of slightly garbled.
  const tampered = (envelope: string) => {
    const { iv, ct } = JSON.parse(envelope);
    const flipped = (ct[0] === '0' ? '1' : '0') + ct.slice(1);
    return JSON.stringify({ iv, ct: flipped });
  };

  // Columns: name, record, then the expected title, overview and payload. Each member is opened on
  // its own, so altering title and payload still leaves the overview 'me'. An empty title that
  // decrypts correctly also ends as 'Untitled Item', since a view's title is never empty. JSON
  // that parses to something other than a record gives the same {} as JSON that does not parse.
  test.each<[string, RawVaultItem, string, string, ItemPayload]>([
    ['with the wrong key', { ...good, key: OTHER_KEY }, 'Untitled Item', '', {}],
    ['without encrypted members', { id: 1, item_type: 'login' }, 'Untitled Item', '', {}],
    [
      'with null and empty members',
      { id: 1, item_type: 'login', title_enc: null, overview_enc: '', payload_enc: null },
      'Untitled Item',
      '',
      {},
    ],
    [
      'with envelopes that are not envelopes',
      {
        id: 1,
        item_type: 'login',
        title_enc: 'nonsense',
        overview_enc: '{"iv":"00"}',
        payload_enc: 7 as unknown as string,
      },
      'Untitled Item',
      '',
      {},
    ],
    [
      'with altered ciphertexts',
      {
        ...good,
        title_enc: tampered(good.title_enc as string),
        payload_enc: tampered(good.payload_enc as string),
      },
      'Untitled Item',
      'me',
      {},
    ],
    ['with an empty title', sealed('login', { title: '', overview: '' }), 'Untitled Item', '', {}],
    [
      'with a payload that is not JSON',
      sealed('login', { title: 'Kept', overview: 'also kept', payload: '{"username":' }),
      'Kept',
      'also kept',
      {},
    ],
    ['with an array payload', sealed('note', { title: 'A', payload: '["x"]' }), 'A', '', {}],
    ['with a number payload', sealed('note', { title: 'A', payload: '42' }), 'A', '', {}],
    ['with a null payload', sealed('note', { title: 'A', payload: 'null' }), 'A', '', {}],
    ['with a text payload', sealed('note', { title: 'A', payload: '"hi"' }), 'A', '', {}],
  ])('keeps the item %s', (_name, { key, ...raw }, title, overview, payload) => {
    // `key` is a table setting, not a record member, so it is taken out before the record is
    // passed on. The index signature types it as unknown, hence the typeof check; rows without it
    // use KEY.
    const item = decryptVaultItem(raw as RawVaultItem, typeof key === 'string' ? key : KEY);
    expect({ title: item.title, overview: item.overview, payload: item.payload }).toEqual({
      title,
      overview,
      payload,
    });
    // Checks identity, not equality: the view must hold the very object it was given, even when
    // nothing in it could be read.
    expect(item.raw).toBe(raw);
  });

  // With null the function reads from an empty record instead, so each lookup gives undefined and
  // the fallbacks apply.
  test('a record that is not an object still gives a view', () => {
    const item = decryptVaultItem(null as unknown as RawVaultItem, KEY);
    expect([item.title, item.overview, item.payload, item.favorite]).toEqual([
      'Untitled Item',
      '',
      {},
      false,
    ]);
  });

  // The flag follows JavaScript truthiness: the text '0' and an empty array count as true, the
  // number 0 and the empty text as false.
  test.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [-2, true],
    ['0', true],
    ['x', true],
    [{}, true],
    [[], true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('favorite %j is %s', (favorite, expected) => {
    expect(decryptVaultItem({ id: 1, item_type: 'note', favorite }, KEY).favorite).toBe(expected);
  });

  test('a note cut through a surrogate pair keeps half a pair, stored as U+FFFD', () => {
    const overview = itemOverview('note', { text: 'a'.repeat(39) + '\u{1F600}tail' });
    expect(overview).toHaveLength(40);
    expect(overview.endsWith('\ud83d')).toBe(true);
    const item = decryptVaultItem(sealed('note', { title: 'N', overview }), KEY);
    expect(item.overview).toBe('a'.repeat(39) + '\ufffd');
  });
});

describe('itemOverview', () => {
  const hundred = '0123456789'.repeat(10);
  test.each<[string, unknown, string]>([
    ['login', { username: ' bob ', url: 'https://x.example' }, 'bob'],
    ['login', { username: '', url: ' https://x.example ' }, 'https://x.example'],
    ['login', { username: ' \n', url: '\u00a0' }, 'Login credential'],
    ['login', { username: '\u2003\u3000ann\ufeff' }, 'ann'],
    ['card', { card_number: '4111 1111 1111 1234', cardholder_name: 'Ann' }, '•••• 1234'],
    ['card', { card_number: ' 4111 1111 12\t3\u00a04 ' }, '•••• 1234'],
    ['card', { card_number: '123' }, '•••• 123'],
    ['card', { card_number: '', cardholder_name: ' Ann Lee ' }, 'Ann Lee'],
    ['card', { card_number: '   ', cardholder_name: '' }, ''],
    ['card', {}, ''],
    ['note', { text: hundred }, hundred.slice(0, 40)],
    ['note', { text: '  short  ' }, 'short'],
    ['note', {}, ''],
    ['identity', { full_name: 'Ann Lee', email: 'ann@x.example' }, 'Ann Lee'],
    ['identity', { full_name: ' ', email: ' ann@x.example ' }, 'ann@x.example'],
    ['identity', { full_name: '', email: '' }, ''],
    [
      'address',
      { city: 'Lyon', state: '', country: 'France', address1: '1 Rue A' },
      'Lyon, France',
    ],
    ['address', { city: ' ', address1: ' 1 Rue A ' }, '1 Rue A'],
    ['address', { company: 'Acme' }, 'Postal Address'],
    ['bookmark', { url: 'https://x.example' }, ''],
    // Members that are not texts and payloads that are not records count as empty.
    ['login', { username: 42, url: ['u'] }, 'Login credential'],
    ['card', { card_number: 41111234, cardholder_name: 'Ann' }, 'Ann'],
    ['identity', { full_name: { first: 'A' }, email: 'a@x.example' }, 'a@x.example'],
    ['login', null, 'Login credential'],
    ['address', ['Lyon'], 'Postal Address'],
  ])('%s %j gives %j', (itemType, payload, expected) => {
    expect(itemOverview(itemType, payload as ItemPayload)).toBe(expected);
  });
});

describe('itemSubtitle', () => {
  // The third column is the stored overview, the fourth the expected line. The known types ignore
  // the overview, as 'Login credential' against 'No username' shows; other types display it. Type
  // names are case-sensitive, so 'Login' gets the generic text. An identity with just an email
  // does not show it here, though itemOverview would.
  test.each<[string, unknown, string, string]>([
    ['login', { username: 'bob', url: 'https://x.example' }, '', 'bob'],
    ['login', { url: 'https://x.example' }, '', 'https://x.example'],
    ['login', { username: '', url: '' }, 'Login credential', 'No username'],
    ['card', { card_number: '4111 1111 1111 1234', cardholder_name: 'Ann' }, '', '•••• 1234'],
    ['card', { card_number: '123' }, '', '•••• 123'],
    ['card', { card_number: '9 8\n7\u20036' }, '', '•••• 9876'],
    ['card', { cardholder_name: 'Ann Lee' }, '', 'Ann Lee'],
    ['card', {}, '', 'Credit Card'],
    ['note', { text: 'secret' }, 'secret', 'Secure Note'],
    ['identity', { full_name: 'Ann Lee' }, '', 'Ann Lee'],
    ['identity', { email: 'a@x.example' }, 'a@x.example', 'Personal Identity'],
    [
      'address',
      { address1: '1 Rue A', city: 'Lyon', state: '', country: 'France', company: 'Acme' },
      '',
      '1 Rue A, Lyon, France',
    ],
    ['address', { company: 'Acme' }, 'Postal Address', 'Acme'],
    ['address', {}, '', 'Postal Address'],
    ['bookmark', { url: 'https://x.example' }, 'Docs site', 'Docs site'],
    ['bookmark', {}, '', 'Vault Item'],
    ['bank', {}, 'Checking', 'Checking'],
    ['Login', { username: 'bob' }, '', 'Vault Item'],
    ['wallet', {}, '', 'Vault Item'],
    // Members that are not texts and payloads that are not records count as empty.
    ['login', { username: 7, url: 'https://x.example' }, '', 'https://x.example'],
    ['card', { card_number: 4111, cardholder_name: null }, '', 'Credit Card'],
    ['identity', [], '', 'Personal Identity'],
  ])('%s %j (overview %j) shows %j', (itemType, payload, overview, expected) => {
    expect(itemSubtitle(view(itemType, payload, overview))).toBe(expected);
  });
});

describe('formatPostalAddress', () => {
  // Sets each member the formatter reads, plus `notes`, which must not appear in the result.
  const full = {
    first_name: 'Ann',
    last_name: 'Lee',
    company: 'Acme',
    address1: '1 Main St',
    address2: 'Suite 4',
    city: 'Springfield',
    state: 'IL',
    zip: '62701',
    country: 'USA',
    phone: '+1 555 0100',
    notes: 'ignored',
  };

  // Empty parts are dropped before joining, within a line and between lines. The partial address
  // therefore has no stray comma for the missing state and no blank line for the missing street:
  // 'Lee', then 'Lyon, 69001'. An empty phone leaves out its label too, even when the phone is
  // asked for.
  test.each<[string, unknown, boolean, string]>([
    [
      'a full address without phone',
      full,
      false,
      'Ann Lee\nAcme\n1 Main St\nSuite 4\nSpringfield, IL, 62701\nUSA',
    ],
    [
      'a full address with phone',
      full,
      true,
      'Ann Lee\nAcme\n1 Main St\nSuite 4\nSpringfield, IL, 62701\nUSA\nPhone: +1 555 0100',
    ],
    [
      'a partial address',
      { last_name: 'Lee', city: 'Lyon', zip: '69001', phone: '' },
      true,
      'Lee\nLyon, 69001',
    ],
    ['only a phone, asked for', { phone: '0100' }, true, 'Phone: 0100'],
    ['only a phone, not asked for', { phone: '0100' }, false, ''],
    ['nothing', {}, true, ''],
    ['members that are not texts', { first_name: 1, city: 'Lyon', phone: 5 }, true, 'Lyon'],
    ['a payload that is not a record', null, true, ''],
  ])('%s', (_name, payload, withPhone, expected) => {
    expect(formatPostalAddress(payload as ItemPayload, withPhone)).toBe(expected);
  });
});

describe('type icons', () => {
  // 'toString' guards the own-property check: a bare lookup would find the function inherited from
  // Object.prototype and return that instead of an icon.
  test.each([
    ['login', 'web', 'accent'],
    ['card', 'credit-card-outline', 'emerald'],
    ['note', 'note-text-outline', 'amber'],
    ['identity', 'badge-account-outline', 'cyan'],
    ['address', 'map-marker-outline', '#f97316'],
    ['bookmark', 'bookmark-outline', '#06b6d4'],
    ['bank', 'bank-outline', '#3b82f6'],
    ['BANK', 'shield-key-outline', 'accent'],
    ['toString', 'shield-key-outline', 'accent'],
    ['', 'shield-key-outline', 'accent'],
  ])('%j shows %s in %s', (itemType, glyph, color) => {
    expect(itemTypeIcon(itemType)).toEqual({ glyph, color });
  });

  // The card's colour is the token 'emerald', looked up in the palette; the bank's starts with '#'
  // and is returned unchanged.
  test('colour values resolve theme tokens and keep literal colours', () => {
    const palette = { accent: '#6366f1', emerald: '#10b981', amber: '#f59e0b', cyan: '#06b6d4' };
    expect(iconColorValue(itemTypeIcon('card'), palette)).toBe('#10b981');
    expect(iconColorValue(itemTypeIcon('bank'), palette)).toBe('#3b82f6');
  });
});
