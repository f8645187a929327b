// Import and export inside the main screen: the settings rows open the sheets, an import goes to
// the server's import route in batches and its records join the vault list, a retried batch
// (answer lost on the way) lists nothing twice; the export reads the list as it is.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { generateAccountKeyPair, wrapKeyForPublicKey } from '../core/accountKeys';
import { decryptAesGcm } from '../core/crypto';
import { decryptVaultItem } from '../items/items';
import { sealVaultName } from '../items/vaults';
import MainAppScreen from './MainAppScreen';
import { SessionProvider } from './SessionProvider';
import { unlockedSession } from './sessionState';
import { actUntil, actUntilTurns } from '../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { encryptedRecord, FakeVaultServer } from '../net/testing/fakeVaultServer';
import { fixture, text } from '../transfer/testing/fixtures';
import { bitwardenLogins } from '../transfer/testing/fakeUpload';

/**
 * The 64 hex digits make a 32-byte key. The seeded record is sealed with it and the session holds
 * it too, so the screen can open what the server sends.
 */
const KEY = '6d'.repeat(32);
const TOKEN = 'token-import';
/**
 * Taken when the module loads, before a test puts the server's fetch in its place, so afterEach
 * has the real one to put back.
 */
const realFetch = global.fetch;

let fakes: FakePlatform;
let server: FakeVaultServer;

beforeEach(() => {
  fakes = installFakePlatform();
  server = new FakeVaultServer();
  server.tokens.add(TOKEN);
  // One item is in the vault from the start, so the totals below are the imported items plus one.
  server.items = [
    encryptedRecord(KEY, { id: 1, title: 'Already here', payload: { username: 'x' } }),
  ];
  global.fetch = server.fetch as typeof fetch;
});

afterEach(() => {
  global.fetch = realFetch;
});

/** Waits, letting the screen's turns between slices (0 ms timers) come round. */
const until = (done: () => boolean, what: string) => actUntilTurns(fakes.timers, done, what);

/**
 * The extra user fields are spread last, so a test can add account keys or override the defaults.
 * It returns once the first sync has been requested and the status line no longer says so; later
 * sync counts start from 1.
 */
async function show(user: Record<string, unknown> = {}) {
  render(
    <SessionProvider
      initial={unlockedSession({
        token: TOKEN,
        masterKeyHex: KEY,
        user: { email: 'a@example.test', role: 'user', ...user },
      })}
    >
      <MainAppScreen onLock={() => undefined} onLogout={() => undefined} />
    </SessionProvider>,
  );
  await until(() => server.count('sync') === 1 && !screen.queryByText('SYNCING...'), 'sync');
}

const press = (id: string) => fireEvent.press(screen.getByTestId(id));

/**
 * Goes through the settings tab to the preview and stops there, so a test can read what the
 * preview says before anything is sent. The pick has to be queued before the choose button is
 * pressed, because that press is what asks for a file.
 */
async function previewFile(name: string, bytes: Uint8Array) {
  press('tab-settings');
  fireEvent.press(await screen.findByTestId('open-import'));
  fakes.files.queuePick({ name, bytes });
  fireEvent.press(await screen.findByTestId('import-choose-file'));
  await until(() => !!screen.queryByTestId('import-start'), 'the preview');
}

/** The settings tab reads the stored settings, then the biometric status, each time it opens. */
const settingsLoaded = () =>
  actUntil(
    () =>
      screen.queryByTestId('server-endpoint')?.props.children !== '' &&
      fakes.biometrics.calls.some((c) => c.op === 'isEnrolled'),
    'the settings to load',
  );

/**
 * Returns right after the start button is pressed, while the import is still running: the caller
 * waits for the notice or for the text that says it stopped.
 */
async function importFile(name: string, bytes: Uint8Array) {
  await previewFile(name, bytes);
  press('import-start');
}

/**
 * Undefined when the preview shows no line about duplicates.
 */
const duplicatesText = () => screen.queryByTestId('import-duplicates')?.props.children;

describe('MainAppScreen import and export', () => {
  // The list batches its re-layout on a 50 ms timer. A hook inside a describe runs before the
  // library's own teardown at the top level, so the last batch lands inside act, not after the test.
  afterEach(async () => {
    // The condition holds at once, so each of the 40 rounds only lets one short step of waiting
    // work go by.
    for (let i = 0; i < 40; i++) await actUntil(() => true);
  });

  it('stores a file through the import route and lists its items with the rest', async () => {
    await show();
    await importFile('bitwarden.json', fixture('bitwarden.json'));
    await until(() => !!screen.queryByText('Imported 6 items into the vault'), 'the notice');
    // Six items fit into one batch, hence a single request; with the item seeded at the start the
    // server then holds 1 + 6 = 7.
    expect(server.count('import_items')).toBe(1);
    expect(server.items).toHaveLength(7);
    // Titles are encrypted on the server, so the record can be found only by opening each one with
    // the account's key.
    const github = server.items.find((r) => decryptVaultItem(r, KEY).title === 'GitHub')!;
    expect(github.favorite).toBe(true);
    // Comparing the key list as an array fixes the order of the payload's fields as well as their
    // names.
    expect(Object.keys(decryptVaultItem(github, KEY).payload)).toEqual([
      'username',
      'password',
      'url',
      'notes',
      'totp',
      'password_history',
    ]);
    press('tab-vault');
    await until(() => screen.queryAllByText('7 ITEMS PROTECTED').length > 0, 'the list');
    expect(screen.getByText('GitHub')).toBeTruthy();
    expect(screen.getByText('Already here')).toBeTruthy();
    // The export reads the list as it is now.
    press('tab-settings');
    await settingsLoaded();
    press('open-export');
    // The count on the button includes the six imported items, which shows that the export does
    // not work from the list as it was at sign-in.
    expect(await screen.findByText('Export 7 Items Encrypted')).toBeTruthy();
  });

  it('finds the items another device stored after this one last synced, syncing first', async () => {
    await show();
    // Another browser window imported the same GitHub login meanwhile; this one has not synced.
    server.items = [
      encryptedRecord(KEY, {
        id: 2,
        title: 'GitHub',
        payload: { username: 'octo@example.com', url: 'https://github.com/login' },
      }),
      ...server.items,
    ];
    // Set after show(), otherwise the first sync would be the one held. While the reply is held
    // back the sheet stays in its checking state long enough to be read.
    const release = server.holdNext('sync');
    press('tab-settings');
    press('open-import');
    fakes.files.queuePick({ name: 'bitwarden.json', bytes: fixture('bitwarden.json') });
    fireEvent.press(await screen.findByTestId('import-choose-file'));
    await until(() => !!screen.queryByTestId('import-checking'), 'the check');
    expect(screen.getByTestId('import-checking').props.children).toBe(
      'Checking the vault for items already in it…',
    );
    // One sync came from opening the screen and the second from the import. The second carries the
    // cursor of the first in "since", so it asks for changes and not for the whole vault.
    expect(server.count('sync')).toBe(2);
    expect(server.requests.at(-1)?.query.get('since')).toMatch(/^fake-/);
    release();
    await until(() => !!screen.queryByTestId('import-start'), 'the preview');
    expect(duplicatesText()).toBe(
      '1 item has the same type, title, user name and address as an item in your vault. They are skipped.',
    );
    // The line about an outdated copy must be absent here, since the sync before the comparison
    // succeeded.
    expect(screen.queryByTestId('import-not-synced')).toBeNull();
    press('import-start');
    await until(() => !!screen.queryByText('Imported 5 items into the vault'), 'the notice');
    // Two items were on the server, "Already here" and the other window's GitHub. The file has
    // six, one is skipped as a duplicate, so 2 + 5 = 7.
    expect(server.items).toHaveLength(7);
  });

  it('without the server, the preview says duplicates were looked for on this device only', async () => {
    await show();
    // Switched off only after the first sync, so the device already has its copy of "Already here"
    // to compare with.
    server.offline = true;
    // One item of the file is the one this device has; the server cannot say what else is there.
    const file = text(
      JSON.stringify({
        encrypted: false,
        folders: [],
        items: [
          { type: 1, name: 'Already here', login: { username: 'x' } },
          { type: 2, name: 'Door', notes: '2580' },
        ],
      }),
    );
    await previewFile('two.json', file);
    expect(screen.getByTestId('import-not-synced').props.children).toBe(
      "The vault could not be brought up to date: Unable to connect to vault server. Please check your internet connection. Items already in it were looked for in this device's copy only.",
    );
    expect(duplicatesText()).toBe(
      '1 item has the same type, title, user name and address as an item in your vault. They are skipped.',
    );
    // Of the two items in the file the login matches on type, title, user name and the missing
    // address; the door note is left to import.
    expect(screen.getByText('Import 1 Item')).toBeTruthy();
    server.offline = false;
  });

  it('a batch whose answer was lost is sent again and listed once', async () => {
    await show();
    // The server stores the first batch and the connection drops before its answer arrives.
    const realImport = server.fetch;
    // Makes sure the answer is lost a single time, so the resumed import can get through.
    let dropped = false;
    global.fetch = (async (input: unknown, init?: RequestInit) => {
      // The request is passed on before the error is thrown. The order matters: the server has
      // stored the batch while the app sees a network failure.
      const reply = await realImport(input, init);
      if (!dropped && String(input).includes('action=import_items')) {
        dropped = true;
        throw new TypeError('Network request failed');
      }
      return reply;
    }) as typeof fetch;
    await importFile('big.json', bitwardenLogins(600));
    await until(() => !!screen.queryByTestId('import-stopped'), 'the failure');
    // The app counts a batch as stored when its answer arrives. None did, so it reports 0 of 600
    // although the server has the first 500.
    expect(screen.getByTestId('import-stopped').props.children).toBe(
      'Import stopped: Unable to connect to vault server. Please check your internet connection. 0 of 600 items were stored; the remaining 600 were not.',
    );
    // The seeded item plus a first batch of 500; the other 100 items have not been sent yet.
    expect(server.items).toHaveLength(501);
    press('import-resume');
    await until(() => !!screen.queryByText('Imported 600 items into the vault'), 'the notice');
    // 1 + 600. Had the repeated first batch been stored a second time, there would be 1,101
    // records.
    expect(server.items).toHaveLength(601);
    press('tab-vault');
    await until(() => screen.queryAllByText('601 ITEMS PROTECTED').length > 0, 'the list');
  });
  it('a batch the server turns away for now says how long to wait', async () => {
    await show();
    // The wait in the message below comes from the Retry-After header: "30" turns into "30
    // seconds".
    server.failNext('import_items', 429, {}, { headers: { 'Retry-After': '30' } });
    await importFile('few.json', bitwardenLogins(3));
    await until(() => !!screen.queryByTestId('import-stopped'), 'the failure');
    expect(screen.getByTestId('import-stopped').props.children).toBe(
      'Import stopped: Too many attempts. Please try again in 30 seconds. 0 of 3 items were stored; the remaining 3 were not.',
    );
  });

  it("keeps a folder out of a vault shared with the account as a viewer: it gets a vault of the account's own", async () => {
    // The shared vault has a key of its own, different from the account's, and its name is sealed
    // with that key.
    const shared = '8e'.repeat(32);
    const pair = await generateAccountKeyPair(KEY);
    // The plain name of vault 20 is just "Vault". "Work" can appear on screen only after the
    // wrapped key has been opened with the account's private key.
    server.vaults = [
      { id: 12, name: 'Personal Vault', revision: 1, is_default: true },
      {
        id: 20,
        name: 'Vault',
        revision: 1,
        name_enc: sealVaultName(shared, 'Work'),
        shared: true,
        role: 'viewer',
        key_epoch: 1,
        owner_email: 'owner@nolari.test',
        wrapped_key: await wrapKeyForPublicKey(pair.publicKey, shared),
      },
    ];
    // Without the key pair in the user record the screen could not open the shared vault's key.
    await show({ public_key: pair.publicKey, private_key_enc: pair.privateKeyEnc });
    // The import must not start earlier: the name clash being tested exists only once the screen
    // knows that the shared vault is called "Work".
    await actUntil(() => !!screen.queryByText(/Work/), "the shared vault's name");
    await importFile('bitwarden-folders.csv', fixture('bitwarden-folders.csv'));
    await until(() => !!screen.queryByText(/^Imported \d+ items into the vault/), 'the notice');
    const made = server.vaults.filter((v) => v.id !== 12 && v.id !== 20);
    // The new vaults' names open with the account's own key, not the shared one. A second "Work"
    // is made even though a vault of that name is already visible.
    expect(made.map((v) => decryptAesGcm(KEY, String(v.name_enc)))).toEqual([
      'Work',
      'Home',
      'Travel',
    ]);
    const work = server.items.filter((r) => decryptVaultItem(r, KEY).title === 'Mail');
    // "Work" is first in the list above, so made[0] is the vault where the Mail item has to be.
    expect(work.map((r) => r.vault_id)).toEqual([made[0].id]);
    // Compared as text, so an id sent as a number and one sent as a string both count as a match.
    expect(server.items.some((r) => String(r.vault_id) === '20')).toBe(false);
  });
});
