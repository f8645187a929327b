// KeePassXC's CSV export: Group, Title, Username, Password, URL, Notes, and in newer versions
// TOTP, Icon, Last Modified and Created. Every row is a login. Pure.
import {
  candidate,
  fileUnder,
  finish,
  HEADINGS,
  normaliseTotp,
  SectionList,
  type ImportResult,
} from '../candidate';
import { fileText, parseCsv } from './fileText';
import { eachInSlices, type Slicing } from '../slices';

const KNOWN = [
  'group',
  'title',
  'username',
  'password',
  'url',
  'notes',
  'totp',
  'icon',
  'last modified',
  'created',
];

export function looksLikeKeePassXcCsv(header: string[]): boolean {
  return ['group', 'title', 'username', 'password', 'url', 'notes'].every((c) =>
    header.includes(c),
  );
}

export async function readKeePassXcCsv(
  bytes: Uint8Array,
  slicing: Slicing = {},
): Promise<ImportResult> {
  const rows = parseCsv(fileText(bytes), ['title', 'username', 'password']);
  const result: ImportResult = {
    items: [],
    skipped: [],
    notKept: ['entry icons, creation and change times'],
  };
  await eachInSlices(
    rows,
    (row) => {
      const notes = new SectionList();
      const c = candidate('login', `line ${row.line}`);
      c.title = row.get('title');
      c.fields = {
        username: row.get('username'),
        password: row.get('password'),
        url: row.get('url'),
        notes: row.get('notes'),
      };
      const totp = normaliseTotp(row.get('totp'));
      if (totp) c.totp = totp;
      // The database's own group ("Root") is where every path starts.
      const group = row
        .get('group')
        .trim()
        .replace(/^Root(\/|$)/, '');
      fileUnder(c, notes, 'Folder', group);
      for (const [column, value] of row.rest(KNOWN))
        notes.field(HEADINGS.customFields, column, value);
      c.sections = notes.sections;
      finish(c, result);
    },
    slicing,
  );
  return result;
}
