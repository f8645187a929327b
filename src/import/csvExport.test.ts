// The plain CSV export: a secure note's notes column holds its text, and notes another client wrote
// beside it are neither lost nor written twice; a login's notes list the earlier passwords the
// detail sheet shows.
import Papa from 'papaparse';
import { vaultCsv } from './csvExport';

function notesCell(itemType: string, payload: Record<string, unknown>): string {
  const csv = vaultCsv([{ item_type: itemType, title: 'Item', payload }]);
  const rows = Papa.parse<Record<string, string>>(csv, { header: true }).data;
  expect(rows).toHaveLength(1);
  expect(rows[0].type).toBe(itemType);
  return rows[0].notes;
}

describe('a secure note in the CSV export', () => {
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
