// The wire protocol as an OpenAPI 3.1 document, served at GET /api/openapi.json. The server's tests
// check every answer they receive against it, so it stays the protocol the server speaks.
//
// Most routes choose their operation by the `action` query parameter, which OpenAPI cannot key a
// path by. Each path and method is therefore one operation whose `action` parameter lists its
// actions; its request body and answers are those of all its actions together, and the
// `x-actions` member of the operation gives each action's own summary, query, body and answers.
//
// What a request sends is the declaration the server checks it with (requests.ts), refusal texts
// included; the answers are described here.
import {
  BEGIN_REKEY_BODY,
  COMMIT_REKEY_BODY,
  KDF_ITERATIONS,
  REKEY_ITEMS_BODY,
  DELETE_ACCOUNT_BODY,
  DELETE_ITEM_QUERY,
  END_SESSION_BODY,
  FIRST_PAGE_MAX,
  IMPORT_BODY,
  LIMITS,
  LOGIN_BODY,
  PRELOGIN_QUERY,
  PUBLIC_KEY_QUERY,
  REGISTER_BODY,
  SET_KEY_PAIR_BODY,
  SAVE_ITEM_BODY,
  SETTINGS_BODY,
  SYNC_QUERY,
  TOTP_DISABLE_BODY,
  TOTP_ENABLE_BODY,
  UPDATE_ITEM_BODY,
  CREATE_VAULT_BODY,
  UPDATE_VAULT_BODY,
  DELETE_VAULT_BODY,
  TRASHED_ITEM_BODY,
  VAULT_ICONS,
} from '../requests';

/**
 * Holds JSON Schema objects and, further down, whole OpenAPI parameter and operation objects as
 * well. Its values are `unknown`, so the compiler accepts a misspelt keyword or a value of the
 * wrong kind, and code that reads a member back (queryParams, the TrashItem entry) has to cast it.
 */
type Schema = Record<string, unknown>;

/**
 * Points at a member of SCHEMAS by name and looks nothing up, so a route may name a schema that is
 * added later, as `TrashItem` is. The price is that a misspelt name still compiles and ends up as
 * a reference to nothing in the document.
 */
const ref = (name: string): Schema => ({ $ref: `#/components/schemas/${name}` });
/**
 * Objects are closed unless `extra` is true: an answer with a member not listed here fails its
 * schema, so a new answer member must be added here too. The sync answer relies on this. Its
 * `oneOf` needs exactly one match, and a first page `{items, vaults, first}` would also match
 * `FullSync` if that schema let the unknown `first` through. A property left out of `required` is
 * optional.
 */
const obj = (properties: Record<string, Schema>, required: string[], extra = false): Schema => ({
  type: 'object',
  properties,
  required,
  additionalProperties: extra,
});
/**
 * `more` is spread last, so it adds keywords such as `pattern` or `maxLength` and would also win
 * over `type` and `description` if it named them.
 */
const text = (description: string, more: Schema = {}): Schema => ({
  type: 'string',
  description,
  ...more,
});
/**
 * Works as `text` does, for whole numbers: bounds such as `minimum` come in through `more`, and
 * without them any integer passes, negative ones included.
 */
const int = (description: string, more: Schema = {}): Schema => ({
  type: 'integer',
  description,
  ...more,
});
/**
 * `max` bounds the length of the whole JSON text, not of what was encrypted. Hex doubles each byte
 * and the tag adds 32 digits, so 10 bytes of plain text written without spaces take 17 characters
 * of JSON syntax, 24 of iv and 52 of ct: 93 in all. The schema itself checks only that the value
 * is a string of 1 to `max` characters; the form inside is told in the description.
 */
const envelope = (what: string, max: number): Schema =>
  text(
    `${what}, encrypted on the device: the JSON text of {"iv": <12 bytes hex>, "ct": <ciphertext and 16-byte tag, hex>}, AES-256-GCM.`,
    { minLength: 1, maxLength: max },
  );

/** A policy member: one of its choices, or a value stored otherwise, answered as it is held
 * (the server then applies the default). */
const held = (choices: string): Schema => ({ description: `One of ${choices}.` });

/**
 * Published as `components.schemas`, where the names are what `ref` points at, so renaming a
 * member means changing every `ref` to it. `ItemBody` and `UpdateItemBody` are the request
 * declarations themselves, not copies, so a change in requests.ts shows here at once. One more
 * member, `TrashItem`, is assigned further down because it is built from the finished `Item`; such
 * additions have to run before the document is built at the end of the module.
 */
const SCHEMAS: Record<string, Schema> = {
  Error: obj({ error: text('What went wrong, in words a person can read.') }, ['error']),
  User: obj(
    {
      id: int('Account id.'),
      email: text('E-mail address, lower-cased.'),
      name: text('Display name.'),
      role: { type: 'string', enum: ['user', 'admin'] },
    },
    ['id', 'email', 'name', 'role'],
  ),
  Vault: obj(
    {
      id: int('Vault id.'),
      name: text('Vault name; "Vault" for a vault named on a device, whose name is in `name_enc`.'),
      revision: int(
        'Counts the renames: 1 when made, one more with every rename. (Servers of earlier ' +
          'versions answer vaults without it.)',
        { minimum: 1 },
      ),
      is_default: { const: true, description: 'Only on the default vault.' },
      name_enc: envelope('The vault name, only for a vault named on a device', LIMITS.vaultNameEnc),
      icon: { type: 'string', enum: [...VAULT_ICONS], description: 'Only when set.' },
    },
    ['id', 'name'],
  ),
  Item: obj(
    {
      id: int('Item id, chosen by the server.'),
      uuid: text(
        "Unique text id of the item, made by the server (also for imported items: an import's " +
          '`uuid` is only its key against storing a record twice).',
      ),
      vault_id: int('The vault the item is in.'),
      item_type: text(
        'login, card, note, identity, address, bookmark, bank, or another type name.',
      ),
      title_enc: envelope('The title', LIMITS.titleEnc),
      overview_enc: envelope('The summary line shown under the title', LIMITS.overviewEnc),
      payload_enc: envelope("The item's fields as JSON", LIMITS.payloadEnc),
      url: { type: ['string', 'null'], description: "A login's website address, in plain text." },
      favorite: { type: 'boolean' },
      updated_at: text('When the item was last stored (ISO-8601, UTC, whole seconds).', {
        format: 'date-time',
      }),
      vault_name: text('Name of the vault the item is in.'),
      revision: int(
        'Counts the changes of the record: 1 when stored, one more with every change. (Servers ' +
          'of earlier versions answer records without it; clients treat its absence as unknown.)',
        { minimum: 1 },
      ),
    },
    [
      'id',
      'uuid',
      'vault_id',
      'item_type',
      'title_enc',
      'overview_enc',
      'payload_enc',
      'url',
      'favorite',
      'updated_at',
      'vault_name',
      'revision',
    ],
  ),
  ItemBody: SAVE_ITEM_BODY,
  UpdateItemBody: UPDATE_ITEM_BODY,
  Policies: {
    type: 'object',
    description:
      'The security policies the server applies, with live counts; further members an ' +
      'administrator stored are answered as stored.',
    properties: {
      allow_registration: held('invite_only, open or disabled'),
      passkey_policy: held('optional, recommended or required'),
      min_password_length: held('8, 10, 12, 14 or 16'),
      max_login_attempts: held('3, 5, 10 or 0 (no lockout)'),
      lockout_minutes: held('5, 15, 30 or 60'),
      login_expiry_hours: held('24, 72, 168 or 720'),
      auto_lock_minutes: held('0 (never), 5, 15, 30 or 60'),
      clipboard_clear_seconds: held('0 (never), 30, 60 or 120'),
      trash_retention_days: held('7, 14, 30 or 90'),
      admin_allowed_domain: held('empty, or a domain name such as example.com'),
      active_sessions_count: { type: 'integer' },
      total_users_count: { type: 'integer' },
    },
    required: [
      'allow_registration',
      'passkey_policy',
      'min_password_length',
      'max_login_attempts',
      'lockout_minutes',
      'login_expiry_hours',
      'auto_lock_minutes',
      'clipboard_clear_seconds',
      'trash_retention_days',
      'admin_allowed_domain',
      'active_sessions_count',
      'total_users_count',
    ],
    additionalProperties: true,
  },
  FullSync: obj(
    {
      items: { type: 'array', items: ref('Item'), description: 'Every item, newest first.' },
      vaults: { type: 'array', items: ref('Vault') },
      cursor: text('Opaque; send it as `since` to be answered only what changed after.'),
    },
    ['items', 'vaults'],
  ),
  FirstPage: obj(
    {
      items: {
        type: 'array',
        items: ref('Item'),
        description: "The whole answer's first items, in its order.",
      },
      vaults: { type: 'array', items: ref('Vault') },
      first: { const: true },
    },
    ['items', 'vaults', 'first'],
  ),
  DeltaSync: obj(
    {
      success: { const: true },
      delta: { const: true },
      items: {
        type: 'array',
        items: ref('Item'),
        description: 'Records changed or added after the cursor.',
      },
      deleted: {
        type: 'array',
        items: { type: 'integer' },
        description: 'Ids of items deleted after the cursor.',
      },
      cursor: text('Opaque; the cursor for the next delta.'),
      vaults: { type: 'array', items: ref('Vault') },
    },
    ['success', 'delta', 'items', 'deleted', 'cursor', 'vaults'],
  ),
  Done: obj({ success: { const: true }, message: text('What was done.') }, ['success', 'message']),
  Session: obj(
    {
      id: int('The session, in this list only: not its token, nor made from it.'),
      device: text('What signed in, as the signing-in client described itself.'),
      signed_in_at: text('When the session was made (ISO-8601, UTC, whole seconds).', {
        format: 'date-time',
      }),
      last_used_at: text(
        'When the session was last used (ISO-8601, UTC, whole seconds); written at most once a ' +
          'minute, so up to a minute behind.',
        { format: 'date-time' },
      ),
      current: { type: 'boolean', description: "Whether this is the caller's own session." },
    },
    ['id', 'device', 'signed_in_at', 'last_used_at', 'current'],
  ),
};

/**
 * One status of one action, in a shorter form than OpenAPI's. `response` turns it into a response
 * object, adding the JSON content type and, where asked for, the header.
 */
interface Answer {
  /**
   * Also used when a status is shared: `operation` joins the descriptions of all actions that
   * answer it with " / ", so each should make sense when read beside the others.
   */
  description: string;
  /**
   * Compared by its JSON text when the answers of several actions are put together, so writing the
   * same shape the same way in two actions keeps the combined schema short.
   */
  schema: Schema;
  /** The answer carries Retry-After (seconds). */
  retryAfter?: boolean;
}

/**
 * One operation of the protocol as it is written in ROUTES. `operation` reads it twice: once
 * merged with its neighbours of the same path and method, and once alone for `x-actions`. Leaving
 * out `query` or `body` means that the action takes none, and the matching member is then absent
 * from its `x-actions` entry.
 */
interface Action {
  /**
   * Becomes the summary of the whole operation when the route has this one action; with several,
   * the operation's summary is the list of action names and this text appears under `x-actions`.
   */
  summary: string;
  /**
   * Left out of the document altogether when absent or empty, instead of being published as an
   * empty text.
   */
  description?: string;
  /** Needs a session token. */
  session: boolean;
  /**
   * Finished OpenAPI parameter objects, as `queryParams` makes them, not the raw query
   * declaration. The `action` parameter does not belong here: `operation` adds it from the keys of
   * the route.
   */
  query?: Schema[];
  /**
   * Either a request declaration or a `ref` to one. An action that has a body is published as
   * requiring it; there is no way here to say that a body may be left out.
   */
  body?: Schema;
  /**
   * Keyed by HTTP status. An entry takes the place of the COMMON answer for the same status and is
   * not merged with it, so its description has to cover the general case too. Nothing is derived
   * from `session`: an action that needs a token must list its 401 itself, since COMMON has none.
   */
  answers: Record<number, Answer>;
}

/**
 * All actions that share one path and one method. The pair must occur once in ROUTES: `routeOf`
 * returns the first match, while `buildDocument` would let a later duplicate overwrite the earlier
 * operation.
 */
interface Route {
  /**
   * The full path from the server root. `operation` cuts a leading `/api/` off it to make the
   * operation id. The same path may appear again with another method, as `/api/auth.php` does for
   * get and post.
   */
  path: string;
  /**
   * Lower case because it is used unchanged as the member name in the OpenAPI path item, where
   * methods are written that way, and as the beginning of the operation id.
   */
  method: 'get' | 'post' | 'delete';
  /** Keyed by the `action` query value; '' for the operation without one. */
  actions: Record<string, Action>;
}

/**
 * The schema is the closed `Error` object, so an answer built with this may carry `error` and
 * nothing else. Refusals with more to say, such as a 403 with `requires_2fa` or a 409 with the
 * current record, write out their own schema instead.
 */
const error = (description: string, retryAfter = false): Answer => ({
  description,
  schema: ref('Error'),
  retryAfter,
});
/**
 * Listed under 401 by each action whose `session` is true. Sign-in has a 401 of its own, because
 * there the status means wrong credentials and not a missing token.
 */
const NO_SESSION = error('No session token, or one that expired or was ended.');
/**
 * The second argument is what publishes the Retry-After header; the mention in the text alone
 * would not. Actions that also count failed sign-ins describe their 429 separately, since this
 * text names the address limit only.
 */
const LIMITED = error(
  'Too many requests from the client address (token bucket per address); Retry-After says when to try again.',
  true,
);
/**
 * For status 403 of the settings actions. A caller without a valid token gets the 401 instead, so
 * both are listed there.
 */
const ADMIN_ONLY = error('The caller is not an administrator.');
/**
 * Names two different refusals because both arrive as 413. An action that lists this replaces
 * COMMON's 413, whose text is about the size of the body, so that case has to be repeated here or
 * it would vanish from the action's answers.
 */
const QUOTA = error(
  "The user's vault would exceed its item or storage limit, or the body is larger than the " +
    'server takes; nothing is stored.',
);
/** The query parameters of a query declaration. */
const queryParams = (query: Schema): Schema[] => {
  // A query declaration is an object schema whose properties are the parameters. Their order is
  // kept, so the parameters are published in the order they are declared.
  const members = query.properties as Record<string, Schema>;
  // A declaration without `required` has optional parameters only; the empty list stands in so
  // that the lookup below needs no special case.
  const required = (query.required ?? []) as readonly string[];
  // OpenAPI wants the description on the parameter and the constraints in its schema, so each
  // property is split. A property `since` of `{description: 'D', type: 'string', maxLength: 9}`
  // becomes `{name: 'since', in: 'query', required: false, description: 'D', schema: {type:
  // 'string', maxLength: 9}}` when it is not listed as required. Whatever else the declaration
  // carries stays in the schema, and the declaration itself is not changed.
  return Object.entries(members).map(([name, { description, ...schema }]) => ({
    name,
    in: 'query',
    required: required.includes(name),
    description,
    schema,
  }));
};

/**
 * The digits add up as one marker byte (04) and two coordinates of 32 bytes: 2 + 64 + 64 = 130,
 * which the pattern writes as 04 and 128 more. Only lower-case hex passes. One constant serves
 * sign-in, set_key_pair and the public_key lookup, so the three answers cannot drift apart;
 * sign-in leaves it out of `required`, because an account may have no key pair yet.
 */
const PUBLIC_KEY = text(
  "The account's public key: an uncompressed P-256 point as 130 hex digits. Only once the " +
    'account has a key pair (stored with set_key_pair).',
  { pattern: '^04[0-9a-f]{128}$' },
);

/**
 * The source of `paths`. The order of routes and of the actions in them is the order in the
 * document, in the `action` enum and in the combined summaries. The list is not complete at this
 * point: the vault and trash actions are put into the two extension.php routes further down, so
 * anything that reads it must run after that.
 */
const ROUTES: Route[] = [
  {
    path: '/api/auth.php',
    method: 'get',
    actions: {
      prelogin: {
        summary: 'The salt the sign-in keys are derived with',
        description: 'Unknown e-mails get a stable made-up salt of the same form.',
        session: false,
        query: queryParams(PRELOGIN_QUERY),
        answers: {
          200: {
            description: 'The salt.',
            schema: obj(
              {
                password_salt: text('64 hex digits.', { pattern: '^[0-9a-f]{64}$' }),
                kdf_iterations: int(
                  'The PBKDF2 iteration count to derive with; only for an account that chose one ' +
                    '(absent: 100000).',
                  { minimum: KDF_ITERATIONS.min, maximum: KDF_ITERATIONS.max },
                ),
              },
              ['password_salt'],
            ),
          },
          429: LIMITED,
        },
      },
      sessions: {
        summary: "The caller's own signed-in sessions",
        description: 'Unexpired sessions of the caller only, the most recently used first.',
        session: true,
        answers: {
          200: {
            description: 'The sessions.',
            schema: obj(
              { success: { const: true }, sessions: { type: 'array', items: ref('Session') } },
              ['success', 'sessions'],
            ),
          },
          401: NO_SESSION,
        },
      },
      two_factor: {
        summary: "The caller's two-step sign-in",
        session: true,
        answers: {
          200: {
            description: 'Whether a code is asked for at sign-in, and who set it up.',
            schema: obj(
              {
                success: { const: true },
                enabled: { type: 'boolean', description: 'A code is asked for at sign-in.' },
                managed_by_admin: {
                  type: 'boolean',
                  description: 'An administrator set it up; the user cannot turn it off.',
                },
                recovery_codes_left: {
                  type: 'integer',
                  minimum: 0,
                  description: 'Unused recovery codes.',
                },
              },
              ['success', 'enabled', 'managed_by_admin', 'recovery_codes_left'],
            ),
          },
          401: NO_SESSION,
        },
      },
    },
  },
  {
    path: '/api/auth.php',
    method: 'post',
    actions: {
      login: {
        summary: 'Sign in with the authentication key derived from the master password',
        session: false,
        body: LOGIN_BODY,
        answers: {
          200: {
            description: 'Signed in, or a two-factor code is needed to finish signing in.',
            schema: {
              oneOf: [
                obj(
                  {
                    success: { const: true },
                    token: text('The session token.'),
                    user: ref('User'),
                    public_key: PUBLIC_KEY,
                    private_key_enc: text(
                      "The account's private key, sealed under the account key on the device " +
                        '(an envelope); only once the account has a key pair, as public_key.',
                    ),
                  },
                  ['success', 'token', 'user'],
                ),
                obj({ requires_2fa: { const: true }, message: text('What to do next.') }, [
                  'requires_2fa',
                  'message',
                ]),
              ],
            },
          },
          401: error('Wrong e-mail, key or two-factor code.'),
          429: error(
            'Too many failed sign-ins for the e-mail, or too many requests from the address; Retry-After says when to try again.',
            true,
          ),
        },
      },
      register: {
        summary: 'Create an account, as the registration policy allows',
        session: false,
        body: REGISTER_BODY,
        answers: {
          201: {
            description: 'The account is created.',
            schema: obj({ message: text('What was done.'), user: ref('User') }, [
              'message',
              'user',
            ]),
          },
          403: error('Registration is disabled, or the invite code is missing or not usable.'),
          409: error('An account with this e-mail already exists.'),
          429: LIMITED,
        },
      },
      logout: {
        summary: "End the caller's own session",
        session: true,
        answers: { 200: { description: 'Signed out.', schema: ref('Done') }, 401: NO_SESSION },
      },
      end_session: {
        summary: "End one of the caller's sessions",
        description:
          "The session's token is refused (401) from its next request on. Ending the caller's " +
          'own session is signing out.',
        session: true,
        body: END_SESSION_BODY,
        answers: {
          200: { description: 'The session is ended.', schema: ref('Done') },
          401: NO_SESSION,
          404: error(
            "No such session of the caller (also for another user's session, or one already ended).",
          ),
        },
      },
      delete_account: {
        summary: "Delete the caller's account and everything stored of it",
        description:
          'The key derived from the master password (and, for an account with two-factor ' +
          'sign-in, a code) is checked as a sign-in checks it, with the same lockout. Items, ' +
          'vaults, deletion records, sessions and the two-factor secret go in one transaction; ' +
          'every session of the account is refused from then on.',
        session: true,
        body: DELETE_ACCOUNT_BODY,
        answers: {
          200: { description: 'The account is deleted.', schema: ref('Done') },
          401: NO_SESSION,
          403: {
            description:
              'Wrong master password or code, a code is needed (`requires_2fa`), or the account ' +
              'is the only administrator; nothing is deleted.',
            schema: obj(
              {
                error: text('What went wrong, in words a person can read.'),
                requires_2fa: { const: true },
              },
              ['error'],
            ),
          },
          429: error(
            'Too many failed attempts for the account, or too many requests from the address; Retry-After says when to try again.',
            true,
          ),
        },
      },
      set_key_pair: {
        summary: "Store the caller's key pair, made on the device, once",
        description:
          'Storing the same key pair again succeeds (a retry); another one is refused with 409 ' +
          'and the stored one stays. Sign-in answers carry it from then on.',
        session: true,
        body: SET_KEY_PAIR_BODY,
        answers: {
          200: {
            description: 'The key pair is stored.',
            schema: obj({ success: { const: true }, public_key: PUBLIC_KEY }, [
              'success',
              'public_key',
            ]),
          },
          400: error('The public key or the sealed private key is not of its form.'),
          401: NO_SESSION,
          409: error('The account already has a different key pair.'),
        },
      },
      totp_setup: {
        summary: 'Start setting up two-step sign-in with a new secret',
        description:
          'The secret is held as pending: sign-in does not ask for a code until `totp_enable` ' +
          'confirms it. A new set-up replaces a pending one.',
        session: true,
        answers: {
          200: {
            description: 'The new secret, for an authenticator app.',
            schema: obj(
              {
                success: { const: true },
                secret: text('Base32 secret.', { pattern: '^[A-Z2-7]+$' }),
                otpauth_uri: text('The secret as an otpauth:// URI.', { pattern: '^otpauth://' }),
              },
              ['success', 'secret', 'otpauth_uri'],
            ),
          },
          401: NO_SESSION,
          409: error('Two-step sign-in is already on.'),
        },
      },
      totp_enable: {
        summary: 'Confirm the pending secret with one of its codes and turn two-step sign-in on',
        description:
          'Answers ten single-use recovery codes, this once; the server keeps only keyed hashes ' +
          'of them. Each can stand in for an authenticator code once.',
        session: true,
        body: TOTP_ENABLE_BODY,
        answers: {
          200: {
            description: 'Two-step sign-in is on.',
            schema: obj(
              {
                success: { const: true },
                message: text('What was done.'),
                recovery_codes: {
                  type: 'array',
                  minItems: 10,
                  maxItems: 10,
                  items: text('XXXXX-XXXXX', { pattern: '^[A-Z2-9]{5}-[A-Z2-9]{5}$' }),
                },
              },
              ['success', 'message', 'recovery_codes'],
            ),
          },
          401: NO_SESSION,
          403: error('The code is not a current code of the pending secret.'),
          409: error('Two-step sign-in is already on, or no set-up is waiting.'),
          429: LIMITED,
        },
      },
      totp_disable: {
        summary: 'Turn two-step sign-in off',
        description:
          'The key derived from the master password and a current code or a recovery code are ' +
          'checked as a sign-in checks them, with the same lockout. The secret and the recovery ' +
          'codes are removed. Refused for a set-up an administrator made.',
        session: true,
        body: TOTP_DISABLE_BODY,
        answers: {
          200: { description: 'Two-step sign-in is off.', schema: ref('Done') },
          401: NO_SESSION,
          403: {
            description:
              'Wrong master password or code, a code is needed (`requires_2fa`), or an ' +
              'administrator set two-step sign-in up for the account.',
            schema: obj(
              {
                error: text('What went wrong, in words a person can read.'),
                requires_2fa: { const: true },
              },
              ['error'],
            ),
          },
          409: error('Two-step sign-in is not on.'),
          429: error(
            'Too many failed attempts for the account, or too many requests from the address; Retry-After says when to try again.',
            true,
          ),
        },
      },
      begin_rekey: {
        summary: 'Begin changing the master password (or the key derivation) of the account',
        description:
          'The key derived from the current master password (and, for an account with two-factor ' +
          'sign-in, a code) is checked as a sign-in checks it, with the same lockout. Answers the ' +
          'id that the staged items and the commit name; a change not committed within ' +
          '`expires_in` seconds of its last batch is forgotten. Nothing the account relies on ' +
          'changes before the commit.',
        session: true,
        body: BEGIN_REKEY_BODY,
        answers: {
          200: {
            description: 'The change is begun.',
            schema: obj(
              {
                success: { const: true },
                rekey_id: text('32 hex digits.', { pattern: '^[0-9a-f]{32}$' }),
                expires_in: int('Seconds the change waits for its next batch or its commit.'),
              },
              ['success', 'rekey_id', 'expires_in'],
            ),
          },
          401: NO_SESSION,
          403: {
            description:
              'Wrong master password or code, or a code is needed (`requires_2fa`); nothing is begun.',
            schema: obj(
              {
                error: text('What went wrong, in words a person can read.'),
                requires_2fa: { const: true },
              },
              ['error'],
            ),
          },
          429: error(
            'Too many failed attempts for the account, or too many requests from the address; Retry-After says when to try again.',
            true,
          ),
        },
      },
      rekey_items: {
        summary: 'Stage a batch of items re-sealed under the new key',
        description:
          'Each item replaces what an earlier batch staged for it (sending a batch again changes ' +
          'nothing more). Items the caller does not have are left out of the count.',
        session: true,
        body: REKEY_ITEMS_BODY,
        answers: {
          200: {
            description: 'The batch is staged.',
            schema: obj({ success: { const: true }, staged: int('Items staged by this batch.') }, [
              'success',
              'staged',
            ]),
          },
          401: NO_SESSION,
          404: error('No such change of the caller: expired, completed, or never begun.'),
          413: QUOTA,
        },
      },
      commit_rekey: {
        summary: 'Swap in the new key: every item, the salt, the verifier, in one transaction',
        description:
          'Only when every item of the account is staged at its current revision: then each ' +
          'item takes its staged envelopes (revision one more), the salt, authentication key ' +
          'and iteration count are replaced, every session of the account ends and a new one is ' +
          'answered. Otherwise nothing changes and the items to re-seal again are answered (409).',
        session: true,
        body: COMMIT_REKEY_BODY,
        answers: {
          200: {
            description: 'The new key is in place; the session token to go on with.',
            schema: obj(
              {
                success: { const: true },
                token: text('The new session token; every other session of the account ended.'),
                user: ref('User'),
                kdf_iterations: int('The iteration count, when it is not 100000.'),
              },
              ['success', 'token', 'user'],
            ),
          },
          400: error(
            'A member is malformed, or the request carries vault names or a private key this server does not store.',
          ),
          401: NO_SESSION,
          404: error('No such change of the caller: expired, completed, or never begun.'),
          409: {
            description:
              'Items not staged, or staged from an older revision, or a vault name or the private key not re-sealed from its current version; nothing changed. The current records are answered.',
            schema: obj(
              {
                success: { const: false },
                error: text('What went wrong, in words a person can read.'),
                stale_ids: { type: 'array', items: { type: 'integer' } },
                items: { type: 'array', items: ref('Item') },
                vaults: {
                  type: 'array',
                  items: ref('Vault'),
                  description:
                    'When a vault named on a device or the private key was left out or re-sealed from an older revision: the vaults whose names are sealed now.',
                },
              },
              ['success', 'error', 'stale_ids', 'items'],
            ),
          },
        },
      },
    },
  },
  {
    path: '/api/extension.php',
    method: 'get',
    actions: {
      check_auth: {
        summary: 'Whether the session token is valid, and whose it is',
        session: true,
        answers: {
          200: {
            description: 'The session is valid.',
            schema: obj({ authenticated: { const: true }, user: ref('User') }, [
              'authenticated',
              'user',
            ]),
          },
          401: NO_SESSION,
        },
      },
      sync: {
        summary: "The caller's items and vaults, whole or what changed since a cursor",
        description:
          'Without `since`, or with a cursor the server can no longer serve, the whole vault ' +
          '(no `delta` member), which replaces what the client holds. With a usable cursor, only ' +
          'the records changed or added after it and the ids deleted after it; an item changed ' +
          'and then deleted appears only in `deleted`. With `first` (and no `since`), only the ' +
          'first items of the whole answer, in its order, marked `first` and without a cursor: ' +
          'a client with nothing on show lists them while the whole answer is on its way. A ' +
          `\`first\` that is not a whole number from 1 to ${FIRST_PAGE_MAX}, or one sent with ` +
          '`since`, is answered 400.',
        session: true,
        query: queryParams(SYNC_QUERY),
        answers: {
          200: {
            description: 'The whole vault, the changes, or the first items.',
            schema: { oneOf: [ref('FullSync'), ref('DeltaSync'), ref('FirstPage')] },
          },
          401: NO_SESSION,
        },
      },
      public_key: {
        summary: "Another account's public key and its fingerprint, by e-mail",
        description:
          'For sharing a vault with the account. It tells whether an e-mail has an account, so ' +
          "it draws from the pre-login bucket of the caller's address.",
        session: true,
        query: queryParams(PUBLIC_KEY_QUERY),
        answers: {
          200: {
            description: 'The public key.',
            schema: obj(
              {
                public_key: PUBLIC_KEY,
                fingerprint: text(
                  'Six groups of five digits from the SHA-256 of the public key text, for people ' +
                    'to compare.',
                  { pattern: '^[0-9]{5}( [0-9]{5}){5}$' },
                ),
              },
              ['public_key', 'fingerprint'],
            ),
          },
          400: error('No e-mail, or one too long.'),
          401: NO_SESSION,
          404: error('No account uses the e-mail, or it has no key pair yet.'),
          429: LIMITED,
        },
      },
    },
  },
  {
    path: '/api/extension.php',
    method: 'post',
    actions: {
      save_item: {
        summary: 'Store a new item',
        session: true,
        body: ref('ItemBody'),
        answers: {
          200: {
            description: 'The stored record.',
            schema: obj({ success: { const: true }, item: ref('Item') }, ['success', 'item']),
          },
          401: NO_SESSION,
          413: QUOTA,
        },
      },
      update_item: {
        summary:
          'Change an item, unless another device changed it after the revision the edit began at',
        description:
          'One transaction; the quota counts the size difference. `item_type` must be the ' +
          'stored type.',
        session: true,
        body: ref('UpdateItemBody'),
        answers: {
          200: {
            description: 'The stored record, its revision one more.',
            schema: obj({ success: { const: true }, item: ref('Item') }, ['success', 'item']),
          },
          401: NO_SESSION,
          404: error("No such item of the caller (also for another user's item)."),
          409: {
            description: 'The item was changed since `revision`; nothing is changed.',
            schema: obj(
              {
                success: { const: false },
                error: text('Says that another device changed the item.'),
                item: ref('Item'),
              },
              ['success', 'error', 'item'],
            ),
          },
          413: QUOTA,
        },
      },
      import_items: {
        summary: 'Store up to 500 items at once, each once however often it is sent',
        description:
          'All records are stored in one transaction, or none. A record whose `uuid` the user ' +
          'already has is not stored again; its stored record is answered. A bad record is ' +
          'answered 400 with "Item <n>: <what is wrong>" (n counted from 1).',
        session: true,
        body: IMPORT_BODY,
        answers: {
          200: {
            description: 'A record for each input, in input order.',
            schema: obj(
              {
                success: { const: true },
                items: { type: 'array', items: ref('Item') },
                stored: int('Records newly stored.'),
                existing: int('Records that were already there.'),
              },
              ['success', 'items', 'stored', 'existing'],
            ),
          },
          401: NO_SESSION,
          413: QUOTA,
        },
      },
    },
  },
  {
    path: '/api/items.php',
    method: 'delete',
    actions: {
      '': {
        summary: 'Delete an item of the caller',
        session: true,
        query: queryParams(DELETE_ITEM_QUERY),
        answers: {
          200: { description: 'Deleted.', schema: ref('Done') },
          401: NO_SESSION,
          404: error('No such item of the caller.'),
        },
      },
    },
  },
  {
    path: '/api/settings.php',
    method: 'get',
    actions: {
      '': {
        summary: 'The security policies (administrators)',
        session: true,
        answers: {
          200: { description: 'The policies.', schema: ref('Policies') },
          401: NO_SESSION,
          403: ADMIN_ONLY,
        },
      },
    },
  },
  {
    path: '/api/settings.php',
    method: 'post',
    actions: {
      '': {
        summary: 'Change security policies (administrators)',
        description:
          'Known members must hold one of their choices or the value already held; further ' +
          'members are kept as sent, within limits; the live counts are ignored.',
        session: true,
        body: SETTINGS_BODY,
        answers: {
          200: {
            description: 'The policies as now applied.',
            schema: obj({ message: text('What was done.'), settings: ref('Policies') }, [
              'message',
              'settings',
            ]),
          },
          401: NO_SESSION,
          403: ADMIN_ONLY,
        },
      },
      terminate_all_sessions: {
        summary: "End every session but the caller's (administrators)",
        session: true,
        answers: {
          200: {
            description: 'How many sessions were ended.',
            schema: obj(
              { message: text('What was done.'), terminated_count: int('Sessions ended.') },
              ['message', 'terminated_count'],
            ),
          },
          401: NO_SESSION,
          403: ADMIN_ONLY,
        },
      },
    },
  },
  {
    path: '/api/health',
    method: 'get',
    actions: {
      '': {
        summary: 'Readiness: whether the database answers',
        description:
          'For load balancers and container runtimes; no session needed, nothing secret.',
        session: false,
        answers: {
          200: {
            description: 'The database answers.',
            schema: obj(
              { status: { const: 'ok' }, schema_version: int('The database schema version.') },
              ['status', 'schema_version'],
            ),
          },
          503: error('The database does not answer, or the server is stopping.'),
        },
      },
    },
  },
  {
    path: '/api/openapi.json',
    method: 'get',
    actions: {
      '': {
        summary: 'This document',
        session: false,
        answers: {
          200: {
            description: 'The OpenAPI document of the vault server.',
            schema: { type: 'object', required: ['openapi', 'paths'] },
          },
        },
      },
    },
  },
];

// Vaults and the trash.
SCHEMAS.TrashItem = {
  ...obj(
    {
      ...(SCHEMAS.Item.properties as Record<string, Schema>),
      trashed_at: text('When the item went to the trash (ISO-8601, UTC, whole seconds).', {
        format: 'date-time',
      }),
      purge_at: text('When the item is purged for good (ISO-8601, UTC, whole seconds).', {
        format: 'date-time',
      }),
    },
    [...(SCHEMAS.Item.required as string[]), 'trashed_at', 'purge_at'],
  ),
  description: 'An item record with when it went to the trash and when it is purged for good.',
};
/**
 * The 409 shared by update_vault and delete_vault. Unlike the 409 of update_item, it carries the
 * text twice, as `message` and as `error`, and both are required, so an answer with just one of
 * them fails the schema. It also brings the vault record, as the item conflict brings the item.
 */
const STALE_VAULT: Answer = {
  description: 'The vault was changed since `revision`; nothing is changed.',
  schema: obj(
    {
      success: { const: false },
      message: text('Says that another device changed the vault.'),
      error: text('The same text.'),
      vault: ref('Vault'),
    },
    ['success', 'message', 'error', 'vault'],
  ),
};
/**
 * One answer for a vault that does not exist and for one that belongs to somebody else, so a
 * caller cannot learn from it which ids are in use.
 */
const NO_VAULT = error("No such vault of the caller (also for another user's vault).");
/**
 * Shared by restore_item and purge_item. As with vaults, an item of another user is answered
 * exactly like one that is not there.
 */
const NOT_IN_TRASH = error("No such item in the caller's trash (also for another user's item).");
/**
 * A function because the status and the wording differ, 201 for a new vault and 200 for a renamed
 * one, while the shape is the same. Each call builds a new schema object, which does no harm,
 * since schemas are compared by their text and not by identity.
 */
const VAULT_ANSWER = (description: string): Answer => ({
  description,
  schema: obj({ success: { const: true }, vault: ref('Vault') }, ['success', 'vault']),
});

/**
 * Returns the entry of ROUTES itself, not a copy, which is what lets the calls below add actions
 * to it. The `!` is a promise that the path and method exist: for a pair that is not in ROUTES the
 * result is undefined, and reading `.actions` from it throws while the module loads, so the server
 * would not start with a misspelt path here.
 */
const routeOf = (path: string, method: Route['method']) =>
  ROUTES.find((r) => r.path === path && r.method === method)!;

// Adds to the existing actions in place. New keys go after the old ones, so the enum of this route
// reads check_auth, sync, public_key, trash; a key already present would be replaced without a
// word. `satisfies` is needed because Object.assign does not hold its source to the type of its
// target: without it, an action lacking `answers` would compile and fail only when the document is
// built.
Object.assign(routeOf('/api/extension.php', 'get').actions, {
  trash: {
    summary: "The items in the caller's trash",
    description:
      'The most recently trashed first, each with when it went to the trash and when it is ' +
      'purged for good (after `retention_days`, the trash retention policy).',
    session: true,
    answers: {
      200: {
        description: 'The trash.',
        schema: obj(
          {
            success: { const: true },
            items: { type: 'array', items: ref('TrashItem') },
            retention_days: int('Days an item stays in the trash.'),
          },
          ['success', 'items', 'retention_days'],
        ),
      },
      401: NO_SESSION,
    },
  },
} satisfies Record<string, Action>);

// Brings this route to nine actions: the three written in ROUTES and six more. They also change
// what is said of the route as a whole. empty_trash sends no body, so the combined request body is
// no longer required, though each of the other eight still requires its own under `x-actions`; and
// create_vault adds the status 201, which no other action here answers.
Object.assign(routeOf('/api/extension.php', 'post').actions, {
  create_vault: {
    summary: 'Make a vault, named on the device',
    description: 'An account holds at most 200 vaults; the name counts in the stored bytes.',
    session: true,
    body: CREATE_VAULT_BODY,
    answers: { 201: VAULT_ANSWER('The new vault.'), 401: NO_SESSION, 413: QUOTA },
  },
  update_vault: {
    summary: 'Rename a vault, unless another device changed it after `revision`',
    description: 'The default vault keeps its name (400). An absent `icon` keeps the stored one.',
    session: true,
    body: UPDATE_VAULT_BODY,
    answers: {
      200: VAULT_ANSWER('The vault, its revision one more.'),
      400: error('The default vault cannot be renamed, or the request is malformed.'),
      401: NO_SESSION,
      404: NO_VAULT,
      409: STALE_VAULT,
      413: QUOTA,
    },
  },
  delete_vault: {
    summary: 'Delete a vault; its items go to the trash',
    description:
      'One transaction: every item of the vault goes to the trash (and belongs to the default ' +
      'vault from then on, where it is restored to), then the vault is removed.',
    session: true,
    body: DELETE_VAULT_BODY,
    answers: {
      200: {
        description: 'How many items went to the trash.',
        schema: obj({ success: { const: true }, trashed_count: int('Items moved to the trash.') }, [
          'success',
          'trashed_count',
        ]),
      },
      400: error('The default vault cannot be deleted, or the request is malformed.'),
      401: NO_SESSION,
      404: NO_VAULT,
      409: STALE_VAULT,
    },
  },
  restore_item: {
    summary: 'Take an item out of the trash, back into its vault',
    description: 'Same id and envelopes, its revision one more; delta syncs see it as changed.',
    session: true,
    body: TRASHED_ITEM_BODY,
    answers: {
      200: {
        description: 'The restored record.',
        schema: obj({ success: { const: true }, item: ref('Item') }, ['success', 'item']),
      },
      401: NO_SESSION,
      404: NOT_IN_TRASH,
    },
  },
  purge_item: {
    summary: 'Delete an item of the trash for good',
    session: true,
    body: TRASHED_ITEM_BODY,
    answers: {
      200: { description: 'Deleted.', schema: obj({ success: { const: true } }, ['success']) },
      401: NO_SESSION,
      404: NOT_IN_TRASH,
    },
  },
  empty_trash: {
    summary: "Delete every item of the caller's trash for good",
    description: 'One transaction.',
    session: true,
    answers: {
      200: {
        description: 'How many items were deleted.',
        schema: obj({ success: { const: true }, deleted_count: int('Items deleted.') }, [
          'success',
          'deleted_count',
        ]),
      },
      401: NO_SESSION,
    },
  },
} satisfies Record<string, Action>);

/** Answers every operation may give, whatever its action. */
const COMMON: Record<number, Answer> = {
  400: error('The request is malformed: a bad body or query, or more than one action.'),
  404: error('Unknown action.'),
  405: error('The action exists with another method; Allow names it.'),
  413: error('The request body is larger than the server takes.'),
  415: error('The body is not sent as JSON.'),
  500: error('The server failed; try again later.'),
  503: error('The server is stopping, or the database does not answer.'),
};

/**
 * Used for the merged answers of an operation and for the single answers under `x-actions`, so
 * both have the same form.
 */
function response(a: Answer): Schema {
  // The `headers` member is left out entirely when there is no Retry-After. The schema is put in
  // as it is and not copied, so a shared answer such as NO_SESSION appears in many places of the
  // document as one object; nothing may change it afterwards for one place only.
  return {
    description: a.description,
    ...(a.retryAfter
      ? {
          headers: {
            'Retry-After': {
              description: 'Seconds until a new try can succeed.',
              schema: { type: 'integer' },
            },
          },
        }
      : {}),
    content: { 'application/json': { schema: a.schema } },
  };
}

/**
 * Two entries mean either one: OpenAPI reads the list as alternatives, whereas both names inside
 * one object would demand both headers at once. The names must match the members of
 * `securitySchemes` in buildDocument.
 */
const SECURITY = [{ bearer: [] }, { vaultToken: [] }];

/**
 * Drops repeated schemas and keeps the first of each in its place: [Error, Error, X] gives [Error,
 * X]. It is what lets a status that five actions answer with the same `Error` be published as one
 * plain reference.
 */
function distinct(schemas: Schema[]): Schema[] {
  // Lives for one call only, so schemas are compared within one status or one set of bodies and
  // never across operations.
  const seen = new Set<string>();
  // The callback both tests and records, so it depends on `filter` visiting the elements once, in
  // order.
  return schemas.filter((s) => {
    // Equality here is equality of the JSON text, descriptions and order of members included. Two
    // schemas that mean the same but list their members in another order, or word a description
    // differently, count as two.
    const key = JSON.stringify(s);
    // Must come before the text is recorded, or each schema would find itself and all would be
    // dropped.
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Folds the actions of one route into a single OpenAPI operation, since a path and method can hold
 * only one. The merged part has to be true of whichever action is called, so it loosens what the
 * actions disagree on: parameters become optional, schemas become alternatives. The exact terms of
 * each action then go under `x-actions`. The route is only read, never changed.
 */
function operation(route: Route): Schema {
  // Taken when the document is built, so it includes the actions that were added to the route
  // after ROUTES was written.
  const entries = Object.entries(route.actions);
  // The values that `action` may take. The empty key stands for a request without the parameter,
  // so it must not turn up in the enum: for the settings post this leaves just
  // terminate_all_sessions.
  const names = entries.map(([name]) => name).filter((n) => n !== '');
  // Set when the route has exactly one action, whatever its key. There is then nothing to merge,
  // and its summary, description and parameters can be used as they stand.
  const single = entries.length === 1 ? entries[0][1] : null;
  // Collects the statuses of all actions and of COMMON. Object keys come back as strings, so they
  // are made numbers again, to serve as keys into `answers` and COMMON below.
  const statuses = new Set<number>();
  for (const [, a] of entries) for (const s of Object.keys(a.answers)) statuses.add(Number(s));
  // Because of this each operation lists at least the seven general statuses, even when none of
  // its actions mentions them.
  for (const s of Object.keys(COMMON)) statuses.add(Number(s));
  const responses: Record<string, Schema> = {};
  // The default sort compares the numbers as text, which gives the right order here because HTTP
  // statuses all have three digits.
  for (const status of [...statuses].sort()) {
    // The answers that the actions give for this status themselves, in the order of the actions;
    // those that do not answer it yield undefined and are filtered out.
    const own = entries.map(([, a]) => a.answers[status]).filter((a): a is Answer => !!a);
    // The general answer is a fallback and is not added to the others. On the extension.php post
    // route 413 is described by QUOTA from the actions that list it, while on the get route no
    // action has a 413 and COMMON's text is used. There is always an answer to find, since each
    // status came from an action or from COMMON.
    const answers = own.length ? own : [COMMON[status]];
    // On the auth.php post route five actions answer 403: two with the plain `Error` and three
    // with the same object that also allows `requires_2fa`. Five answers become two schemas.
    const schemas = distinct(answers.map((a) => a.schema));
    // Several schemas are joined by `anyOf` and not `oneOf` because they may overlap: a 403 of
    // just `{error}` fits both `Error` and the object where `requires_2fa` is optional, and
    // `oneOf` would reject it for matching twice. Retry-After is described as soon as one of the
    // actions sends it.
    responses[String(status)] = response({
      description: answers.map((a) => a.description).join(' / '),
      schema: schemas.length === 1 ? schemas[0] : { anyOf: schemas },
      retryAfter: answers.some((a) => a.retryAfter),
    });
  }
  // Actions without a body are skipped, and actions that share a declaration count once:
  // restore_item and purge_item both send TRASHED_ITEM_BODY, which is therefore one alternative
  // and not two.
  const bodies = distinct(entries.map(([, a]) => a.body).filter((b): b is Schema => !!b));
  // Keyed by parameter name, because OpenAPI does not allow the same name twice in one place of an
  // operation.
  const queries = new Map<string, Schema>();
  // When two actions use the same name, the later one's description and schema win in the merged
  // list, at the position of the first. Each action's own version remains under `x-actions`.
  for (const [, a] of entries) for (const q of a.query ?? []) queries.set(String(q.name), q);
  const parameters: Schema[] = [];
  // A route whose only key is the empty one has no `action` parameter at all. Where named actions
  // and the empty key stand together, as in the settings post, the parameter is optional, since
  // leaving it out chooses the unnamed operation; on auth.php, which has no empty key, it is
  // required.
  if (names.length)
    parameters.push({
      name: 'action',
      in: 'query',
      required: !('' in route.actions),
      schema: { type: 'string', enum: names },
      description: 'The operation; see x-actions for each.',
    });
  // With several actions, a parameter that one of them requires is still absent from calls of the
  // others: `sync` is called without the e-mail that public_key needs. So the merged list marks it
  // optional and says that it is for some actions. The change is made on a copy, because the same
  // object goes into `x-actions`, where its real `required` has to stand.
  for (const q of queries.values())
    parameters.push(
      single ? q : { ...q, required: false, description: `${q.description} (some actions)` },
    );
  // Together with the next line this tells three cases apart: all actions need a token, some do,
  // or none does.
  const anyNeedsSession = entries.some(([, a]) => a.session);
  const allNeedSession = entries.every(([, a]) => a.session);
  // In the id, `/api/` becomes an underscore and so does each run of other characters: get with
  // /api/auth.php gives get_auth_php. In `security`, the empty object in front means that a call
  // without credentials is acceptable too; the auth.php get route needs it, as prelogin takes no
  // token and the session list does. An empty list means that no action asks for one. The body is
  // required only if each action has one.
  const op: Schema = {
    operationId: `${route.method}${route.path.replace(/^\/api\//, '_').replace(/[^A-Za-z0-9]+/g, '_')}`,
    summary: single ? single.summary : entries.map(([n]) => n || '(none)').join(', '),
    ...(single?.description ? { description: single.description } : {}),
    ...(parameters.length ? { parameters } : {}),
    ...(bodies.length
      ? {
          requestBody: {
            required: entries.every(([, a]) => a.body),
            content: {
              'application/json': { schema: bodies.length === 1 ? bodies[0] : { anyOf: bodies } },
            },
          },
        }
      : {}),
    responses,
    security: allNeedSession ? SECURITY : anyNeedsSession ? [{}, ...SECURITY] : [],
  };
  // Skipped for a route with just the unnamed action, such as /api/health, where the operation
  // above already says everything. A route with a single named action still gets the section,
  // because clients have to look that name up.
  if (!single || names.length) {
    // Uses the same keys as the route, the empty one included, so the settings post has an entry
    // under "" for the call without `action`.
    const actions: Record<string, Schema> = {};
    // Nothing is loosened here: parameters keep their own `required`, a body is mandatory where
    // there is one, and security is all or nothing. COMMON is spread first so that the action's
    // own answers win. save_item lists 200, 401 and 413, which with the seven general statuses
    // makes nine responses, the 413 being its own.
    for (const [name, a] of entries)
      actions[name] = {
        summary: a.summary,
        ...(a.description ? { description: a.description } : {}),
        security: a.session ? SECURITY : [],
        ...(a.query ? { parameters: a.query } : {}),
        ...(a.body
          ? { requestBody: { required: true, content: { 'application/json': { schema: a.body } } } }
          : {}),
        responses: Object.fromEntries(
          Object.entries({ ...COMMON, ...a.answers }).map(([s, ans]) => [s, response(ans)]),
        ),
      };
    // The `x-` prefix marks an extension in OpenAPI, so ordinary tools pass over this member and
    // still read a valid operation; a client that wants the terms of one action reads it from
    // here.
    op['x-actions'] = actions;
  }
  return op;
}

/**
 * Reads ROUTES, SCHEMAS, COMMON and SECURITY, which must all be complete when it runs. The text
 * under `info` explains the `x-refusal` and `x-normalise` members that the request declarations
 * bring along, so it has to be kept in step with what they mean.
 */
function buildDocument(): Schema {
  // Path first, then method, as OpenAPI nests them.
  const paths: Record<string, Record<string, Schema>> = {};
  // The inner object is made by the first route of a path and reused by the next, so get and post
  // of /api/auth.php end up side by side instead of the second replacing the first.
  for (const route of ROUTES) (paths[route.path] ??= {})[route.method] = operation(route);
  // `components.schemas` is the SCHEMAS object itself and not a copy. The server address is the
  // relative "/", so clients resolve the paths against the host that they fetched the document
  // from, and no deployment address needs to be written in.
  return {
    openapi: '3.1.0',
    info: {
      title: 'NOLARI vault server',
      version: '1',
      summary: 'The wire protocol of the zero-knowledge vault server.',
      description:
        'Every item text is encrypted on the device before it is sent; the server stores ' +
        'envelopes it cannot open. Every answer is JSON; every error is {"error": <readable ' +
        'text>} unless an answer names further members. Operations that need a session take ' +
        'the token as "Authorization: Bearer <token>" or in the X-Vault-Token header. In what a ' +
        'request sends, `x-refusal` gives the text a failed check is answered with (a missing ' +
        'member, or one sent as null, gets its `required` text), `x-normalise` how a text is ' +
        'tidied before its checks (email: trimmed and lower-cased; label: control characters ' +
        'removed, then trimmed), and the checks run in the order they are written. Lengths ' +
        'count UTF-16 code units.',
      license: { name: 'AGPL-3.0-or-later', identifier: 'AGPL-3.0-or-later' },
    },
    servers: [{ url: '/' }],
    paths,
    components: {
      schemas: SCHEMAS,
      securitySchemes: {
        bearer: { type: 'http', scheme: 'bearer', description: 'The session token.' },
        vaultToken: { type: 'apiKey', in: 'header', name: 'X-Vault-Token' },
      },
    },
  };
}

/**
 * Built once, when the module is loaded, and placed last on purpose of order: the constants it
 * reads exist only after their own lines have run, and the added vault and trash actions must be
 * in. The JSON text is made from it straight afterwards, so a later change to ROUTES, SCHEMAS or
 * this object would not reach what is served.
 */
export const OPENAPI_DOCUMENT = buildDocument();
/** The document as served. */
export const OPENAPI_JSON = JSON.stringify(OPENAPI_DOCUMENT);
