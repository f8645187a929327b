// What each operation takes in its body or query, as JSON Schema: the server checks requests with
// these declarations (validate.ts) and the OpenAPI document shows them as they are. Each member
// carries the refusal a failed check is answered with, beside the check:
//
// - `x-refusal`: one text for every check of the member, or a text per keyword. A member that is
//   missing is refused with its `required` text, and so is one sent as null where null is not
//   allowed (the server takes a null member as an absent one).
// - `x-normalise`: how a text member of the request itself is tidied before it is checked (and
//   used): `email` is trimmed and lower-cased, `label` loses control and format characters and is
//   trimmed.
// - `x-element-refusal`: how the refusal of a list element is worded, `{n}` counting from 1.
//
// The checks of a request run in the order they are written: its members in order, and within a
// member its keywords in order, so the first one written is the one a request is refused for.

import { KDF_ITERATIONS } from '../../src/core/kdf';

/**
 * The `_enc` limits count the characters of the sealed envelope, not of the text inside it. With
 * 73 characters of overhead and two hex digits a byte, `titleEnc` (8,192) holds (8192 - 73) / 2,
 * so 4,059 bytes of text. `deviceInfo` and `inviteCode` appear below only in descriptions; no
 * keyword here refuses a longer value.
 */
export const LIMITS = {
  email: 254,
  name: 100,
  deviceInfo: 200,
  authKey: 256,
  titleEnc: 8 * 1024,
  overviewEnc: 8 * 1024,
  payloadEnc: 128 * 1024,
  url: 2048,
  inviteCode: 64,
  privateKeyEnc: 1024,
  vaultNameEnc: 2 * 1024,
};

/** Most records one import batch holds. */
export const IMPORT_BATCH_MAX = 500;
/** Most records a sync's first page holds. */
export const FIRST_PAGE_MAX = 500;

// What an envelope adds to the text it holds: {"iv":"<12 bytes hex>","ct":"<hex>"} with the
// 16-byte tag, every byte written as two hex digits.
const ENVELOPE_OVERHEAD = '{"iv":"","ct":""}'.length + 2 * 12 + 2 * 16;
/** The most UTF-8 bytes of text an envelope of `max` characters can hold. */
const plainBytes = (max: number) => Math.floor((max - ENVELOPE_OVERHEAD) / 2);
/**
 * Rounds down to a full hundred, so a refusal does not promise more room than there is: 4,059
 * becomes "4,000" and 987 becomes "900". The fixed locale keeps the wording independent of the
 * machine's settings. A number below 100 would come out as "0".
 */
const about = (n: number) => (Math.floor(n / 100) * 100).toLocaleString('en-US');

/** Refusals a person can cause by what they type, in their words rather than the wire's. */
export const ITEM_TOO_LARGE = `This item is too large to store (at most about ${Math.round(
  plainBytes(LIMITS.payloadEnc) / 1024,
)} KB of notes and other text).`;

/**
 * One to sixteen digits without a leading zero. Sixteen digits reach 9999999999999999, beyond the
 * largest safe integer 9007199254740991, so members using this pattern also carry the
 * `safe-integer` format.
 */
const ID = /^[1-9][0-9]{0,15}$/.source;

/** An envelope text: the JSON of an object with non-empty hex `iv` and `ct` (format envelope). */
const envelope = (key: string, what: string, max: number, tooLong: string) => {
  // A missing, empty or non-text envelope gets the same words, as the sender has the same thing to
  // put right.
  const empty = `${key} must be a non-empty text.`;
  // The keyword order matters: an oversized text is refused as too long before its format is
  // looked at, and an empty one by `minLength` rather than as a malformed envelope.
  return {
    type: 'string',
    description: `${what}, encrypted on the device: the JSON text of {"iv": <12 bytes hex>, "ct": <ciphertext and 16-byte tag, hex>}, AES-256-GCM.`,
    minLength: 1,
    maxLength: max,
    format: 'envelope',
    'x-refusal': {
      type: empty,
      required: empty,
      minLength: empty,
      maxLength: tooLong,
      format: `${key} must be an encrypted envelope.`,
    },
  } as const;
};

const emailMember = (refusals: { required: string; invalid?: string }) =>
  ({
    type: 'string',
    description: 'E-mail address.',
    'x-normalise': 'email',
    maxLength: LIMITS.email,
    minLength: 1,
    ...(refusals.invalid
      ? { pattern: /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u.source }
      : {}),
    'x-refusal': {
      type: 'Email must be text.',
      maxLength: 'Email is too long.',
      minLength: refusals.required,
      required: refusals.required,
      ...(refusals.invalid ? { pattern: refusals.invalid } : {}),
    },
  }) as const;

/**
 * The single refusal text covers a missing key, a wrong type and a wrong length alike. Digits of
 * either case match, and no normalising is declared.
 */
const hexKey = (key: string, description: string) =>
  ({
    type: 'string',
    description,
    pattern: '^[0-9a-fA-F]{64}$',
    'x-refusal': `${key} must be 64 hexadecimal digits (32 bytes).`,
  }) as const;

/**
 * Shared by both required members, so the answer is the same whichever of the two is missing.
 */
const SIGN_IN_REQUIRED = 'Email and authentication key are required.';

/**
 * Only the length of `auth_key` is checked, not its digits as at registration. `minimum` applies
 * to a code sent as a number and leaves text alone. `device_info` has no keyword that could refuse
 * it, so a bad value cannot block a sign-in. Other bodies below reuse `totp_code` and
 * `device_info`, so a change to them here reaches those requests too.
 */
export const LOGIN_BODY = {
  type: 'object',
  'x-refusal': 'Send the sign-in request as a JSON object.',
  properties: {
    email: emailMember({ required: SIGN_IN_REQUIRED }),
    auth_key: {
      type: 'string',
      description: '64 hex digits derived on the device.',
      minLength: 1,
      maxLength: LIMITS.authKey,
      'x-refusal': {
        type: SIGN_IN_REQUIRED,
        required: SIGN_IN_REQUIRED,
        minLength: SIGN_IN_REQUIRED,
        maxLength: 'Authentication key is too long.',
      },
    },
    totp_code: {
      type: ['string', 'integer', 'null'],
      description: 'The authenticator code; blanks in it are ignored, an empty one is none.',
      minimum: 0,
      'x-refusal': 'Authentication code must be text.',
    },
    device_info: {
      description: `Shown in the list of sessions: its first ${LIMITS.deviceInfo} printable characters; anything but text is ignored.`,
    },
  },
  required: ['email', 'auth_key'],
} as const;

/**
 * Also the answer for a name of nothing but blanks or control characters, which the `label`
 * tidying reduces to an empty text before `minLength` runs.
 */
const NAME_REQUIRED = 'Name is required.';

/** The members of a new account, also for accounts made on the command line. */
export const ACCOUNT_MEMBERS = {
  email: emailMember({ required: 'Email is required.', invalid: 'Enter a valid email address.' }),
  name: {
    type: 'string',
    description: 'Display name.',
    'x-normalise': 'label',
    minLength: 1,
    maxLength: LIMITS.name,
    'x-refusal': {
      type: NAME_REQUIRED,
      required: NAME_REQUIRED,
      minLength: NAME_REQUIRED,
      maxLength: `Name must be at most ${LIMITS.name} characters.`,
    },
  },
} as const;

/**
 * The account members are spread first, so a bad address or name is reported before a bad key.
 * `password_length` is only the device's own statement: any whole number from 0 passes here, and
 * the server's minimum is not part of the schema. A malformed `invite_code` is not refused here
 * either, since it has no checks.
 */
export const REGISTER_BODY = {
  type: 'object',
  'x-refusal': 'Send the registration as a JSON object.',
  properties: {
    ...ACCOUNT_MEMBERS,
    auth_key: hexKey('auth_key', '64 hex digits derived on the device.'),
    password_salt: hexKey('password_salt', '64 hex digits chosen by the device.'),
    password_length: {
      type: 'integer',
      description:
        "The master password's length in characters; at least the server's minimum length.",
      minimum: 0,
      'x-refusal': "password_length must be the master password's length in characters.",
    },
    invite_code: {
      description: `Needed when registration is by invite only; a code that is not a text of at most ${LIMITS.inviteCode} characters counts as none.`,
    },
  },
  required: ['email', 'name', 'auth_key', 'password_salt', 'password_length'],
} as const;

/**
 * The address is trimmed and lower-cased as in LOGIN_BODY, so both requests arrive at the same
 * spelling. There is no pattern, and PUBLIC_KEY_QUERY builds on this member, so a check added here
 * applies there as well.
 */
export const PRELOGIN_QUERY = {
  properties: {
    email: {
      type: 'string',
      description: 'The e-mail address to sign in with.',
      'x-normalise': 'email',
      maxLength: LIMITS.email,
      minLength: 1,
      'x-refusal': {
        type: 'Send one email.',
        maxLength: 'Email is too long.',
        minLength: 'Email is required.',
        required: 'Email is required.',
      },
    },
  },
  required: ['email'],
} as const;

/**
 * `not` fails only when both members are present; a request with neither passes. The three
 * alternatives of the pattern cover 1 to 99, 100 to 499 and 500, so "0", "007" and "501" are
 * refused. The upper bound is written out in the pattern, so a new FIRST_PAGE_MAX needs a new
 * pattern too.
 */
export const SYNC_QUERY = {
  properties: {
    since: { description: 'A cursor from an earlier sync.' },
    first: {
      type: 'string',
      description: `How many of the whole answer's first items (1 to ${FIRST_PAGE_MAX}).`,
      // 1 to 500, written without leading zeros.
      pattern: '^(?:[1-9][0-9]?|[1-4][0-9]{2}|500)$',
      'x-refusal': `first must be a whole number from 1 to ${FIRST_PAGE_MAX}.`,
    },
  },
  not: { required: ['first', 'since'] },
  'x-refusal': { not: 'Send either first or since, not both.' },
} as const;

/**
 * A query value is text, so `minimum` and `maximum` would have no effect on it; the pattern keeps
 * out zero, signs and fractions, and the format sets the upper bound.
 */
export const DELETE_ITEM_QUERY = {
  properties: {
    id: {
      type: 'string',
      description: 'The item id.',
      pattern: ID,
      format: 'safe-integer',
      'x-refusal': 'Item id must be a positive whole number.',
    },
  },
  required: ['id'],
} as const;

/**
 * Used for an empty type as well, because `minLength` is written before the pattern. The pattern
 * checks the form only: any lower-case name such as "passport" passes.
 */
const ITEM_TYPE_REQUIRED = 'item_type must be a non-empty text.';

/** What saving an item sends, in the order its members are checked. */
const ITEM_MEMBERS = {
  item_type: {
    type: 'string',
    description: 'login, card, note, identity, address, bookmark, bank, or another type name.',
    minLength: 1,
    pattern: '^[a-z][a-z0-9_-]{0,31}$',
    'x-refusal': {
      type: ITEM_TYPE_REQUIRED,
      required: ITEM_TYPE_REQUIRED,
      minLength: ITEM_TYPE_REQUIRED,
      pattern: 'item_type is not a known item type.',
    },
  },
  url: {
    type: ['string', 'null'],
    description: "A login's website address, in plain text.",
    maxLength: LIMITS.url,
    pattern: '^\\P{Cc}*$',
    'x-refusal': {
      type: 'url must be text.',
      maxLength: `This item's website address is too long to store (at most ${LIMITS.url} characters).`,
      pattern:
        "This item's website address must not contain line breaks, tabs or other control characters.",
    },
  },
  title_enc: envelope(
    'title_enc',
    'The title',
    LIMITS.titleEnc,
    `This item's title is too long to store (at most about ${about(plainBytes(LIMITS.titleEnc))} characters).`,
  ),
  overview_enc: envelope(
    'overview_enc',
    'The summary line shown under the title',
    LIMITS.overviewEnc,
    `This item's summary line, such as its user name, is too long to store (at most about ${about(plainBytes(LIMITS.overviewEnc))} characters).`,
  ),
  payload_enc: envelope(
    'payload_enc',
    "The item's fields as JSON",
    LIMITS.payloadEnc,
    ITEM_TOO_LARGE,
  ),
} as const;
/**
 * `url` is left out because an item may have none. The save, update and import bodies all spread
 * this list, so a name added here becomes compulsory in all three at once.
 */
const ITEM_REQUIRED = ['item_type', 'title_enc', 'overview_enc', 'payload_enc'] as const;

/**
 * The schema can check the range but not the ownership; the repository reports a vault the user
 * does not have, as VaultMissingError or `vault-missing`. The maximum stops ids that JSON parsing
 * would round: 9007199254740993 is read as 9007199254740992, which is already above it.
 */
const VAULT_ID = {
  type: ['integer', 'null'],
  description: "One of the caller's vaults; absent is the default vault.",
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
  'x-refusal': 'vault_id must be the id of one of your vaults.',
} as const;

/**
 * The description is a parameter because leaving the member out means different things: an update
 * keeps the stored mark, an import stores false.
 */
const favorite = (description: string) =>
  ({ type: 'boolean', description, 'x-refusal': 'favorite must be true or false.' }) as const;

/**
 * Also used for list elements, where it is set into the element wording: a third element that is
 * no object gives "Item 3: Send the item as a JSON object."
 */
const ITEM_IS_OBJECT = 'Send the item as a JSON object.';

/**
 * `vault_id` comes after the shared members and is therefore checked last. Nothing forbids extra
 * members, so an unknown one is not refused by this schema.
 */
export const SAVE_ITEM_BODY = {
  type: 'object',
  'x-refusal': ITEM_IS_OBJECT,
  properties: { ...ITEM_MEMBERS, vault_id: VAULT_ID },
  required: ITEM_REQUIRED,
} as const;

/**
 * An `id` sent as a number is bounded by `minimum` and `maximum`, one sent as text by the pattern
 * and the format. `revision` is required because updateItem changes the item only if it is still
 * there: an edit begun at 3 on an item now at 4 ends as `stale`. Spreading VAULT_ID and then
 * overriding the description keeps its checks and refusal.
 */
export const UPDATE_ITEM_BODY = {
  type: 'object',
  'x-refusal': ITEM_IS_OBJECT,
  properties: {
    id: {
      type: ['integer', 'string'],
      description: 'The item to change: its id, or the digits of it.',
      minimum: 1,
      maximum: Number.MAX_SAFE_INTEGER,
      pattern: ID,
      format: 'safe-integer',
      'x-refusal': "id must be the item's id.",
    },
    revision: {
      type: 'integer',
      description: 'The revision the edit started from.',
      minimum: 1,
      maximum: Number.MAX_SAFE_INTEGER,
      'x-refusal': 'revision must be the revision the edit started from.',
    },
    ...ITEM_MEMBERS,
    favorite: favorite('Absent keeps the stored one.'),
    vault_id: {
      ...VAULT_ID,
      description:
        "Moves the item to this one of the caller's vaults; absent keeps it where it is.",
    },
  },
  required: ['id', 'revision', ...ITEM_REQUIRED],
} as const;

/**
 * `uuid` need not be a real UUID; any text of the allowed characters will do. That it is unique
 * within a batch is stated in the description only, since no keyword here compares records with
 * each other.
 */
export const IMPORT_RECORD = {
  type: 'object',
  'x-refusal': ITEM_IS_OBJECT,
  properties: {
    uuid: {
      type: 'string',
      description:
        'Chosen by the client; the key that makes a repeated import store nothing. No two records of a batch have the same.',
      pattern: '^[A-Za-z0-9-]{1,64}$',
      'x-refusal': 'uuid must be 1 to 64 letters, digits or hyphens.',
    },
    ...ITEM_MEMBERS,
    favorite: favorite('Absent is false.'),
    vault_id: VAULT_ID,
  },
  required: ['uuid', ...ITEM_REQUIRED],
} as const;

/**
 * `maxItems` stands before `items`, so a list of 501 is refused as a whole before any record is
 * checked. An empty list passes. The limits add up: 500 records with full payloads are 500 ×
 * 131,072 = 65,536,000 characters in `payload_enc` alone, which matters when either number is
 * raised.
 */
export const IMPORT_BODY = {
  type: 'object',
  'x-refusal': 'Send the import as a JSON object.',
  properties: {
    items: {
      type: 'array',
      maxItems: IMPORT_BATCH_MAX,
      items: IMPORT_RECORD,
      'x-refusal': {
        type: 'items must be a list of items.',
        required: 'items must be a list of items.',
        maxItems: `Send at most ${IMPORT_BATCH_MAX} items at a time.`,
      },
      'x-element-refusal': 'Item {n}: {refusal}',
    },
  },
  required: ['items'],
} as const;

/**
 * A valid id says nothing about whose session it is; deleteUserSession takes the user's id as well
 * and answers false for a session of someone else.
 */
export const END_SESSION_BODY = {
  type: 'object',
  'x-refusal': 'Send the session to end as a JSON object.',
  properties: {
    id: {
      type: ['integer', 'string'],
      description: 'The session to end: its id from the list of sessions, or the digits of it.',
      minimum: 1,
      maximum: Number.MAX_SAFE_INTEGER,
      pattern: ID,
      format: 'safe-integer',
      'x-refusal': 'id must be the id of a session from the list of sessions.',
    },
  },
  required: ['id'],
} as const;

/**
 * Speaks of the master password rather than of `auth_key`, because a person meets this text after
 * leaving the password field empty.
 */
const PASSWORD_REQUIRED = 'Enter your master password to delete the account.';

/**
 * `totp_code` stays optional because the schema cannot know whether the account uses two-factor
 * sign-in. The refusal for the only administrator is likewise not a matter of form; deleteAccount
 * answers it as `last-admin`.
 */
export const DELETE_ACCOUNT_BODY = {
  type: 'object',
  'x-refusal': 'Send the account deletion as a JSON object.',
  properties: {
    auth_key: {
      type: 'string',
      description: '64 hex digits derived on the device from the master password, as for sign-in.',
      minLength: 1,
      maxLength: LIMITS.authKey,
      'x-refusal': {
        type: PASSWORD_REQUIRED,
        required: PASSWORD_REQUIRED,
        minLength: PASSWORD_REQUIRED,
        maxLength: 'Authentication key is too long.',
      },
    },
    totp_code: LOGIN_BODY.properties.totp_code,
  },
  required: ['auth_key'],
} as const;

/** The members and their choices are checked against the stored policies (policies.ts). */
export const SETTINGS_BODY = {
  type: 'object',
  'x-refusal': 'Send the policies as a JSON object.',
} as const;

/**
 * One text for every failed check. The 130 digits are two for the leading 04 and 64 for each of
 * the two 32-byte coordinates.
 */
const PUBLIC_KEY_REFUSAL =
  'public_key must be an uncompressed P-256 public key: 130 hexadecimal digits starting with 04.';

/**
 * Unlike hexKey, the pattern takes lower-case digits only, so a key has exactly one accepted
 * spelling. It checks the form and not whether the point lies on the curve.
 */
export const SET_KEY_PAIR_BODY = {
  type: 'object',
  'x-refusal': 'Send the key pair as a JSON object.',
  properties: {
    public_key: {
      type: 'string',
      description:
        "The account's public key, made on the device: an uncompressed P-256 point (04 || x || y) as 130 lower-case hex digits.",
      pattern: '^04[0-9a-f]{128}$',
      'x-refusal': PUBLIC_KEY_REFUSAL,
    },
    private_key_enc: envelope(
      'private_key_enc',
      "The account's private key, sealed under the account key",
      LIMITS.privateKeyEnc,
      `private_key_enc must be at most ${LIMITS.privateKeyEnc} characters.`,
    ),
  },
  required: ['public_key', 'private_key_enc'],
} as const;

/**
 * The spread keeps the `email` tidying, so the lookup gets a trimmed, lower-case address; only the
 * description differs.
 */
export const PUBLIC_KEY_QUERY = {
  properties: {
    email: {
      ...PRELOGIN_QUERY.properties.email,
      description: 'The e-mail address of the account whose public key is wanted.',
    },
  },
  required: ['email'],
} as const;
/**
 * The answer to every failed check of the code, including one longer than 32 characters, a limit
 * that leaves room for blanks between the digits.
 */
const CONFIRM_CODE_REQUIRED = 'Enter the 6-digit code from your authenticator app.';

/** Confirms a two-step sign-in set-up with a code of its new secret. */
export const TOTP_ENABLE_BODY = {
  type: 'object',
  'x-refusal': 'Send the confirmation as a JSON object.',
  properties: {
    code: {
      type: ['string', 'integer'],
      description: "A code of the set-up's secret; blanks in it are ignored.",
      minimum: 0,
      maxLength: 32,
      'x-refusal': CONFIRM_CODE_REQUIRED,
    },
  },
  required: ['code'],
} as const;

/**
 * Stands for a missing, empty or non-text key alike; only a key that is too long gets a text of
 * its own.
 */
const TURN_OFF_PASSWORD_REQUIRED = 'Enter your master password to turn off two-step sign-in.';

/** Turns two-step sign-in off: the master password's key and a code or a recovery code. */
export const TOTP_DISABLE_BODY = {
  type: 'object',
  'x-refusal': 'Send the request as a JSON object.',
  properties: {
    auth_key: {
      type: 'string',
      description: '64 hex digits derived on the device from the master password, as for sign-in.',
      minLength: 1,
      maxLength: LIMITS.authKey,
      'x-refusal': {
        type: TURN_OFF_PASSWORD_REQUIRED,
        required: TURN_OFF_PASSWORD_REQUIRED,
        minLength: TURN_OFF_PASSWORD_REQUIRED,
        maxLength: 'Authentication key is too long.',
      },
    },
    code: {
      ...LOGIN_BODY.properties.totp_code,
      description: 'A current authenticator code, or one of the recovery codes.',
    },
  },
  required: ['auth_key'],
} as const;
/**
 * Passed on so that code importing these declarations gets the same bounds that COMMIT_REKEY_BODY
 * checks against.
 */
export { KDF_ITERATIONS };

/**
 * Says "current" because this request proves the old password; of a new one it carries at most the
 * length.
 */
const CHANGE_PASSWORD_REQUIRED = 'Enter your current master password to change it.';

/**
 * First step of a rekey: this request begins it, REKEY_ITEMS_BODY stages the re-sealed items in
 * batches, and COMMIT_REKEY_BODY puts them in place. `password_length` is optional, unlike at
 * registration, because a rekey may leave the password as it is.
 */
export const BEGIN_REKEY_BODY = {
  type: 'object',
  'x-refusal': 'Send the password change as a JSON object.',
  properties: {
    auth_key: {
      type: 'string',
      description:
        '64 hex digits derived on the device from the current master password, as for sign-in.',
      minLength: 1,
      maxLength: LIMITS.authKey,
      'x-refusal': {
        type: CHANGE_PASSWORD_REQUIRED,
        required: CHANGE_PASSWORD_REQUIRED,
        minLength: CHANGE_PASSWORD_REQUIRED,
        maxLength: 'Authentication key is too long.',
      },
    },
    totp_code: LOGIN_BODY.properties.totp_code,
    password_length: {
      type: 'integer',
      description:
        "The new master password's length in characters, when the password changes; at least the server's minimum length.",
      minimum: 0,
      'x-refusal': "password_length must be the master password's length in characters.",
    },
  },
  required: ['auth_key'],
} as const;
/** The names a vault's icon may have. */
export const VAULT_ICONS = ['personal', 'work', 'family', 'finance', 'travel', 'shopping'] as const;

/**
 * An envelope of 2,048 characters holds (2048 - 73) / 2, so 987 bytes, which the refusal gives as
 * about 900 characters. The limit is really in bytes, so a name in a non-Latin script reaches it
 * with fewer characters.
 */
const VAULT_NAME = envelope(
  'name_enc',
  "The vault's name",
  LIMITS.vaultNameEnc,
  `This vault's name is too long to store (at most about ${about(plainBytes(LIMITS.vaultNameEnc))} characters).`,
);

/**
 * Check, description and refusal all come from VAULT_ICONS, so a new icon is added in one place.
 * The names enter the pattern unescaped and must stay free of regular expression characters. The
 * group is needed for the anchors to hold for every name; without it "homework" would match
 * through "work".
 */
const VAULT_ICON = {
  type: ['string', 'null'],
  description: `One of ${VAULT_ICONS.join(', ')}.`,
  pattern: `^(?:${VAULT_ICONS.join('|')})$`,
  'x-refusal': `icon must be one of ${VAULT_ICONS.join(', ')}.`,
} as const;

/**
 * Takes 42 and "42" alike, and refuses 0, 1.5 and "042". Each keyword acts on one of the two types
 * only: the bounds on numbers, the pattern and the format on text.
 */
const idOf = (what: string, refusal: string) =>
  ({
    type: ['integer', 'string'],
    description: `The ${what}: its id, or the digits of it.`,
    minimum: 1,
    maximum: Number.MAX_SAFE_INTEGER,
    pattern: ID,
    format: 'safe-integer',
    'x-refusal': refusal,
  }) as const;

/**
 * One member for renaming and deleting, so both refuse a bad vault id in the same words.
 */
const VAULT_ID_MEMBER = idOf('vault', "id must be the vault's id.");
/**
 * A vault starts at revision 1, hence the minimum. A well-formed but outdated number passes here
 * and is answered by the repository as `stale`, with nothing changed.
 */
const VAULT_REVISION = {
  type: 'integer',
  description: 'The revision of the vault the change was made from.',
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
  'x-refusal': 'revision must be the revision of the vault the change was made from.',
} as const;

/**
 * Carries no revision, as a new vault has none to compare with. The limits on the number of vaults
 * and on stored bytes depend on the account and are applied by createVault.
 */
export const CREATE_VAULT_BODY = {
  type: 'object',
  'x-refusal': 'Send the vault as a JSON object.',
  properties: { name_enc: VAULT_NAME, icon: VAULT_ICON },
  required: ['name_enc'],
} as const;

/**
 * `name_enc` is required even when only the icon changes, so the device sends the sealed name
 * along each time. The override adds a sentence to a copy of VAULT_ICON and leaves the shared one
 * as it was.
 */
export const UPDATE_VAULT_BODY = {
  type: 'object',
  'x-refusal': 'Send the vault as a JSON object.',
  properties: {
    id: VAULT_ID_MEMBER,
    revision: VAULT_REVISION,
    name_enc: VAULT_NAME,
    icon: { ...VAULT_ICON, description: `${VAULT_ICON.description} Absent keeps the stored one.` },
  },
  required: ['id', 'revision', 'name_enc'],
} as const;

/**
 * The revision keeps a device from deleting a vault that was renamed since it last looked. That
 * the default vault cannot be deleted is decided in deleteVault, not here.
 */
export const DELETE_VAULT_BODY = {
  type: 'object',
  'x-refusal': 'Send the vault to delete as a JSON object.',
  properties: { id: VAULT_ID_MEMBER, revision: VAULT_REVISION },
  required: ['id', 'revision'],
} as const;

/** restore_item and purge_item: one item of the trash. */
export const TRASHED_ITEM_BODY = {
  type: 'object',
  'x-refusal': 'Send the item as a JSON object.',
  properties: { id: idOf('item in the trash', "id must be the item's id.") },
  required: ['id'],
} as const;

/**
 * Checks the form only. An id that is expired, already committed or another user's passes and is
 * then reported by the repository, as null when staging and as `missing` at the commit.
 */
const REKEY_ID = {
  type: 'string',
  description: 'The id begin_rekey answered.',
  pattern: '^[0-9a-f]{32}$',
  'x-refusal': 'rekey_id must be the id of a password change that was begun.',
} as const;

/**
 * Stricter than idOf: the id must be a number, so "42" is refused. Used for records that are sent
 * in lists.
 */
const RECORD_ID = (what: string) =>
  ({
    type: 'integer',
    description: `The ${what}'s id.`,
    minimum: 1,
    maximum: Number.MAX_SAFE_INTEGER,
    'x-refusal': `id must be the ${what}'s id.`,
  }) as const;

/**
 * The commit compares this number with the record's current revision. An item staged from revision
 * 4 that has since moved to 5 makes the whole commit `stale`, so an edit made during the rekey is
 * not overwritten.
 */
const RESEALED_FROM = (what: string) =>
  ({
    type: 'integer',
    description: `The revision of the ${what} the envelopes were re-sealed from.`,
    minimum: 1,
    maximum: Number.MAX_SAFE_INTEGER,
    'x-refusal': `revision must be the revision the ${what} was re-sealed from.`,
  }) as const;

/**
 * Holds just the sealed members; type, address and favourite mark are not encrypted and stay as
 * stored. The envelopes share the limits for saving an item, and AES-GCM keeps the length of the
 * text, so an item that could be saved still fits once re-sealed.
 */
export const REKEY_ITEM = {
  type: 'object',
  'x-refusal': ITEM_IS_OBJECT,
  properties: {
    id: RECORD_ID('item'),
    revision: RESEALED_FROM('item'),
    title_enc: ITEM_MEMBERS.title_enc,
    overview_enc: ITEM_MEMBERS.overview_enc,
    payload_enc: ITEM_MEMBERS.payload_enc,
  },
  required: ['id', 'revision', 'title_enc', 'overview_enc', 'payload_enc'],
} as const;

/**
 * A larger account sends several of these: 1,200 items take three batches of 500, 500 and 200.
 * Sending an item again replaces what was staged for it, so a batch can be repeated.
 */
export const REKEY_ITEMS_BODY = {
  type: 'object',
  'x-refusal': 'Send the re-sealed items as a JSON object.',
  properties: {
    rekey_id: REKEY_ID,
    items: {
      type: 'array',
      maxItems: IMPORT_BATCH_MAX,
      items: REKEY_ITEM,
      'x-refusal': {
        type: 'items must be a list of items.',
        required: 'items must be a list of items.',
        maxItems: `Send at most ${IMPORT_BATCH_MAX} items at a time.`,
      },
      'x-element-refusal': 'Item {n}: {refusal}',
    },
  },
  required: ['rekey_id', 'items'],
} as const;

/**
 * `vaults` and `private_key_enc` are optional here because not every account has them; when one
 * that is needed is missing, commitRekey answers `stale-keys` and changes nothing. An absent
 * `kdf_iterations` is not the same as null in RekeyCommit, which stores 100,000, so keeping the
 * account's count means passing that count on. `device_info` is there because the commit ends the
 * user's sessions and creates a new one for this device.
 */
export const COMMIT_REKEY_BODY = {
  type: 'object',
  'x-refusal': 'Send the password change as a JSON object.',
  properties: {
    rekey_id: REKEY_ID,
    new_salt: hexKey('new_salt', '64 hex digits chosen by the device: the new salt.'),
    new_auth_key: hexKey(
      'new_auth_key',
      '64 hex digits derived on the device from the new master password and the new salt.',
    ),
    kdf_iterations: {
      type: 'integer',
      description: `The PBKDF2 iteration count the new keys were derived with (${KDF_ITERATIONS.min} to ${KDF_ITERATIONS.max}); absent keeps the account's.`,
      minimum: KDF_ITERATIONS.min,
      maximum: KDF_ITERATIONS.max,
      'x-refusal': `kdf_iterations must be a whole number from ${KDF_ITERATIONS.min} to ${KDF_ITERATIONS.max}.`,
    },
    vaults: {
      type: 'array',
      description: "The account's device-named vaults, their names re-sealed under the new key.",
      items: {
        type: 'object',
        'x-refusal': 'Send each vault as a JSON object.',
        properties: {
          id: RECORD_ID('vault'),
          revision: RESEALED_FROM('vault'),
          name_enc: envelope(
            'name_enc',
            'The vault name',
            LIMITS.titleEnc,
            'This vault name is too long to store.',
          ),
        },
        required: ['id', 'revision', 'name_enc'],
      },
      'x-refusal': 'vaults must be a list of vaults.',
      'x-element-refusal': 'Vault {n}: {refusal}',
    },
    private_key_enc: envelope(
      'private_key_enc',
      "The account's private key",
      LIMITS.payloadEnc,
      'private_key_enc is too long.',
    ),
    device_info: LOGIN_BODY.properties.device_info,
  },
  required: ['rekey_id', 'new_salt', 'new_auth_key'],
} as const;
