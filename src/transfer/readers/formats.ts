// Every file format the import reads, in one table: its name, how to recognise it from the file's
// content, and its reader. The flow (preview, duplicates, building, upload) is the same for all.
import { looksLikeBitwardenCsv, readBitwardenCsv } from './bitwardenCsv';
import { looksLikeBitwardenJson, readBitwardenJson } from './bitwardenJson';
import { browserKindOf, readBrowserCsv } from './browserCsv';
import { ImportFormatError, type ImportResult } from '../candidate';
import { csvHeader, fileText } from './fileText';
import { looksLikeKeePassXml, readKeePassXml } from './keepassXml';
import { looksLikeKeePassXcCsv, readKeePassXcCsv } from './keepassxcCsv';
import { MAX_IMPORT_BYTES, MAX_XML_BYTES, tooLargeText } from '../limits';
import { looksLikeOnePasswordCsv, readOnePasswordCsv } from './onePasswordCsv';
import { isZip, looksLikeOnePux, readOnePux } from './onePux';
import type { CancelSignal } from '../../core/crypto';
import type { Slicing } from '../slices';
import { looksLikeVaultExport, readVaultExport } from '../export/vaultExport';

export type FormatId =
  | 'nolari'
  | 'bitwarden-json'
  | 'bitwarden-csv'
  | '1password-1pux'
  | '1password-csv'
  | 'keepass-xml'
  | 'keepassxc-csv'
  | 'chrome-csv'
  | 'firefox-csv'
  | 'safari-csv';

export interface ReadOptions {
  slicing?: Slicing;
  /** The export file's password (our own export only). */
  password?: string;
  /** Set once the reading is no longer wanted: a key derivation under way stops. */
  signal?: CancelSignal;
}

/** What a detector sees: the bytes, the text they decode to, and a CSV header's names. */
export interface Sniffed {
  bytes: Uint8Array;
  text: string;
  header: string[];
}

export interface ImportFormat {
  id: FormatId;
  label: string;
  /** The file to export from the other manager, in its own words. */
  hint: string;
  needsPassword?: boolean;
  /** The largest file read in this format, when lower than MAX_IMPORT_BYTES. */
  maxBytes?: number;
  detect(file: Sniffed): boolean;
  read(bytes: Uint8Array, options: ReadOptions): Promise<ImportResult>;
}

export const IMPORT_FORMATS: readonly ImportFormat[] = [
  {
    id: 'nolari',
    label: 'NOLARI encrypted export',
    hint: 'The .json file from Settings → Export.',
    needsPassword: true,
    detect: (f) => looksLikeVaultExport(f.text),
    read: (bytes, o) => readVaultExport(bytes, o.password ?? '', o.slicing, o.signal),
  },
  {
    id: 'bitwarden-json',
    label: 'Bitwarden (JSON)',
    hint: 'Tools → Export vault → File format "JSON".',
    detect: (f) => looksLikeBitwardenJson(f.text),
    read: (bytes, o) => readBitwardenJson(bytes, o.slicing),
  },
  {
    id: 'bitwarden-csv',
    label: 'Bitwarden (CSV)',
    hint: 'Tools → Export vault → File format "CSV".',
    detect: (f) => looksLikeBitwardenCsv(f.header),
    read: (bytes, o) => readBitwardenCsv(bytes, o.slicing),
  },
  {
    id: '1password-1pux',
    label: '1Password (1PUX)',
    hint: 'File → Export → "1PUX".',
    detect: (f) => looksLikeOnePux(f.bytes),
    read: (bytes, o) => readOnePux(bytes, o.slicing),
  },
  {
    id: '1password-csv',
    label: '1Password (CSV)',
    hint: 'File → Export → "CSV".',
    detect: (f) => looksLikeOnePasswordCsv(f.header),
    read: (bytes, o) => readOnePasswordCsv(bytes, o.slicing),
  },
  {
    id: 'keepass-xml',
    label: 'KeePass 2 (XML)',
    hint: 'File → Export → "KeePass XML (2.x)"; KeePassXC: Database → Export → XML.',
    maxBytes: MAX_XML_BYTES,
    detect: (f) => looksLikeKeePassXml(f.text),
    read: (bytes, o) => readKeePassXml(bytes, o.slicing),
  },
  {
    id: 'keepassxc-csv',
    label: 'KeePassXC (CSV)',
    hint: 'Database → Export → CSV File.',
    detect: (f) => looksLikeKeePassXcCsv(f.header),
    read: (bytes, o) => readKeePassXcCsv(bytes, o.slicing),
  },
  {
    id: 'firefox-csv',
    label: 'Firefox passwords (CSV)',
    hint: 'about:logins → ⋯ → Export Passwords.',
    detect: (f) => browserKindOf(f.header) === 'firefox',
    read: (bytes, o) => readBrowserCsv('firefox', bytes, o.slicing),
  },
  {
    id: 'safari-csv',
    label: 'Safari / Apple Passwords (CSV)',
    hint: 'File → Export → All Passwords.',
    detect: (f) => browserKindOf(f.header) === 'safari',
    read: (bytes, o) => readBrowserCsv('safari', bytes, o.slicing),
  },
  {
    id: 'chrome-csv',
    label: 'Chrome / Edge passwords (CSV)',
    hint: 'Password Manager → Settings → Export passwords.',
    detect: (f) => browserKindOf(f.header) === 'chrome',
    read: (bytes, o) => readBrowserCsv('chrome', bytes, o.slicing),
  },
];

export function formatById(id: FormatId): ImportFormat {
  const format = IMPORT_FORMATS.find((f) => f.id === id);
  if (!format) throw new Error(`Unknown import format ${id}`);
  return format;
}

/** What a file looks like to the detectors; only the first part of a large file is decoded. */
export function sniff(bytes: Uint8Array): Sniffed {
  if (isZip(bytes)) return { bytes, text: '', header: [] };
  const text = fileText(bytes.subarray(0, 8192));
  return { bytes, text, header: csvHeader(text) };
}

/** The format a file's content shows, or undefined when the user must choose. */
export function detectFormat(bytes: Uint8Array): FormatId | undefined {
  const file = sniff(bytes);
  return IMPORT_FORMATS.find((f) => f.detect(file))?.id;
}

/** Reads a file in a format; an empty file, or one too large, is refused before any reader sees it. */
export async function readImportFile(
  bytes: Uint8Array,
  id: FormatId,
  options: ReadOptions = {},
): Promise<ImportResult> {
  const format = formatById(id);
  const maxBytes = Math.min(format.maxBytes ?? MAX_IMPORT_BYTES, MAX_IMPORT_BYTES);
  if (bytes.length > maxBytes) {
    const kind = format.maxBytes === undefined ? 'files' : `${format.label} files`;
    throw new ImportFormatError(tooLargeText(bytes.length, maxBytes, kind));
  }
  if (bytes.length === 0 || fileText(bytes.subarray(0, 64)).trim() === '') {
    throw new ImportFormatError('The file is empty.');
  }
  // The screen shows that the file is being read before the reader decodes all of it.
  await options.slicing?.pause?.();
  return format.read(bytes, options);
}
