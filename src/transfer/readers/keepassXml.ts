// KeePass 2's XML export (also written by KeePassXC): groups of entries, each with its strings
// (Title, UserName, Password, URL, Notes and custom ones), attachments, tags and earlier versions.
// KeePass has no item types: an entry is a login, unless it holds notes and nothing else. Pure.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { PasswordHistoryEntry } from '../../items/newItem';
import {
  candidate,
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

export async function readKeePassXml(
  bytes: Uint8Array,
  slicing: Slicing = {},
): Promise<ImportResult> {
  const text = fileText(bytes);
  let doc: Node;
  try {
    const valid = XMLValidator.validate(text);
    if (valid !== true) {
      throw new ImportFormatError(
        `Line ${valid.err.line}, column ${valid.err.col}: ${valid.err.msg}`,
      );
    }
    // Checking and parsing each read the whole text in one go: the screen gets its turn between.
    await slicing.pause?.();
    const parser = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '@_',
      parseTagValue: false,
      trimValues: false,
      processEntities: true,
      htmlEntities: true,
      isArray: (name) => ['Group', 'Entry', 'String', 'Binary'].includes(name),
    });
    doc = parser.parse(text) as Node;
  } catch (error) {
    // The parser's own refusals (nesting too deep, entities expanding too far) are plain errors.
    if (error instanceof ImportFormatError) throw error;
    const detail = error instanceof Error ? error.message : String(error);
    throw new ImportFormatError(`The XML could not be read: ${detail}.`);
  }
  const file = isRecord(doc.KeePassFile) ? doc.KeePassFile : undefined;
  if (!file) throw new ImportFormatError('The file has no <KeePassFile> element.');
  const root = isRecord(file.Root) ? file.Root : undefined;
  if (!root) throw new ImportFormatError('<KeePassFile> has no <Root> element.');
  const meta = isRecord(file.Meta) ? file.Meta : {};
  const recycleBin = textOf(meta.RecycleBinUUID);

  const entries: { entry: Node; path: string[]; binned: boolean }[] = [];
  // The top group is the database itself; folders are named from below it.
  const walk = (group: Node, path: string[], binned: boolean) => {
    for (const entry of list(group.Entry)) entries.push({ entry, path, binned });
    for (const child of list(group.Group)) {
      const inBin = binned || (recycleBin !== '' && textOf(child.UUID) === recycleBin);
      walk(child, [...path, textOf(child.Name)], inBin);
    }
  };
  for (const top of list(root.Group)) walk(top, [], false);
  if (entries.length > MAX_IMPORT_ITEMS) {
    throw new ImportFormatError(tooManyItemsText(entries.length, 'entries'));
  }

  const result: ImportResult = {
    items: [],
    skipped: [],
    notKept: ['entry icons and colours, auto-type settings, creation and change times'],
  };
  await eachInSlices(
    entries,
    ({ entry, path, binned }, i) => {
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

      if (path.length > 0) notes.field(HEADINGS.folders, 'Folder', path.join('/'));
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
