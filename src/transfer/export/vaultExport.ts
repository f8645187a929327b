// Our own export file: the vault's items, opened on this device, sealed again under a password
// chosen at export. One JSON object:
//
//   { "format": "nolari-vault-export", "version": 1,
//     "kdf": { "algorithm": "PBKDF2-HMAC-SHA-256", "iterations": 600000, "salt": "<64 hex>" },
//     "cipher": "AES-256-GCM",
//     "parts": [ {"iv": "<24 hex>", "ct": "<hex of ciphertext and tag>"}, ... ] }
//
// The key is PBKDF2-HMAC-SHA-256 of the password (UTF-8) and the salt (32 random bytes), 32 bytes.
// Each part seals, under its own random IV, the JSON text
//   { "part": <n from 1>, "of": <number of parts>, "items": [ <item> ... ] }
// where an item is { "item_type", "title", "payload" (the decrypted payload object, every member
// as stored), "overview" (types this client only receives), "favorite": true (only when set),
// "vault": the name of its vault (only for an item outside the account's default vault) }.
// Parts keep every seal and every open short (the screen stays responsive) and carry their place,
// so a part left out, repeated or moved is noticed. Pure.
import {
  bytesToHex,
  decryptAesGcm,
  derivePasswordKeyHexAsync,
  encryptAesGcm,
  type CancelSignal,
} from '../../core/crypto';
import { secureRandomBytes } from '../../core/generators';
import { copyOwnMembers } from '../../core/ownMembers';
import { readPasswordHistory } from '../../items/editItem';
import { decryptVaultItem, trimmed, type RawVaultItem } from '../../items/items';
import {
  NEW_ITEM_TYPES,
  PAYLOAD_MEMBERS,
  unknownMembers,
  type NewItemType,
} from '../../items/newItem';
import {
  ImportFormatError,
  isRecord,
  parseJsonText,
  SKIP_REASONS,
  textOf,
  type ImportCandidate,
  type ImportResult,
} from '../candidate';
import { fileText } from '../readers/fileText';
import {
  jsonValuesBound,
  MAX_IMPORT_ITEMS,
  MAX_JSON_VALUES,
  tooManyItemsText,
  tooManyValuesText,
} from '../limits';
import { eachInSlices, slicer, type Slicing } from '../slices';
import { openingKeyFor, type RecordKeys } from '../../items/vaultKeys';

export const EXPORT_FORMAT = 'nolari-vault-export';
export const EXPORT_VERSION = 1;
export const EXPORT_ITERATIONS = 600_000;
/**
 * The most iterations a reader derives: ten times what this app writes. A few seconds of
 * OpenSSL on a phone, minutes of the JavaScript derivation; a file asking for more is refused
 * before any derivation starts.
 */
export const EXPORT_MAX_ITERATIONS = 6_000_000;
export const EXPORT_KDF = 'PBKDF2-HMAC-SHA-256';
export const EXPORT_CIPHER = 'AES-256-GCM';
/** Items per sealed part. */
export const ITEMS_PER_PART = 200;

export interface ExportedItem {
  item_type: string;
  title: string;
  payload: Record<string, unknown>;
  overview?: string;
  favorite?: true;
  /** The name of the item's vault; absent for the default vault (and in files of older versions). */
  vault?: string;
}

/** A vault as the export names it: the name opened on this device. */
export interface ExportVault {
  id: number;
  name: string;
  is_default?: boolean;
}

export const WRONG_PASSWORD =
  'The password does not open this export file (or the file was changed).';

export function looksLikeVaultExport(text: string): boolean {
  return /^\s*\{\s*"format"\s*:\s*"nolari-vault-export"/.test(text.slice(0, 200));
}

/**
 * The items of a vault as the export holds them, opened from the stored records in slices.
 * Records that do not open under the key (neither title nor payload) are counted, not exported.
 * An item of a vault in `vaults` other than the default one carries that vault's name.
 */
export async function exportedItems(
  raws: readonly RawVaultItem[],
  keys: RecordKeys,
  slicing: Slicing = {},
  vaults: readonly ExportVault[] = [],
): Promise<{ items: ExportedItem[]; unreadable: number }> {
  const items: ExportedItem[] = [];
  let unreadable = 0;
  const vaultNames = new Map<number, string>();
  for (const v of vaults) if (!v.is_default && trimmed(v.name) !== '') vaultNames.set(v.id, v.name);
  await eachInSlices(
    raws,
    (raw) => {
      if (!isRecord(raw)) return;
      // Each item with its vault's key: the export holds what this account can read.
      const keyHex = openingKeyFor(keys, raw.vault_id);
      const title = keyHex && raw.title_enc ? decryptAesGcm(keyHex, raw.title_enc) : undefined;
      const payloadText =
        keyHex && raw.payload_enc ? decryptAesGcm(keyHex, raw.payload_enc) : undefined;
      if (title === undefined && payloadText === undefined) {
        unreadable++;
        return;
      }
      const view = decryptVaultItem(raw, keys);
      const item: ExportedItem = {
        item_type: textOf(raw.item_type),
        title: view.title,
        payload: view.payload,
      };
      if (!(NEW_ITEM_TYPES as readonly string[]).includes(item.item_type))
        item.overview = view.overview;
      if (view.favorite) item.favorite = true;
      const vault = vaultNames.get(Number(raw.vault_id));
      if (vault !== undefined) item.vault = vault;
      items.push(item);
    },
    slicing,
  );
  return { items, unreadable };
}

/** The export file's text for `items` under `password`. */
export async function sealExport(
  items: readonly ExportedItem[],
  password: string,
  slicing: Slicing = {},
  iterations = EXPORT_ITERATIONS,
): Promise<string> {
  const salt = bytesToHex(secureRandomBytes(32));
  const key = await derivePasswordKeyHexAsync(password, salt, iterations);
  const of = Math.max(1, Math.ceil(items.length / ITEMS_PER_PART));
  const parts: unknown[] = [];
  const tick = slicer(slicing);
  for (let p = 0; p < of; p++) {
    const chunk = items.slice(p * ITEMS_PER_PART, (p + 1) * ITEMS_PER_PART);
    parts.push(JSON.parse(encryptAesGcm(key, JSON.stringify({ part: p + 1, of, items: chunk }))));
    const paused = tick();
    if (paused) await paused;
  }
  return JSON.stringify({
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    kdf: { algorithm: EXPORT_KDF, iterations, salt },
    cipher: EXPORT_CIPHER,
    parts,
  });
}

function parseHeader(text: string) {
  if (jsonValuesBound(text) > MAX_JSON_VALUES) {
    throw new ImportFormatError(tooManyValuesText('The export file'));
  }
  const root = parseJsonText('The export file', text);
  if (!isRecord(root) || root.format !== EXPORT_FORMAT) {
    throw new ImportFormatError(`The member "format" is not "${EXPORT_FORMAT}".`);
  }
  if (root.version !== EXPORT_VERSION) {
    throw new ImportFormatError(
      `The export file is of version ${textOf(root.version) || 'unknown'}; this app reads version ${EXPORT_VERSION}.`,
    );
  }
  const kdf = isRecord(root.kdf) ? root.kdf : {};
  if (kdf.algorithm !== EXPORT_KDF)
    throw new ImportFormatError(`The member "kdf.algorithm" is not "${EXPORT_KDF}".`);
  const iterations = kdf.iterations;
  if (
    typeof iterations !== 'number' ||
    !Number.isInteger(iterations) ||
    iterations < EXPORT_ITERATIONS
  ) {
    throw new ImportFormatError(
      `The member "kdf.iterations" must be a whole number of at least ${EXPORT_ITERATIONS}.`,
    );
  }
  if (iterations > EXPORT_MAX_ITERATIONS) {
    throw new ImportFormatError(
      `The member "kdf.iterations" asks for ${iterations} iterations; this app opens export files of at most ${EXPORT_MAX_ITERATIONS}.`,
    );
  }
  if (typeof kdf.salt !== 'string' || !/^[0-9a-f]{32,}$/i.test(kdf.salt)) {
    throw new ImportFormatError('The member "kdf.salt" is not a hex text of at least 16 bytes.');
  }
  if (root.cipher !== EXPORT_CIPHER)
    throw new ImportFormatError(`The member "cipher" is not "${EXPORT_CIPHER}".`);
  if (!Array.isArray(root.parts) || root.parts.length === 0) {
    throw new ImportFormatError('The member "parts" is missing or empty.');
  }
  return { iterations, salt: kdf.salt, parts: root.parts as unknown[] };
}

/** The items of an export file, opened with its password; `signal` stops the key derivation. */
export async function openExport(
  bytes: Uint8Array,
  password: string,
  slicing: Slicing = {},
  signal?: CancelSignal,
): Promise<ExportedItem[]> {
  const { iterations, salt, parts } = parseHeader(fileText(bytes));
  const key = await derivePasswordKeyHexAsync(password, salt, iterations, 32, signal);
  const items: ExportedItem[] = [];
  const tick = slicer(slicing);
  let values = 0;
  for (let p = 0; p < parts.length; p++) {
    const part = parts[p];
    const plain = isRecord(part)
      ? decryptAesGcm(key, part as { iv?: unknown; ct?: unknown })
      : undefined;
    if (plain === undefined) {
      if (p === 0) throw new ImportFormatError(WRONG_PASSWORD);
      throw new ImportFormatError(
        `Part ${p + 1} of the export file does not open: the file was changed.`,
      );
    }
    values += jsonValuesBound(plain, MAX_JSON_VALUES - values);
    if (values > MAX_JSON_VALUES) {
      throw new ImportFormatError(tooManyValuesText('The export file'));
    }
    let body: unknown;
    try {
      body = JSON.parse(plain);
    } catch {
      throw new ImportFormatError(`Part ${p + 1} of the export file is damaged.`);
    }
    if (
      !isRecord(body) ||
      body.part !== p + 1 ||
      body.of !== parts.length ||
      !Array.isArray(body.items)
    ) {
      throw new ImportFormatError(
        `Part ${p + 1} of the export file is out of place: the file was changed.`,
      );
    }
    if (items.length + body.items.length > MAX_IMPORT_ITEMS) {
      throw new ImportFormatError(tooManyItemsText());
    }
    items.push(...(body.items as ExportedItem[]));
    const paused = tick();
    if (paused) await paused;
  }
  return items;
}

/**
 * An exported item as a candidate. The five types go through the builder with every member: their
 * texts, the authenticator key, the password history, and every other member carried over, so the
 * stored payload is the exported one. A text member that is not a text is written out as JSON
 * text. The password history is read as the detail sheet reads it, so every earlier password it
 * shows comes back with the same time (an entry without one keeps the empty text).
 */
export function candidateOfExported(
  item: unknown,
  source: string,
): ImportCandidate | { source: string; reason: string } {
  if (!isRecord(item) || typeof item.item_type !== 'string' || item.item_type === '') {
    return { source, reason: SKIP_REASONS.unreadable('no item type') };
  }
  const payload = isRecord(item.payload) ? item.payload : {};
  const title = textOf(item.title);
  const c: ImportCandidate = { itemType: item.item_type, title, fields: {}, sections: [], source };
  if (item.favorite === true) c.favorite = true;
  // Our own file has no folder line in the notes: the vault is only the item's folder.
  const vault = typeof item.vault === 'string' ? trimmed(item.vault) : '';
  if (vault !== '') c.folder = vault;
  if ((NEW_ITEM_TYPES as readonly string[]).includes(item.item_type)) {
    const type = item.item_type as NewItemType;
    for (const member of PAYLOAD_MEMBERS[type]) {
      const value = payload[member];
      c.fields[member] =
        typeof value === 'string'
          ? value
          : value === undefined || value === null
            ? ''
            : JSON.stringify(value);
    }
    if (type === 'login') {
      if (typeof payload.totp === 'string') c.totp = payload.totp;
      const history = readPasswordHistory(payload);
      if (history.length > 0) c.passwordHistory = history;
    }
    const carried = unknownMembers(type, payload);
    if (Object.keys(carried).length > 0) c.carried = carried;
  } else {
    c.carried = copyOwnMembers(payload);
    c.overview = textOf(item.overview);
  }
  return c;
}

export async function readVaultExport(
  bytes: Uint8Array,
  password: string,
  slicing: Slicing = {},
  signal?: CancelSignal,
): Promise<ImportResult> {
  const items = await openExport(bytes, password, slicing, signal);
  const result: ImportResult = { items: [], skipped: [] };
  await eachInSlices(
    items,
    (item, i) => {
      const c = candidateOfExported(item, `item ${i + 1}`);
      if ('reason' in c) result.skipped.push(c);
      // Not finished as other formats' items are: an item of ours comes back with the type and
      // contents it was stored with, even a login with nothing but a title.
      else result.items.push(c);
    },
    slicing,
  );
  return result;
}
