// Payload members and item types whose names every object inherits (`constructor`, `toString`,
// ...) or that JSON.parse makes a member while an assignment would make it the prototype
// (`__proto__`): kept as members, in their place, through building, editing, our own export file,
// the CSV export and the JSON readers, and the payload text stays what it was.
import Papa from 'papaparse';
import { strToU8 } from 'fflate';
import { encryptAesGcm } from '../core/crypto';
import { conflictFields } from '../items/conflict';
import { buildEditedItem, formFromItem } from '../items/editItem';
import { decryptVaultItem, type RawVaultItem } from '../items/items';
import { buildNewItem, unknownMembers } from '../items/newItem';
import { buildCandidate } from './import/build';
import { vaultCsv } from './export/csvExport';
import { parseJsonInSlices } from './readers/jsonInSlices';
import { readOnePux } from './readers/onePux';
import { typeCount } from './import/preview';
import { onePux } from './testing/fixtures';
import { exportedItems, readVaultExport, sealExport } from './export/vaultExport';

const NAMES = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'];
const KEY = 'a1'.repeat(32);

/** A login as this client stores it, with one more member after its own; an object value is
 * what an assignment to `__proto__` would take for the prototype. */
function loginText(name: string, value: unknown): string {
  const known = '"username":"u","password":"p","url":"https://a.example","notes":"n"';
  return `{${known},${JSON.stringify(name)}:${JSON.stringify(value)}}`;
}

const VALUES: unknown[] = ['kept', { kept: [1, 2] }];

const CASES = NAMES.flatMap((name) => VALUES.map((value) => [name, value] as const));

function stored(text: string, itemType = 'login'): RawVaultItem {
  return {
    id: 1,
    item_type: itemType,
    title_enc: encryptAesGcm(KEY, 'Item'),
    overview_enc: encryptAesGcm(KEY, 'u'),
    payload_enc: encryptAesGcm(KEY, text),
  };
}

describe.each(CASES)('a member named %s (value %j)', (name, value) => {
  const text = loginText(name, value);

  it('is read as its own member, and kept by the builder and by an edit, byte for byte', () => {
    const payload = decryptVaultItem(stored(text), KEY).payload;
    expect(Object.getPrototypeOf(payload)).toBe(Object.prototype);
    expect(Object.keys(payload)).toContain(name);

    const carried = unknownMembers('login', payload);
    expect(Object.keys(carried)).toEqual([name]);
    expect(JSON.stringify(carried)).toBe(`{${JSON.stringify(name)}:${JSON.stringify(value)}}`);

    const built = buildNewItem(
      'login',
      'Item',
      { username: 'u', password: 'p', url: 'https://a.example', notes: 'n' },
      { carried },
    );
    expect(built.payloadJson).toBe(text);

    const form = formFromItem('login', 'Item', payload);
    const edited = buildEditedItem({ itemType: 'login', form }, payload, '2026-01-01T00:00:00Z');
    expect(edited.payloadJson).toBe(text);
    expect(Object.getPrototypeOf(edited.payload)).toBe(Object.prototype);
  });

  it('is read by the sliced JSON reader as JSON.parse reads it', async () => {
    const file = `{"items":[${text},{"nested":${text}}],${JSON.stringify(name)}:[${text}]}`;
    const parsed = (await parseJsonInSlices('The file', file)) as Record<string, unknown>;
    expect(JSON.stringify(parsed)).toBe(JSON.stringify(JSON.parse(file)));
    expect(Object.keys(parsed)).toEqual(['items', name]);
    const first = (parsed.items as Record<string, unknown>[])[0];
    expect(Object.getPrototypeOf(first)).toBe(Object.prototype);
    expect(Object.keys(first)).toContain(name);
  });

  it('is listed in the CSV export under its own name', () => {
    const payload = decryptVaultItem(stored(text), KEY).payload;
    const csv = vaultCsv([{ item_type: 'login', title: 'Item', payload }]);
    const [row] = Papa.parse<Record<string, string>>(csv, { header: true }).data;
    const shown = typeof value === 'string' ? value : JSON.stringify(value);
    expect(row.notes).toBe(`n\n\n[More details]\n${name}: ${shown}`);
  });

  it('shows as changed by me when only my edit has it', () => {
    const base = { title: 'Item', payload: { username: 'u' } };
    const mine = { title: 'Item', payload: JSON.parse(text) };
    const fields = conflictFields('login', mine, base, base).filter((f) => f.key === name);
    const shown = typeof value === 'string' ? value : JSON.stringify(value);
    expect(fields).toEqual([
      { key: name, secret: false, changedBy: 'mine', base: '', mine: shown, theirs: '' },
    ]);
  });
});

describe('our own export file', () => {
  it('brings every such member back in its place, and items of types so named', async () => {
    const logins = CASES.map(([name, value]) => stored(loginText(name, value)));
    const others = NAMES.map((name) =>
      stored(`{${JSON.stringify(name)}:{"x":1},"notes":"b"}`, name),
    );
    const raws = [...logins, ...others];
    const { items } = await exportedItems(raws, KEY);
    const file = await sealExport(items, 'pass phrase', {}, 600_000);
    const result = await readVaultExport(strToU8(file), 'pass phrase');
    expect(result.skipped).toEqual([]);
    expect(result.items.map((c) => buildCandidate(c).payloadJson)).toEqual(
      raws.map((r) => JSON.stringify(decryptVaultItem(r, KEY).payload)),
    );
    expect(result.items.map((c) => c.itemType)).toEqual(raws.map((r) => r.item_type));
  });

  it.each(NAMES)('an item of a type named %s is exported to CSV and counted', (name) => {
    const payload = JSON.parse(`{"a":"b",${JSON.stringify(name)}:"c"}`);
    const csv = vaultCsv([{ item_type: name, title: 'Odd', payload }]);
    const [row] = Papa.parse<Record<string, string>>(csv, { header: true }).data;
    expect([row.type, row.fields, row.notes]).toEqual([
      'note',
      `Type: ${name}`,
      `[More details]\na: b\n${name}: c`,
    ]);
    expect(typeCount(name, 2)).toBe(`2 ${name} items`);
    expect(typeCount(name, 1)).toBe(`1 ${name} item`);
  });
});

it.each(NAMES)('a 1Password item of a category named %s says so in its notes', async (name) => {
  const data = {
    accounts: [
      {
        vaults: [
          {
            attrs: { name: 'V' },
            items: [{ categoryUuid: name, overview: { title: 'Odd' }, details: {} }],
          },
        ],
      },
    ],
  };
  const result = await readOnePux(onePux(strToU8(JSON.stringify(data))));
  expect(result.items.map((c) => [c.itemType, c.title, c.sections])).toEqual([
    [
      'note',
      'Odd',
      [
        { heading: 'More details', lines: [`Kind: category ${name}`] },
        { heading: 'Folders and tags', lines: ['Vault: V'] },
      ],
    ],
  ]);
});
