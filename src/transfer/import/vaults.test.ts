// Folders kept as vaults, from every format with folders: the folder each reader names, the
// vault each record goes into (an existing one matched by name without case, else one made once
// per distinct name), the notes without the folder line but with the tags, and without the option
// the very records of an import that knows no vaults.
import { decryptAesGcm } from '../../core/crypto';
import { buildCandidate, encryptCandidate, type ImportRecord } from './build';
import type { ImportCandidate, ImportResult } from '../candidate';
import { detectFormat, readImportFile } from '../readers/formats';
import { ImportJob } from './importJob';
import { FakeImportRoute } from '../testing/fakeUpload';
import { fixture, onePux } from '../testing/fixtures';
import { vaultPlan, type ImportVaults } from './vaults';

const KEY = '5e'.repeat(32);

const FILES: Record<string, () => Uint8Array> = {
  'bitwarden.json': () => fixture('bitwarden.json'),
  'bitwarden.csv': () => fixture('bitwarden.csv'),
  'bitwarden-folders.csv': () => fixture('bitwarden-folders.csv'),
  '1pux': () => onePux(),
  'onepassword.csv': () => fixture('onepassword.csv'),
  'keepass.xml': () => fixture('keepass.xml'),
  'keepassxc.csv': () => fixture('keepassxc.csv'),
  'chrome.csv': () => fixture('chrome.csv'),
  'firefox.csv': () => fixture('firefox.csv'),
  'safari.csv': () => fixture('safari.csv'),
};

async function read(name: string): Promise<ImportResult> {
  const bytes = FILES[name]();
  return readImportFile(bytes, detectFormat(bytes)!);
}

/** An account's vaults in memory: the ones it holds, and every one the import made. */
class FakeVaults implements ImportVaults {
  readonly made: string[] = [];
  private nextId = 100;
  failing = new Set<string>();
  ownerOf?: (id: number) => string;

  constructor(private readonly held: { id: number; name: string }[] = []) {}

  list() {
    return this.held;
  }

  create = async (name: string) => {
    if (this.failing.has(name)) throw new Error('An account holds at most 200 vaults.');
    this.made.push(name);
    const id = this.nextId++;
    this.held.push({ id, name });
    return id;
  };
}

const titleOf = (r: ImportRecord) => decryptAesGcm(KEY, r.title_enc);
const payloadOf = (r: ImportRecord) => JSON.parse(decryptAesGcm(KEY, r.payload_enc)!);

async function imported(items: ImportCandidate[], vaults?: ImportVaults) {
  const route = new FakeImportRoute();
  const job = new ImportJob(items, KEY, { upload: route.upload, vaults });
  const outcome = await job.run();
  return { outcome, records: route.batches.flat(), route, job };
}

describe('the folder of every candidate', () => {
  it.each<[string, string, string | undefined]>([
    ['bitwarden.json', 'GitHub', 'Work'],
    ['bitwarden.json', 'Wi-Fi', undefined],
    ['bitwarden.csv', 'GitHub', 'Work'],
    ['bitwarden.csv', 'Wi-Fi', undefined],
    ['bitwarden-folders.csv', 'Wiki', 'work'],
    ['bitwarden-folders.csv', 'Shop', undefined],
    ['1pux', 'GitHub', 'Private'],
    ['1pux', 'Door', 'Private'],
    ['keepass.xml', 'GitHub', undefined],
    ['keepass.xml', 'Router', 'Work/Servers'],
    ['keepass.xml', 'Alarm code', 'Work/Servers'],
    ['keepassxc.csv', 'VPN', 'Work'],
    ['onepassword.csv', 'GitHub', undefined],
    ['chrome.csv', 'github.com', undefined],
    ['firefox.csv', 'accounts.example.com', undefined],
    ['safari.csv', 'Example (erin)', undefined],
  ])('%s: %s → %s', async (file, title, folder) => {
    const c = (await read(file)).items.find((i) => buildCandidate(i).title === title);
    expect(c).toBeDefined();
    expect(c!.folder).toBe(folder);
  });
});

describe('with folders kept as vaults', () => {
  it('makes each distinct folder once, matches one the account has without case, and files every record', async () => {
    const { items } = await read('bitwarden-folders.csv');
    const vaults = new FakeVaults([
      { id: 1, name: 'Personal Vault' },
      { id: 7, name: 'HOME' },
    ]);
    expect(vaultPlan(items, vaults.list())).toEqual({
      total: 3,
      existing: 1,
      created: 2,
      held: 2,
    });
    const { outcome, records } = await imported(items, vaults);
    expect(outcome.status).toBe('done');
    expect(vaults.made).toEqual(['Work', 'Travel']);
    expect(records.map((r) => [titleOf(r), r.vault_id])).toEqual([
      ['Mail', 100],
      ['Wiki', 100],
      ['Bank', 7],
      ['Shop', undefined],
      ['Passport', 101],
    ]);
    // An item without a folder goes into the default vault, as every item did.
    expect('vault_id' in records[3]).toBe(false);
    expect(payloadOf(records[0]).notes).toBe('');
    expect(payloadOf(records[1]).notes).toBe('[Custom fields]\nTeam: core');
    expect(payloadOf(records[4]).text).toBe('P123');
  });

  // [file, item title, payload member, the notes stored]: the folder's line left out, tags and
  // every other line kept.
  it.each<[string, string, string, string]>([
    [
      '1pux',
      'GitHub',
      'notes',
      'Work account\n\n[More websites]\nhttps://gist.github.com\n\n[Custom fields]\nremember: ✓\nSecurity / PIN: 4321\n\n[Attachments (files not imported)]\nrecovery.txt\n\n[Folders and tags]\nTags: dev, work',
    ],
    [
      '1pux',
      'Ada',
      'notes',
      '[More details]\nIdentification / birth date: 2022-12-02\n\n[Folders and tags]\nArchived in 1Password',
    ],
    ['1pux', 'Door', 'text', 'Door code 2580'],
    [
      'bitwarden.csv',
      'GitHub',
      'notes',
      'Personal\naccount\n\n[More websites]\nhttps://gist.github.com\n\n[Custom fields]\nPIN: 1234\nBackup: yes\n\n[Not imported]\nMaster password re-prompt',
    ],
    ['keepass.xml', 'Router', 'notes', ''],
    ['keepass.xml', 'Alarm code', 'text', '1 2 3 4'],
    ['keepassxc.csv', 'VPN', 'notes', 'Office VPN'],
  ])('%s: %s keeps %s without its folder line', async (file, title, member, notes) => {
    const { records } = await imported((await read(file)).items, new FakeVaults());
    const record = records.find((r) => titleOf(r) === title);
    expect(record?.vault_id).toEqual(expect.any(Number));
    expect(payloadOf(record!)[member]).toBe(notes);
  });

  it("a batch holds one owner's vaults only: it ends where the records pass to another owner's", async () => {
    const { items } = await read('bitwarden-folders.csv');
    // "Work" is another account's vault shared with this one; "Home" and "Travel" are its own.
    const vaults = new FakeVaults([
      { id: 7, name: 'Home' },
      { id: 8, name: 'Work' },
      { id: 9, name: 'Travel' },
    ]);
    vaults.ownerOf = (id: number) => (id === 8 ? 'owner@nolari.test' : '');
    const { outcome, route } = await imported(items, vaults);
    expect(outcome.status).toBe('done');
    expect(route.batches.map((batch) => batch.map((r) => r.vault_id))).toEqual([
      [8, 8],
      [7, undefined, 9],
    ]);
  });

  it('the Bitwarden JSON login goes into its folder, the one without a folder stays out', async () => {
    const vaults = new FakeVaults();
    const { records } = await imported((await read('bitwarden.json')).items, vaults);
    expect(vaults.made).toEqual(['Work']);
    const filed = records.filter((r) => r.vault_id !== undefined).map(titleOf);
    expect(filed).toEqual(['GitHub']);
    expect(payloadOf(records[0]).notes).not.toContain('Folders and tags');
  });

  it('a vault the server refuses stops the import before anything is sent; again, only the rest is made', async () => {
    const { items } = await read('bitwarden-folders.csv');
    const vaults = new FakeVaults();
    vaults.failing.add('Home');
    const route = new FakeImportRoute();
    const job = new ImportJob(items, KEY, { upload: route.upload, vaults });
    const first = await job.run();
    expect(first).toMatchObject({ status: 'failed', stored: 0, total: 5 });
    expect((first as { error: Error }).error.message).toBe('An account holds at most 200 vaults.');
    expect(route.batches).toHaveLength(0);
    vaults.failing.clear();
    expect(await job.run()).toEqual({ status: 'done', stored: 5, total: 5 });
    expect(vaults.made).toEqual(['Work', 'Home', 'Travel']);
    expect(route.batches.flat().map((r) => r.vault_id)).toEqual([100, 100, 101, undefined, 102]);
  });

  it('a vault made before a failure is not made again, even where the list does not show it yet', async () => {
    const { items } = await read('bitwarden-folders.csv');
    const made: string[] = [];
    let refuse = true;
    const port: ImportVaults = {
      list: () => [],
      create: async (name) => {
        if (name === 'Home' && refuse) throw new Error('Unable to connect to vault server.');
        made.push(name);
        return 200 + made.length;
      },
    };
    const route = new FakeImportRoute();
    const job = new ImportJob(items, KEY, { upload: route.upload, vaults: port });
    expect((await job.run()).status).toBe('failed');
    refuse = false;
    expect((await job.run()).status).toBe('done');
    expect(made).toEqual(['Work', 'Home', 'Travel']);
  });

  it('a cancel while the vaults are made stops before the first batch; again, the import goes on', async () => {
    const { items } = await read('bitwarden-folders.csv');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const made: string[] = [];
    const port: ImportVaults = {
      list: () => [],
      create: async (name) => {
        await held;
        made.push(name);
        return made.length;
      },
    };
    const route = new FakeImportRoute();
    const job = new ImportJob(items, KEY, { upload: route.upload, vaults: port });
    const running = job.run();
    await Promise.resolve();
    job.cancel();
    release();
    expect(await running).toEqual({ status: 'cancelled', stored: 0, total: 5 });
    expect(route.batches).toHaveLength(0);
    expect(await job.run()).toEqual({ status: 'done', stored: 5, total: 5 });
    expect(made).toEqual(['Work', 'Home', 'Travel']);
  });
});

describe('without the option', () => {
  it.each(Object.keys(FILES))(
    '%s: the records are those of an import without vaults',
    async (file) => {
      const { items } = await read(file);
      const { records } = await imported(items);
      expect(records).toHaveLength(items.length);
      records.forEach((r, i) => {
        const built = buildCandidate(items[i]);
        // The same members, in the same order, as the record an import knowing no vaults seals.
        expect(Object.keys(r)).toEqual(Object.keys(encryptCandidate(KEY, items[i], r.uuid)));
        expect('vault_id' in r).toBe(false);
        expect(r.url).toBe(built.url);
        expect(decryptAesGcm(KEY, r.title_enc)).toBe(built.title);
        expect(decryptAesGcm(KEY, r.overview_enc)).toBe(built.overview);
        expect(decryptAesGcm(KEY, r.payload_enc)).toBe(built.payloadJson);
      });
    },
  );
});
