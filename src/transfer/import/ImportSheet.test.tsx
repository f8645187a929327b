// The import sheet: the preview before anything is stored, the choice of format when the content
// does not tell, and the upload with its progress, cancel, failure and resume.
import { pbkdf2Sync } from 'node:crypto';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { DerivationCancelled, type CancelSignal } from '../../core/crypto';
import { jsCrypto } from '../../core/jsCrypto';
import { decryptVaultItem } from '../../items/items';
import { makeItem } from '../../items/testing/makeItem';
import { actUntilTurns } from '../../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { webCrypto } from '../../platform/crypto/web';
import type { CryptoPort } from '../../platform/types';
import { setPlatform } from '../../platform/registry';
import ImportSheet, {
  ALL_IN_DEFAULT_TEXT,
  FOLDERS_IN_NOTES_TEXT,
  IMPORT_WAITING,
  KEEP_FOLDERS_LABEL,
  MAKING_VAULTS_TEXT,
} from './ImportSheet';
import { MAX_IMPORT_BYTES } from '../limits';
import { sealExport, WRONG_PASSWORD } from '../export/vaultExport';
import { fixture, text } from '../testing/fixtures';
import { bitwardenLogins, FakeImportRoute } from '../testing/fakeUpload';
import type { ImportVaults } from './vaults';

/**
 * 64 hex digits, so a 32-byte key. The sheet seals what it uploads under it, and the tests open
 * the stored records with the same constant.
 */
const KEY = '3c'.repeat(32);
/**
 * The sheet puts a no-break space between thousands, so an expected text written with a plain
 * space would not match.
 */
const NBSP = '\u00a0';

/**
 * These four are made afresh before each test, and the helpers below read them only when they run.
 * So `sheet`, `pick` and `until` work inside a test, not while the tests are being collected.
 */
let fakes: FakePlatform;
let route: FakeImportRoute;
let onImported: jest.Mock;
let onClose: jest.Mock;

beforeEach(() => {
  fakes = installFakePlatform();
  route = new FakeImportRoute();
  onImported = jest.fn();
  onClose = jest.fn();
});

/**
 * The capitals and the closing slash matter: the preview test needs this item to count as a
 * duplicate of the file's GitHub login. Tidied up, it would no longer show that the comparison
 * sees through both.
 */
const inVault = [
  makeItem(1, 'login', 'github', {
    username: 'OCTO@example.com',
    url: 'https://github.com/login/',
  }),
];

/**
 * `null` means a vault that is not fully open yet; an empty list would be an open vault without
 * items. Without `vaults` the sheet does not offer to keep folders as vaults. `onClose` only
 * records the call and `visible` stays set, so the sheet can still be looked at after it asks to
 * be closed.
 */
function sheet(vaultItems: typeof inVault | null = inVault, vaults?: ImportVaults) {
  return (
    <ImportSheet
      visible
      onClose={onClose}
      masterKeyHex={KEY}
      vaultItems={vaultItems}
      currentVault={async () => vaultItems ?? []}
      upload={route.upload}
      onImported={onImported}
      vaults={vaults}
    />
  );
}

/** Waits for `done`, letting the screen's turns (timers of 0 ms between slices) come round. */
const until = (done: () => boolean, what: string) => actUntilTurns(fakes.timers, done, what);
const press = (id: string) => fireEvent.press(screen.getByTestId(id));
/**
 * A string has to match the whole text of an element, a regular expression may match part of it.
 * Several matches are fine, where a `getByText` would throw.
 */
const shows = (t: string | RegExp) => screen.queryAllByText(t).length > 0;

/**
 * The file is queued before the press, so the picker that the press opens has something to hand
 * out. On return only the pick has settled: reading goes on in later turns, so callers wait with
 * `until` for the preview, the password field or an alert.
 */
async function pick(name: string, bytes: Uint8Array) {
  fakes.files.queuePick({ name, bytes });
  // The sheet goes on once the picker's promise settles: that step lands inside act too.
  await act(async () => press('import-choose-file'));
}

describe('preview', () => {
  it('reads no file before the whole vault is open, so duplicates cannot slip through', () => {
    const view = render(sheet(null));
    expect(screen.getByText(IMPORT_WAITING)).toBeTruthy();
    expect(screen.getByTestId('import-choose-file').props.accessibilityState.disabled).toBe(true);
    // The same mounted sheet receives the opened vault, so the button has to come alive from the
    // change of props alone, without being closed and opened again.
    view.rerender(sheet());
    expect(screen.queryByText(IMPORT_WAITING)).toBeNull();
    expect(screen.getByTestId('import-choose-file').props.accessibilityState.disabled).toBe(false);
  });

  it('counts per type, says what went into notes, lists the skipped and holds back duplicates', async () => {
    render(sheet());
    await pick('bitwarden.json', fixture('bitwarden.json'));
    await until(() => !!screen.queryByTestId('import-preview'), 'the preview');

    expect(shows('bitwarden.json · Bitwarden (JSON)')).toBe(true);
    // The counts are of what will be stored: without the duplicate at first.
    expect(screen.getByTestId('import-count-login').props.children).toBe('1 login');
    expect(screen.getByTestId('import-count-note').props.children).toBe('2 secure notes');
    expect(screen.getByTestId('import-count-card').props.children).toBe('1 card');
    expect(screen.getByTestId('import-count-identity').props.children).toBe('1 identity');
    // Only the duplicate that is held back has custom fields and an authenticator key. Both lines
    // are therefore absent here and appear once the switch lets it in.
    expect(shows('[Custom fields] in 1 item')).toBe(false);
    expect(shows('[More details] in 3 items')).toBe(true);
    expect(shows('[Password history] in 1 item')).toBe(true);
    expect(shows('Skipped (2)')).toBe(true);
    expect(shows('item 7 (From the future): Unsupported kind: type 9')).toBe(true);
    expect(shows('item 6: Empty: no title and no contents')).toBe(true);
    expect(shows('Not carried over: item and folder ids, creation and revision dates.')).toBe(true);

    // GitHub is in the vault already (title, user name and address alike but for case and slash).
    expect(screen.getByTestId('import-duplicates').props.children).toBe(
      '1 item has the same type, title, user name and address as an item in your vault. They are skipped.',
    );
    expect(shows('Authenticator keys: 1')).toBe(false);
    // 1 login, 2 notes, 1 card and 1 identity make 5, and the switch below adds the duplicate
    // login for 6. The two skipped entries are in neither number.
    expect(shows('Import 5 Items')).toBe(true);
    fireEvent(screen.getByTestId('import-duplicates-switch'), 'valueChange', true);
    expect(shows('Import 6 Items')).toBe(true);
    expect(screen.getByTestId('import-count-login').props.children).toBe('2 logins');
    expect(shows('Authenticator keys: 1')).toBe(true);
    expect(shows('[Custom fields] in 1 item')).toBe(true);
    expect(shows('Favorites: 1')).toBe(true);
    // Neither the preview nor the switch may send anything; uploading waits for the press on
    // Import.
    expect(route.batches).toHaveLength(0);
  });

  it('gives its heading, the file and its format, the focus as the preview replaces the file button', async () => {
    // The test setup's stand-in for the reader keeps the calls of earlier tests.
    const focusSent = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockClear();
    render(sheet());
    await pick('bitwarden.json', fixture('bitwarden.json'));
    await until(() => !!screen.queryByTestId('import-preview'), 'the preview');
    const heading = screen.getByRole('header', { name: 'bitwarden.json · Bitwarden (JSON)' });
    expect(heading.props['aria-level']).toBe(2);
    // The whole list of calls is compared, so a second focus event or one sent to another element
    // fails the test just as a missing one does.
    expect(
      focusSent.mock.calls.map(([node, event]) => [
        (node as unknown as { props: { testID?: string } }).props.testID,
        event,
      ]),
    ).toEqual([['import-preview-heading', 'focus']]);
  });

  it('asks which app made a file whose content does not tell', async () => {
    render(sheet());
    await pick(
      'passwords.csv',
      text('Title,Username,Password,URL\nMail,me,pw,https://mail.example\n'),
    );
    await until(() => shows(/does not say which app made it/), 'the format choice');
    // No format is chosen in advance: the button stays disabled until the user picks one, so a
    // guess never decides how the columns are read.
    const read = screen.getByTestId('import-read-file');
    expect(read.props.accessibilityState.disabled).toBe(true);
    press('import-format-safari-csv');
    expect(screen.getByTestId('import-format-safari-csv').props.accessibilityState.checked).toBe(
      true,
    );
    press('import-read-file');
    await until(() => !!screen.queryByTestId('import-preview'), 'the preview');
    expect(screen.getByTestId('import-count-login').props.children).toBe('1 login');
  });

  it('a NOLARI export asks for its password, and a wrong one says so', async () => {
    // The WebCrypto derivation keeps the 600 000 iterations quick in tests.
    setPlatform({ crypto: webCrypto });
    // Without an iteration count `sealExport` uses 600 000, which is also the least `openExport`
    // accepts. A smaller count to speed up the test would be refused with a different message,
    // before any password is tried.
    const file = await sealExport(
      [{ item_type: 'note', title: 'Door', payload: { text: '2580' }, favorite: true }],
      'the export password',
    );
    render(sheet());
    await pick('nolari-export.json', text(file));
    await until(() => !!screen.queryByTestId('import-password-input'), 'the password field');
    fireEvent.changeText(screen.getByTestId('import-password-input'), 'not it');
    press('import-open-file');
    await until(() => fakes.alerts.raised.length > 0, 'the alert');
    // The wrong password derives a key under which the first part does not open, and `openExport`
    // reports that as WRONG_PASSWORD. The file and the field stay after the alert, so the second
    // try below needs no new pick.
    expect(fakes.alerts.texts()).toEqual([{ title: 'Import Failed', message: WRONG_PASSWORD }]);
    fireEvent.changeText(screen.getByTestId('import-password-input'), 'the export password');
    press('import-open-file');
    await until(() => !!screen.queryByTestId('import-preview'), 'the preview');
    expect(screen.getByTestId('import-count-note').props.children).toBe('1 secure note');
    expect(shows('Favorites: 1')).toBe(true);
  });

  describe('closing the sheet while an export file’s key is derived', () => {
    const PASSWORD = 'the export password';
    // Filled when the sheet asks for its key; the test reads from it the signal that closing must
    // abort and the promise the service returned.
    let derivation: { signal?: CancelSignal; result?: Promise<Uint8Array> } | undefined;
    /** A service that records the derivation it was asked for and hands it to `derive`. */
    const recording = (
      derive: (
        pw: Uint8Array,
        salt: Uint8Array,
        n: number,
        signal?: CancelSignal,
      ) => Promise<Uint8Array>,
    ): CryptoPort => ({
      ...jsCrypto,
      // The signal and the promise are kept before the call returns, so both can be inspected
      // while the derivation is still pending. `length` is not handed on, because both `derive`
      // functions below produce 32 bytes by themselves.
      pbkdf2Sha256Async: (pw, salt, n, length, signal) => {
        const result = derive(pw, salt, n, signal);
        derivation = { signal, result };
        return result;
      },
    });
    // Finishes the derivation that cannot be stopped. Until that service is asked for a key it
    // does nothing, so the shared test body can call it in the stoppable case too.
    let late: () => void = () => undefined;

    // The boolean says whether the derivation rejects once its signal is aborted. The service
    // comes as a function, so each test builds its own when it needs it.
    it.each<[string, boolean, () => CryptoPort]>([
      [
        'the JavaScript derivation, which stops',
        true,
        () =>
          recording((pw, salt, n, signal) => jsCrypto.pbkdf2Sha256Async(pw, salt, n, 32, signal)),
      ],
      [
        'a derivation that cannot be stopped, whose key comes later',
        false,
        () =>
          recording(
            (pw, salt, n) =>
              new Promise((resolve) => {
                // This is the right key for the password, only late. If the sheet went on with it
                // the export would open and a preview would appear, which is what the checks after
                // the close look for.
                late = () => resolve(new Uint8Array(pbkdf2Sync(pw, salt, n, 32, 'sha256')));
              }),
          ),
      ],
    ])('%s: nothing is read or imported', async (_, stops, service) => {
      // A derivation left over from the first case would satisfy the wait below at once, and the
      // sheet would be closed before the second one had begun.
      derivation = undefined;
      late = () => undefined;
      // Sealing derives a key as well, so it runs before the recording service goes in; what is
      // recorded is then the sheet's own derivation. Under the second service the sealing itself
      // would hang, since `late` is called only after the close.
      setPlatform({ crypto: webCrypto });
      const file = await sealExport(
        [{ item_type: 'note', title: 'Door', payload: { text: '2580' } }],
        PASSWORD,
      );
      setPlatform({ crypto: service() });
      render(sheet());
      await pick('nolari-export.json', text(file));
      await until(() => !!screen.queryByTestId('import-password-input'), 'the password field');
      fireEvent.changeText(screen.getByTestId('import-password-input'), PASSWORD);
      press('import-open-file');
      await until(() => derivation !== undefined, 'the derivation');
      press('import-close');
      expect(onClose).toHaveBeenCalledTimes(1);
      // Checked straight after the press, with no turn in between: the close itself has to abort
      // the signal.
      expect(derivation!.signal?.aborted).toBe(true);
      late();
      if (stops) await expect(derivation!.result).rejects.toBeInstanceOf(DerivationCancelled);
      // The key that could not be stopped arrives all the same; the sheet drops it.
      else await expect(derivation!.result).resolves.toHaveLength(32);
      // Something that must not happen gives nothing to wait for. The condition is therefore
      // checked 11 times, with turns in between, so that a late preview or alert would have had
      // time to show up.
      let turns = 0;
      await until(() => ++turns > 10, 'a few turns');
      expect(screen.queryByTestId('import-preview')).toBeNull();
      // Cancelling is not a failure: the rejected derivation must not reach the user as an "Import
      // Failed" alert.
      expect(fakes.alerts.raised).toHaveLength(0);
      expect(screen.getByTestId('import-choose-file')).toBeTruthy();
      expect(route.batches).toHaveLength(0);
      expect(onImported).not.toHaveBeenCalled();
    });
  });

  it('a file over the import limit is refused before it is read', async () => {
    render(sheet());
    // One byte over the limit is enough. It is reported as 64.1 MB because the size is rounded up;
    // rounded to the nearest tenth it would show no excess over the 64 MB named in the same
    // sentence.
    await pick('huge.json', new Uint8Array(MAX_IMPORT_BYTES + 1));
    await until(() => fakes.alerts.raised.length > 0, 'the alert');
    expect(fakes.alerts.texts()).toEqual([
      {
        title: 'Import Failed',
        message: 'The file is 64.1 MB; the import reads files of at most 64 MB.',
      },
    ]);
    expect(screen.getByTestId('import-choose-file')).toBeTruthy();
  });

  it('a file it cannot read says why and stores nothing', async () => {
    render(sheet());
    // This is valid JSON, but `items` is an object and not a list. The reader's own message has to
    // arrive in the alert, rather than a general one about a file that cannot be parsed.
    await pick('broken.json', text('{"encrypted": false, "items": {}}'));
    await until(() => fakes.alerts.raised.length > 0, 'the alert');
    expect(fakes.alerts.texts()).toEqual([
      { title: 'Import Failed', message: 'The member "items" is missing or not a list.' },
    ]);
    expect(route.batches).toHaveLength(0);
    expect(screen.getByTestId('import-choose-file')).toBeTruthy();
  });
});

describe('upload', () => {
  // Stops at the preview with nothing uploaded, so a test can set how the route answers before it
  // presses Import.
  async function previewOf(n: number) {
    render(sheet());
    await pick('big.json', bitwardenLogins(n));
    await until(() => !!screen.queryByTestId('import-start'), 'the preview');
  }

  const progressText = () => screen.getByTestId('import-progress-text').props.children as string;

  it('shows its progress batch by batch, cancels after the current batch and resumes with the rest', async () => {
    await previewOf(1200);
    // 1200 items go out as batches of 500, 500 and 200. Both holds are placed before the start, so
    // the first two requests stay unanswered until the test releases them and the states in
    // between can be read.
    const first = route.holdNext();
    const second = route.holdNext();
    press('import-start');
    await until(() => route.batches.length === 1, 'the first batch');
    // The count moves when a batch is answered, not when it is sent: 500 items are on their way
    // here and 0 are shown.
    expect(progressText()).toBe(`Importing 0 of 1${NBSP}200`);
    first();
    await until(() => route.batches.length === 2, 'the second batch');
    expect(progressText()).toBe(`Importing 500 of 1${NBSP}200`);
    expect(screen.getByTestId('import-progress').props.accessibilityValue).toEqual({
      min: 0,
      max: 1200,
      now: 500,
    });

    // The second batch is in flight at this point. It is allowed to finish, which gives 1000
    // stored items, and the third batch is not sent until the resume.
    press('import-cancel');
    expect(shows('Stopping after the current batch…')).toBe(true);
    second();
    // The sheet hands the stored records on in a turn after it shows the stop.
    await until(
      () => !!screen.queryByTestId('import-stopped') && onImported.mock.calls.length === 1,
      'the stop',
    );
    expect(screen.getByTestId('import-stopped').props.children).toBe(
      `Import cancelled. 1${NBSP}000 of 1${NBSP}200 items were stored; the remaining 200 were not.`,
    );
    expect(route.batches).toHaveLength(2);
    // The flag is false because items remain, and the total is that of the whole import. The
    // stored records are handed over at the stop, as a resume may never follow.
    expect(onImported).toHaveBeenLastCalledWith(expect.any(Array), false, 1200);
    expect(onImported.mock.calls[0][0]).toHaveLength(1000);

    press('import-resume');
    await until(() => onImported.mock.calls.length === 2, 'the end');
    // One close in all: the cancelled run left the sheet open so that the rest could be resumed.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(route.storedCount).toBe(1200);
    expect(route.batches.map((b) => b.length)).toEqual([500, 500, 200]);
    const [rest, finished, total] = onImported.mock.calls[1];
    expect([rest.length, finished, total]).toEqual([200, true, 1200]);
    // The second hand-over holds the last 200 records, so index 199 is item 1000 + 200 of the
    // file.
    expect(decryptVaultItem(rest[199], KEY).title).toBe('Site 1200');
  });

  it('a failed batch says which part was stored; resuming sends only the rest, nothing twice', async () => {
    await previewOf(700);
    // The hold falls on the first batch of 500, which is then answered normally; the lost answer
    // falls on the second, the remaining 200.
    const held = route.holdNext();
    route.loseAnswerNext();
    press('import-start');
    await until(() => route.batches.length === 1, 'the first batch');
    held();
    await until(() => !!screen.queryByTestId('import-stopped'), 'the failure');
    expect(screen.getByTestId('import-stopped').props.children).toBe(
      'Import stopped: Unable to connect to vault server. 500 of 700 items were stored; the remaining 200 were not.',
    );
    expect(shows('Import the Remaining 200')).toBe(true);
    press('import-resume');
    await until(() => onImported.mock.calls.length === 2, 'the end');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(route.batches.map((b) => b.length)).toEqual([500, 200, 200]);
    // The resent batch equals the failed one record for record. Sealing the items again would use
    // new random IVs and make the two differ. 900 records are sent in all, yet 700 end up stored.
    expect(route.batches[2]).toEqual(route.batches[1]);
    expect(route.storedCount).toBe(700);
    const handed = onImported.mock.calls.flatMap((c) => c[0]);
    // The hand-overs of both runs are joined, and their 700 distinct ids show that no item was
    // lost between the stop and the resume.
    expect(new Set(handed.map((r: { id: number }) => r.id)).size).toBe(700);
  });

  it('a tap on Import twice in one frame starts one upload', async () => {
    await previewOf(3);
    // The same button twice, as two taps land before the screen is drawn again.
    const button = screen.getByTestId('import-start');
    fireEvent.press(button);
    fireEvent.press(button);
    await until(() => onClose.mock.calls.length === 1, 'the end');
    // Three items fit in one batch, so a second batch here could only come from a second upload.
    expect(route.batches).toHaveLength(1);
  });
});

describe('folders kept as vaults', () => {
  /** The account's vaults: the default one and "HOME"; what the import makes is added. */
  function accountVaults() {
    // `list` returns this same array, so a vault added by `create` is there the next time the
    // sheet asks for the account's vaults.
    const held = [
      { id: 1, name: 'Personal Vault' },
      { id: 7, name: 'HOME' },
    ];
    const made: string[] = [];
    let hold: Promise<void> | undefined;
    const vaults: ImportVaults = {
      list: () => held,
      // It waits first and records afterwards, so `made` stays empty while a hold is on. Ids
      // follow the order of making, 101 and then 102, and stay clear of the existing 1 and 7.
      create: async (name) => {
        await hold;
        made.push(name);
        held.push({ id: 100 + made.length, name });
        return 100 + made.length;
      },
    };
    // The hold covers each `create` that starts before the release, not just one. Afterwards the
    // settled promise stays in place and later calls pass it without waiting.
    const holdNext = () => {
      let release!: () => void;
      hold = new Promise<void>((r) => (release = r));
      return release;
    };
    return { vaults, made, holdNext };
  }

  async function preview(bytes: Uint8Array, vaults?: ImportVaults, items = inVault) {
    render(sheet(items, vaults));
    await pick('folders.csv', bytes);
    await until(() => !!screen.queryByTestId('import-preview'), 'the preview');
  }

  // Lists the vault of each uploaded record in the order sent; `undefined` means that the record
  // names no vault and goes into the default one.
  const vaultIds = () => route.batches.flat().map((r) => r.vault_id);

  it('is on for a file with folders, says how many vaults are made and found, and files each item', async () => {
    const account = accountVaults();
    await preview(fixture('bitwarden-folders.csv'), account.vaults);
    expect(screen.getByTestId('import-vaults-switch').props.value).toBe(true);
    expect(screen.getByLabelText(KEEP_FOLDERS_LABEL)).toBeTruthy();
    expect(screen.getByTestId('import-vaults').props.children).toBe(
      '3 folders become vaults: 2 to make, 1 already in your account.',
    );
    // Without their folder lines the items have no [Folders and tags] section left.
    expect(shows(/\[Folders and tags\]/)).toBe(false);

    const release = account.holdNext();
    press('import-start');
    await until(() => shows(MAKING_VAULTS_TEXT), 'the vaults being made');
    // Items carry the id of their vault, so no batch may leave before the vaults exist.
    expect(route.batches).toHaveLength(0);
    release();
    await until(() => onClose.mock.calls.length === 1, 'the end');
    expect(account.made).toEqual(['Work', 'Travel']);
    // The first two items are in Work (101), the third goes to the existing "HOME" (7), the fourth
    // has no folder, and the fifth is in Travel (102).
    expect(vaultIds()).toEqual([101, 101, 7, undefined, 102]);
  });

  it('off, the folders go into the notes and every item into the default vault, as without vaults', async () => {
    const account = accountVaults();
    await preview(fixture('bitwarden-folders.csv'), account.vaults);
    fireEvent(screen.getByTestId('import-vaults-switch'), 'valueChange', false);
    expect(screen.getByTestId('import-vaults').props.children).toBe(FOLDERS_IN_NOTES_TEXT);
    // The file has 5 items and one of them has no folder, which leaves 4 with a folder line.
    expect(shows('[Folders and tags] in 4 items')).toBe(true);
    press('import-start');
    await until(() => onClose.mock.calls.length === 1, 'the end');
    expect(account.made).toEqual([]);
    // Tests for the member itself: a record for the default vault has no `vault_id` at all, not
    // one set to `undefined`.
    expect(route.batches.flat().some((r) => 'vault_id' in r)).toBe(false);
    // A Map keeps the order of insertion, so this is the first record stored.
    expect(decryptVaultItem([...route.byUuid.values()][0], KEY).payload.notes).toBe(
      '[Folders and tags]\nFolder: Work',
    );
  });

  it('a note stored without its folder line is a duplicate only while the option is on', async () => {
    const passport = makeItem(2, 'note', 'Passport', { text: 'P123' });
    await preview(fixture('bitwarden-folders.csv'), accountVaults().vaults, [passport]);
    expect(screen.getByTestId('import-duplicates').props.children).toMatch(/^1 item has/);
    expect(shows('Import 4 Items')).toBe(true);
    // With the option off, the imported note gains a folder section in its text and no longer
    // equals the stored one. The duplicates have to be worked out again at each change of the
    // switch, here from 4 items to import to 5.
    fireEvent(screen.getByTestId('import-vaults-switch'), 'valueChange', false);
    expect(screen.queryByTestId('import-duplicates')).toBeNull();
    expect(shows('Import 5 Items')).toBe(true);
  });

  // The limit is 200 vaults: 198 + 2 just fits, 199 + 2 is one too many.
  it.each([
    [198, false],
    [199, true],
  ])(
    'an account of %s vaults and a file that needs 2 more: over the limit, %s',
    async (held, refused) => {
      const many = Array.from({ length: held }, (_, i) => ({ id: i + 1, name: `Vault ${i + 1}` }));
      // Matches one of the file's three folders despite its lower case, so 2 are left to make.
      // Without this match 198 vaults would need 3 more and the first case would be refused as
      // well.
      many[1].name = 'home';
      await preview(fixture('bitwarden-folders.csv'), { list: () => many, create: async () => 0 });
      const start = () => screen.getByTestId('import-start').props.accessibilityState.disabled;
      if (!refused) {
        expect(screen.queryByTestId('import-vaults-too-many')).toBeNull();
        expect(start()).toBe(false);
        return;
      }
      expect(screen.getByTestId('import-vaults-too-many').props.children).toBe(
        'An account holds at most 200 vaults and yours has 199: the 2 this file needs do not fit. Import it with the option off, or remove some vaults first.',
      );
      expect(start()).toBe(true);
      // With the option off no vault is needed, so the limit no longer blocks the import.
      fireEvent(screen.getByTestId('import-vaults-switch'), 'valueChange', false);
      expect(screen.queryByTestId('import-vaults-too-many')).toBeNull();
      expect(start()).toBe(false);
    },
  );

  it('a NOLARI export offers its vaults; off, its items go into the default vault', async () => {
    setPlatform({ crypto: webCrypto });
    const file = await sealExport(
      [
        { item_type: 'note', title: 'Door', payload: { text: '2580' }, vault: 'Family' },
        { item_type: 'note', title: 'Gate', payload: { text: '1470' } },
      ],
      'the export password',
    );
    const account = accountVaults();
    render(sheet(inVault, account.vaults));
    await pick('nolari-export.json', text(file));
    await until(() => !!screen.queryByTestId('import-password-input'), 'the password field');
    fireEvent.changeText(screen.getByTestId('import-password-input'), 'the export password');
    press('import-open-file');
    await until(() => !!screen.queryByTestId('import-preview'), 'the preview');
    // The vault name stored with "Door" becomes the item's folder when the export is read. "Gate"
    // names no vault, so it adds nothing to the count.
    expect(screen.getByTestId('import-vaults').props.children).toBe(
      '1 folder becomes a vault: 1 to make, 0 already in your account.',
    );
    fireEvent(screen.getByTestId('import-vaults-switch'), 'valueChange', false);
    // The text differs from the one for other formats because an item of our own export gets no
    // folder line in its notes: with the option off, the vault name is simply left out.
    expect(screen.getByTestId('import-vaults').props.children).toBe(ALL_IN_DEFAULT_TEXT);
    fireEvent(screen.getByTestId('import-vaults-switch'), 'valueChange', true);
    press('import-start');
    await until(() => onClose.mock.calls.length === 1, 'the end');
    expect(account.made).toEqual(['Family']);
    expect(vaultIds()).toEqual([101, undefined]);
  });

  // The option needs both a file with folders and a sheet that was given `vaults`; each case lacks
  // one of them. The fixtures in this table are loaded while the tests are collected, but the
  // account is made inside the test.
  it.each<[string, Uint8Array, boolean]>([
    ['a file without folders, with the vaults', fixture('chrome.csv'), true],
    ['a file with folders, without the vaults', fixture('bitwarden-folders.csv'), false],
  ])('is not offered for %s', async (_, bytes, withVaults) => {
    await preview(bytes, withVaults ? accountVaults().vaults : undefined);
    expect(screen.queryByTestId('import-vaults-switch')).toBeNull();
    press('import-start');
    await until(() => onClose.mock.calls.length === 1, 'the end');
    expect(route.batches.flat().some((r) => 'vault_id' in r)).toBe(false);
  });
});
