// 1Password's CSV export: one login per row under Title, Url, Username, Password, OTPAuth,
// Favorite, Archived, Tags, Notes. Columns beyond those go into the notes. Pure.
import {
  candidate,
  finish,
  HEADINGS,
  normaliseTotp,
  SectionList,
  type ImportResult,
} from '../candidate';
import { fileText, parseCsv } from './fileText';
import { eachInSlices, type Slicing } from '../slices';

/**
 * Recognises the export by its header and turns each row into a login candidate, which `finish`
 * files in the result. What has no field of its own, such as tags, the archived mark and unknown
 * columns, is collected in a `SectionList`. This list names the columns handled by name; one
 * missing here would also turn up among the custom fields.
 */
const KNOWN = [
  'title',
  'url',
  'website',
  'username',
  'password',
  'otpauth',
  'favorite',
  'archived',
  'tags',
  'notes',
];

/**
 * Title, username and password alone are too common to tell the format, so one of archived,
 * favorite or tags must be there too.
 */
export function looksLikeOnePasswordCsv(header: string[]): boolean {
  return (
    header.includes('title') &&
    header.includes('username') &&
    header.includes('password') &&
    (header.includes('archived') || header.includes('favorite') || header.includes('tags'))
  );
}

/**
 * Blanks and case do not matter: " TRUE " counts as yes, an empty cell as no.
 */
function yes(cell: string): boolean {
  return ['true', '1', 'yes'].includes(cell.trim().toLowerCase());
}

export async function readOnePasswordCsv(
  bytes: Uint8Array,
  slicing: Slicing = {},
): Promise<ImportResult> {
  const rows = parseCsv(fileText(bytes), ['title']);
  const result: ImportResult = { items: [], skipped: [] };
  await eachInSlices(
    rows,
    (row) => {
      const notes = new SectionList();
      const c = candidate('login', `line ${row.line}`);
      c.title = row.get('title');
      // An empty url cell falls back to the website column.
      c.fields = {
        username: row.get('username'),
        password: row.get('password'),
        url: row.get('url') || row.get('website'),
        notes: row.get('notes'),
      };
      const totp = normaliseTotp(row.get('otpauth'));
      if (totp) c.totp = totp;
      if (yes(row.get('favorite'))) c.favorite = true;
      notes.field(HEADINGS.folders, 'Tags', row.get('tags'));
      if (yes(row.get('archived'))) notes.add(HEADINGS.folders, 'Archived in 1Password');
      for (const [column, value] of row.rest(KNOWN))
        notes.field(HEADINGS.customFields, column, value);
      // Sections are handed over before `finish`, once every note has been added.
      c.sections = notes.sections;
      finish(c, result);
    },
    slicing,
  );
  return result;
}
