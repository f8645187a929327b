// Checks of request bodies. Each failure carries a text a user can read.

export class InputError extends Error {}

export const LIMITS = {
  email: 254,
  name: 100,
  deviceInfo: 200,
  titleEnc: 8 * 1024,
  overviewEnc: 8 * 1024,
  payloadEnc: 128 * 1024,
  url: 2048,
  inviteCode: 64,
};

export const KNOWN_ITEM_TYPES = new Set([
  'login',
  'card',
  'note',
  'identity',
  'address',
  'bookmark',
  'bank',
]);
const ITEM_TYPE_IDENTIFIER = /^[a-z][a-z0-9_-]{0,31}$/;
const HEX_64 = /^[0-9a-fA-F]{64}$/;
const HEX = /^[0-9a-fA-F]+$/;
// Deliberately plain: one @, no blanks or control characters, a dot in the domain.
const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

export function asObject(body: unknown, what: string): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new InputError(`Send the ${what} as a JSON object.`);
  return body as Record<string, unknown>;
}

/** Trimmed and lower-cased e-mail; empty text when absent. Does not require a valid address. */
export function normaliseEmail(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new InputError('Email must be text.');
  const email = value.trim().toLowerCase();
  if (email.length > LIMITS.email) throw new InputError('Email is too long.');
  return email;
}

export function requireValidEmail(value: unknown): string {
  const email = normaliseEmail(value);
  if (!email) throw new InputError('Email is required.');
  if (!EMAIL.test(email)) throw new InputError('Enter a valid email address.');
  return email;
}

export function isHexKey(value: unknown): value is string {
  return typeof value === 'string' && HEX_64.test(value);
}

/** Keeps printable characters only and caps the length; for texts the server records as given. */
export function cleanLabel(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\p{C}/gu, '').trim().slice(0, max);
}

export function requireName(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) throw new InputError('Name is required.');
  const name = cleanLabel(value, LIMITS.name + 1);
  if (!name) throw new InputError('Name is required.');
  if (name.length > LIMITS.name)
    throw new InputError(`Name must be at most ${LIMITS.name} characters.`);
  return name;
}

/** The TOTP code as digits, or undefined when none was sent. */
export function optionalTotpCode(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0)
    return String(value).padStart(6, '0');
  if (typeof value !== 'string') throw new InputError('Authentication code must be text.');
  const code = value.replace(/\s/g, '');
  return code === '' ? undefined : code;
}

// What an envelope adds to the text it holds: {"iv":"<12 bytes hex>","ct":"<hex>"} with the
// 16-byte tag, every byte written as two hex digits.
const ENVELOPE_OVERHEAD = '{"iv":"","ct":""}'.length + 2 * 12 + 2 * 16;
/** The most UTF-8 bytes of text an envelope of `max` characters can hold. */
const plainBytes = (max: number) => Math.floor((max - ENVELOPE_OVERHEAD) / 2);
const about = (n: number) => (Math.floor(n / 100) * 100).toLocaleString('en-US');

/** Refusals a person can cause by what they type, in their words rather than the wire's. */
export const ITEM_TOO_LARGE = `This item is too large to store (at most about ${Math.round(
  plainBytes(LIMITS.payloadEnc) / 1024,
)} KB of notes and other text).`;
const TOO_LONG: Record<string, string> = {
  title_enc: `This item's title is too long to store (at most about ${about(plainBytes(LIMITS.titleEnc))} characters).`,
  overview_enc: `This item's summary line, such as its user name, is too long to store (at most about ${about(plainBytes(LIMITS.overviewEnc))} characters).`,
  payload_enc: ITEM_TOO_LARGE,
};

/** An envelope text: the JSON of an object with non-empty hex `iv` and `ct`. */
function envelope(body: Record<string, unknown>, key: string, max: number): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '')
    throw new InputError(`${key} must be a non-empty text.`);
  if (value.length > max)
    throw new InputError(
      TOO_LONG[key] ?? `${key} is too large (at most ${Math.floor(max / 1024)} KiB).`,
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    parsed = null;
  }
  const env = parsed as { iv?: unknown; ct?: unknown } | null;
  if (
    !env ||
    typeof env !== 'object' ||
    typeof env.iv !== 'string' ||
    typeof env.ct !== 'string' ||
    !HEX.test(env.iv) ||
    !HEX.test(env.ct)
  )
    throw new InputError(`${key} must be an encrypted envelope.`);
  return value;
}

export interface SaveItemInput {
  itemType: string;
  titleEnc: string;
  overviewEnc: string;
  payloadEnc: string;
  url: string | null;
}

export function parseSaveItem(body: unknown): SaveItemInput {
  const b = asObject(body, 'item');
  const itemType = b.item_type;
  if (typeof itemType !== 'string' || itemType === '')
    throw new InputError('item_type must be a non-empty text.');
  if (!KNOWN_ITEM_TYPES.has(itemType) && !ITEM_TYPE_IDENTIFIER.test(itemType))
    throw new InputError('item_type is not a known item type.');
  let url: string | null = null;
  if (b.url !== undefined && b.url !== null) {
    if (typeof b.url !== 'string') throw new InputError('url must be text.');
    if (b.url.length > LIMITS.url)
      throw new InputError(
        `This item's website address is too long to store (at most ${LIMITS.url} characters).`,
      );
    if (/\p{Cc}/u.test(b.url))
      throw new InputError(
        "This item's website address must not contain line breaks, tabs or other control characters.",
      );
    url = b.url;
  }
  return {
    itemType,
    titleEnc: envelope(b, 'title_enc', LIMITS.titleEnc),
    overviewEnc: envelope(b, 'overview_enc', LIMITS.overviewEnc),
    payloadEnc: envelope(b, 'payload_enc', LIMITS.payloadEnc),
    url,
  };
}

/** An edit of a stored item: a save body plus the item's id, its revision and the favorite mark. */
export interface UpdateItemInput extends SaveItemInput {
  id: number;
  revision: number;
  favorite?: boolean;
}

function positiveWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function optionalFavorite(b: Record<string, unknown>): { favorite?: boolean } {
  if (b.favorite === undefined) return {};
  if (typeof b.favorite !== 'boolean') throw new InputError('favorite must be true or false.');
  return { favorite: b.favorite };
}

export function parseUpdateItem(body: unknown): UpdateItemInput {
  const b = asObject(body, 'item');
  // The id as the records give it, or as the digits of it.
  const id = typeof b.id === 'string' && /^[1-9][0-9]{0,15}$/.test(b.id) ? Number(b.id) : b.id;
  if (!positiveWholeNumber(id)) throw new InputError("id must be the item's id.");
  if (!positiveWholeNumber(b.revision))
    throw new InputError('revision must be the revision the edit started from.');
  return { ...parseSaveItem(b), id, revision: b.revision, ...optionalFavorite(b) };
}

export const IMPORT_BATCH_MAX = 500;
const CLIENT_UUID = /^[A-Za-z0-9-]{1,64}$/;

export interface ImportItemInput extends SaveItemInput {
  uuid: string;
  favorite: boolean;
}

/**
 * A batch of records to import, each a save body plus the client's `uuid` and an optional
 * `favorite`. A bad record refuses the batch, naming the record (counted from 1).
 */
export function parseImportItems(body: unknown): ImportItemInput[] {
  const b = asObject(body, 'import');
  if (!Array.isArray(b.items)) throw new InputError('items must be a list of items.');
  if (b.items.length > IMPORT_BATCH_MAX)
    throw new InputError(`Send at most ${IMPORT_BATCH_MAX} items at a time.`);
  const seen = new Map<string, number>();
  return b.items.map((record: unknown, k) => {
    const n = k + 1;
    try {
      const r = asObject(record, 'item');
      if (typeof r.uuid !== 'string' || !CLIENT_UUID.test(r.uuid))
        throw new InputError('uuid must be 1 to 64 letters, digits or hyphens.');
      const earlier = seen.get(r.uuid);
      if (earlier !== undefined) throw new InputError(`uuid repeats the one of item ${earlier}.`);
      seen.set(r.uuid, n);
      return { ...parseSaveItem(r), uuid: r.uuid, favorite: optionalFavorite(r).favorite ?? false };
    } catch (err) {
      if (err instanceof InputError) throw new InputError(`Item ${n}: ${err.message}`);
      throw err;
    }
  });
}

/** An item id from the query: a positive decimal integer. */
export function parseItemId(value: unknown): number {
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,15}$/.test(value))
    throw new InputError('Item id must be a positive whole number.');
  const id = Number(value);
  if (!Number.isSafeInteger(id)) throw new InputError('Item id must be a positive whole number.');
  return id;
}

/** Most records a sync's first page holds. */
export const FIRST_PAGE_MAX = 500;

/** A sync's `first` (how many of the answer's first records); undefined when it is not sent. */
export function parseFirstPage(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (
    typeof value !== 'string' ||
    !/^[1-9][0-9]{0,3}$/.test(value) ||
    Number(value) > FIRST_PAGE_MAX
  )
    throw new InputError(`first must be a whole number from 1 to ${FIRST_PAGE_MAX}.`);
  return Number(value);
}
