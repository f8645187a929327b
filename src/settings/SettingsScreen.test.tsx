/*
 * Renders the settings screen on a fake platform and checks what it shows, what it stores and
 * which callbacks it calls. A screen case calls setUp first, which replaces the shared fakes and
 * mocks, then renders, waits for the settings to load, acts, and reads the screen or the fake
 * store. Writes finish later than the tap that causes them, so cases wait for the stored record
 * before they assert on it. The first group renders nothing and checks two text helpers with
 * tables.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { DEFAULT_SERVER_URL, type UserProfile } from '../net/api';
import { actUntil } from '../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { badgeLetter, endpointText } from './profileText';
import SettingsScreen from './SettingsScreen';
import { bareGlyphs } from '../testing/bareGlyphs';

/**
 * The key under which the screen keeps its whole settings record as JSON. Cases seed this entry
 * and read it back.
 */
const SETTINGS_KEY = 'nolari_vault_settings';
const USER: UserProfile = { email: 'demo@nolari.test', name: 'Demo User', role: 'user' };

/**
 * Shared by the helpers and the cases, and replaced by each setUp, so calls recorded in one case
 * do not count in the next.
 */
let fakes: FakePlatform;
let onLock: jest.Mock;
let onLogout: jest.Mock;

/**
 * Has to run before show, which passes on the mocks that exist at that moment. By default the
 * store is empty and the device has no biometrics; `biometrics` set to true gives enrolled face
 * recognition.
 */
function setUp(store: Record<string, string> = {}, biometrics = false) {
  fakes = installFakePlatform({
    store,
    biometrics: biometrics
      ? { hardware: true, enrolled: true, kinds: ['facial'] }
      : { hardware: false, enrolled: false },
  });
  onLock = jest.fn();
  onLogout = jest.fn();
}

/**
 * The item count of 7 is asserted by the first screen case. The import and export callbacks are
 * left out, which the last case of their group relies on.
 */
function show(user: UserProfile | undefined = USER) {
  return render(
    <SettingsScreen user={user} token="tok" itemCount={7} onLock={onLock} onLogout={onLogout} />,
  );
}

/**
 * Returns the checked choices as a list, so a case notices none or two selected as well as a wrong
 * one. A missing pill makes getByTestId throw.
 */
const selectedAutoLock = () =>
  [0, 1, 5, 15, 60].filter(
    (m) => screen.getByTestId(`auto-lock-${m}`).props.accessibilityState?.checked,
  );
/**
 * Gives null while nothing has been written, because the fallback text 'null' is parsed; hence the
 * `?.` where cases poll it.
 */
const storedSettings = () => JSON.parse(fakes.store.snapshot()[SETTINGS_KEY] ?? 'null');
/**
 * The endpoint is empty until the settings have been read, so its first text marks the end of
 * loading.
 */
const loaded = () =>
  actUntil(() => screen.getByTestId('server-endpoint').props.children !== '', 'settings to load');
/**
 * Waits until enrolment has been asked for, which does not say that the answer is drawn. Cases
 * that need the switch wait for the switch itself.
 */
const biometricsChecked = () =>
  actUntil(() => fakes.biometrics.calls.some((c) => c.op === 'isEnrolled'), 'the biometric status');

describe('badge letter and endpoint text', () => {
  // The name comes first, then the e-mail, then "U". An empty name or one that is no string (42)
  // is passed over. The emoji takes two UTF-16 units, so cutting after one unit would give half a
  // character; the accented letter must be capitalised too.
  it.each<[Partial<UserProfile>, string]>([
    [{ name: 'alice', email: 'zed@x.org' }, 'A'],
    [{ name: '', email: 'bob@x.org' }, 'B'],
    [{ email: 'carol@x.org' }, 'C'],
    [{ name: '', email: '' }, 'U'],
    [{}, 'U'],
    [{ name: 'élodie' }, 'É'],
    [{ name: '\u{1F600}smile' }, '\u{1F600}'],
    [{ name: 42 as unknown as string, email: 'dan@x.org' }, 'D'],
  ])('%j gives %s', (user, letter) => {
    expect(badgeLetter(user as UserProfile)).toBe(letter);
  });

  it.each([
    ['https://vault.example.com:8443/base', 'vault.example.com:8443/base'],
    ['http://127.0.0.1:8787', '127.0.0.1:8787'],
    ['HTTPS://vault.example.com', 'HTTPS://vault.example.com'],
    ['https://http://x', 'http://x'],
    ['vault.example.com', 'vault.example.com'],
    [' https://x', ' https://x'],
  ])('%s shows as %s', (url, shown) => {
    expect(endpointText(url)).toBe(shown);
  });
});

describe('SettingsScreen', () => {
  // Also pins the forms of the card's texts: the number 7 is shown as the string '7' and the role
  // 'user' in capitals.
  it('shows the defaults when nothing is stored: 5 min and the default endpoint without scheme', async () => {
    setUp();
    show();
    await loaded();
    expect(selectedAutoLock()).toEqual([5]);
    expect(screen.getByTestId('server-endpoint').props.children).toBe(
      endpointText(DEFAULT_SERVER_URL),
    );
    expect(screen.getByTestId('item-count').props.children).toBe('7');
    expect(screen.getByTestId('user-name').props.children).toBe('Demo User');
    expect(screen.getByTestId('user-role').props.children).toBe('USER');
  });

  it('ignores taps before the settings have loaded and shows no endpoint', async () => {
    setUp({ [SETTINGS_KEY]: JSON.stringify({ autoLockMinutes: 15 }) });
    // Holds back the read of the settings, so that the tap below falls into the time before they
    // are known.
    const release = fakes.store.holdNext('getItem', SETTINGS_KEY);
    show();
    fireEvent.press(screen.getByTestId('auto-lock-1'));
    expect(selectedAutoLock()).toEqual([]);
    expect(screen.getByTestId('server-endpoint').props.children).toBe('');
    release();
    await loaded();
    expect(selectedAutoLock()).toEqual([15]);
    // The early tap is dropped, not kept for later: no write happens at all, and the stored 15 is
    // what appears after loading.
    expect(fakes.store.calls.filter((c) => c.op === 'setItem')).toEqual([]);
  });

  // 30 is a valid stored value without a pill of its own, so the screen must neither round it to a
  // neighbour nor replace it until the user chooses.
  it('highlights no choice for a stored 30; tapping "15 min" stores and highlights 15', async () => {
    setUp({
      [SETTINGS_KEY]: JSON.stringify({
        serverUrl: 'HTTPS://Vault.Example',
        autoLockMinutes: 30,
        extra: 'kept',
      }),
    });
    show();
    await loaded();
    expect(selectedAutoLock()).toEqual([]);
    expect(screen.getByTestId('server-endpoint').props.children).toBe('HTTPS://Vault.Example');
    fireEvent.press(screen.getByTestId('auto-lock-15'));
    // Checked before the wait for the write: the highlight follows the tap at once and does not
    // depend on storage.
    expect(selectedAutoLock()).toEqual([15]);
    await actUntil(() => storedSettings()?.autoLockMinutes === 15, 'the write');
    // A write must carry over members that the screen does not know, here `extra`.
    expect(storedSettings()).toMatchObject({ autoLockMinutes: 15, extra: 'kept' });
  });

  // Tapping the choice already in force is not skipped as "no change": it gives exactly one write
  // with the same value.
  it('writes the settings again when the highlighted choice is tapped', async () => {
    setUp({ [SETTINGS_KEY]: JSON.stringify({ autoLockMinutes: 15 }) });
    show();
    await loaded();
    const writes = () => fakes.store.calls.filter((c) => c.op === 'setItem');
    fireEvent.press(screen.getByTestId('auto-lock-15'));
    await actUntil(() => writes().length > 0, 'the write');
    expect(writes()).toHaveLength(1);
    expect(storedSettings()).toMatchObject({ autoLockMinutes: 15 });
    expect(selectedAutoLock()).toEqual([15]);
  });

  // The second change follows without waiting for the first to be stored. If it were built from
  // the record read at loading, it would bring back the old biometrics value.
  it('carries an earlier change in every later write', async () => {
    setUp({}, true);
    show();
    await loaded();
    await biometricsChecked();
    await actUntil(() => screen.queryByTestId('biometrics-switch') !== null, 'the switch');
    fireEvent(screen.getByTestId('biometrics-switch'), 'valueChange', false);
    fireEvent.press(screen.getByTestId('auto-lock-60'));
    await actUntil(() => storedSettings()?.autoLockMinutes === 60, 'the second write');
    expect(storedSettings()).toMatchObject({ biometricsEnabled: false, autoLockMinutes: 60 });
  });

  // Runs both situations in one case. The second setUp swaps the platform before the first screen
  // is unmounted and a new one rendered.
  it('shows the biometric row with its label only where biometrics are available', async () => {
    setUp({}, true);
    show();
    await loaded();
    await actUntil(() => screen.queryByTestId('biometrics-switch') !== null, 'the switch');
    expect(screen.getByText('Unlock with Face ID')).toBeTruthy();
    expect(screen.getByTestId('biometrics-switch').props.value).toBe(true);
    expect(screen.getByTestId('biometrics-divider')).toBeTruthy();

    setUp({}, false);
    screen.unmount();
    show();
    await loaded();
    // Without this wait the absence below would hold merely because the status had not been asked
    // for yet.
    await biometricsChecked();
    expect(screen.queryByTestId('biometrics-switch')).toBeNull();
    expect(screen.queryByTestId('biometrics-divider')).toBeNull();
  });

  it.each<[string, Partial<UserProfile>, string, string]>([
    ['an empty name', { name: '', email: 'eve@x.org' }, 'E', 'NOLARI User'],
    ['no name and no e-mail', { email: '' }, 'U', 'NOLARI User'],
  ])('writes the user card for %s', async (_case, user, letter, name) => {
    setUp();
    show({ role: 'user', ...user } as UserProfile);
    await loaded();
    expect(screen.getByTestId('user-badge-letter').props.children).toBe(letter);
    expect(screen.getByTestId('user-name').props.children).toBe(name);
  });

  // The role is compared exactly, so "Admin" with a capital does not open the administration card.
  it.each([
    ['admin', true],
    ['Admin', false],
    ['user', false],
  ])('role "%s" shows the administration card: %s', async (role, shown) => {
    setUp();
    show({ ...USER, role });
    await loaded();
    expect(screen.queryByTestId('open-system-policies') !== null).toBe(shown);
  });

  // An administrator with biometrics is used so that the optional rows are drawn and their icons
  // are covered too.
  it('gives a screen reader no icon to read as a character', async () => {
    setUp({}, true);
    show({ ...USER, role: 'admin' });
    await loaded();
    await biometricsChecked();
    // Makes sure that the screen is really there; an empty tree would also give an empty list of
    // glyphs.
    expect(screen.getByTestId('lock-button')).toBeOnTheScreen();
    expect(bareGlyphs(screen.root)).toEqual([]);
  });

  // Sign-out goes through a question and locking does not, so the case counts alerts as well as
  // callbacks.
  it('locks at once; sign-out asks first and "Cancel" leaves everything', async () => {
    setUp({ [SETTINGS_KEY]: JSON.stringify({ autoLockMinutes: 1 }) });
    show();
    await loaded();
    fireEvent.press(screen.getByTestId('sign-out-button'));
    expect(fakes.alerts.texts()).toEqual([
      {
        title: 'Sign Out of NOLARI Secure',
        message:
          'This will clear your local encryption key and offline vault cache from this device. You will need your master password to sign back in.',
      },
    ]);
    expect(fakes.alerts.raised[0].buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Sign Out', 'destructive'],
    ]);
    // After "Cancel" the callback, the selected time and the user card must all be as before.
    fakes.alerts.pressButton('Cancel');
    expect(onLogout).not.toHaveBeenCalled();
    expect(selectedAutoLock()).toEqual([1]);
    expect(screen.getByTestId('user-name')).toBeTruthy();

    fireEvent.press(screen.getByTestId('sign-out-button'));
    fakes.alerts.pressButton('Sign Out');
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(onLock).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('lock-button'));
    expect(onLock).toHaveBeenCalledTimes(1);
    // Two alerts come from the two sign-out taps, which proves that locking raised none.
    expect(fakes.alerts.raised).toHaveLength(2);
  });

  // Two members must stay apart: the old clipboardTimeoutSeconds, which the screen ignores, and
  // clipboardClearSeconds, which holds the user's choice.
  it('"Clear Clipboard": Never for an old record, a choice stored apart from the old time-out', async () => {
    const selectedClearing = () =>
      [0, 30, 60, 120, 300].filter(
        (s) => screen.getByTestId(`clipboard-clear-${s}`).props.accessibilityState?.checked,
      );
    // Today's records all hold clipboardTimeoutSeconds 30, chosen by nobody.
    setUp({ [SETTINGS_KEY]: JSON.stringify({ clipboardTimeoutSeconds: 30, autoLockMinutes: 5 }) });
    show();
    await loaded();
    expect(screen.getByLabelText('Clear Clipboard')).toBeOnTheScreen();
    expect(screen.queryByTestId('clipboard-permission-note')).toBeNull();
    expect(
      [0, 30, 60, 120, 300]
        .map((s) => screen.getByTestId(`clipboard-clear-${s}`))
        .map((p) => String(p.props.accessibilityLabel)),
    ).toEqual(['Never', '30 s', '1 min', '2 min', '5 min']);
    // The record holds 30 under the old member, yet "Never" is selected and not "30 s".
    expect(selectedClearing()).toEqual([0]);
    fireEvent.press(screen.getByTestId('clipboard-clear-120'));
    expect(selectedClearing()).toEqual([120]);
    await actUntil(() => storedSettings()?.clipboardClearSeconds === 120, 'the write');
    // The choice is written under its own member, and the old one keeps its 30.
    expect(storedSettings()).toMatchObject({
      clipboardTimeoutSeconds: 30,
      clipboardClearSeconds: 120,
    });
    // "Never" is stored as an explicit 0. The strict comparison below tells it from a record
    // without the member, which would show the same pill.
    fireEvent.press(screen.getByTestId('clipboard-clear-0'));
    await actUntil(() => storedSettings()?.clipboardClearSeconds === 0, 'the write of Never');
    expect(selectedClearing()).toEqual([0]);
  });

  it('says where the clipboard can be read only with a permission (browsers)', async () => {
    setUp();
    // Set after setUp, which makes new fakes, and before rendering, so the screen meets it from
    // its first render.
    fakes.clipboard.readMayBeRefused = true;
    show();
    await loaded();
    expect(screen.getByTestId('clipboard-permission-note')).toHaveTextContent(
      'Your browser may ask to let NOLARI see the clipboard: it is cleared only with that permission, and only while it still holds what NOLARI copied.',
    );
  });
});

describe('import and export rows', () => {
  it('open their sheets, each a named button with what it does', async () => {
    setUp();
    const onImport = jest.fn();
    const onExport = jest.fn();
    // Rendered directly because show has no parameter for the two callbacks.
    render(
      <SettingsScreen
        user={USER}
        token="tok"
        itemCount={7}
        onLock={onLock}
        onLogout={onLogout}
        onImport={onImport}
        onExport={onExport}
      />,
    );
    await loaded();
    const row = screen.getByTestId('open-import');
    expect(row.props.accessibilityRole).toBe('button');
    expect(row.props.accessibilityLabel).toBe('Import');
    expect(screen.getByTestId('open-export').props.accessibilityLabel).toBe('Export');
    fireEvent.press(row);
    fireEvent.press(screen.getByTestId('open-export'));
    expect(onImport).toHaveBeenCalledTimes(1);
    expect(onExport).toHaveBeenCalledTimes(1);
  });

  // The heading must go along with the rows, so that no empty section is left behind.
  it('are not shown without their actions', async () => {
    setUp();
    show();
    await loaded();
    expect(screen.queryByTestId('open-import')).toBeNull();
    expect(screen.queryByText('Import & Export')).toBeNull();
  });
});

describe('the fingerprint in the account section', () => {
  // The curve's base point as a public key (its fingerprint is checked in the core's tests).
  const KEY =
    '046b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296' +
    '4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5';

  // A malformed key is treated like a missing one: both show the text about the next sign-in and
  // neither shows digits or an error. A usable key gives six groups of five digits.
  it.each<[string, unknown, string | null]>([
    ['the public key in the profile', KEY, '23461 48106 09704 65159 21649 52597'],
    ['no key pair yet', undefined, null],
    ['a member that is no public key', 'not-a-key', null],
  ])('with %s', async (_case, publicKey, fingerprint) => {
    setUp();
    show({ ...USER, public_key: publicKey });
    await loaded();
    // The heading is expected in each of the three cases; only what stands below it differs.
    expect(screen.getByText('Your Fingerprint')).toBeTruthy();
    if (fingerprint === null) {
      expect(screen.queryByTestId('fingerprint')).toBeNull();
      expect(screen.getByText('Made at your next sign-in.')).toBeTruthy();
    } else {
      expect(screen.getByTestId('fingerprint').props.children).toBe(fingerprint);
      expect(screen.getByText(/People you share a vault with compare these digits/)).toBeTruthy();
    }
  });
});
