// Bitwarden's CSV export (personal vault: folder, favorite, …; an organisation's: collections, …).
// Its rows are logins or secure notes; custom fields are "name: value" lines. Pure.
import {
  candidate,
  fileUnder,
  finish,
  HEADINGS,
  normaliseTotp,
  SectionList,
  SKIP_REASONS,
  type ImportResult,
} from '../candidate';
import { fileText, parseCsv } from './fileText';
import { eachInSlices, type Slicing } from '../slices';

export const BITWARDEN_CSV_COLUMNS = [
  'folder',
  'favorite',
  'type',
  'name',
  'notes',
  'fields',
  'reprompt',
  'login_uri',
  'login_username',
  'login_password',
  'login_totp',
] as const;

const KNOWN = [...BITWARDEN_CSV_COLUMNS, 'collections'];

export function looksLikeBitwardenCsv(header: string[]): boolean {
  return header.includes('login_uri') && header.includes('name') && header.includes('type');
}

/** Several addresses in one login_uri cell are separated by commas or line breaks. */
function splitUris(cell: string): string[] {
  return cell
    .split(/[,\n]/)
    .map((u) => u.trim())
    .filter((u) => u !== '');
}

export async function readBitwardenCsv(
  bytes: Uint8Array,
  slicing: Slicing = {},
): Promise<ImportResult> {
  const rows = parseCsv(fileText(bytes), ['type', 'name']);
  const result: ImportResult = { items: [], skipped: [] };
  await eachInSlices(
    rows,
    (row) => {
      const source = `line ${row.line}`;
      const type = row.get('type').trim().toLowerCase();
      const name = row.get('name');
      if (type !== 'login' && type !== 'note' && !(type === '' && row.get('login_uri'))) {
        result.skipped.push({
          source: name.trim() ? `${source} (${name.trim()})` : source,
          reason: SKIP_REASONS.unsupported(type || 'no type'),
        });
        return;
      }
      const notes = new SectionList();
      const c = candidate(type === 'note' ? 'note' : 'login', source);
      c.title = name;
      if (c.itemType === 'note') {
        c.fields = { text: row.get('notes') };
      } else {
        const uris = splitUris(row.get('login_uri'));
        c.fields = {
          username: row.get('login_username'),
          password: row.get('login_password'),
          url: uris[0] ?? '',
          notes: row.get('notes'),
        };
        notes.add(HEADINGS.moreWebsites, ...uris.slice(1));
        const totp = normaliseTotp(row.get('login_totp'));
        if (totp) c.totp = totp;
      }
      const favorite = row.get('favorite').trim();
      if (favorite === '1' || favorite.toLowerCase() === 'true') c.favorite = true;
      notes.add(HEADINGS.customFields, ...row.get('fields').split(/\r?\n/));
      fileUnder(c, notes, 'Folder', row.get('folder'));
      notes.field(HEADINGS.folders, 'Collections', row.get('collections'));
      if (row.get('reprompt').trim() === '1')
        notes.add(HEADINGS.notImported, 'Master password re-prompt');
      for (const [column, value] of row.rest(KNOWN))
        notes.field(HEADINGS.moreDetails, column, value);
      c.sections = notes.sections;
      finish(c, result);
    },
    slicing,
  );
  return result;
}
