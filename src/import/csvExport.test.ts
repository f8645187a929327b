// The plain CSV export of secure notes: the notes column holds the note's text, and notes another
// client wrote beside it are neither lost nor written twice.
import Papa from 'papaparse';
import { vaultCsv } from './csvExport';

function notesCell(payload: Record<string, unknown>): string {
  const csv = vaultCsv([{ item_type: 'note', title: 'Note', payload }]);
  const rows = Papa.parse<Record<string, string>>(csv, { header: true }).data;
  expect(rows).toHaveLength(1);
  expect(rows[0].type).toBe('note');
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
    expect(notesCell(payload)).toBe(notes);
  });
});
