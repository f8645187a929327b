// The duplicate check against what an earlier import stored: every item of a file imported once
// is found again when the same file is read a second time, and an item that differs is not.
import { decryptVaultItem, type VaultItem } from '../../items/items';
import { makeItem } from '../../items/testing/makeItem';
import { encryptCandidate } from './build';
import { detectFormat, readImportFile } from '../readers/formats';
import { findDuplicates } from './duplicates';
import { fixture, onePux } from '../testing/fixtures';

const KEY = '5e'.repeat(32);

async function readFile(bytes: Uint8Array) {
  return readImportFile(bytes, detectFormat(bytes)!);
}

/** The vault after importing `bytes`: every candidate sealed as the upload seals it, opened. */
async function vaultAfterImport(bytes: Uint8Array): Promise<VaultItem[]> {
  const { items } = await readFile(bytes);
  return items.map((c, i) =>
    decryptVaultItem({ id: i + 1, ...encryptCandidate(KEY, c, `uuid-${i}`) }, KEY),
  );
}

describe('the same file imported twice', () => {
  it.each([
    ['bitwarden.json'],
    ['bitwarden.csv'],
    ['1pux'],
    ['onepassword.csv'],
    ['keepass.xml'],
    ['keepassxc.csv'],
    ['keepassxc-sparse.csv'],
    ['chrome.csv'],
    ['chrome-sparse.csv'],
    ['firefox.csv'],
    ['safari.csv'],
  ])('%s: every item is found in the vault', async (name) => {
    const bytes = name === '1pux' ? onePux() : fixture(name);
    const vault = await vaultAfterImport(bytes);
    const again = await readFile(bytes);
    const found = await findDuplicates(again.items, vault);
    expect([...found].sort((a, b) => a - b)).toEqual(again.items.map((_, i) => i));
  });

  it('a note stored with sections in its text is its own duplicate, another note is not', async () => {
    // Bitwarden's Wi-Fi note gains [Password history] in the text it is stored with.
    const bytes = fixture('bitwarden.json');
    const { items } = await readFile(bytes);
    const wifi = items.findIndex((c) => c.title === 'Wi-Fi');
    expect(items[wifi].sections.length).toBeGreaterThan(0);
    const stored = (await vaultAfterImport(bytes)).filter((v) => v.title === 'Wi-Fi');
    expect(await findDuplicates(items, stored)).toEqual(new Set([wifi]));
    // The note's own text alone, as another item might hold it, is a different note.
    const ownTextOnly = makeItem(1, 'note', 'Wi-Fi', { text: items[wifi].fields.text });
    expect(await findDuplicates(items, [ownTextOnly])).toEqual(new Set());
  });
});
