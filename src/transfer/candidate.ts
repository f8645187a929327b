// What every importer hands on: one candidate per source item (the add form's values, the
// authenticator key, the password history, the favorite mark, and every source field without a
// place of its own, under a heading for the notes), the items skipped with their reason, and what
// a format deliberately leaves behind. The preview, the duplicate check, the builder and the
// upload read only these shapes, whatever the file was. Pure: loads in plain Node.
import type { NewItemType, PasswordHistoryEntry } from '../items/newItem';
import { isRecord } from '../core/isRecord';
import { trimmed } from '../items/items';
import type { PayloadMember } from '../items/itemFields';

/** The headings under which source fields without a place of their own go into the notes. */
export const HEADINGS = {
  customFields: 'Custom fields',
  moreWebsites: 'More websites',
  folders: 'Folders and tags',
  moreDetails: 'More details',
  passwordHistory: 'Password history',
  attachments: 'Attachments (files not imported)',
  notImported: 'Not imported',
} as const;

export type Heading = (typeof HEADINGS)[keyof typeof HEADINGS];

/** One heading's lines in an item's notes. */
export interface NoteSection {
  heading: Heading;
  lines: string[];
}

/** Payload member texts keyed by member: only members the type tables name. */
export type CandidateFields = Partial<Record<PayloadMember, string>>;

export interface ImportCandidate {
  /** One of the five types, or (our own export only) a type this client only receives. */
  itemType: NewItemType | string;
  title: string;
  /**
   * The payload member texts as the add form gives them to the builder. The notes member
   * (`text` for a note) holds the source's own notes; `sections` are added after it.
   */
  fields: CandidateFields;
  sections: NoteSection[];
  totp?: string;
  passwordHistory?: PasswordHistoryEntry[];
  favorite?: boolean;
  /** Payload members this client does not know, carried over unchanged (our own export). */
  carried?: Record<string, unknown>;
  /** Types this client only receives: the overview as exported (our own export). */
  overview?: string;
  /** Where the item is in the file, for the preview: "line 4", "item 3". */
  source: string;
  /**
   * The folder the item was filed in by the other app, as one path: a Bitwarden folder, a CSV's
   * folder or group column, a KeePass group path below the database's own group ("Work/Servers"),
   * a 1Password vault, the vault of our own export. Absent for an item at the top.
   */
  folder?: string;
  /**
   * The line of the "Folders and tags" section that names the folder, left out of the notes when
   * the folder becomes a vault (the section's other lines, such as tags, stay).
   */
  folderLine?: string;
}

export interface SkippedItem {
  /** Where it is in the file and, where known, its name: "line 4 (GitHub)". */
  source: string;
  reason: string;
}

export interface ImportResult {
  items: ImportCandidate[];
  skipped: SkippedItem[];
  /** Kinds of source data the format leaves behind on purpose (shown in the preview). */
  notKept?: string[];
}

/** A file the importer cannot read at all; the message names the line or member. */
export class ImportFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportFormatError';
  }
}

/**
 * A JSON parse failure as a message naming the line and column, where the engine says the
 * position ("… at position 123") or the line itself.
 */
export function jsonFailure(what: string, text: string, error: unknown): ImportFormatError {
  const detail = error instanceof Error ? error.message : String(error);
  if (/line \d+/i.test(detail))
    return new ImportFormatError(`${what} is not valid JSON: ${detail}`);
  const at = failurePosition(text, detail);
  if (at !== undefined) {
    const before = text.slice(0, at);
    const line = before.split('\n').length;
    const column = before.length - before.lastIndexOf('\n');
    return new ImportFormatError(
      `${what} is not valid JSON: line ${line}, column ${column}: ${detail}`,
    );
  }
  return new ImportFormatError(`${what} is not valid JSON: ${detail}`);
}

/**
 * Where in the text the engine's JSON message points: "at position N" (older engines), or the
 * quoted stretch around the fault with the unexpected token (newer ones: Unexpected token 'x',
 * ..."stretch"... is not valid JSON).
 */
function failurePosition(text: string, detail: string): number | undefined {
  const position = /position (\d+)/.exec(detail);
  if (position) return Number(position[1]);
  if (/end of (JSON )?input|unexpected end/i.test(detail)) return text.trimEnd().length;
  const quoted =
    /^Unexpected token '(.)', (?:\.\.\.)?"([\s\S]*?)"(?:\.\.\.)? is not valid JSON$/.exec(detail);
  if (!quoted) return undefined;
  const [, token, stretch] = quoted;
  const start = text.indexOf(stretch);
  if (start < 0) return undefined;
  const inStretch = stretch.indexOf(token);
  return start + (inStretch < 0 ? 0 : inStretch);
}

/** JSON.parse, failing with the line and column. */
export function parseJsonText(what: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw jsonFailure(what, text, error);
  }
}

/** Skip reasons, as the preview shows them. */
export const SKIP_REASONS = {
  empty: 'Empty: no title and no contents',
  titleOnly: 'Empty: a title and no contents',
  unreadable: (what: string) => `Unreadable: ${what}`,
  unsupported: (kind: string) => `Unsupported kind: ${kind}`,
} as const;

/** The payload member that holds a type's notes. */
export function notesMember(itemType: string): 'text' | 'notes' {
  return itemType === 'note' ? 'text' : 'notes';
}

/** `value` as text: texts as they are, numbers and booleans written out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return '';
}

export { isRecord };

/** A list of records, or the empty list for anything else. */
export function recordsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * The notes an item is stored with: the source's own notes, then every section under its heading
 * in square brackets, each part separated by an empty line.
 */
export function composeNotes(own: string, sections: readonly NoteSection[]): string {
  const parts: string[] = [];
  if (trimmed(own) !== '') parts.push(trimmed(own));
  for (const section of sections) {
    const lines = section.lines.filter((line) => trimmed(line) !== '');
    if (lines.length > 0) parts.push(`[${section.heading}]\n${lines.join('\n')}`);
  }
  return parts.join('\n\n');
}

/** Collects sections, merging lines under a heading that is already there; empty lines dropped. */
export class SectionList {
  readonly sections: NoteSection[] = [];

  add(heading: Heading, ...lines: string[]): void {
    const kept = lines.filter((line) => trimmed(line) !== '');
    if (kept.length === 0) return;
    const existing = this.sections.find((s) => s.heading === heading);
    if (existing) existing.lines.push(...kept);
    else this.sections.push({ heading, lines: kept });
  }

  /** A named value, "Name: value", when the value is not empty. */
  field(heading: Heading, name: string, value: string): void {
    if (trimmed(value) === '') return;
    this.add(heading, `${trimmed(name) || 'Field'}: ${value}`);
  }
}

/**
 * Files the candidate under the folder `path`: the notes line "<label>: <path>" as every import
 * writes it, and the path on its own. An empty path files nothing.
 */
export function fileUnder(
  c: ImportCandidate,
  notes: SectionList,
  label: string,
  path: string,
): void {
  if (trimmed(path) === '') return;
  notes.field(HEADINGS.folders, label, path);
  c.folder = trimmed(path);
  c.folderLine = `${trimmed(label) || 'Field'}: ${path}`;
}

/**
 * The candidate as it is stored when its folder becomes a vault: without the folder's line in its
 * notes, and without the "Folders and tags" section when nothing else was in it. The candidate
 * itself is left as it is.
 */
export function withoutFolderLine(c: ImportCandidate): ImportCandidate {
  const line = c.folderLine;
  if (line === undefined) return c;
  const sections: NoteSection[] = [];
  for (const section of c.sections) {
    const at = section.heading === HEADINGS.folders ? section.lines.indexOf(line) : -1;
    if (at < 0) {
      sections.push(section);
      continue;
    }
    const lines = section.lines.filter((_, i) => i !== at);
    if (lines.some((l) => trimmed(l) !== '')) sections.push({ heading: section.heading, lines });
  }
  return { ...c, sections };
}

/** The host of a web address ("github.com" for "https://github.com/login"), or the empty text. */
export function hostOf(url: string): string {
  const text = trimmed(url);
  const match = /^(?:[a-z][a-z0-9+.-]*:\/\/)?([^/?#:@\s]+@)?([^/?#:\s]+)/i.exec(text);
  return match ? match[2].toLowerCase() : '';
}

/** Headings that say where an item was filed in the other app, not what it holds. */
const FILING_HEADINGS: ReadonlySet<Heading> = new Set([HEADINGS.folders]);

/**
 * What a candidate holds besides its title: in the fields of its type (a user name, a card
 * number, an authenticator key, a password history…), and in its notes (its own, or source
 * fields written under a heading). Folders and tags alone are not contents.
 */
export function contentsOf(c: ImportCandidate): { own: boolean; notes: boolean } {
  const member = notesMember(c.itemType);
  const own =
    Object.entries(c.fields).some(([m, v]) => m !== member && trimmed(v) !== '') ||
    !!c.totp ||
    (c.passwordHistory !== undefined && c.passwordHistory.length > 0);
  const notes =
    trimmed(c.fields[member] ?? '') !== '' ||
    c.sections.some(
      (s) => !FILING_HEADINGS.has(s.heading) && s.lines.some((l) => trimmed(l) !== ''),
    );
  return { own, notes };
}

/**
 * The title an item is stored under: its own, else the host of its website, else its user name,
 * else "Untitled <type>" (the add sheet never stores an empty title).
 */
export function titleFor(title: string, fields: CandidateFields, itemType: string): string {
  const own = trimmed(title);
  if (own) return own;
  const host = hostOf(fields.url ?? '');
  if (host) return host;
  const user = trimmed(fields.username ?? '');
  if (user) return user;
  return `Untitled ${itemType}`;
}

/**
 * Finishes a candidate, the same way for every format: an item with nothing to keep (no
 * contents, at most a title and its folders) is skipped with its reason; one that holds notes and
 * nothing else is a secure note, whatever the source called it (a login without user name,
 * password or address would show as an empty login); then the title fallback.
 */
export function finish(
  c: ImportCandidate,
  result: ImportResult,
  name: string = trimmed(c.title),
): void {
  const { own, notes } = contentsOf(c);
  if (!own && !notes) {
    result.skipped.push({
      source: name ? `${c.source} (${name})` : c.source,
      reason: trimmed(c.title) === '' ? SKIP_REASONS.empty : SKIP_REASONS.titleOnly,
    });
    return;
  }
  if (!own && c.itemType !== 'note') {
    c.fields = { text: c.fields[notesMember(c.itemType)] ?? '' };
    c.itemType = 'note';
  }
  c.title = titleFor(c.title, c.fields, c.itemType);
  result.items.push(c);
}

/** An authenticator key as stored: an otpauth URI as it is, a bare secret in base32 capitals. */
export function normaliseTotp(value: string): string {
  const text = trimmed(value);
  if (text === '') return '';
  if (/^otpauth:\/\//i.test(text)) return text;
  const secret = text.replace(/[\s-]/g, '').toUpperCase();
  return /^[A-Z2-7]+=*$/.test(secret) ? secret.replace(/=+$/, '') : text;
}

/** A time (seconds or milliseconds since the epoch, or a date text) as ISO-8601 UTC, or ''. */
export function isoTime(value: unknown): string {
  let ms: number;
  if (typeof value === 'number' && Number.isFinite(value)) {
    ms = value < 1e11 ? value * 1000 : value;
  } else if (typeof value === 'string' && trimmed(value) !== '') {
    const text = trimmed(value);
    ms = /^\d+$/.test(text) ? Number(text) * (text.length <= 11 ? 1000 : 1) : Date.parse(text);
  } else {
    return '';
  }
  if (!Number.isFinite(ms)) return '';
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

/** A password history newest first, entries without a password left out. */
export function historyNewestFirst(entries: PasswordHistoryEntry[]): PasswordHistoryEntry[] {
  return entries
    .filter((e) => e.password !== '')
    .sort((a, b) => (a.replaced_at < b.replaced_at ? 1 : a.replaced_at > b.replaced_at ? -1 : 0));
}

/** A one-line address from its parts, the non-empty ones joined by ", ". */
export function oneLine(...parts: string[]): string {
  return parts
    .map((p) => trimmed(p).replace(/\s*\n\s*/g, ', '))
    .filter((p) => p !== '')
    .join(', ');
}

/** Words joined by one space, the empty ones left out: "Ada M Lovelace". */
export function words(...parts: string[]): string {
  return parts
    .map((p) => trimmed(p))
    .filter((p) => p !== '')
    .join(' ');
}

/** A new, empty candidate. */
export function candidate(itemType: NewItemType, source: string): ImportCandidate {
  return { itemType, title: '', fields: {}, sections: [], source };
}
