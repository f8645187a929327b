// Every refusal of a request's body or query, per action: the request that causes it, the status
// and the exact text the client shows. Also the order the checks run in where it decides the
// answer: the rate limit and the session before the body, a closed registration before the
// members of an object, and within a body the first member that is wrong.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  backends,
  loginItemBody,
  makeAccount,
  signIn,
  startTestServer,
  type Account,
  type CallInit,
  type TestServer,
} from './helpers';

const PRELOGIN = '/api/auth.php?action=prelogin';
/**
 * A number as email is told before a missing key, so `{ email: 5 }` answers 'Email must be text.'.
 * The codes `null`, `''`, `123456` and `' 12 34 '` get past the body checks and end in the 401 for
 * wrong credentials, while `true`, `-1`, `1.5` and `{}` are refused with 400. The accepted rows
 * also send `device_info: 5`, which shows that a wrong type there causes no refusal.
 */
const LOGIN = '/api/auth.php?action=login';
const REGISTER = '/api/auth.php?action=register';
/**
 * `first` must be plain digits from 1 to 500 without a leading zero. `01`, `501`, an empty value
 * and `1&first=2`, which sends it twice, all get the same text. Its value is checked before the
 * clash with `since`: `first=0&since=x` reports the number, `first=5&since=x` the clash.
 */
const SYNC = '/api/extension.php?action=sync';
/**
 * The type is checked before the url, the url before the title and the title before the payload,
 * so `{ url: 5, title_enc: 'x' }` answers 'url must be text.'. An envelope's length is told before
 * its form: 8 * 1024 + 1 = 8193 letters `x` are no envelope either, yet the answer is that the
 * title is too long. The url limit counts UTF-16 code units: 1025 characters of two units each
 * make 2050, over 2048.
 */
const SAVE = '/api/extension.php?action=save_item';
/**
 * The id is checked before the item's members, and `favorite` after the title. An id may be a
 * number or digits in a text, so `'999999'` passes the check and ends in 404 at the lookup. `2 **
 * 53` and `'9999999999999999'` lie above 9007199254740991, where a JavaScript number no longer
 * tells neighbouring integers apart, and are refused. `revision` is stricter: the text `'1'` is
 * not taken.
 */
const UPDATE = '/api/extension.php?action=update_item';
/**
 * The count is checked before the records: 501 times the number 5 reports the limit, not that item
 * 1 is no object. Records are then checked one after another, numbered from 1, and the first wrong
 * one decides the answer. Within a record the uuid and its repetition come before the other
 * members. For `a`, then `a` again with an empty type, the answer is therefore 'Item 2: uuid
 * repeats the one of item 1.'.
 */
const IMPORT = '/api/extension.php?action=import_items';
/**
 * This path has no query of its own, so each case brings the whole of it, the empty one included.
 * The id must be written as plain digits: `1.0` is refused although it equals 1, and two ids are
 * refused rather than one of them being deleted.
 */
const DELETE = '/api/items.php';
/**
 * The cases beyond the named policies stay just over a limit: 51 further members against 50, and
 * 17 * 1024 characters in a single member. The deep one goes out as raw text with 70 nested lists
 * inside the object, against 64 levels, and is refused as a request body before any policy is
 * looked at.
 */
const SETTINGS = '/api/settings.php';

/**
 * Has the form the envelope check wants, a JSON object with `iv` and `ct` in hexadecimal, but
 * nothing that was really encrypted. That is enough here, because the server judges only the form
 * and no row of the table stores an item.
 */
const ENV = '{"iv":"00112233445566778899aabb","ct":"00"}';
/**
 * 64 hexadecimal digits, which is 32 bytes: the exact form that registration demands of `auth_key`
 * and `password_salt`.
 */
const HEX = 'ab'.repeat(32);
/**
 * A valid item. A case spreads it and replaces one member, so that the refusal can come only from
 * that member. Replacing a member with `undefined` amounts to leaving it out, since JSON has no
 * such value.
 */
const item = { item_type: 'login', title_enc: ENV, overview_enc: ENV, payload_enc: ENV };
/**
 * A registration whose members are all valid, but without an invite code. It ends in 403 under the
 * default policy, so even a case whose body passes every check creates no account.
 */
const register = {
  email: 'new@example.com',
  name: 'New',
  auth_key: HEX,
  password_salt: HEX,
  password_length: 16,
};
/**
 * `more` is spread last so that it can replace any member, the uuid included: `record('b', {
 * item_type: '' })` is a valid record except for its type.
 */
const record = (uuid: string, more: Record<string, unknown> = {}) => ({ ...item, uuid, ...more });

/** [what, method, path, request, status, text]; `session` sends the admin's token. */
type Case = [string, string, string, CallInit & { session?: boolean }, number, string];

/**
 * One text serves both members, whether missing, null or blank, and also a key that is a number.
 * An email of the wrong type has its own text.
 */
const REQUIRED_SIGN_IN = 'Email and authentication key are required.';
/**
 * The answer to a non-empty text that is not a JSON object with hexadecimal `iv` and `ct`: `'x'`,
 * `'[1]'`, `'null'`, a missing `ct`, an empty `iv` or the digit `g` in it.
 */
const NOT_ENVELOPE = (k: string) => `${k} must be an encrypted envelope.`;
/**
 * The answer to a member that is missing, empty or not a text at all, such as `{}` for an envelope
 * or `5` for `item_type`.
 */
const EMPTY = (k: string) => `${k} must be a non-empty text.`;

/**
 * Each key titles a group of tests. Rows that share an answer are mapped from a list of values,
 * and the `: Case` return type is needed there, since TypeScript would otherwise infer an array
 * instead of a tuple. Titles show the value through `JSON.stringify`, which keeps `5` and `'5'`
 * apart. A new row must not store an item for the admin or create a user, because the test after
 * the table counts both. It needs `session: true` where the action asks for a sign-in, or it gets
 * 401 before its body is read.
 */
const CASES: Record<string, Case[]> = {
  prelogin: [
    ['no email', 'GET', PRELOGIN, {}, 400, 'Email is required.'],
    ['a blank email', 'GET', `${PRELOGIN}&email=%20%20`, {}, 400, 'Email is required.'],
    ['two emails', 'GET', `${PRELOGIN}&email=a@b.io&email=c@d.io`, {}, 400, 'Send one email.'],
    [
      'a long email',
      'GET',
      `${PRELOGIN}&email=${'a'.repeat(250)}@b.io`,
      {},
      400,
      'Email is too long.',
    ],
    ['an email in blanks', 'GET', `${PRELOGIN}&email=%20A@B.io%20`, {}, 200, ''],
  ],
  login: [
    ['a list', 'POST', LOGIN, { body: [1] }, 400, 'Send the sign-in request as a JSON object.'],
    ['no body', 'POST', LOGIN, {}, 400, 'Send the sign-in request as a JSON object.'],
    [
      'an email number',
      'POST',
      LOGIN,
      { body: { email: 5, auth_key: HEX } },
      400,
      'Email must be text.',
    ],
    [
      'a long email',
      'POST',
      LOGIN,
      { body: { email: `${'a'.repeat(250)}@b.io`, auth_key: HEX } },
      400,
      'Email is too long.',
    ],
    ['no email', 'POST', LOGIN, { body: { auth_key: HEX } }, 400, REQUIRED_SIGN_IN],
    [
      'a null email',
      'POST',
      LOGIN,
      { body: { email: null, auth_key: HEX } },
      400,
      REQUIRED_SIGN_IN,
    ],
    [
      'a blank email',
      'POST',
      LOGIN,
      { body: { email: ' ', auth_key: HEX } },
      400,
      REQUIRED_SIGN_IN,
    ],
    ['no key', 'POST', LOGIN, { body: { email: 'a@b.io' } }, 400, REQUIRED_SIGN_IN],
    [
      'an empty key',
      'POST',
      LOGIN,
      { body: { email: 'a@b.io', auth_key: '' } },
      400,
      REQUIRED_SIGN_IN,
    ],
    [
      'a key number',
      'POST',
      LOGIN,
      { body: { email: 'a@b.io', auth_key: 7 } },
      400,
      REQUIRED_SIGN_IN,
    ],
    [
      'a number email before a missing key',
      'POST',
      LOGIN,
      { body: { email: 5 } },
      400,
      'Email must be text.',
    ],
    [
      'a long key',
      'POST',
      LOGIN,
      { body: { email: 'a@b.io', auth_key: 'a'.repeat(257) } },
      400,
      'Authentication key is too long.',
    ],
    ...[true, -1, 1.5, {}].map((code): Case => [
      `the code ${JSON.stringify(code)}`,
      'POST',
      LOGIN,
      { body: { email: 'a@b.io', auth_key: HEX, totp_code: code } },
      400,
      'Authentication code must be text.',
    ]),
    ...[null, '', 123456, ' 12 34 '].map((code): Case => [
      `the code ${JSON.stringify(code)} (taken, then the key is wrong)`,
      'POST',
      LOGIN,
      { body: { email: 'a@b.io', auth_key: HEX, totp_code: code, device_info: 5 } },
      401,
      'Invalid email or password.',
    ]),
  ],
  register: [
    ['a list', 'POST', REGISTER, { body: [] }, 400, 'Send the registration as a JSON object.'],
    [
      'an email number',
      'POST',
      REGISTER,
      { body: { ...register, email: 5 } },
      400,
      'Email must be text.',
    ],
    [
      'a long email',
      'POST',
      REGISTER,
      { body: { ...register, email: `${'a'.repeat(250)}@b.io` } },
      400,
      'Email is too long.',
    ],
    ...[undefined, null, '  '].map((email): Case => [
      `the email ${JSON.stringify(email)}`,
      'POST',
      REGISTER,
      { body: { ...register, email } },
      400,
      'Email is required.',
    ]),
    ...['plain', 'a b@c.io', 'a@b', 'a@@b.io', 'a@b.io\u0007'].map((email): Case => [
      `the email ${JSON.stringify(email)}`,
      'POST',
      REGISTER,
      { body: { ...register, email } },
      400,
      'Enter a valid email address.',
    ]),
    ...[undefined, null, 5, ' ', '\u0007\u200b'].map((name): Case => [
      `the name ${JSON.stringify(name)}`,
      'POST',
      REGISTER,
      { body: { ...register, name } },
      400,
      'Name is required.',
    ]),
    [
      'a long name',
      'POST',
      REGISTER,
      { body: { ...register, name: 'x'.repeat(101) } },
      400,
      'Name must be at most 100 characters.',
    ],
    [
      'a name of 51 characters beyond the Basic Multilingual Plane (102 code units)',
      'POST',
      REGISTER,
      { body: { ...register, name: '\u{1F510}'.repeat(51) } },
      400,
      'Name must be at most 100 characters.',
    ],
    [
      'a name long only by its control characters (the rest goes on)',
      'POST',
      REGISTER,
      { body: { ...register, name: `${'x'.repeat(100)}\u0007\n` } },
      403,
      'An invite code is required to register.',
    ],
    ...[undefined, 'ab', 'zz'.repeat(32), 5].map((key): Case => [
      `the key ${JSON.stringify(key)}`,
      'POST',
      REGISTER,
      { body: { ...register, auth_key: key } },
      400,
      'auth_key must be 64 hexadecimal digits (32 bytes).',
    ]),
    [
      'a bad salt',
      'POST',
      REGISTER,
      { body: { ...register, password_salt: 'x' } },
      400,
      'password_salt must be 64 hexadecimal digits (32 bytes).',
    ],
    ...[undefined, -1, 1.5, '16'].map((n): Case => [
      `the password length ${JSON.stringify(n)}`,
      'POST',
      REGISTER,
      { body: { ...register, password_length: n } },
      400,
      "password_length must be the master password's length in characters.",
    ]),
    [
      'a short password',
      'POST',
      REGISTER,
      { body: { ...register, password_length: 11 } },
      400,
      'The master password must be at least 12 characters long.',
    ],
    [
      'a bad email before a bad name',
      'POST',
      REGISTER,
      { body: { ...register, email: 'plain', name: '' } },
      400,
      'Enter a valid email address.',
    ],
    [
      'a long invite code',
      'POST',
      REGISTER,
      { body: { ...register, invite_code: 'x'.repeat(65) } },
      403,
      'An invite code is required to register.',
    ],
  ],
  sync: [
    ...['0', '501', 'abc', '01', '1&first=2', ''].map((first): Case => [
      `first=${first}`,
      'GET',
      `${SYNC}&first=${first}`,
      { session: true },
      400,
      'first must be a whole number from 1 to 500.',
    ]),
    [
      'first and since',
      'GET',
      `${SYNC}&first=5&since=x`,
      { session: true },
      400,
      'Send either first or since, not both.',
    ],
    [
      'a bad first and since',
      'GET',
      `${SYNC}&first=0&since=x`,
      { session: true },
      400,
      'first must be a whole number from 1 to 500.',
    ],
    [
      'a bad first without a session',
      'GET',
      `${SYNC}&first=0`,
      {},
      401,
      'Authentication required. Please sign in.',
    ],
  ],
  save_item: [
    ['a list', 'POST', SAVE, { session: true, body: [] }, 400, 'Send the item as a JSON object.'],
    ['no body', 'POST', SAVE, { session: true }, 400, 'Send the item as a JSON object.'],
    ...[undefined, '', 5].map((t): Case => [
      `the type ${JSON.stringify(t)}`,
      'POST',
      SAVE,
      { session: true, body: { ...item, item_type: t } },
      400,
      EMPTY('item_type'),
    ]),
    ...['Login', '9x', 'x'.repeat(33), 'a b'].map((t): Case => [
      `the type ${t}`,
      'POST',
      SAVE,
      { session: true, body: { ...item, item_type: t } },
      400,
      'item_type is not a known item type.',
    ]),
    [
      'a url number',
      'POST',
      SAVE,
      { session: true, body: { ...item, url: 5 } },
      400,
      'url must be text.',
    ],
    [
      'a long url',
      'POST',
      SAVE,
      { session: true, body: { ...item, url: 'h'.repeat(2049) } },
      400,
      "This item's website address is too long to store (at most 2048 characters).",
    ],
    [
      'a url of 1025 characters beyond the Basic Multilingual Plane',
      'POST',
      SAVE,
      { session: true, body: { ...item, url: '\u{1F510}'.repeat(1025) } },
      400,
      "This item's website address is too long to store (at most 2048 characters).",
    ],
    [
      'a url with a line break',
      'POST',
      SAVE,
      { session: true, body: { ...item, url: 'https://a.io/\nb' } },
      400,
      "This item's website address must not contain line breaks, tabs or other control characters.",
    ],
    ...(['title_enc', 'overview_enc', 'payload_enc'] as const).flatMap((k): Case[] => [
      [
        `no ${k}`,
        'POST',
        SAVE,
        { session: true, body: { ...item, [k]: undefined } },
        400,
        EMPTY(k),
      ],
      [`an empty ${k}`, 'POST', SAVE, { session: true, body: { ...item, [k]: '' } }, 400, EMPTY(k)],
      [`a ${k} object`, 'POST', SAVE, { session: true, body: { ...item, [k]: {} } }, 400, EMPTY(k)],
      ...['x', '{"iv":"0g","ct":"00"}', '{"iv":"00"}', '[1]', '{"iv":"","ct":"00"}', 'null'].map(
        (v): Case => [
          `the ${k} ${v}`,
          'POST',
          SAVE,
          { session: true, body: { ...item, [k]: v } },
          400,
          NOT_ENVELOPE(k),
        ],
      ),
    ]),
    [
      'a long title',
      'POST',
      SAVE,
      { session: true, body: { ...item, title_enc: 'x'.repeat(8 * 1024 + 1) } },
      400,
      "This item's title is too long to store (at most about 4,000 characters).",
    ],
    [
      'a long summary line',
      'POST',
      SAVE,
      { session: true, body: { ...item, overview_enc: 'x'.repeat(8 * 1024 + 1) } },
      400,
      "This item's summary line, such as its user name, is too long to store (at most about 4,000 characters).",
    ],
    [
      'a long payload',
      'POST',
      SAVE,
      { session: true, body: { ...item, payload_enc: 'x'.repeat(128 * 1024 + 1) } },
      400,
      'This item is too large to store (at most about 64 KB of notes and other text).',
    ],
    [
      'a bad type before a missing title',
      'POST',
      SAVE,
      { session: true, body: { ...item, item_type: 'X', title_enc: undefined } },
      400,
      'item_type is not a known item type.',
    ],
    [
      'a bad url before a bad title',
      'POST',
      SAVE,
      { session: true, body: { ...item, url: 5, title_enc: 'x' } },
      400,
      'url must be text.',
    ],
    [
      'a bad title before a bad payload',
      'POST',
      SAVE,
      { session: true, body: { ...item, title_enc: 'x', payload_enc: 5 } },
      400,
      NOT_ENVELOPE('title_enc'),
    ],
    [
      'a bad body without a session',
      'POST',
      SAVE,
      { body: [] },
      401,
      'Authentication required. Please sign in.',
    ],
    [
      'invalid JSON',
      'POST',
      SAVE,
      { session: true, raw: '{' },
      400,
      'The request body is not valid JSON.',
    ],
  ],
  update_item: [
    ['a list', 'POST', UPDATE, { session: true, body: [] }, 400, 'Send the item as a JSON object.'],
    ...[undefined, 'abc', 0, 1.5, '01', '9999999999999999', 2 ** 53].map((id): Case => [
      `the id ${JSON.stringify(id)}`,
      'POST',
      UPDATE,
      { session: true, body: { ...item, id, revision: 1 } },
      400,
      "id must be the item's id.",
    ]),
    ...[undefined, 0, '1'].map((revision): Case => [
      `the revision ${JSON.stringify(revision)}`,
      'POST',
      UPDATE,
      { session: true, body: { ...item, id: 1, revision } },
      400,
      'revision must be the revision the edit started from.',
    ]),
    [
      'a bad id before a bad type',
      'POST',
      UPDATE,
      { session: true, body: { ...item, item_type: '', id: 0, revision: 1 } },
      400,
      "id must be the item's id.",
    ],
    [
      'a bad type',
      'POST',
      UPDATE,
      { session: true, body: { ...item, item_type: '', id: 1, revision: 1 } },
      400,
      EMPTY('item_type'),
    ],
    ...['yes', null, 1].map((favorite): Case => [
      `the favorite mark ${JSON.stringify(favorite)}`,
      'POST',
      UPDATE,
      { session: true, body: { ...item, id: 1, revision: 1, favorite } },
      400,
      'favorite must be true or false.',
    ]),
    [
      'a bad title before a bad favorite mark',
      'POST',
      UPDATE,
      { session: true, body: { ...item, title_enc: 'x', id: 1, revision: 1, favorite: 1 } },
      400,
      NOT_ENVELOPE('title_enc'),
    ],
    [
      'an unknown id given as digits',
      'POST',
      UPDATE,
      { session: true, body: { ...item, id: '999999', revision: 1 } },
      404,
      'Item not found.',
    ],
  ],
  import_items: [
    [
      'a list',
      'POST',
      IMPORT,
      { session: true, body: [] },
      400,
      'Send the import as a JSON object.',
    ],
    ...[undefined, 5, {}].map((items): Case => [
      `the items ${JSON.stringify(items)}`,
      'POST',
      IMPORT,
      { session: true, body: { items } },
      400,
      'items must be a list of items.',
    ]),
    [
      '501 records',
      'POST',
      IMPORT,
      { session: true, body: { items: Array(501).fill(5) } },
      400,
      'Send at most 500 items at a time.',
    ],
    [
      'a record that is not an object',
      'POST',
      IMPORT,
      { session: true, body: { items: [record('a'), 5] } },
      400,
      'Item 2: Send the item as a JSON object.',
    ],
    ...[undefined, '', 'a b', 'x'.repeat(65), 7].map((uuid): Case => [
      `the uuid ${JSON.stringify(uuid)}`,
      'POST',
      IMPORT,
      { session: true, body: { items: [record('a'), record('b'), { ...item, uuid }] } },
      400,
      'Item 3: uuid must be 1 to 64 letters, digits or hyphens.',
    ]),
    [
      'a repeated uuid',
      'POST',
      IMPORT,
      { session: true, body: { items: [record('a'), record('b'), record('a')] } },
      400,
      'Item 3: uuid repeats the one of item 1.',
    ],
    [
      'a bad type',
      'POST',
      IMPORT,
      { session: true, body: { items: [record('a'), record('b', { item_type: '' })] } },
      400,
      `Item 2: ${EMPTY('item_type')}`,
    ],
    [
      'a bad payload',
      'POST',
      IMPORT,
      { session: true, body: { items: [record('a', { payload_enc: 'x' })] } },
      400,
      `Item 1: ${NOT_ENVELOPE('payload_enc')}`,
    ],
    [
      'a bad favorite mark',
      'POST',
      IMPORT,
      { session: true, body: { items: [record('a', { favorite: 'no' })] } },
      400,
      'Item 1: favorite must be true or false.',
    ],
    [
      'a repeated uuid before a later bad record',
      'POST',
      IMPORT,
      {
        session: true,
        body: { items: [record('a'), record('a'), record('c', { item_type: '' })] },
      },
      400,
      'Item 2: uuid repeats the one of item 1.',
    ],
    [
      'a repeated uuid before a bad type in the same record',
      'POST',
      IMPORT,
      { session: true, body: { items: [record('a'), record('a', { item_type: '' })] } },
      400,
      'Item 2: uuid repeats the one of item 1.',
    ],
    [
      'a bad uuid before a repeat of the same record',
      'POST',
      IMPORT,
      { session: true, body: { items: [record('a'), record('a b'), record('a')] } },
      400,
      'Item 2: uuid must be 1 to 64 letters, digits or hyphens.',
    ],
    [
      'a bad record before a later repeat',
      'POST',
      IMPORT,
      { session: true, body: { items: [record('a', { url: 5 }), record('a')] } },
      400,
      'Item 1: url must be text.',
    ],
  ],
  delete_item: [
    ...[
      '',
      '?id=',
      '?id=abc',
      '?id=0',
      '?id=1&id=2',
      '?id=99999999999999999',
      '?id=9999999999999999',
      '?id=1.0',
    ].map((q): Case => [
      `the query ${q || '(none)'}`,
      'DELETE',
      `${DELETE}${q}`,
      { session: true },
      400,
      'Item id must be a positive whole number.',
    ]),
    ['an unknown id', 'DELETE', `${DELETE}?id=999999`, { session: true }, 404, 'Item not found.'],
  ],
  update_settings: [
    [
      'a list',
      'POST',
      SETTINGS,
      { session: true, body: [1] },
      400,
      'Send the policies as a JSON object.',
    ],
    ['no body', 'POST', SETTINGS, { session: true }, 400, 'Send the policies as a JSON object.'],
    [
      'a length not offered',
      'POST',
      SETTINGS,
      { session: true, body: { min_password_length: 7 } },
      400,
      'Minimum password length must be one of 8, 10, 12, 14, 16.',
    ],
    [
      'a registration mode not offered',
      'POST',
      SETTINGS,
      { session: true, body: { allow_registration: 'x' } },
      400,
      'User registration policy must be one of "invite_only", "open", "disabled".',
    ],
    [
      'a bad domain',
      'POST',
      SETTINGS,
      { session: true, body: { admin_allowed_domain: 'a b' } },
      400,
      'Allowed domain must be empty or a domain name such as example.com.',
    ],
    [
      'a bad member name',
      'POST',
      SETTINGS,
      { session: true, body: { 'bad-key': 1 } },
      400,
      'Unknown policy name "bad-key" is not allowed.',
    ],
    [
      'too many further members',
      'POST',
      SETTINGS,
      {
        session: true,
        body: Object.fromEntries(Array.from({ length: 51 }, (_, k) => [`x${k}`, 1])),
      },
      400,
      'At most 50 additional policy members can be stored.',
    ],
    [
      'a large further member',
      'POST',
      SETTINGS,
      { session: true, body: { extra: 'x'.repeat(17 * 1024) } },
      400,
      'The additional policy members are too large to store.',
    ],
    [
      'a deep further member',
      'POST',
      SETTINGS,
      { session: true, raw: `{"extra":${'['.repeat(70)}${']'.repeat(70)}}` },
      400,
      'The request body is nested too deeply (at most 64 levels).',
    ],
  ],
};

// The suites are registered while the module loads, one for each backend, and the same table must
// give the same answers on all of them. An unavailable backend is reported as skipped through
// `backend.skip`.
for (const backend of backends()) {
  describe(`refusals of bodies and queries on ${backend.name}`, { skip: backend.skip }, () => {
    // Shared by all tests of this suite and set once in `before`. The tests run in the order they
    // are written, and the later ones rely on what the earlier ones left behind.
    let server: TestServer;
    let admin: Account;
    let token: string;
    before(async () => {
      server = await startTestServer(backend);
      // An administrator is needed for the `update_settings` rows: anyone else gets 403 before the
      // body is judged. This is also the one user the count below expects.
      admin = await makeAccount(server, { role: 'admin' });
      token = await signIn(server, admin);
    });
    // `server` is still undefined when `before` failed, and the optional call keeps that first
    // error from being followed by a second one.
    after(() => server?.close());

    for (const [action, cases] of Object.entries(CASES))
      describe(action, () => {
        // `session` is taken out of the request here because it is a mark for this loop, not an
        // option of `call`. What remains in `init` is the body or the raw text.
        for (const [what, method, path, { session, ...init }, status, text] of cases)
          it(`answers ${status} to ${what}`, async () => {
            // Without `session` the request carries no token at all, which is how the 401 rows
            // come about.
            const res = await server.call(method, path, { ...init, ...(session ? { token } : {}) });
            assert.equal(res.status, status, res.text);
            // The row that expects 200 has an empty text, as there is no error to compare.
            if (status !== 200) assert.equal(res.json.error, text);
          });
      });

    // Must stand after the table and before the group below, which makes a second account. Any row
    // that slipped through would show up here as an item of the admin or as a further user.
    it('stores nothing for any refused request', async () => {
      const synced = await server.call('GET', SYNC, { token });
      assert.deepEqual(synced.json.items, []);
      // The one user is the admin. A registration that went through would make it 2.
      assert.equal(await server.repo.countUsers(), 1);
    });

    describe('order of the checks', () => {
      it('tells a closed registration before what is wrong in the body, but not for a non-object', async () => {
        // With registration closed, the answer must no longer depend on the members of the body.
        await server.repo.savePolicies({ allow_registration: 'disabled' }, 0);
        try {
          // Under the default policy this email is refused with 400 and 'Email must be text.'.
          // Here the 403 comes first.
          const bad = await server.call('POST', REGISTER, { body: { email: 5 } });
          assert.equal(bad.status, 403, bad.text);
          assert.equal(bad.json.error, 'Registration is disabled on this server.');
          // That the body is an object at all is checked even before the policy, so a list still
          // gets its 400.
          const list = await server.call('POST', REGISTER, { body: [] });
          assert.equal(list.status, 400, list.text);
          assert.equal(list.json.error, 'Send the registration as a JSON object.');
        } finally {
          // Runs even when an assertion above fails, so that the disabled mode does not leak into
          // the following tests.
          await server.repo.savePolicies({}, 0);
        }
      });

      // Unlike the rows of the table, this refusal depends on a stored item, so the test has to
      // save one first.
      it('refuses an item type changed by an edit after its members are checked', async () => {
        const saved = await server.call('POST', SAVE, {
          token,
          body: loginItemBody(admin.encKeyHex, 'T'),
        });
        assert.equal(saved.status, 200, saved.text);
        const { id, revision } = saved.json.item;
        // The id goes back as text, which is accepted, and the revision is the current one. The
        // type is thus the only thing wrong with the edit.
        const edit = { ...loginItemBody(admin.encKeyHex, 'T'), id: String(id), revision };
        const res = await server.call('POST', UPDATE, {
          token,
          body: { ...edit, item_type: 'card' },
        });
        // `card` does not fail as an unknown type. The answer names the stored type, so it can be
        // given only once the item has been read.
        assert.equal(res.status, 400, res.text);
        assert.equal(res.json.error, 'item_type must stay "login".');
        // Removes the item again, and its 200 shows that the refused edit left it in place.
        const done = await server.call('DELETE', `${DELETE}?id=${id}`, { token });
        assert.equal(done.status, 200, done.text);
      });

      it('refuses a body of a non-administrator for the policies as not allowed', async () => {
        const user = await makeAccount(server);
        const userToken = await signIn(server, user);
        // The same list from the administrator gets 400 in the table. Here the role is checked
        // first, so the sender learns nothing about the body.
        const res = await server.call('POST', SETTINGS, { token: userToken, body: [1] });
        assert.equal(res.status, 403, res.text);
      });
    });
  });
}

// Needs a server of its own: with so small a limit the many sign-ins of the table would run into
// 429. It uses only the first backend.
describe('refusals while the rate limit is spent', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer(backends()[0], {
      rateLimits: { login: { burst: 1, perMinute: 1 } },
    });
  });
  after(() => server?.close());

  it('tells the limit before what is wrong in the body', async () => {
    // A refused body spends the allowance too. With a burst of 1, this single request uses it up
    // although it ends in 400.
    const first = await server.call('POST', LOGIN, { body: [] });
    assert.equal(first.status, 400, first.text);
    const second = await server.call('POST', LOGIN, { body: [] });
    // The body is the same as before, so the change from 400 to 429 shows that the limit is
    // checked first.
    assert.equal(second.status, 429, second.text);
  });
});
