// How much of an untrusted file the import takes on. The readers hold a whole file and make an
// object of every item (and the XML parser reads the document around KeePass entries in a single
// go, without a turn for the screen), so a file is measured before it is read, an archive's member while it is unpacked,
// JSON's values and nesting while they are put together, and the items before each becomes a
// candidate: a file of any size and shape ends in a readable error, never in an engine's limit
// or a phone's memory running out. Pure.

const MB = 1024 * 1024;

/** The largest import request body the vault server takes. */
export const IMPORT_BODY_LIMIT = 16 * MB;
/**
 * The most bytes of JSON one import batch sends: a quarter under the server's limit, so a batch
 * near it is never refused for a header or a count rounded the other way.
 */
export const IMPORT_BATCH_BYTES = 12 * MB;

/** The most vaults an account holds, as the vault server counts them. */
export const MAX_VAULTS = 200;

/** The largest file the import reads. */
export const MAX_IMPORT_BYTES = 64 * MB;
/**
 * The largest KeePass XML file. Its entries are parsed one slice at a time, but the document
 * around them (groups, and where each entry starts and ends) is read and checked in one go:
 * about 0.27 s for 16 MB of entries on a laptop and a whole second for 64 MB, several times
 * that on a phone, so the limit stays below the other formats'.
 */
export const MAX_XML_BYTES = 16 * MB;
/** The most an archive's member may unpack to (1PUX's export.data), declared and counted. */
export const MAX_UNPACKED_BYTES = 64 * MB;
/** The deepest nesting of JSON objects and lists; real exports nest about a dozen deep. */
export const MAX_JSON_DEPTH = 100;
/** The longest JSON text (a note, a key) in characters; measured between chunks of 32 K. */
export const MAX_JSON_TEXT = 1024 * 1024;
/**
 * The most items (entries, rows) one file holds: twice the vault server's default limit per
 * account. Every item becomes a candidate in memory before the preview.
 */
export const MAX_IMPORT_ITEMS = 100_000;
/**
 * The most JSON values (objects, lists, texts, numbers and the rest) one file holds, counted
 * while it is parsed: 100 000 Bitwarden items hold about 2 500 000, while 64 MB of `{},` would
 * otherwise become 20 000 000 objects (gigabytes of memory).
 */
export const MAX_JSON_VALUES = 3_000_000;

/**
 * The most fields one CSV file holds, counted as its delimiters (those inside quoted texts too,
 * which only makes the count larger) before it is parsed: 100 000 rows of a dozen columns are
 * about 1 200 000, while 64 MB of commas would otherwise become 64 000 000 fields in one go.
 */
export const MAX_CSV_FIELDS = 3_000_000;

/**
 * A byte count as the messages say it, rounded up to a tenth: "64 MB", "64.1 MB" for a byte more
 * (1 MB = 1 048 576 bytes), so a size over a limit never reads as the limit itself.
 */
export function megabytes(bytes: number): string {
  return `${Math.ceil((bytes * 10) / MB) / 10} MB`;
}

/** Why a file of `size` bytes is refused, `kind` naming the files the limit is for. */
export function tooLargeText(size: number, maxBytes: number, kind = 'files'): string {
  return `The file is ${megabytes(size)}; the import reads ${kind} of at most ${megabytes(maxBytes)}.`;
}

/** Why a file of `count` items (or more than the limit, when unknown) is refused. */
export function tooManyItemsText(count?: number, what = 'items'): string {
  const held = count === undefined ? `more than ${MAX_IMPORT_ITEMS}` : String(count);
  return `The file holds ${held} ${what}; the import reads at most ${MAX_IMPORT_ITEMS} items at a time.`;
}

/** Why JSON of more than `maxValues` values is refused; `what` names the file or member. */
export function tooManyValuesText(what: string, maxValues = MAX_JSON_VALUES): string {
  return `${what} holds more than ${maxValues} values (objects, lists, texts, numbers); the import reads no more.`;
}

/** Why a CSV file of more than MAX_CSV_FIELDS fields is refused. */
export function tooManyFieldsText(): string {
  return `The file holds more than ${MAX_CSV_FIELDS} fields; the import reads no more.`;
}

/**
 * At least the number of values in a JSON text, counted without parsing it, up to `limit` + 1
 * (beyond that the count stops): every value but the whole is an element of a list or object,
 * and every element but a container's first follows a comma, so values are at most 1 + commas +
 * opening brackets (the ones inside texts count too, which only makes the bound larger). For
 * texts handed to JSON.parse, whose memory cannot be bounded while it runs.
 */
export function jsonValuesBound(text: string, limit = MAX_JSON_VALUES): number {
  let bound = 1;
  for (const ch of [',', '[', '{']) {
    for (let at = text.indexOf(ch); at >= 0 && bound <= limit; at = text.indexOf(ch, at + 1)) {
      bound++;
    }
  }
  return bound;
}
