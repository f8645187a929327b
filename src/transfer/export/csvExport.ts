// The plain CSV export, in the columns Bitwarden's CSV import reads. Logins and secure notes keep
// their own columns; every other type becomes a secure note whose fields are "name: value"
// lines, and what a login has beyond the columns (its password history, members this client does
// not know) goes into its notes under a heading, as an import would put it. Pure.
import Papa from 'papaparse';
import { copyOwnMembers, ownMember } from '../../core/ownMembers';
import { BITWARDEN_CSV_COLUMNS } from '../readers/bitwardenCsv';
import { composeNotes, HEADINGS, isRecord, SectionList, textOf } from '../candidate';
import { historyLine } from '../readers/bitwardenJson';
import type { ExportedItem } from './vaultExport';
import { readPasswordHistory } from '../../items/editItem';
import { unknownMembers } from '../../items/newItem';
import { fieldsOf, perType, type CsvColumn, type PayloadMember } from '../../items/itemFields';

/** The "label: value" lines of the types written as secure notes, in table order. */
const FIELD_LINES: Readonly<Record<string, readonly [PayloadMember, string][]>> = perType(
  (itemType) =>
    fieldsOf(itemType).flatMap((f): [PayloadMember, string][] =>
      f.csv && 'line' in f.csv ? [[f.member as PayloadMember, f.csv.line]] : [],
    ),
);

/** The login columns and the member each is filled from. */
const LOGIN_COLUMNS = fieldsOf('login').flatMap((f): [CsvColumn, string][] =>
  f.csv && 'column' in f.csv ? [[f.csv.column, f.member]] : [],
);

type Row = Record<(typeof BITWARDEN_CSV_COLUMNS)[number], string>;

function value(v: unknown): string {
  return typeof v === 'string'
    ? v
    : v === undefined || v === null
      ? ''
      : isRecord(v) || Array.isArray(v)
        ? JSON.stringify(v)
        : textOf(v);
}

function row(item: ExportedItem): Row {
  const p = item.payload;
  const r: Row = {
    folder: '',
    favorite: item.favorite ? '1' : '',
    type: 'note',
    name: item.title,
    notes: '',
    fields: '',
    reprompt: '',
    login_uri: '',
    login_username: '',
    login_password: '',
    login_totp: '',
  };
  const extra = new SectionList();
  const known = ['login', 'card', 'note', 'identity', 'address'].includes(item.item_type);
  const rest = known ? unknownMembers(item.item_type as 'login', p) : copyOwnMembers(p);
  if (item.item_type === 'login') {
    r.type = 'login';
    for (const [column, member] of LOGIN_COLUMNS) r[column] = value(ownMember(p, member));
    // The earlier passwords the detail sheet shows, as it reads them.
    extra.add(HEADINGS.passwordHistory, ...readPasswordHistory(p).map(historyLine));
  } else if (item.item_type === 'note') {
    // A note's text fills the notes column; without one, the notes another client wrote take its
    // place, so they are not written a second time below. Beside a text they are kept there.
    r.notes = value(p.text) || value(p.notes);
    if (!value(p.text)) delete rest.notes;
  } else {
    const lines = (ownMember(FIELD_LINES, item.item_type) ?? [])
      .map(([member, label]) => (value(p[member]) ? `${label}: ${value(p[member])}` : ''))
      .filter(Boolean);
    if (!known) {
      lines.unshift(`Type: ${item.item_type}`);
      delete rest.notes;
    }
    r.fields = lines.join('\n');
    r.notes = value(p.notes);
  }
  for (const [member, v] of Object.entries(rest))
    extra.field(HEADINGS.moreDetails, member, value(v));
  r.notes = composeNotes(r.notes, extra.sections);
  return r;
}

/** The CSV text of the items: a header line, then one row per item, lines ended by CRLF. */
export function vaultCsv(items: readonly ExportedItem[]): string {
  return Papa.unparse(
    {
      fields: [...BITWARDEN_CSV_COLUMNS],
      data: items.map((item) => BITWARDEN_CSV_COLUMNS.map((c) => row(item)[c])),
    },
    { newline: '\r\n', quotes: false },
  );
}
