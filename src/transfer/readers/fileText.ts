// A file's bytes as text, and CSV files as rows of named columns through papaparse. Pure.
import Papa from 'papaparse';
import { utf8Decode } from '../../core/utf8';
import { ImportFormatError } from '../candidate';
import { MAX_CSV_FIELDS, MAX_IMPORT_ITEMS, tooManyFieldsText, tooManyItemsText } from '../limits';

/** The bytes as UTF-8 text, a leading byte order mark removed. */
export function fileText(bytes: Uint8Array): string {
  const text = utf8Decode(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The first line of a text (its header, for a CSV file), at most `max` characters. */
export function firstLine(text: string, max = 2000): string {
  const head = text.slice(0, max);
  const end = head.search(/\r?\n/);
  return end < 0 ? head : head.slice(0, end);
}

/** The header names of a CSV text's first line, trimmed and lower-cased; [] when it is not CSV. */
export function csvHeader(text: string): string[] {
  const parsed = Papa.parse<string[]>(firstLine(text), { header: false });
  const row = parsed.data[0];
  return Array.isArray(row) ? row.map((name) => String(name).trim().toLowerCase()) : [];
}

export interface CsvRow {
  /** The row's line in the file (1 is the header), for messages. */
  line: number;
  /** Column text by lower-cased, trimmed header name; a missing column reads as ''. */
  get(column: string): string;
  /** Columns this row has beyond the ones a format reads, with their original header names. */
  rest(known: readonly string[]): [string, string][];
}

/**
 * Parses a CSV text with a header line. Quoted fields may hold line breaks and commas. A row
 * whose quotes do not close, or that has more fields than the header, fails the whole file with
 * its line number; rows with nothing in them are left out. A file of more rows than the import
 * takes is refused once papaparse has read one row more than that, not after reading them all.
 */
export function parseCsv(text: string, required: readonly string[]): CsvRow[] {
  // Guessing the delimiter, and papaparse's fast mode, split the whole text into lines first,
  // however many there are; the delimiter is guessed from the header line instead, and the
  // careful mode stops at the preview.
  const delimiter = Papa.parse<string[]>(firstLine(text)).meta.delimiter;
  // papaparse makes a row's every field before the row is looked at, so a file of few rows but
  // millions of delimiters would be millions of fields in memory; they are counted first.
  if (countUpTo(text, delimiter, MAX_CSV_FIELDS) > MAX_CSV_FIELDS)
    throw new ImportFormatError(tooManyFieldsText());
  const parsed = Papa.parse<string[]>(text, {
    header: false,
    skipEmptyLines: 'greedy',
    // The header, the items, and one more to tell that there are too many.
    preview: MAX_IMPORT_ITEMS + 2,
    delimiter,
    fastMode: false,
  });
  const rows = parsed.data;
  if (rows.length === 0) throw new ImportFormatError('The file is empty.');
  if (rows.length > MAX_IMPORT_ITEMS + 1)
    throw new ImportFormatError(tooManyItemsText(undefined, 'rows'));
  const header = rows[0].map((name) => String(name).trim());
  const lower = header.map((name) => name.toLowerCase());
  const missing = required.filter((name) => !lower.includes(name));
  if (missing.length > 0) {
    throw new ImportFormatError(
      `Line 1: the header has no ${missing.map((m) => `"${m}"`).join(', ')} column.`,
    );
  }
  // papaparse counts rows from 0 and says where a quote stayed open; lines are counted from the
  // rows' own text, since a quoted field may span several.
  const lineOfRow = rowLines(text, rows.length);
  const quoteError = parsed.errors.find((e) => e.type === 'Quotes');
  if (quoteError) {
    const row = typeof quoteError.row === 'number' ? quoteError.row : rows.length - 1;
    throw new ImportFormatError(`Line ${lineOfRow(row)}: a quoted field is not closed.`);
  }
  const index = new Map<string, number>();
  lower.forEach((name, i) => {
    if (!index.has(name)) index.set(name, i);
  });
  const out: CsvRow[] = [];
  for (let r = 1; r < rows.length; r++) {
    const cells = rows[r];
    const line = lineOfRow(r);
    if (cells.length > header.length && cells.slice(header.length).some((c) => c.trim() !== '')) {
      throw new ImportFormatError(
        `Line ${line}: ${cells.length} fields where the header names ${header.length}.`,
      );
    }
    out.push({
      line,
      get: (column) => {
        const i = index.get(column);
        return i === undefined ? '' : (cells[i] ?? '');
      },
      rest: (known) => {
        const extra: [string, string][] = [];
        header.forEach((name, i) => {
          if (!known.includes(lower[i]) && (cells[i] ?? '').trim() !== '') {
            extra.push([name, cells[i]]);
          }
        });
        return extra;
      },
    });
  }
  return out;
}

/** How often `part` occurs in `text`, counted up to `limit` + 1. */
function countUpTo(text: string, part: string, limit: number): number {
  let count = 0;
  for (let at = text.indexOf(part); at >= 0 && count <= limit; at = text.indexOf(part, at + 1)) {
    count++;
  }
  return count;
}

/**
 * The file line on which each parsed row starts, found by walking the text with the same quote
 * rules (a doubled quote inside quotes is a quote), skipping lines that hold nothing.
 */
function rowLines(text: string, rowCount: number): (row: number) => number {
  const starts: number[] = [];
  let line = 1;
  let inQuotes = false;
  let rowStart = true;
  let rowHasText = false;
  let rowLine = 1;
  for (let i = 0; i < text.length && starts.length < rowCount; i++) {
    const ch = text[i];
    if (rowStart) {
      rowStart = false;
      rowLine = line;
      rowHasText = false;
    }
    if (ch === '"') {
      if (inQuotes && text[i + 1] === '"') {
        i++;
        rowHasText = true;
      } else inQuotes = !inQuotes;
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      line++;
      if (!inQuotes) {
        if (rowHasText) starts.push(rowLine);
        rowStart = true;
      }
    } else if (ch !== ' ' && ch !== '\t' && (inQuotes || ch !== ',')) {
      rowHasText = true;
    }
  }
  if (!rowStart && rowHasText && starts.length < rowCount) starts.push(rowLine);
  return (row) => starts[row] ?? line;
}
