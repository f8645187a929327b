/*
 * Follows form texts through newItemFromForm and buildNewItem to the request body that
 * encryptNewItem makes. Payloads are mostly compared as whole JSON text, so member order and
 * absent members are checked along with the values. The middle blocks call buildNewItem directly
 * for what extras add: an authenticator key, earlier passwords and carried members. Encryption is
 * checked by opening each envelope again with the same key rather than by comparing ciphertext.
 */
import { decryptAesGcm } from '../core/crypto';
import { EMPTY_ADD_ITEM_FORM, newItemFromForm, type AddItemFormTexts } from './addItemForm';
import { buildNewItem, encryptNewItem, unknownMembers, type NewItemType } from './newItem';

/**
 * 64 hex digits, which is 32 bytes: an AES-256 key.
 */
const KEY = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';

// Every text padded with blanks and line breaks, so each case shows which ones are trimmed.
const FORM: AddItemFormTexts = {
  title: '  My Item \n',
  username: ' alice@example.com ',
  password: '  pa ss  ',
  url: ' https://example.com/login ',
  notes: '\n shared notes \t',
  // Only a login carries it, normalised; the other types never do.
  totp: ' jbsw y3dp-ehpk 3pxp ',
  cardholderName: ' Alice Doe ',
  cardNumber: ' 4111 1111 1111 1234 ',
  expMonth: ' 09',
  expYear: '2031 ',
  cvv: ' 123 ',
  firstName: ' Alice ',
  lastName: ' Doe ',
  company: ' ACME ',
  address1: ' 1 Main St ',
  address2: ' Apt 2 ',
  city: ' Zürich ',
  state: ' ZH ',
  zip: ' 8001 ',
  country: ' Switzerland ',
  addressPhone: ' +41 44 000 ',
  fullName: ' Alice Q. Doe ',
  email: ' alice@example.org ',
  identityPhone: ' +1 555-0199 ',
  identityAddress: ' 1 Main St, Springfield ',
  noteText: '  line one\nline two  ',
};

describe('newItemFromForm', () => {
  test.each<[NewItemType, string, string, string | undefined]>([
    [
      'login',
      '{"username":"alice@example.com","password":"  pa ss  ","url":"https://example.com/login","notes":"shared notes","totp":"JBFHX9CSUMMI2IFV"}',
      'alice@example.com',
      'https://example.com/login',
    ],
    [
      'card',
      '{"cardholder_name":"Alice Doe","card_number":"4111 1111 1111 1234","exp_month":"09","exp_year":"2031","cvv":"123","notes":"shared notes"}',
      '\u2022\u2022\u2022\u2022 1234',
      undefined,
    ],
    ['note', '{"text":"line one\\nline two"}', 'line one\nline two', undefined],
    [
      'identity',
      '{"full_name":"Alice Q. Doe","email":"alice@example.org","phone":"+1 555-0199","address":"1 Main St, Springfield","notes":"shared notes"}',
      'Alice Q. Doe',
      undefined,
    ],
    [
      'address',
      '{"first_name":"Alice","last_name":"Doe","company":"ACME","address1":"1 Main St","address2":"Apt 2","city":"Zürich","state":"ZH","zip":"8001","country":"Switzerland","phone":"+41 44 000","notes":"shared notes"}',
      'Zürich, ZH, Switzerland',
      undefined,
    ],
  ])('%s: payload text, overview, trimmed title and url', (type, json, overview, url) => {
    const item = newItemFromForm(type, FORM);
    // Compared as text, so reordering a table's entries fails here even when the values stay the
    // same. The login's `totp` comes after `notes` because its table entry is marked `extra`.
    expect(item.payloadJson).toBe(json);
    // The overview comes from trimmed members. For the card, "4111 1111 1111 1234" loses its inner
    // blanks too before the last four digits are taken; for the address, city, state and country
    // are joined with ", ".
    expect(item.overview).toBe(overview);
    expect(item.title).toBe('My Item');
    expect(item.item_type).toBe(type);
    expect(item.url).toBe(url);
    // The check above also passes for a `url` member that is present but undefined. This one makes
    // sure the other types have no such member at all.
    expect('url' in item).toBe(type === 'login');
  });

  test('an empty form gives every member as the empty text and the fallback overviews', () => {
    // A login with neither username nor url falls back to a fixed text, as does an address. Card,
    // note and identity have no such last resort in itemOverview, so theirs stays empty.
    const cases: [NewItemType, string, string][] = [
      ['login', '{"username":"","password":"","url":"","notes":""}', 'Login credential'],
      [
        'card',
        '{"cardholder_name":"","card_number":"","exp_month":"","exp_year":"","cvv":"","notes":""}',
        '',
      ],
      ['note', '{"text":""}', ''],
      ['identity', '{"full_name":"","email":"","phone":"","address":"","notes":""}', ''],
      [
        'address',
        '{"first_name":"","last_name":"","company":"","address1":"","address2":"","city":"","state":"","zip":"","country":"","phone":"","notes":""}',
        'Postal Address',
      ],
    ];
    for (const [type, json, overview] of cases) {
      const item = newItemFromForm(type, EMPTY_ADD_ITEM_FORM);
      // The type stands in both arrays so that a failure names the case it came from.
      expect([type, item.payloadJson, item.overview]).toEqual([type, json, overview]);
    }
    expect(newItemFromForm('login', EMPTY_ADD_ITEM_FORM).url).toBe('');
  });
});

describe('buildNewItem', () => {
  test('fills missing members, drops members the type does not have, keeps only the password', () => {
    // A member no table names does not compile either; given anyway, it is not written.
    // @ts-expect-error extra is no member of any table
    const item = buildNewItem('login', 'x', { password: ' p ', extra: 'ignored', notes: ' n ' });
    // `password` is marked `asTyped` in LOGIN_FIELDS and keeps its blanks, while `notes` is
    // trimmed. `username` and `url` were not given, yet take their places in table order as empty
    // texts.
    expect(item.payloadJson).toBe('{"username":"","password":" p ","url":"","notes":"n"}');
    // Only the login's password keeps its blanks; a member of that name elsewhere is trimmed.
    expect(buildNewItem('card', 'x', { cvv: ' 1 ', password: ' p ' }).payload).not.toHaveProperty(
      'password',
    );
  });

  // Trimming removes Unicode's white space at both ends, next line (U+0085) included.
  test.each([
    ['next line and no-break spaces', '\u0085\u00a0Bank\u3000\u0085', 'Bank'],
    ['line and paragraph separators', '\u2028Bank\u2029', 'Bank'],
    ['tabs and breaks only', '\t\r\n\u000b\u000c', ''],
    ['a byte order mark', '\ufeffBank', 'Bank'],
    ['inner blanks', ' a \u0085 b ', 'a \u0085 b'],
  ])('trims %s', (_case, typed, stored) => {
    const item = buildNewItem('identity', typed, { full_name: typed, email: 'e' });
    // For tabs and breaks only, title and full name both become empty and the overview falls
    // through to the email, "e". The title is stored empty; UNTITLED_ITEM is put in only when a
    // record is decrypted.
    expect([item.title, item.payload.full_name, item.overview]).toEqual([
      stored,
      stored,
      stored || 'e',
    ]);
  });

  const entry = (n: number) => ({
    password: `old${n}`,
    replaced_at: `2026-01-${10 + n}T00:00:00.000Z`,
  });

  // Extras come after the known members, each only when set, so items without them keep their bytes.
  test.each([
    ['nothing set', 'login', {}, '{"username":"u","password":"p","url":"","notes":""}'],
    [
      'a blank key',
      'login',
      { totp: ' \t ', passwordHistory: [] },
      '{"username":"u","password":"p","url":"","notes":""}',
    ],
    [
      'key, history and an unknown member, in that order',
      'login',
      { totp: ' JBSWY3DPEHPK3PXP ', passwordHistory: [entry(1)], carried: { folder: 'Work' } },
      '{"username":"u","password":"p","url":"","notes":"","totp":"JBFHX9CSUMMI2IFV","password_history":[{"password":"old1","replaced_at":"2026-01-11T00:00:00.000Z"}],"folder":"Work"}',
    ],
    [
      'carried members never replace what the builder writes',
      'login',
      {
        carried: {
          password: 'stale',
          totp: 'stale',
          password_history: ['stale'],
          x: [1, { y: null }],
        },
      },
      '{"username":"u","password":"p","url":"","notes":"","x":[1,{"y":null}]}',
    ],
    [
      'a key and history are login members only; a card carries its unknown members',
      'card',
      { totp: 'JBSWY3DP', passwordHistory: [entry(1)], carried: { totp: 'kept', pin: '1' } },
      '{"cardholder_name":"","card_number":"","exp_month":"","exp_year":"","cvv":"","notes":"","totp":"kept","pin":"1"}',
    ],
  ] as const)('extras: %s', (_case, type, extras, json) => {
    // Each row passes the same username and password, and the card drops both because CARD_FIELDS
    // names neither. What counts as unknown depends on the type: a carried `totp` is left out of a
    // login even when no key is set, so a removed key cannot come back through `carried`, whereas
    // a card keeps it like any other unknown member.
    expect(buildNewItem(type, 't', { username: 'u', password: 'p' }, extras).payloadJson).toBe(
      json,
    );
  });

  test('keeps the newest twenty earlier passwords', () => {
    const history = Array.from({ length: 25 }, (_, i) => entry(i));
    const stored = buildNewItem('login', 't', {}, { passwordHistory: history }).payload
      .password_history as { password: string }[];
    // The cut goes by position, not by `replaced_at`: entries 0 to 19 stay and 20 to 24 are
    // dropped. Callers therefore have to pass the history with the newest entry first.
    expect(stored.map((h) => h.password)).toEqual(history.slice(0, 20).map((h) => h.password));
  });

  test('unknownMembers leaves out what the builder writes for the type', () => {
    const payload = { username: 'u', totp: 'k', password_history: [], custom: 1, notes: '' };
    expect(unknownMembers('login', payload)).toEqual({ custom: 1 });
    // NOTE_FIELDS names only `text`, so even `notes` is unknown for a note. Handing this result
    // back as `carried` is what keeps such members when the payload is built anew.
    expect(unknownMembers('note', payload)).toEqual({
      username: 'u',
      totp: 'k',
      password_history: [],
      custom: 1,
      notes: '',
    });
  });

  test('a long note gives its first 40 code units as overview', () => {
    const text = 'n'.repeat(39) + '\u{1F600}rest';
    expect(buildNewItem('note', 't', { text }).overview).toBe('n'.repeat(39) + '\uD83D');
  });
});

describe('encryptNewItem', () => {
  test.each<NewItemType>(['login', 'card', 'note', 'identity', 'address'])(
    '%s: body members in order, three envelopes that open to the texts, each with its own IV',
    (type) => {
      const item = newItemFromForm(type, FORM);
      const body = encryptNewItem(KEY, item);
      const expectedKeys = ['item_type', 'title_enc', 'overview_enc', 'payload_enc'];
      // Object.keys follows insertion order, so `url` has to be the last member added to the body,
      // and only for a login.
      if (type === 'login') expectedKeys.push('url');
      expect(Object.keys(body)).toEqual(expectedKeys);
      expect(body.item_type).toBe(type);
      expect(decryptAesGcm(KEY, body.title_enc)).toBe(item.title);
      expect(decryptAesGcm(KEY, body.overview_enc)).toBe(item.overview);
      // Opens to exactly the text that was built, not merely to an equal object, so member order
      // survives encryption.
      expect(decryptAesGcm(KEY, body.payload_enc)).toBe(item.payloadJson);
      const ivs = [body.title_enc, body.overview_enc, body.payload_enc].map(
        (e) => (JSON.parse(e) as { iv: string }).iv,
      );
      // AES-GCM needs a fresh IV for each message under one key: a repeated one exposes how the
      // plaintexts differ and weakens the authentication tag. Three distinct values show that no
      // IV is shared within a body.
      expect(new Set(ivs).size).toBe(3);
      if (type === 'login') expect(body.url).toBe('https://example.com/login');
    },
  );

  test('a login without a website sends url as the empty text', () => {
    const body = encryptNewItem(KEY, buildNewItem('login', 'Mail', {}));
    // The empty text tells a login without a website apart from the other types, whose body has no
    // `url` member.
    expect(body.url).toBe('');
  });
});
