// The main screen with items changed from the detail sheet: one record replaced in the list and
// the offline cache, the star and the filter, the audit and its badge, and a sync landing while
// the user edits.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { readVaultCache } from '../device/vaultCache';
import * as items from '../items/items';
import MainAppScreen from './MainAppScreen';
import { SessionProvider } from './SessionProvider';
import { unlockedSession } from './sessionState';
import { actUntil } from '../testing/actUntil';
import { installFakePlatform } from '../testing/fakePlatform';
import { encryptedRecord, FakeVaultServer } from '../net/testing/fakeVaultServer';

/**
 * 32 bytes as 64 hex digits. The same key encrypts the records in `login` and goes into the
 * session in `show`, so the two must match for the screen to open the items.
 */
const KEY = '4e'.repeat(32);
const TOKEN = 'token-main-edit';

let server: FakeVaultServer;
/**
 * Kept at module load, before `beforeEach` replaces the global. That swap is a plain assignment,
 * which `jest.restoreAllMocks` does not undo, so `afterEach` puts this value back itself.
 */
const realFetch = global.fetch;

/**
 * Builds a server record whose title and payload go through encryption, while `url` and `revision`
 * are set beside them in plain form. Revision starts at 1, so one saved edit is expected to make
 * it 2.
 */
const login = (id: number, title: string, password: string) => ({
  ...encryptedRecord(KEY, {
    id,
    title,
    payload: { username: `${title}@example.com`, password, url: 'https://x.example', notes: '' },
  }),
  url: 'https://x.example',
  revision: 1,
});

beforeEach(() => {
  installFakePlatform();
  // A new server for each test starts the sync count and the records afresh; the `count('sync')`
  // checks depend on that.
  server = new FakeVaultServer();
  server.tokens.add(TOKEN);
  global.fetch = server.fetch as typeof fetch;
  // Two logins share a weak password: badge 3 (two weak, one reused password).
  server.items = [
    login(1, 'Alpha', 'sunshine1'),
    login(2, 'Beta', 'sunshine1'),
    login(3, 'Gamma', 'Correct-Horse-Battery-9'),
  ];
});

afterEach(() => {
  global.fetch = realFetch;
  jest.restoreAllMocks();
});

async function show() {
  render(
    <SessionProvider
      initial={unlockedSession({
        token: TOKEN,
        masterKeyHex: KEY,
        user: { email: 'demo@nolari.test', role: 'user' },
      })}
    >
      <MainAppScreen onLock={jest.fn()} onLogout={jest.fn()} />
    </SessionProvider>,
  );
  // Tests start only once the first sync is over. Spies set and snapshots taken after `show`
  // therefore leave that sync's work out.
  await actUntil(
    () => !String(screen.getByTestId('vault-status').props.children).startsWith('SYNCING'),
    'the first sync',
  );
}

const press = (id: string) => fireEvent.press(screen.getByTestId(id));
/**
 * Uses `queryAll`, so an empty list gives `[]` instead of throwing; the "Favorites" test relies on
 * this.
 */
const titles = () =>
  screen.queryAllByTestId('item-card-title').map((t) => String(t.props.children));
const cached = async () => (await readVaultCache()).items;
/**
 * Throws when no badge is drawn, and also for the pending badge, whose text has no digit. A
 * returned value is thus a real count.
 */
const badge = () =>
  String(within(screen.getByTestId('security-badge')).getByText(/\d/).props.children);

/**
 * Leaves the detail sheet open after saving, so a caller must press `close-item-button` before
 * editing again.
 */
async function editPassword(id: number, password: string) {
  press(`item-open-${id}`);
  fireEvent.press(await screen.findByTestId('edit-item-button'));
  fireEvent.changeText(screen.getByTestId('add-input-password'), password);
  press('add-save-button');
  await actUntil(() => screen.queryByTestId('edit-item-sheet') === null, 'the edit to be saved');
}

describe('an item changed from the detail sheet', () => {
  // The list batches its re-layout on a 50 ms timer. A hook inside a describe runs before the
  // library's own teardown at the top level, so the last batch lands inside act, not after the test.
  afterEach(async () => {
    for (let i = 0; i < 40; i++) await actUntil(() => true);
  });

  it('replaces its one record in the list and the offline cache, decrypting only it', async () => {
    await show();
    const before = await cached();
    // The spy still calls the real function. Set after the first sync, it counts only the
    // decryptions the edit causes.
    const decrypt = jest.spyOn(items, 'decryptVaultItem');
    press('item-open-2');
    fireEvent.press(await screen.findByTestId('edit-item-button'));
    fireEvent.changeText(screen.getByTestId('add-title-input'), 'Beta Renamed');
    press('add-save-button');
    await actUntil(() => screen.queryByTestId('edit-item-sheet') === null, 'the edit to be saved');
    // The sheet can close before the cache is written, so the cache is polled until Beta's
    // revision goes from 1 to 2.
    await waitFor(async () => expect((await cached())[1].revision).toBe(2));
    expect(decrypt).toHaveBeenCalledTimes(1);
    expect(titles()).toEqual(['Alpha', 'Beta Renamed', 'Gamma']);
    expect(screen.getByTestId('item-detail-title').props.children).toBe('Beta Renamed');
    // The edited record sits first on the server but keeps its second place in the cache, between
    // two untouched neighbours.
    expect(await cached()).toEqual([before[0], server.items[0], before[2]]);
    expect(server.count('sync')).toBe(1);
  });

  it('a password change moves the audit, its score and the badge without a sync', async () => {
    await show();
    expect(badge()).toBe('3');
    press('tab-security');
    await screen.findByTestId('audit-score');
    // The children may be one value or several pieces, such as a number and a percent sign;
    // flattening and joining handles both.
    const score = () => [screen.getByTestId('audit-score').props.children].flat().join('');
    expect(score()).toBe('43%');
    // From the audit's list to the detail sheet, whose Edit is one tap away.
    fireEvent.press(within(screen.getByTestId('audit-list')).getAllByTestId(/^item-open-/)[0]);
    // Whether the opened item is Alpha or Beta, the other keeps the weak password and no longer
    // shares it, so the result is the same.
    fireEvent.press(await screen.findByTestId('edit-item-button'));
    fireEvent.changeText(screen.getByTestId('add-input-password'), 'Another-Strong-Pass-77');
    press('add-save-button');
    await actUntil(() => screen.queryByTestId('edit-item-sheet') === null, 'the edit to be saved');
    press('close-item-button');
    // One weak login left, reused by none: 100 - 45 / 3 = 85.
    await actUntil(() => score() === '85%', 'the audit to follow');
    expect(badge()).toBe('1');
    expect(server.count('sync')).toBe(1);
  });

  it('the star: the card shows it and the "Favorites" filter lists the item at once', async () => {
    await show();
    press('filter-favorite');
    expect(titles()).toEqual([]);
    press('filter-all');
    press('item-open-3');
    press('favorite-toggle');
    await actUntil(() => screen.getByTestId('favorite-toggle').props.accessibilityState.checked);
    press('close-item-button');
    expect(
      within(screen.getByTestId('item-card-3')).getByTestId('favorite-star'),
    ).toBeOnTheScreen();
    press('filter-favorite');
    expect(titles()).toEqual(['Gamma']);
    // Looked up by id, because a saved record can change its position on the server.
    expect(server.items.find((i) => i.id === 3)?.favorite).toBe(true);
  });

  it('a sync landing while editing leaves the form as typed; the save then meets the newer version', async () => {
    await show();
    press('item-open-1');
    fireEvent.press(await screen.findByTestId('edit-item-button'));
    fireEvent.changeText(screen.getByTestId('add-input-username'), 'typed@example.com');
    // Another device changes the item; a sync brings the change in meanwhile.
    server.items = [
      { ...login(1, 'Alpha (other device)', 'sunshine1'), revision: 2 },
      ...server.items.slice(1),
    ];
    // Calls the list's pull-to-refresh handler directly, with no gesture, to start a sync while
    // the form is open.
    await act(async () => screen.getByTestId('vault-list').props.refreshControl.props.onRefresh());
    await actUntil(() => titles().includes('Alpha (other device)'), 'the sync to land');
    expect(screen.getByTestId('add-input-username').props.value).toBe('typed@example.com');
    // The list already shows the other device's title, yet the form keeps the one it was opened
    // with.
    expect(screen.getByTestId('add-title-input').props.value).toBe('Alpha');
    // The form was opened on revision 1 and the server now holds 2, so the save leads to the
    // conflict sheet.
    press('add-save-button');
    await actUntil(() => screen.queryByTestId('conflict-sheet') !== null, 'the conflict sheet');
    expect(screen.getByTestId('conflict-field-title-theirs').props.children).toBe(
      'Alpha (other device)',
    );
  });

  it('two password changes leave both earlier passwords in the history', async () => {
    await show();
    await editPassword(3, 'Second-Strong-Pass-1');
    press('close-item-button');
    await editPassword(3, 'Third-Strong-Pass-2');
    // Decrypts the server's copy, so the check covers what was really stored, not what the screen
    // shows.
    const stored = items.decryptVaultItem(
      server.items.find((i) => i.id === 3)!,
      KEY,
    ).payload;
    // Newest first, without the current password: the second edit puts "Second-Strong-Pass-1"
    // ahead of the original.
    expect((stored.password_history as { password: string }[]).map((h) => h.password)).toEqual([
      'Second-Strong-Pass-1',
      'Correct-Horse-Battery-9',
    ]);
    // The mask is 16 bullets although the earlier passwords have 20 and 23 characters, so it does
    // not give away their length.
    expect(screen.getByTestId('history-1-value').props.children).toBe('\u2022'.repeat(16));
  });
});
