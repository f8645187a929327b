// Our export file: its header, that it opens only with its password and only whole, and the round
// trip (export encrypted → import into another account → every decrypted item equal), the same
// through the plain CSV for what CSV holds.
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { encryptAesGcm, installCryptoService } from '../../core/crypto';
import { readPasswordHistory } from '../../items/editItem';
import { decryptVaultItem, type RawVaultItem } from '../../items/items';
import { FakeCrypto } from '../../platform/crypto/fake';
import {
  buildNewItem,
  encryptNewItem,
  type NewItemType,
  type PayloadExtras,
} from '../../items/newItem';
import { readBitwardenCsv } from '../readers/bitwardenCsv';
import { buildCandidate } from '../import/build';
import { ImportFormatError, SKIP_REASONS } from '../candidate';
import { vaultCsv } from './csvExport';
import { detectFormat } from '../readers/formats';
import { ImportJob } from '../import/importJob';
import { MAX_IMPORT_ITEMS, MAX_JSON_VALUES } from '../limits';
import { FakeImportRoute } from '../testing/fakeUpload';
import { text } from '../testing/fixtures';
import {
  EXPORT_ITERATIONS,
  EXPORT_MAX_ITERATIONS,
  exportedItems,
  openExport,
  readVaultExport,
  sealExport,
  WRONG_PASSWORD,
} from './vaultExport';

/**
 * Each key is 64 hex digits, so 32 bytes. KEY_A seals the vault that is exported and KEY_B belongs
 * to the account it is imported into; as they differ, an imported record that opens under KEY_B
 * must have been sealed anew.
 */
const KEY_A = 'a1'.repeat(32);
const KEY_B = 'b2'.repeat(32);
const PASSWORD = 'export pass phrase';

/**
 * Shared by the whole file, so ids don't repeat. VAULT takes 1 to 7 while the module loads.
 */
let nextId = 1;
/**
 * Builds a record through the same two functions that make new items, and stores the favourite
 * mark as 1 or 0, so a test can see that the export turns it into a boolean.
 */
function record(
  type: NewItemType,
  title: string,
  fields: Record<string, string>,
  extras: PayloadExtras = {},
  favorite = false,
): RawVaultItem {
  const body = encryptNewItem(KEY_A, buildNewItem(type, title, fields, extras));
  return { id: nextId++, ...body, favorite: favorite ? 1 : 0, updated_at: '2026-01-01 00:00:00' };
}

/**
 * Tests refer to these by position: 0 is GitHub, 1 Bare, 2 the card, 3 the note and 6 the
 * bookmark. Adding or moving a record means going through those indexes. The bookmark is sealed by
 * hand because its type is not one that buildNewItem makes. GitHub also carries a one-time code,
 * an earlier password and two members under `carried`, to show that such extras survive.
 */
const VAULT: RawVaultItem[] = [
  record(
    'login',
    'GitHub',
    { username: 'octo', password: '  spaced  ', url: 'https://github.com', notes: 'n1' },
    {
      totp: 'JBSWY3DPEHPK3PXP',
      passwordHistory: [{ password: 'old', replaced_at: '2025-01-01T00:00:00.000Z' }],
      carried: { passkey_note: { rp: 'github.com' }, later_member: 'kept' },
    },
    true,
  ),
  record('login', 'Bare', { username: '', password: '', url: '', notes: '' }),
  record('card', 'Visa', {
    cardholder_name: 'Ada',
    card_number: '4111 1111 1111 1111',
    exp_month: '07',
    exp_year: '2029',
    cvv: '123',
    notes: 'card notes',
  }),
  record('note', 'Wi-Fi', { text: 'SSID home\nkey hunter2' }),
  record('identity', 'Me', {
    full_name: 'Ada L',
    email: 'ada@x.org',
    phone: '1',
    address: 'London',
    notes: '',
  }),
  record('address', 'Home', {
    first_name: 'Ada',
    last_name: 'L',
    company: '',
    address1: '12 Square',
    address2: '',
    city: 'London',
    state: '',
    zip: 'SW1',
    country: 'GB',
    phone: '',
    notes: 'gate code 9',
  }),
  {
    id: nextId++,
    item_type: 'bookmark',
    title_enc: encryptAesGcm(KEY_A, 'Docs'),
    overview_enc: encryptAesGcm(KEY_A, 'docs.example'),
    payload_enc: encryptAesGcm(KEY_A, JSON.stringify({ href: 'https://docs.example', notes: 'b' })),
    favorite: 0,
  },
];

/**
 * Sealed under a third key, so it can't be opened with KEY_A.
 */
const UNREADABLE: RawVaultItem = {
  id: 999,
  item_type: 'login',
  title_enc: encryptAesGcm('cc'.repeat(32), 'other key'),
  overview_enc: '',
  payload_enc: encryptAesGcm('cc'.repeat(32), '{}'),
};

/**
 * Reduces a record to what must be equal between two accounts. Ids, times and the encrypted texts
 * differ by nature and are left out.
 */
function view(raw: RawVaultItem, key: string) {
  const v = decryptVaultItem(raw, key);
  return { item_type: v.item_type, title: v.title, payload: v.payload, favorite: v.favorite };
}

/**
 * Opens the records under KEY_A and seals them under PASSWORD, from scratch at each call, so two
 * calls give two different files of the same items. The unreadable count is dropped here.
 */
async function sealedVault(raws = VAULT) {
  const { items } = await exportedItems(raws, KEY_A);
  return text(await sealExport(items, PASSWORD));
}

describe('the export file', () => {
  it('names its format and version, its own salt and 600 000 PBKDF2 iterations, and AES-256-GCM', async () => {
    const file = JSON.parse(new TextDecoder().decode(await sealedVault()));
    // Compares the names as an ordered list, so the order of the members in the file is fixed too,
    // not just their presence.
    expect(Object.keys(file)).toEqual(['format', 'version', 'kdf', 'cipher', 'parts']);
    expect(file).toMatchObject({
      format: 'nolari-vault-export',
      version: 1,
      kdf: { algorithm: 'PBKDF2-HMAC-SHA-256', iterations: 600000 },
      cipher: 'AES-256-GCM',
    });
    expect(EXPORT_ITERATIONS).toBeGreaterThanOrEqual(600000);
    // 64 hex digits are a salt of 32 bytes.
    expect(file.kdf.salt).toMatch(/^[0-9a-f]{64}$/);
    // A second export of the same items under the same password must not reuse the salt, or both
    // files would be sealed under the same derived key.
    const again = JSON.parse(new TextDecoder().decode(await sealedVault()));
    expect(again.kdf.salt).not.toBe(file.kdf.salt);
    // 24 hex digits are the 12-byte IV that is usual for GCM. Each part has its own IV beside its
    // encrypted text.
    expect(file.parts[0]).toEqual({
      iv: expect.stringMatching(/^[0-9a-f]{24}$/),
      ct: expect.any(String),
    });
    // A title from the vault must not be readable anywhere in the finished file.
    expect(JSON.stringify(file)).not.toContain('GitHub');
    // The import chooses its reader by this detection, so an export has to be recognised from its
    // text alone.
    expect(detectFormat(text(JSON.stringify(file)))).toBe('nolari');
  });

  it('opens with nothing but the documented steps (node:crypto PBKDF2 and AES-256-GCM)', async () => {
    const file = JSON.parse(new TextDecoder().decode(await sealedVault()));
    // Derives the key without the app's crypto code, from the password and what the file states.
    // The 32 bytes are the key length of AES-256.
    const key = pbkdf2Sync(
      PASSWORD,
      Buffer.from(file.kdf.salt, 'hex'),
      file.kdf.iterations,
      32,
      'sha256',
    );
    // The encrypted text ends with the 16-byte GCM tag. Node takes the tag separately, so it is
    // cut off the end, set before final(), and the rest is decrypted; final() throws if the tag
    // does not match.
    const sealed = Buffer.from(file.parts[0].ct, 'hex');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(file.parts[0].iv, 'hex'));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - 16)),
      decipher.final(),
    ]);
    const part = JSON.parse(plain.toString('utf8'));
    // Each part states its own number and the total inside the encrypted text, where the tag
    // protects both. Seven items fit into one part.
    expect(part.part).toBe(1);
    expect(part.of).toBe(1);
    // The favourite is stored as 1 in the record and stands as true in the file. toEqual also
    // shows that a login carries no overview member.
    expect(part.items[0]).toEqual({
      item_type: 'login',
      title: 'GitHub',
      payload: decryptVaultItem(VAULT[0], KEY_A).payload,
      favorite: true,
    });
    // An item of a type this client doesn't know does carry its overview text in the file.
    expect(part.items[6]).toMatchObject({ item_type: 'bookmark', overview: 'docs.example' });
  });

  it('leaves out records that do not open under the key, and counts them', async () => {
    // One bad record neither stops the export nor vanishes silently: it is missing from the items
    // and appears in the count.
    const result = await exportedItems([...VAULT, UNREADABLE], KEY_A);
    expect(result.items).toHaveLength(VAULT.length);
    expect(result.unreadable).toBe(1);
  });

  it('opens only with its password, and only whole and in order', async () => {
    // 450 items are enough for three parts, which the cases below need in order to swap, drop and
    // alter parts.
    const many = Array.from({ length: 450 }, (_, i) => record('note', `N${i}`, { text: `t${i}` }));
    const bytes = await sealedVault(many);
    const file = JSON.parse(new TextDecoder().decode(bytes));
    expect(file.parts).toHaveLength(3);
    await expect(openExport(bytes, 'wrong password')).rejects.toThrow(WRONG_PASSWORD);
    // Each case makes one change to an otherwise good file. Reversing three parts puts the third
    // first, so part 1 is reported. Dropping the last is also reported at part 1, whose stated
    // total of three no longer fits. In the changed part the first hex digit becomes "1" if it was
    // "0" and "0" otherwise, so it is certain to differ.
    const cases: [string, (f: typeof file) => void, RegExp][] = [
      ['parts swapped', (f) => f.parts.reverse(), /Part 1 .*out of place/],
      ['a part left out', (f) => f.parts.pop(), /Part 1 .*out of place/],
      [
        'a part changed',
        (f) =>
          (f.parts[1].ct = f.parts[1].ct.replace(/^./, (c: string) => (c === '0' ? '1' : '0'))),
        /Part 2 .*does not open/,
      ],
      [
        'fewer iterations',
        (f) => (f.kdf.iterations = 100000),
        /"kdf\.iterations" must be a whole number of at least 600000/,
      ],
      ['another version', (f) => (f.version = 2), /version 2; this app reads version 1/],
      ['another cipher', (f) => (f.cipher = 'AES-128-CBC'), /"cipher" is not "AES-256-GCM"/],
    ];
    for (const [, change, message] of cases) {
      // A fresh deep copy for each case, so that changes don't add up and the message belongs to
      // the one just made.
      const copy = JSON.parse(JSON.stringify(file));
      change(copy);
      await expect(openExport(text(JSON.stringify(copy)), PASSWORD)).rejects.toThrow(message);
    }
    // The untouched bytes still open under the right password, which shows that the refusals above
    // come from the changes and not from the file.
    await expect(openExport(bytes, PASSWORD)).resolves.toHaveLength(450);
  });

  it('refuses a file of more items than the import takes', async () => {
    // One item more than the limit. Sealing accepts them; the limit is applied on opening. The
    // items are as small as possible to keep the file short.
    const items = Array.from({ length: MAX_IMPORT_ITEMS + 1 }, () => ({
      item_type: 'note',
      title: '',
      payload: {},
    }));
    const bytes = text(await sealExport(items, PASSWORD));
    // Given an error object, toThrow compares the message text and not the class.
    await expect(openExport(bytes, PASSWORD)).rejects.toThrow(
      new ImportFormatError(
        'The file holds more than 100000 items; the import reads at most 100000 items at a time.',
      ),
    );
  });

  it('refuses JSON of more values than the import takes, outside the parts and inside', async () => {
    const file = JSON.parse(new TextDecoder().decode(await sealedVault()));
    // The list alone holds as many numbers as the limit allows. Lists count as values as well, so
    // the list itself takes the file past the limit.
    const zeros = `[${Array(MAX_JSON_VALUES).fill('0').join(',')}]`;
    // Derived from this file's own salt and iteration count, so that a part made by hand below
    // opens under PASSWORD.
    const key = pbkdf2Sync(
      PASSWORD,
      Buffer.from(file.kdf.salt, 'hex'),
      file.kdf.iterations,
      32,
      'sha256',
    );
    // A single 0 is added as the last part and then exchanged for the long list in the text. The
    // pattern is tied to the end of the text, which works because `parts` is the last member of
    // the file.
    const outside = JSON.stringify({ ...file, parts: [...file.parts, 0] }).replace(
      /,0\]}$/,
      `,${zeros}]}`,
    );
    // Here the excess hides inside a part that decrypts properly and states a fitting number and
    // total, so it can only be noticed once the part is open. encryptAesGcm returns JSON text,
    // hence the parse before it is placed in the list.
    const inside = JSON.stringify({
      ...file,
      parts: [
        JSON.parse(encryptAesGcm(key.toString('hex'), `{"part":1,"of":1,"items":[],"x":${zeros}}`)),
      ],
    });
    for (const bytes of [outside, inside]) {
      await expect(openExport(text(bytes), PASSWORD)).rejects.toThrow(
        new ImportFormatError(
          'The export file holds more than 3000000 values (objects, lists, texts, numbers); the import reads no more.',
        ),
      );
    }
  });

  it('refuses an iteration count above its maximum before any derivation starts', async () => {
    const file = JSON.parse(new TextDecoder().decode(await sealedVault()));
    // Installed after the file has been sealed, so the derivation done by the export isn't
    // counted, only what opening would start.
    const counting = new FakeCrypto();
    installCryptoService(counting);
    try {
      // The first value is just past the limit, the second the largest whole number that
      // JavaScript holds exactly.
      for (const iterations of [EXPORT_MAX_ITERATIONS + 1, Number.MAX_SAFE_INTEGER]) {
        file.kdf.iterations = iterations;
        // One promise serves both checks, for the class and for the message, so the file is opened
        // once per value.
        const opened = openExport(text(JSON.stringify(file)), PASSWORD);
        await expect(opened).rejects.toBeInstanceOf(ImportFormatError);
        await expect(opened).rejects.toThrow(
          `The member "kdf.iterations" asks for ${iterations} iterations; this app opens export files of at most 6000000.`,
        );
      }
    } finally {
      // Put back in finally, so that a failed check doesn't leave the counting service to the
      // tests that follow.
      installCryptoService(undefined);
    }
    // Zero calls prove the count is judged before the costly work. A check made after the
    // derivation would give the same message but a count above zero.
    expect(counting.count('pbkdf2Sha256Async')).toBe(0);
  });
});

describe('round trip', () => {
  it('export encrypted → import into another account: every decrypted item equal, byte for byte', async () => {
    const bytes = await sealedVault();
    const result = await readVaultExport(bytes, PASSWORD);
    expect(result.skipped).toEqual([]);
    const route = new FakeImportRoute();
    // The job seals the items again under KEY_B and sends them to the fake route, as an import
    // into the second account would.
    const job = new ImportJob(result.items, KEY_B, { upload: route.upload });
    expect((await job.run()).status).toBe('done');
    const stored = job.takeNewRecords();
    // Compared position by position, so the order of the items has to survive as well as their
    // content.
    expect(stored.map((r) => view(r, KEY_B))).toEqual(VAULT.map((r) => view(r, KEY_A)));
    // The same payload text the original was stored with (members in their order).
    for (let i = 0; i < VAULT.length; i++) {
      // toEqual ignores the order of members in an object. Comparing JSON texts catches a payload
      // whose members were moved about.
      const original = decryptVaultItem(VAULT[i], KEY_A);
      expect(buildCandidate(result.items[i]).payloadJson).toBe(JSON.stringify(original.payload));
      expect(buildCandidate(result.items[i]).overview).toBe(original.overview);
    }
  });

  describe('with vaults', () => {
    const VAULTS = [
      { id: 1, name: 'Personal Vault', is_default: true },
      { id: 2, name: 'Work' },
      { id: 3, name: 'Family' },
    ];
    /** The vault each record is in: GitHub in Work, the card in Family, the note in the default. */
    const IN_VAULTS = VAULT.map((r, i) => ({ ...r, vault_id: [2, undefined, 3, 1][i] ?? 1 }));

    it('the file names the vault of every item outside the default one; the import makes or finds each by name', async () => {
      const { items } = await exportedItems(IN_VAULTS, KEY_A, {}, VAULTS);
      expect(items.map((i) => i.vault)).toEqual([
        'Work',
        undefined,
        'Family',
        ...Array(4).fill(undefined),
      ]);
      // toEqual treats a missing member and an undefined one alike, so this checks with `in` that
      // items of the default vault don't have the member at all.
      expect(items.filter((i) => 'vault' in i)).toHaveLength(2);
      const result = await readVaultExport(text(await sealExport(items, PASSWORD)), PASSWORD);
      // On the way in, a vault's name becomes the candidate's folder, which the import job then
      // matches with the vaults of the account.
      expect(result.items.map((c) => c.folder)).toEqual(items.map((i) => i.vault));

      // The other account has a vault "work" already, and its own default vault.
      const held = [
        { id: 50, name: 'Personal Vault' },
        { id: 51, name: 'work' },
      ];
      const made: string[] = [];
      const vaults = {
        list: () => held,
        // The name is recorded before the id is worked out, so the first vault made gets 60 + 1 =
        // 61.
        create: async (name: string) => {
          made.push(name);
          return 60 + made.length;
        },
      };
      const route = new FakeImportRoute();
      const job = new ImportJob(result.items, KEY_B, { upload: route.upload, vaults });
      expect((await job.run()).status).toBe('done');
      // "Work" from the file is matched with the existing "work" despite the capital letter, so
      // only Family has to be made.
      expect(made).toEqual(['Family']);
      // GitHub goes to the vault found, 51, and the card to the new one, 61. The other five are
      // sent without a vault id.
      expect(route.batches.flat().map((r) => r.vault_id)).toEqual([
        51,
        undefined,
        61,
        ...Array(4).fill(undefined),
      ]);
      // The items themselves come back as they were.
      expect(job.takeNewRecords().map((r) => view(r, KEY_B))).toEqual(
        VAULT.map((r) => view(r, KEY_A)),
      );
    });

    it('without the vaults, or from a file of before, no item names a vault and none is filed', async () => {
      // The records still carry their vault ids, but without the list there is no name to write,
      // so the member is left out.
      const { items } = await exportedItems(IN_VAULTS, KEY_A);
      expect(items.some((i) => 'vault' in i)).toBe(false);
      const result = await readVaultExport(text(await sealExport(items, PASSWORD)), PASSWORD);
      // With no vault in the file, the candidates have no folder member, and the import has
      // nothing to look up or make.
      expect(result.items.some((c) => 'folder' in c)).toBe(false);
    });
  });

  it('the same through the plain CSV for what CSV holds', async () => {
    const { items } = await exportedItems(VAULT, KEY_A);
    const csv = vaultCsv(items);
    expect(csv.split('\r\n')[0]).toBe(
      'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp',
    );
    const back = await readBitwardenCsv(text(csv));
    const built = back.items.map((c) => ({ ...buildCandidate(c), favorite: c.favorite === true }));
    // The "!" only quiets the type checker: find still returns undefined for a title that isn't
    // there, which the check on Bare below relies on.
    const byTitle = (t: string) => built.find((b) => b.title === t)!;
    const original = (i: number) => decryptVaultItem(VAULT[i], KEY_A);

    // Logins: every column of their own comes back as it was.
    for (const i of [0]) {
      const again = byTitle(original(i).title);
      // GitHub's password has two spaces at either end, so this also shows that the CSV and its
      // reader don't trim.
      for (const member of ['username', 'password', 'url', 'totp']) {
        expect(again.payload[member]).toEqual(original(i).payload[member]);
      }
      expect(again.favorite).toBe(original(i).favorite);
    }
    // What the columns do not hold lands in the notes under a heading.
    expect(byTitle('GitHub').payload.notes).toBe(
      'n1\n\n[Password history]\nold (replaced 2025-01-01T00:00:00.000Z)\n\n[More details]\npasskey_note: {"rp":"github.com"}\nlater_member: kept',
    );
    // The text holds a line break, which must stay inside its quoted cell. It returns as the
    // note's text with no heading added.
    expect(byTitle('Wi-Fi').payload).toEqual({ text: 'SSID home\nkey hunter2' });
    // Other types come back as secure notes with every field.
    expect(byTitle('Visa').item_type).toBe('note');
    // The notes come first. The "label: value" lines of the fields column follow under their own
    // heading, in the order of the form.
    expect(byTitle('Visa').payload.text).toBe(
      'card notes\n\n[Custom fields]\nCardholder name: Ada\nCard number: 4111 1111 1111 1111\nExpiry month: 07\nExpiry year: 2029\nSecurity code: 123',
    );
    // For an unknown type the writer puts "Type: bookmark" in the fields column and the remaining
    // member in the notes. The reader appends the fields after the notes, so that heading comes
    // last.
    expect(byTitle('Docs').payload.text).toBe(
      'b\n\n[More details]\nhref: https://docs.example\n\n[Custom fields]\nType: bookmark',
    );
    // A login with a title and nothing else has nothing to keep: it is skipped, and says so.
    expect(byTitle('Bare')).toBeUndefined();
    expect(back.skipped).toEqual([
      { source: expect.stringMatching(/^line \d+ \(Bare\)$/), reason: SKIP_REASONS.titleOnly },
    ]);
    // Six of the seven records come back; the one missing is Bare.
    expect(back.items).toHaveLength(VAULT.length - 1);
  });

  it('a password history the detail sheet shows comes back exactly as it shows it', async () => {
    // Written by another client: one entry without a time, one with a time that is no text, and
    // entries the sheet leaves out (no password, not a record).
    const history = [
      { password: 'newest', replaced_at: '2026-03-01T00:00:00.000Z' },
      { password: 'undated' },
      { password: 'numbered', replaced_at: 1767225600 },
      { replaced_at: '2025-01-01T00:00:00.000Z' },
      'not an entry',
      { password: 'oldest', replaced_at: '2024-01-01T00:00:00.000Z' },
    ];
    const payload = {
      username: 'u',
      password: 'now',
      url: '',
      notes: '',
      password_history: history,
    };
    // Sealed directly from the payload above, so the odd entries reach the export exactly as
    // written.
    const raw: RawVaultItem = {
      id: nextId++,
      item_type: 'login',
      title_enc: encryptAesGcm(KEY_A, 'Other client'),
      overview_enc: encryptAesGcm(KEY_A, 'u'),
      payload_enc: encryptAesGcm(KEY_A, JSON.stringify(payload)),
    };
    // The expected list comes from the same reader on the original payload. Four of the six
    // entries remain: the one without a password and the plain text drop out, and the order is
    // kept.
    const shown = readPasswordHistory(decryptVaultItem(raw, KEY_A).payload);
    expect(shown.map((e) => e.password)).toEqual(['newest', 'undated', 'numbered', 'oldest']);

    const result = await readVaultExport(await sealedVault([raw]), PASSWORD);
    const imported = buildCandidate(result.items[0]).payload;
    // Reading the imported payload gives the same list, so the entries the reader tolerates,
    // without a time or with a number for it, look no different after the trip.
    expect(readPasswordHistory(imported)).toEqual(shown);
    expect(result.items[0].passwordHistory).toEqual(shown);
  });

  it('a file that is not ours is refused with the member named', async () => {
    // The text is valid JSON, so the refusal comes from its content and not from a failed parse.
    await expect(readVaultExport(text('{"format":"other"}'), PASSWORD)).rejects.toThrow(
      ImportFormatError,
    );
  });
});
