// The plain CSV export: a secure note's notes column holds its text, and notes another client wrote
// beside it are neither lost nor written twice; a login's notes list the earlier passwords the
// detail sheet shows.
import Papa from 'papaparse';
import { vaultCsv } from './csvExport';

/**
 * Writes one item and reads the text back with a CSV parser, so quoted cells with line breaks are
 * compared as their content. The type check suits logins and notes, which keep their own type; a
 * card would come back as "note" and fail here.
 */
function notesCell(itemType: string, payload: Record<string, unknown>): string {
  const csv = vaultCsv([{ item_type: itemType, title: 'Item', payload }]);
  const rows = Papa.parse<Record<string, string>>(csv, { header: true }).data;
  // Line breaks inside the notes must stay within their cell; one that split the row would raise
  // this count.
  expect(rows).toHaveLength(1);
  expect(rows[0].type).toBe(itemType);
  return rows[0].notes;
}

describe('a secure note in the CSV export', () => {
  // A non-empty text takes the column and foreign notes move under the heading. With an empty or
  // missing text the notes take the column, and then must not show up again under the heading.
  it.each<[string, Record<string, unknown>, string]>([
    ['text alone', { text: 'wifi key' }, 'wifi key'],
    [
      'text and notes of another client',
      { text: 'wifi key', notes: 'router in the hall' },
      'wifi key\n\n[More details]\nnotes: router in the hall',
    ],
    ['notes of another client and an empty text', { text: '', notes: 'only here' }, 'only here'],
    ['notes of another client and no text', { notes: 'only here' }, 'only here'],
    [
      'notes and another member, no text',
      { notes: 'only here', colour: 'blue' },
      'only here\n\n[More details]\ncolour: blue',
    ],
    ['neither', { text: '', notes: '' }, ''],
  ])('%s', (_, payload, notes) => {
    expect(notesCell('note', payload)).toBe(notes);
  });
});

it('a login lists the earlier passwords the detail sheet shows, and nothing in their place', () => {
  // Of the four entries, the second has no password and the last is no record, so both drop out.
  // The third has a number for its time: the password stays and the time is left off.
  const history = [
    { password: 'dated', replaced_at: '2026-03-01T00:00:00.000Z' },
    { replaced_at: '2025-01-01T00:00:00.000Z' },
    { password: 'undated', replaced_at: 1767225600 },
    'not an entry',
  ];
  const payload = { username: 'u', password: 'p', url: '', notes: 'n', password_history: history };
  expect(notesCell('login', payload)).toBe(
    'n\n\n[Password history]\ndated (replaced 2026-03-01T00:00:00.000Z)\nundated',
  );
});

describe('the columns of each type', () => {
  // Returns the parsed row itself, so that a test can look at several columns at once.
  const exported = (itemType: string, payload: Record<string, unknown>) =>
    Papa.parse<Record<string, string>>(vaultCsv([{ item_type: itemType, title: 'T', payload }]), {
      header: true,
    }).data[0];

  // The spaces round the password are part of it and must come through the CSV unchanged. The
  // fields column stays empty because each member has a column of its own.
  it('a login fills its own columns', () => {
    const row = exported('login', {
      username: 'u',
      password: ' p ',
      url: 'https://a.example',
      notes: 'n',
      totp: 'KEY',
    });
    expect([
      row.type,
      row.login_username,
      row.login_password,
      row.login_uri,
      row.login_totp,
      row.notes,
      row.fields,
    ]).toEqual(['login', 'u', ' p ', 'https://a.example', 'KEY', 'n', '']);
  });

  // The other types become notes: their fields as "label: value" lines, in form order, empty
  // ones left out; their notes in the notes column.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'identity',
      { full_name: 'Ann', email: 'a@x', phone: '1', address: '2 Elm', notes: 'n' },
      'Full name: Ann\nE-mail: a@x\nPhone: 1\nAddress: 2 Elm',
    ],
    [
      'address',
      {
        first_name: 'Jo',
        last_name: 'Li',
        company: 'Co',
        address1: 'a1',
        address2: '',
        city: 'Bern',
        state: 'BE',
        zip: '3000',
        country: 'CH',
        phone: '9',
        notes: 'n',
      },
      'First name: Jo\nLast name: Li\nCompany: Co\nAddress line 1: a1\nCity: Bern\nState: BE\nPostal code: 3000\nCountry: CH\nPhone: 9',
    ],
    ['card', { card_number: '4111', cvv: '1', notes: 'n' }, 'Card number: 4111\nSecurity code: 1'],
  ])('%s', (itemType, payload, fields) => {
    // The row's type is "note" for all three. In the address case the empty address2 gives no
    // line, and "n" stands in the notes column without being repeated among the fields.
    const row = exported(itemType, payload);
    expect([row.type, row.fields, row.notes]).toEqual(['note', fields, 'n']);
  });
});
