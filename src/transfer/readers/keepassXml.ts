// KeePass 2's XML export (also written by KeePassXC): groups of entries, each with its strings
// (Title, UserName, Password, URL, Notes and custom ones), attachments, tags and earlier versions.
// KeePass has no item types: an entry is a login, unless it holds notes and nothing else. Pure.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { PasswordHistoryEntry } from '../../items/newItem';
import {
  candidate,
  fileUnder,
  finish,
  HEADINGS,
  historyNewestFirst,
  ImportFormatError,
  isoTime,
  isRecord,
  normaliseTotp,
  SectionList,
  SKIP_REASONS,
  textOf,
  type ImportResult,
} from '../candidate';
import { fileText } from './fileText';
import { MAX_IMPORT_ITEMS, tooManyItemsText } from '../limits';
import { eachInSlices, type Slicing } from '../slices';
import { trimmed } from '../../items/items';

export function looksLikeKeePassXml(text: string): boolean {
  return /^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<KeePassFile[\s>]/.test(text.slice(0, 2000));
}

const STANDARD = new Set(['Title', 'UserName', 'Password', 'URL', 'Notes']);
const TOTP_SETTINGS = ['TimeOtp-Length', 'TimeOtp-Period', 'TimeOtp-Algorithm'];

type Node = Record<string, unknown>;

function list(value: unknown): Node[] {
  if (Array.isArray(value)) return value.filter(isRecord);
  return isRecord(value) ? [value] : [];
}

/** A <Value>: its text, or undefined when it is protected (encrypted in the file). */
function valueOf(value: unknown): string | undefined {
  if (isRecord(value)) {
    if (String(value['@_Protected']).toLowerCase() === 'true') return undefined;
    return textOf(value['#text']);
  }
  return textOf(value);
}

interface Strings {
  values: Map<string, string>;
  protectedKeys: string[];
}

function stringsOf(entry: Node): Strings {
  const values = new Map<string, string>();
  const protectedKeys: string[] = [];
  for (const s of list(entry.String)) {
    const key = textOf(s.Key);
    const value = valueOf(s.Value);
    if (value === undefined) protectedKeys.push(key);
    else values.set(key, value);
  }
  return { values, protectedKeys };
}

function modifiedAt(entry: Node): string {
  const times = isRecord(entry.Times) ? entry.Times : {};
  return isoTime(textOf(times.LastModificationTime));
}

/** Options both passes share; the outer one adds its own. */
const PARSING = {
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  parseTagValue: false,
  trimValues: false,
  processEntities: true,
  htmlEntities: true,
  isArray: (name: string) => ['Group', 'Entry', 'String', 'Binary'].includes(name),
};

/**
 * The outer pass leaves every entry (with its history) as raw text, so the document around the
 * entries is read in one short pass and each entry is parsed in a slice of its own. Every text
 * becomes a node (`#text`), so an entry's node also carries where it starts in the file.
 */
function outerParser(): XMLParser {
  return new XMLParser({
    ...PARSING,
    stopNodes: ['*.Entry'],
    alwaysCreateTextNode: true,
    captureMetaData: true,
  });
}

/** An element of the outer pass that holds more than text (children, attributes), if any. */
function elementOf(value: unknown): Node | undefined {
  const node = list(value)[0];
  return node && Object.keys(node).some((k) => k !== '#text') ? node : undefined;
}

/** A text of the outer pass: a node's `#text`, or the value itself. */
function outerText(value: unknown): string {
  return textOf(isRecord(value) ? value['#text'] : value);
}

function refusal(error: unknown, where = ''): ImportFormatError {
  // The parser's own refusals (nesting too deep, entities expanding too far) are plain errors.
  if (error instanceof ImportFormatError) return error;
  const detail = error instanceof Error ? error.message : String(error);
  return new ImportFormatError(`The XML${where} could not be read: ${detail}.`);
}

/** The line (from 1) and column (from 1) of `at` in `text`. */
function position(text: string, at: number): { line: number; column: number } {
  let line = 1;
  for (let n = text.indexOf('\n'); n >= 0 && n < at; n = text.indexOf('\n', n + 1)) line++;
  return { line, column: at - text.lastIndexOf('\n', at - 1) };
}

interface RawEntry {
  raw: string;
  /** Where the raw text starts, or -1 when the file does not show it (nothing to check). */
  at: number;
  path: string[];
  binned: boolean;
}

export async function readKeePassXml(
  bytes: Uint8Array,
  slicing: Slicing = {},
): Promise<ImportResult> {
  // The parser reads every line end as \n; the text it sees is the one positions are taken in.
  const text = fileText(bytes).replace(/\r\n?/g, '\n');
  // Making the text (decoding a file of several megabytes) was a slice's worth already.
  await slicing.pause?.();
  let doc: Node;
  try {
    doc = outerParser().parse(text) as Node;
  } catch (error) {
    throw refusal(error);
  }
  const META = XMLParser.getMetaDataSymbol() as unknown as string;
  const file = elementOf(doc.KeePassFile);
  if (!file) {
    checkOuter(text, []);
    throw new ImportFormatError('The file has no <KeePassFile> element.');
  }
  const root = elementOf(file.Root);
  const meta = elementOf(file.Meta) ?? {};
  const recycleBin = outerText(meta.RecycleBinUUID);

  const entries: RawEntry[] = [];
  // The top group is the database itself; folders are named from below it.
  const walk = (group: Node, path: string[], binned: boolean) => {
    for (const entry of list(group.Entry)) {
      const raw = outerText(entry);
      const start = (entry[META] as { startIndex?: number } | undefined)?.startIndex ?? -1;
      // The raw text follows the entry's opening tag; an empty one has nothing to check.
      let at = -1;
      if (raw !== '' && start >= 0) {
        const afterTag = text.indexOf('>', start) + 1;
        at = text.startsWith(raw, afterTag) ? afterTag : text.indexOf(raw, start);
      }
      entries.push({ raw, at, path, binned });
    }
    for (const child of list(group.Group)) {
      const inBin = binned || (recycleBin !== '' && outerText(child.UUID) === recycleBin);
      walk(child, [...path, outerText(child.Name)], inBin);
    }
  };
  if (root) for (const top of list(root.Group)) walk(top, [], false);
  // The outer pass and the check of what it read each take a slice's worth of time.
  await slicing.pause?.();
  checkOuter(text, entries);
  if (!root) throw new ImportFormatError('<KeePassFile> has no <Root> element.');
  if (entries.length > MAX_IMPORT_ITEMS) {
    throw new ImportFormatError(tooManyItemsText(entries.length, 'entries'));
  }
  // Checking the document around the entries was a slice's worth already.
  await slicing.pause?.();

  const parser = new XMLParser(PARSING);
  const parseEntry = ({ raw, at }: RawEntry, i: number): Node => {
    const wrapped = `<Entry>${raw}</Entry>`;
    const valid = XMLValidator.validate(wrapped);
    if (valid !== true) {
      // The line and column in the file: the entry's raw text starts after `<Entry>`.
      const start = at >= 0 ? position(text, at) : { line: 1, column: 1 };
      const line = start.line + valid.err.line - 1;
      const column =
        valid.err.line === 1 ? start.column + valid.err.col - 1 - '<Entry>'.length : valid.err.col;
      throw new ImportFormatError(
        `Line ${line}, column ${Math.max(column, 1)} (entry ${i + 1}): ${valid.err.msg}`,
      );
    }
    try {
      return list((parser.parse(wrapped) as Node).Entry)[0] ?? {};
    } catch (error) {
      throw refusal(error, ` of entry ${i + 1}`);
    }
  };

  const result: ImportResult = {
    items: [],
    skipped: [],
    notKept: ['entry icons and colours, auto-type settings, creation and change times'],
  };
  await eachInSlices(
    entries,
    (raw, i) => {
      const { path, binned } = raw;
      const entry = parseEntry(raw, i);
      const { values, protectedKeys } = stringsOf(entry);
      const title = values.get('Title') ?? '';
      const source = `entry ${i + 1}${trimmed(title) ? ` (${trimmed(title)})` : ''}`;
      if (binned) {
        result.skipped.push({ source, reason: 'In the recycle bin' });
        return;
      }
      if (protectedKeys.length > 0) {
        result.skipped.push({
          source,
          reason: SKIP_REASONS.unreadable(
            `${protectedKeys.join(', ')} encrypted in the file (export as "KeePass XML (2.x)")`,
          ),
        });
        return;
      }
      const get = (k: string) => values.get(k) ?? '';
      const notes = new SectionList();
      // KeePass has no item types: every entry is read as a login, and one with only notes
      // becomes a secure note as every format's does (`finish`).
      const c = candidate('login', `entry ${i + 1}`);
      c.title = title;
      c.fields = {
        username: get('UserName'),
        password: get('Password'),
        url: get('URL'),
        notes: get('Notes'),
      };

      const used = new Set(STANDARD);
      const otp = get('otp');
      const secret = get('TimeOtp-Secret-Base32');
      if (otp.trim() || secret.trim()) {
        used.add(otp.trim() ? 'otp' : 'TimeOtp-Secret-Base32');
        const settings = TOTP_SETTINGS.filter((k) => values.has(k));
        if (otp.trim()) c.totp = normaliseTotp(otp);
        else if (settings.length === 0) c.totp = normaliseTotp(secret);
        else {
          // Written out by hand: React Native's URLSearchParams cannot set members.
          const query: [string, string][] = [['secret', normaliseTotp(secret)]];
          if (values.has('TimeOtp-Length')) query.push(['digits', get('TimeOtp-Length')]);
          if (values.has('TimeOtp-Period')) query.push(['period', get('TimeOtp-Period')]);
          if (values.has('TimeOtp-Algorithm'))
            query.push([
              'algorithm',
              get('TimeOtp-Algorithm')
                .replace(/^HMAC-/i, '')
                .toUpperCase(),
            ]);
          const text = query.map(([k, v]) => `${k}=${encodeURIComponent(trimmed(v))}`).join('&');
          c.totp = `otpauth://totp/${encodeURIComponent(trimmed(title) || 'KeePass')}?${text}`;
          for (const k of settings) used.add(k);
        }
      }
      for (const [key, value] of values) {
        if (used.has(key)) continue;
        if (/^KP2A_URL(_\d+)?$/.test(key)) notes.add(HEADINGS.moreWebsites, value);
        else notes.field(HEADINGS.customFields, key, value);
      }
      for (const binary of list(entry.Binary))
        notes.add(HEADINGS.attachments, textOf(binary.Key) || 'file');

      const history = list(isRecord(entry.History) ? entry.History.Entry : undefined)
        .map((h) => ({ password: stringsOf(h).values.get('Password') ?? '', at: modifiedAt(h) }))
        .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
      // An earlier password was replaced when the next version (or the entry itself) was saved.
      const replaced: PasswordHistoryEntry[] = [];
      for (let h = 0; h < history.length; h++) {
        const next =
          h + 1 < history.length
            ? history[h + 1]
            : { password: get('Password'), at: modifiedAt(entry) };
        if (history[h].password !== '' && history[h].password !== next.password) {
          replaced.push({ password: history[h].password, replaced_at: next.at });
        }
      }
      const ordered = historyNewestFirst(replaced);
      if (ordered.length > 0) c.passwordHistory = ordered;

      if (path.length > 0) fileUnder(c, notes, 'Folder', path.join('/'));
      const tags = textOf(entry.Tags)
        .split(/[;,]/)
        .map((t) => t.trim())
        .filter(Boolean);
      if (tags.length > 0) notes.field(HEADINGS.folders, 'Tags', tags.join(', '));
      c.sections = notes.sections;
      finish(c, result);
    },
    slicing,
  );
  return result;
}

/**
 * Checks the document around the entries in one go, their raw texts replaced by their line ends
 * alone (the outer pass itself takes a closing tag that does not match as it comes). A fault is
 * reported at its line and column in the file: each cut shifts the rest of its line to the left
 * by the width of the raw text's last line.
 */
function checkOuter(text: string, entries: readonly RawEntry[]): void {
  const cuts = entries.filter((e) => e.at >= 0).sort((a, b) => a.at - b.at);
  const pieces: string[] = [];
  /** Per line of the checked text: the columns where a cut is, and the columns it took out. */
  const shifts = new Map<number, { column: number; width: number }[]>();
  let line = 1;
  let column = 1;
  const keep = (piece: string) => {
    pieces.push(piece);
    let last = -1;
    for (let n = piece.indexOf('\n'); n >= 0; n = piece.indexOf('\n', n + 1)) {
      line++;
      last = n;
    }
    column = last >= 0 ? piece.length - last : column + piece.length;
  };
  let from = 0;
  for (const { raw, at } of cuts) {
    if (at < from) continue;
    keep(text.slice(from, at));
    let breaks = 0;
    for (let n = raw.indexOf('\n'); n >= 0; n = raw.indexOf('\n', n + 1)) breaks++;
    keep('\n'.repeat(breaks));
    const width = raw.length - (raw.lastIndexOf('\n') + 1);
    const onLine = shifts.get(line) ?? [];
    onLine.push({ column, width });
    shifts.set(line, onLine);
    from = at + raw.length;
  }
  keep(text.slice(from));
  const valid = XMLValidator.validate(pieces.join(''));
  if (valid !== true) {
    const { line: faultLine, col } = valid.err;
    let inFile = col;
    for (const cut of shifts.get(faultLine) ?? []) if (cut.column <= col) inFile += cut.width;
    throw new ImportFormatError(`Line ${faultLine}, column ${inFile}: ${valid.err.msg}`);
  }
}
