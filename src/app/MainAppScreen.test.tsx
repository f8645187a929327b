/*
 * Renders the main screen in an unlocked session on a fake platform and a fake vault server, and
 * checks the list, its cache, syncing, adding and deleting, notices, the security audit, auto-lock
 * and sign-out. A test calls setUp, which replaces the shared fakes, server, fetch and callbacks,
 * then puts data on the server, then calls show. Replies and store calls can be held back and
 * released, so the states between a request and its answer can be looked at. Notices and absences
 * are measured on the fake timers and clock, which the tests move by hand. After each test the
 * real fetch and the spied functions are put back.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, Modal } from 'react-native';
import { CACHE_INDEX_KEY, cacheGroupKey, readVaultCache } from '../device/vaultCache';
import { api } from '../net/api';
import * as items from '../items/items';
import MainAppScreen from './MainAppScreen';
import { SessionProvider } from './SessionProvider';
import { unlockedSession } from './sessionState';
import { actUntil, actUntilTurns } from '../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { encryptedRecord, FakeVaultServer } from '../net/testing/fakeVaultServer';

/**
 * Shared by record() and the session in show(), so the screen can decrypt the records made here.
 */
const KEY = '3d'.repeat(32);
const TOKEN = 'token-main';
const USER = { email: 'demo@nolari.test', role: 'user' };
/**
 * The store key of the copy kept as one entry. The screen still reads it, and a successful sync
 * replaces it with the grouped form.
 */
const CACHE = 'nolari_cached_raw_items';
/**
 * Holds the last-active time as a decimal string of the clock's value.
 */
const ACTIVITY = 'nolari_last_active_timestamp';

let fakes: FakePlatform;
let server: FakeVaultServer;
let onLock: jest.Mock;
let onLogout: jest.Mock;
const realFetch = global.fetch;

function record(id: number, title: string, payload: object = {}) {
  return encryptedRecord(KEY, { id, title, payload });
}

/**
 * Called by the tests themselves and not from a beforeEach, because many need their own starting
 * store. The callbacks are made anew as well, so their call counts start at zero. Calling it again
 * within a test gives a new device and a new server.
 */
function setUp(store: Record<string, string> = {}) {
  fakes = installFakePlatform({ store });
  server = new FakeVaultServer();
  server.tokens.add(TOKEN);
  global.fetch = server.fetch as typeof fetch;
  onLock = jest.fn();
  onLogout = jest.fn();
}

/**
 * Returns the rendered view, so a test can unmount it and call show again on the same fakes, which
 * amounts to a later start of the app.
 */
function show() {
  return render(
    <SessionProvider initial={unlockedSession({ token: TOKEN, masterKeyHex: KEY, user: USER })}>
      <MainAppScreen onLock={onLock} onLogout={onLogout} />
    </SessionProvider>,
  );
}

const status = () => screen.getByTestId('vault-status').props.children;
/**
 * The titles of the cards in the order they are drawn, top to bottom; an empty array when there
 * are none.
 */
const titles = () =>
  screen.queryAllByTestId('item-card-title').map((title) => String(title.props.children));
/**
 * Reads the status line of the vault tab, so that tab has to be the one on screen.
 */
const syncDone = () =>
  actUntil(
    () => !screen.getByTestId('vault-status').props.children.startsWith('SYNCING'),
    'the sync to end',
  );
/** The settings tab reads the stored settings, then the biometric status, each time it opens. */
const settingsLoaded = () =>
  actUntil(
    () =>
      screen.queryByTestId('server-endpoint')?.props.children !== '' &&
      fakes.biometrics.calls.some((c) => c.op === 'isEnrolled'),
    'the settings to load',
  );
/** Lets pending store and network work run for a few short steps. */
const settle = async (steps = 5) => {
  // Waits for no particular result, as the condition is true at once. That suits tests which claim
  // that something does not happen, where there is no event to wait for.
  for (let i = 0; i < steps; i++) await actUntil(() => true);
};
const setItemCalls = (key: string) =>
  fakes.store.calls.filter((c) => c.op === 'setItem' && c.key === key);
/**
 * Matches on the start of the key, unlike setItemCalls, so it counts writes to any entry whose key
 * begins with the index key.
 */
const cacheWrites = () =>
  fakes.store.calls.filter((c) => c.op === 'setItem' && c.key.startsWith(CACHE_INDEX_KEY));
/**
 * Goes through the app's own reader, so a check holds whether the copy is still the single entry
 * or already in groups.
 */
const cachedItems = async () => (await readVaultCache()).items;

// The list batches its re-layout on a 50 ms timer. A hook inside a describe runs before the
// library's own teardown at the top level, so the last batch lands inside act, not after the test.
const listSettles = () => settle(40);

afterEach(() => {
  global.fetch = realFetch;
  // Puts back the spies on the items module, the API and the accessibility module, which would
  // otherwise carry over into the next test.
  jest.restoreAllMocks();
});

describe('MainAppScreen vault list', () => {
  afterEach(listSettles);

  it('shows the cache at once, then replaces it with the server list and rewrites the cache', async () => {
    setUp({ [CACHE]: JSON.stringify([record(1, 'Cached one'), record(2, 'Cached two')]) });
    server.items = [record(3, 'Server three'), record(4, 'Server four')];
    // Held before the screen is shown; otherwise the server's list could arrive before the cached
    // one has been seen.
    const release = server.holdNext('sync');
    show();
    expect(await screen.findByText('Cached two')).toBeOnTheScreen();
    expect(status()).toBe('SYNCING...');
    expect(titles()).toEqual(['Cached one', 'Cached two']);

    release();
    await syncDone();
    // The two lists share no id, so this shows that the server's list replaces the cached one
    // instead of being merged into it.
    expect(titles()).toEqual(['Server three', 'Server four']);
    expect(status()).toBe('2 ITEMS PROTECTED');
    expect(await cachedItems()).toEqual(server.items);
    // Today's single cache entry is gone: the copy now lives in groups.
    expect(fakes.store.has(CACHE)).toBe(false);
    // A sync that succeeds also counts as activity and stamps the current time.
    expect(fakes.store.snapshot()[ACTIVITY]).toBe(String(fakes.clock.now()));
    expect(server.requests[0].headers['x-vault-token']).toBe(TOKEN);
  });

  it.each([
    ['with a cache', [record(1, 'Offline item')], ['Offline item'], '1 ITEMS PROTECTED'],
    ['without a cache', [], [], '0 ITEMS PROTECTED'],
  ])('offline %s: keeps what it has, logs, shows no notice', async (_c, cached, shown, line) => {
    // With nothing cached the entry is left out altogether, which is a different start from an
    // entry holding an empty list.
    setUp(cached.length ? { [CACHE]: JSON.stringify(cached) } : {});
    server.offline = true;
    show();
    expect(status()).toBe('SYNCING...');
    await syncDone();
    expect(titles()).toEqual(shown);
    expect(status()).toBe(line);
    // Comparing the whole array also proves that the failure is logged once and that nothing else
    // is logged.
    expect(fakes.log.warnings).toEqual([
      {
        message: 'Sync failed, using cached items:',
        details: ['Unable to connect to vault server. Please check your internet connection.'],
      },
    ]);
    expect(screen.queryByTestId('notice')).not.toBeOnTheScreen();
    // The copy stays what it was (today's single entry is only rewritten in groups).
    expect(await cachedItems()).toEqual(cached);
    // The text for an empty vault belongs to the second row; in the first one the cached item is
    // on show.
    if (shown.length === 0) {
      expect(screen.getByText('No Vault Items Found')).toBeOnTheScreen();
      expect(
        screen.getByText(
          'Your encrypted vault is currently empty. Tap + below to store your first login.',
        ),
      ).toBeOnTheScreen();
    }
  });

  // The second column is a function because the server it changes does not exist until setUp has
  // run inside the test.
  it.each([
    ['answers an empty vault', () => undefined],
    ['fails', () => (server.offline = true)],
  ])(
    'without a cache, a loading state shows until the first sync %s, never the empty text',
    async (_c, arrange) => {
      setUp();
      const release = server.holdNext('sync');
      show();
      // Waits until the request has reached the server, so the loading state is checked during the
      // sync and not before it.
      await waitFor(() => expect(server.count('sync')).toBe(1));
      await settle();
      expect(screen.getByTestId('vault-loading')).toBeOnTheScreen();
      expect(screen.queryByText('No Vault Items Found')).not.toBeOnTheScreen();
      // Decides the outcome after the loading state has been checked, so both rows go through the
      // same wait.
      arrange();
      release();
      await syncDone();
      expect(screen.queryByTestId('vault-loading')).not.toBeOnTheScreen();
      // Once the first sync is over, the empty text is shown even if it failed: there is nothing
      // more to wait for.
      expect(screen.getByText('No Vault Items Found')).toBeOnTheScreen();
    },
  );

  it('an empty cache leaves the loading state on until the sync; a full one ends it', async () => {
    // An empty copy is no proof of an empty vault, so the screen goes on showing that it is
    // loading.
    setUp({ [CACHE]: '[]' });
    const release = server.holdNext('sync');
    show();
    await settle();
    expect(screen.getByTestId('vault-loading')).toBeOnTheScreen();
    release();
    await syncDone();

    // A second device within the same test. From the next show() on, screen refers to the new
    // render.
    setUp({ [CACHE]: JSON.stringify([record(1, 'Cached')]) });
    // Never released, so what ends the loading state here can only be the cache.
    server.holdNext('sync');
    show();
    expect(await screen.findByText('Cached')).toBeOnTheScreen();
    expect(screen.queryByTestId('vault-loading')).not.toBeOnTheScreen();
  });

  it('shows the front of a long cache while the rest is read, and never counts it as the vault', async () => {
    setUp();
    // The ids run from 300 down to 1, so "Cached 300" is at the front of the list and "Cached 1"
    // at its very end.
    server.items = Array.from({ length: 300 }, (_, i) => record(300 - i, `Cached ${300 - i}`));
    // The list and the cache work a part per task: the screen's timers must run.
    const until = (done: () => boolean, what: string) => actUntilTurns(fakes.timers, done, what);
    const first = show();
    // Waits for the cache writes as well as the list. Unmounting earlier could leave the second
    // start without a complete copy to read.
    await until(() => status() === '300 ITEMS PROTECTED' && cacheWrites().length > 1, 'the cache');
    first.unmount();
    // With the first group held back, the second start has just the front of the list to show.
    const releaseGroup = fakes.store.holdNext('getItem', cacheGroupKey(0));
    // Offline this time: the sync is over long before the cache has been read.
    server.failNext('sync', 503, { error: 'Unavailable' });
    show();
    expect(await screen.findByText('Cached 300')).toBeOnTheScreen();
    // One sync for each of the two starts; the second one is answered with the 503.
    await waitFor(() => expect(server.count('sync')).toBe(2));
    await settle();
    // Only the front is on show: not counted as the vault.
    expect(status()).toBe('SYNCING...');
    expect(screen.queryByText('Cached 1')).not.toBeOnTheScreen();
    releaseGroup();
    // The whole copy is there once the group has been read, and now the count of 300 may be shown.
    await until(() => status() === '300 ITEMS PROTECTED', 'the whole list');
  });

  it('a later start shows the cache, then asks only for what changed since its cursor', async () => {
    setUp();
    server.items = [record(2, 'Kept'), record(1, 'Deleted elsewhere')];
    const first = show();
    await syncDone();
    first.unmount();
    // The vault changes while the screen is gone: one record is added and one deleted.
    server.items = [record(3, 'Added elsewhere'), record(2, 'Kept')];
    // Holds the read of the cache index, so the test can see whether the sync goes ahead without
    // it.
    const releaseRead = fakes.store.holdNext('getItem', CACHE_INDEX_KEY);
    show();
    await settle();
    // The sync waits for the cache: it needs the cache's cursor.
    expect(server.count('sync')).toBe(1);
    releaseRead();
    await actUntil(() => titles().length > 0, 'the cached list');
    await syncDone();
    expect(titles()).toEqual(['Added elsewhere', 'Kept']);
    const second = server.requests.filter((r) => r.action === 'sync')[1];
    // The cursor stored with the cache after the first sync. Without it the second start would ask
    // for the whole vault again.
    expect(second.query.get('since')).toBe('fake-1');
    // The deletion has to reach the cached copy too, or the deleted item would come back at the
    // next offline start.
    expect(await cachedItems()).toEqual(server.items);
  });

  // Each row names a point to hold and returns the function that releases it. They are called
  // after setUp, since they use its fakes and server.
  it.each([
    ['the sync reply', () => server.holdNext('sync')],
    ['the cache write', () => fakes.store.holdNext('setItem', cacheGroupKey(0))],
  ])('when %s comes after the screen has gone, no activity time is written', async (_c, hold) => {
    setUp();
    server.items = [record(1, 'Late')];
    const release = hold();
    const view = show();
    await waitFor(() => expect(server.count('sync')).toBe(1));
    await settle();
    view.unmount();
    // Unmounting must take the app-state listener away, or a screen that is gone could still react
    // to the app coming back.
    expect(fakes.lifecycle.listenerCount).toBe(0);
    // Compared with the count at this moment and not with zero, because in the second row a cache
    // write may already have begun.
    const writes = cacheWrites().length;
    release();
    await settle();
    expect(cacheWrites()).toHaveLength(writes);
    // A late activity time would make a session that has ended look recently used.
    expect(setItemCalls(ACTIVITY)).toEqual([]);
  });

  it('pull to refresh syncs again and takes the server list wholesale', async () => {
    setUp();
    server.items = [record(1, 'First')];
    show();
    await syncDone();
    server.items = [record(2, 'Second')];
    const list = screen.getByTestId('vault-list');
    // Calls the list's refresh handler directly, since a pull gesture cannot be made here. The
    // async act lets the work it starts run on.
    await act(async () => list.props.refreshControl.props.onRefresh());
    await syncDone();
    expect(titles()).toEqual(['Second']);
    expect(server.count('sync')).toBe(2);
  });
});

describe('MainAppScreen add, delete and notices', () => {
  afterEach(listSettles);

  // The title must not be on screen already: queryByText throws when it finds more than one match.
  async function addItem(title: string) {
    fireEvent.press(screen.getByTestId('add-item-button'));
    fireEvent.changeText(await screen.findByTestId('add-title-input'), title);
    // Counted before the press, so the wait below also works for a second or third add in the same
    // test.
    const saves = server.count('save_item');
    fireEvent.press(screen.getByTestId('add-save-button'));
    await actUntil(
      () => server.count('save_item') > saves && screen.queryByText(title) !== null,
      'the save',
    );
  }

  // Opens the item, asks for the delete and confirms it in the alert. A running timer is taken as
  // the sign that the Undo notice is up, so no earlier notice may still be counting down when this
  // is called.
  async function deleteItem(title: string) {
    fireEvent.press(screen.getByText(title));
    fireEvent.press(screen.getByTestId('delete-item-button'));
    const deletes = server.count('delete');
    act(() => fakes.alerts.pressButton('Delete'));
    await actUntil(
      () => server.count('delete') > deletes && fakes.timers.pendingCount > 0,
      'the delete',
    );
  }

  // Looks the notice up anew at each use, as it comes and goes; null when none is shown.
  const notice = () => screen.queryByTestId('notice');

  it('a one-item add decrypts one record and lists it first', async () => {
    setUp();
    server.items = Array.from({ length: 9 }, (_, i) => record(i + 1, `Item ${i + 1}`));
    show();
    await syncDone();
    // Spied on only after the first sync, so the nine decryptions of the initial list are not
    // counted. The single call that follows shows that an add does not open the whole list again.
    const decrypt = jest.spyOn(items, 'decryptVaultItem');
    await addItem('Brand new');
    expect(decrypt).toHaveBeenCalledTimes(1);
    expect(titles()[0]).toBe('Brand new');
    expect(status()).toBe('10 ITEMS PROTECTED');
    // The cache learns of it only with the next sync.
    expect(await cachedItems()).toHaveLength(9);
    expect(within(notice()!).getByText('Encrypted item added to vault')).toBeOnTheScreen();
  });

  // The first notice starts at 0 and its timer ends at 2500 ms. The second starts at 1000, but the
  // first one's timer takes it down as well, so it is seen for 1500 ms: still there at 1000 + 1499
  // = 2499, gone at 2500.
  it('two notices one second apart: the second replaces the first and goes at 2500 ms', async () => {
    setUp();
    server.items = [record(1, 'Doomed')];
    show();
    await syncDone();
    await addItem('Kept');
    expect(within(notice()!).getByText('Encrypted item added to vault')).toBeOnTheScreen();
    act(() => fakes.timers.advance(1000));
    await addItem('Also');
    expect(within(notice()!).getByText('Encrypted item added to vault')).toBeOnTheScreen();
    expect(titles()).toEqual(['Also', 'Kept', 'Doomed']);
    act(() => fakes.timers.advance(1499));
    expect(notice()).toBeOnTheScreen();
    act(() => fakes.timers.advance(1));
    expect(notice()).not.toBeOnTheScreen();
    // The second notice's own timer still runs out later, clearing nothing new.
    expect(fakes.timers.pendingCount).toBe(1);
    // Reaches 3500 ms, where the second notice's timer ends and finds nothing left to clear.
    act(() => fakes.timers.advance(1000));
    expect(notice()).not.toBeOnTheScreen();
  });

  // Four ways for a delete to fail: an HTTP error, a reply with success false and a message, the
  // same without one, and an error whose message is empty. The last two have no words of their
  // own, so the alert falls back to a general text.
  it.each([
    [
      'the server message',
      () => server.failNext('delete', 409, { error: 'Item is locked' }),
      'Item is locked',
    ],
    [
      'the words of a reply that says it did not delete',
      () => server.replyNext('delete', { success: false, error: 'Item is shared' }),
      'Item is shared',
    ],
    [
      'the fallback for a reply that says it did not delete, without words',
      () => server.replyNext('delete', { success: false }),
      'Failed to delete item',
    ],
    [
      'the fallback for an empty message',
      () => jest.spyOn(api, 'deleteItem').mockRejectedValueOnce(new Error('')),
      'Failed to delete item',
    ],
  ])('a refused delete puts the item back and says %s in an alert', async (_c, arrange, text) => {
    setUp();
    server.items = [record(1, 'Stays'), record(2, 'Other')];
    show();
    await syncDone();
    // Set up after the first sync and just before the delete, so the failure meets the delete and
    // nothing earlier.
    arrange();
    fireEvent.press(screen.getByText('Stays'));
    fireEvent.press(screen.getByTestId('delete-item-button'));
    act(() => fakes.alerts.pressButton('Delete'));
    await actUntil(() => fakes.alerts.openTitles().includes('Delete Failed'), 'the failure alert');
    expect(fakes.alerts.texts().at(-1)).toEqual({ title: 'Delete Failed', message: text });
    // Checks that both items are listed, whatever their order after the refused one has been put
    // back.
    expect(titles()).toEqual(expect.arrayContaining(['Stays', 'Other']));
    // There is nothing to undo after a refused delete, so no notice may offer it.
    expect(notice()).toBeNull();
  });

  it('a delete that meets the end of the session puts the item back and raises no alert', async () => {
    setUp();
    server.items = [record(1, 'Stays')];
    show();
    await syncDone();
    // The server forgets the token while the screen is open, so the delete is the first request to
    // learn that the session has ended.
    server.tokens.clear();
    fireEvent.press(screen.getByText('Stays'));
    fireEvent.press(screen.getByTestId('delete-item-button'));
    act(() => fakes.alerts.pressButton('Delete'));
    await actUntil(() => server.count('delete') === 1 && titles().includes('Stays'), 'the refusal');
    // Gives an alert that comes late the time to show up before the next check says there is none.
    await settle();
    // The sign-in screen says why the session ended; nothing here adds to it.
    expect(fakes.alerts.openTitles()).toEqual([]);
    expect(notice()).toBeNull();
  });

  it('a delete takes the item out at once and offers Undo for 6 s, which restores it', async () => {
    setUp();
    server.items = [record(1, 'Doomed'), record(2, 'Kept')];
    show();
    await syncDone();
    // Kept before the delete takes the record off the server; the restore below answers with it
    // under a higher revision.
    const stored = server.items[0];
    const restoreItem = jest
      .spyOn(api, 'restoreItem')
      .mockImplementation(async () => ({ ...stored, revision: 2 }));
    try {
      await addItem('New');
      act(() => fakes.timers.advance(1000));
      const release = server.holdNext('delete');
      fireEvent.press(screen.getByText('Doomed'));
      fireEvent.press(screen.getByTestId('delete-item-button'));
      act(() => fakes.alerts.pressButton('Delete'));
      // Gone from the list while the server has not answered yet.
      await actUntil(() => !titles().includes('Doomed'), 'the item leaving the list');
      // "New" is still first and "Kept" has not moved: only the deleted item left, ahead of the
      // server's answer.
      expect(titles()).toEqual(['New', 'Kept']);
      release();
      await actUntil(() => screen.queryByText('Item moved to trash') !== null, 'the notice');
      // The add's notice runs out 1.5 s later: the Undo notice stays its own time.
      act(() => fakes.timers.advance(5999));
      // Unlike two plain notices, an Undo notice is not taken down by the timer of an earlier one;
      // at 5999 ms it is still there to be pressed.
      expect(within(notice()!).getByText('Item moved to trash')).toBeOnTheScreen();
      const undo = within(notice()!).getByRole('button', { name: 'Undo' });
      fireEvent.press(undo);
      // A second press on the same button must not send a second restore, which the call count
      // below confirms.
      fireEvent.press(undo);
      await actUntil(() => titles().includes('Doomed'), 'the restored item');
      expect(restoreItem).toHaveBeenCalledTimes(1);
      expect(restoreItem).toHaveBeenCalledWith(TOKEN, 1);
      expect(within(notice()!).getByText('Item restored from trash')).toBeOnTheScreen();
      // The restored item goes to the top of the list and not back to its old place between "New"
      // and "Kept".
      expect(titles()).toEqual(['Doomed', 'New', 'Kept']);
    } finally {
      restoreItem.mockRestore();
    }
  });

  it('the Undo notice goes after 6 s', async () => {
    setUp();
    server.items = [record(1, 'Doomed')];
    show();
    await syncDone();
    await deleteItem('Doomed');
    expect(within(notice()!).getByText('Item moved to trash')).toBeOnTheScreen();
    // 5999 ms is one short of the limit; the single millisecond after it makes 6000 and takes the
    // notice away.
    act(() => fakes.timers.advance(5999));
    expect(notice()).toBeOnTheScreen();
    act(() => fakes.timers.advance(1));
    expect(notice()).toBeNull();
  });

  it('counts weak and shared login passwords on the Vevodaziva badge', async () => {
    setUp();
    server.items = [
      record(1, 'A', { password: 'short' }),
      record(2, 'B', { password: 'short' }),
      encryptedRecord(KEY, { id: 3, item_type: 'note', title: 'N', payload: { password: 'x' } }),
    ];
    show();
    await syncDone();
    // Two weak login passwords plus one password shared between logins make 3. The note has a
    // password field as well, but it is not a login and adds nothing.
    expect(within(screen.getByTestId('security-badge')).getByText('3')).toBeOnTheScreen();
  });
  it('judges no vault before it is read and opened to its end, then keeps the last whole result', async () => {
    setUp();
    // Builds n logins that share one weak password. The ids start at 1, so weak(160) contains the
    // ids of weak(80) and reads as a later state of the same vault.
    const weak = (n: number) =>
      Array.from({ length: n }, (_, i) =>
        encryptedRecord(KEY, {
          id: i + 1,
          title: `Login ${i + 1}`,
          payload: { password: 'abc123', url: 'http://plain.example' },
        }),
      );
    server.items = weak(80);
    // Each decryption takes fake time, so the list is opened in slices on the fake timers.
    const real = items.decryptVaultItem;
    // The real function is taken beforehand, or the replacement would call itself. At 2 ms an
    // item, 80 items cost 160 ms of fake time, enough for the screen to break the work into
    // slices.
    jest.spyOn(items, 'decryptVaultItem').mockImplementation((raw, keyHex) => {
      fakes.clock.advance(2);
      return real(raw, keyHex);
    });
    const pressTab = (id: string) => fireEvent.press(screen.getByTestId(`tab-${id}`));
    // Matches any text at all, because the badge shows either a number or the sign for a pending
    // audit.
    const badge = () => within(screen.getByTestId('security-badge')).getByText(/./).props.children;
    // Keeps the vault unread, so the pending state can be checked on the audit tab, the badge and
    // the settings.
    const releaseSync = server.holdNext('sync');
    show();

    // Nothing read yet: no grade, no count, a badge that counts nothing.
    pressTab('security');
    expect(await screen.findByTestId('audit-pending')).toHaveTextContent(
      'Audit PendingThe audit runs once every item of your vault has been read and decrypted.',
    );
    expect(screen.queryByTestId('audit-grade')).not.toBeOnTheScreen();
    expect(badge()).toBe('…');
    expect(screen.getByTestId('tab-security')).toHaveAccessibleName('Vevodaziva, audit pending');
    pressTab('settings');
    await actUntil(() => screen.queryByTestId('item-count') !== null, 'the settings');
    expect(screen.getByTestId('item-count')).toHaveTextContent('Pending');

    // Read, and still being opened: still nothing judged.
    releaseSync();
    // A timer that is waiting means that a slice has ended with more still to open: the list has
    // arrived but is only partly decrypted.
    await actUntil(() => server.count('sync') === 1 && fakes.timers.pendingCount > 0, 'slices');
    expect(screen.getByTestId('item-count')).toHaveTextContent('Pending');
    pressTab('security');
    expect(screen.getByTestId('audit-pending')).toBeOnTheScreen();

    // Runs the fake timers turn by turn, which opens the remaining slices.
    await actUntilTurns(
      fakes.timers,
      () => screen.queryByTestId('audit-grade') !== null,
      'the whole list to open',
    );
    expect(screen.getByTestId('audit-grade')).toHaveTextContent('D');
    expect(screen.getByTestId('audit-summary')).toHaveTextContent(/^Audited 80 credentials/);
    // 80 weak logins plus the one password they share: 81.
    expect(badge()).toBe('81');

    // A newer list of the same vault: the last whole result stays until it is open.
    server.items = weak(160);
    pressTab('vault');
    const list = screen.getByTestId('vault-list');
    // Not awaited, so the test goes on while the newer list is still being opened.
    act(() => list.props.refreshControl.props.onRefresh());
    await actUntil(() => server.count('sync') === 2 && fakes.timers.pendingCount > 0, 'slices');
    pressTab('security');
    // The audit stays at 80 while the 160 are being decrypted, rather than judging a part of them
    // or going back to pending.
    expect(screen.getByTestId('audit-summary')).toHaveTextContent(/^Audited 80 credentials/);
    await actUntilTurns(
      fakes.timers,
      () =>
        /^Audited 160/.test(String(screen.getByTestId('audit-summary').props.children?.[0] ?? '')),
      'the newer list to open',
    );
  });
});

describe('MainAppScreen detail sheet', () => {
  afterEach(listSettles);

  it('keeps the item as chosen while a sync lands, and shows a copy notice inside the sheet', async () => {
    setUp();
    server.items = [record(1, 'Before', { username: 'ann', password: 'old-pass' })];
    show();
    await syncDone();
    // Opens the sheet with the item as it is at this moment, before the server's copy changes.
    fireEvent.press(screen.getByText('Before'));
    server.items = [record(1, 'After', { username: 'bob', password: 'new-pass' })];
    // Syncs behind the open sheet. The list takes the new title, while the sheet must go on
    // showing what was chosen.
    await act(async () => screen.getByTestId('vault-list').props.refreshControl.props.onRefresh());
    await syncDone();
    expect(titles()).toEqual(['After']);
    const sheet = screen.getByTestId('item-detail');
    expect(within(sheet).getByTestId('item-detail-title')).toHaveTextContent('Before');
    expect(within(sheet).getByText('ann')).toBeOnTheScreen();

    fireEvent.press(within(sheet).getByTestId('copy-password'));
    await actUntil(() => screen.queryByTestId('notice') !== null, 'the notice');
    // The copy comes from the item in the sheet: "old-pass", the password that belongs to the user
    // name on show, and not the newly synced one.
    expect(fakes.clipboard.content).toBe('old-pass');
    // Drawn once, and inside the sheet's window, so it stands above the sheet.
    expect(screen.getAllByTestId('notice')).toHaveLength(1);
    // Climbs from the sheet's content to the Modal around it. A notice drawn outside that Modal
    // would be hidden behind it, so being present on the screen is not enough.
    let sheetWindow = screen.getByTestId('item-detail').parent;
    while (sheetWindow && sheetWindow.type !== Modal) sheetWindow = sheetWindow.parent;
    expect(within(sheetWindow!).getByText('Password copied to clipboard')).toBeOnTheScreen();
  });
});

describe('MainAppScreen lifecycle and tabs', () => {
  afterEach(listSettles);

  // Five minutes are 300,000 ms, and the lock needs more than that: exactly 300,000 stays open,
  // 300,001 locks. With 0 minutes any return from the background locks, even one with no time
  // away.
  it.each([
    // minutes, time away, locks
    [5, 300_000, false],
    [5, 300_001, true],
    [0, 0, true],
  ])('auto-lock %d min, back after %d ms: locks %s', async (minutes, away, locks) => {
    setUp({
      nolari_vault_settings: JSON.stringify({ serverUrl: 'http://x', autoLockMinutes: minutes }),
    });
    show();
    await syncDone();
    // Moves the clock past the time written by the sync; otherwise the wait below would be met by
    // that older value before the background write.
    fakes.clock.advance(1000);
    act(() => fakes.lifecycle.emit('background'));
    await actUntil(
      () => fakes.store.snapshot()[ACTIVITY] === String(fakes.clock.now()),
      'the activity time',
    );
    const leftAt = fakes.clock.now();
    fakes.clock.advance(away);
    // The decision shows in one of two ways, a lock or a new activity time. Counting the writes so
    // far lets the wait below notice either.
    const writes = setItemCalls(ACTIVITY).length;
    act(() => fakes.lifecycle.emit('active'));
    await actUntil(
      () => onLock.mock.calls.length > 0 || setItemCalls(ACTIVITY).length > writes,
      'the auto-lock decision',
    );
    expect(onLock).toHaveBeenCalledTimes(locks ? 1 : 0);
    // Locking leaves the stored time at the moment of leaving; staying open moves it to the
    // return, for example leftAt + 300,000 in the first row.
    expect(fakes.store.snapshot()[ACTIVITY]).toBe(String(locks ? leftAt : leftAt + away));
  });

  it('locks when the last-active time cannot be read on return', async () => {
    setUp();
    show();
    await syncDone();
    act(() => fakes.lifecycle.emit('background'));
    await settle();
    // Without the stored time the length of the absence is unknown, and the screen then locks
    // instead of staying open.
    fakes.store.failNext('getItem', { key: ACTIVITY });
    act(() => fakes.lifecycle.emit('active'));
    await actUntil(() => onLock.mock.calls.length > 0, 'the lock');
    expect(onLock).toHaveBeenCalledTimes(1);
  });

  it('a system sheet that only made the app inactive neither locks nor counts as activity', async () => {
    setUp({
      nolari_vault_settings: JSON.stringify({ serverUrl: 'http://x', autoLockMinutes: 0 }),
    });
    show();
    await syncDone();
    const writes = setItemCalls(ACTIVITY).length;
    // With auto-lock at 0 a real return would lock at once, so going from inactive to active shows
    // that this change is not treated as one.
    act(() => fakes.lifecycle.emit('inactive'));
    act(() => fakes.lifecycle.emit('active'));
    await settle(10);
    expect(onLock).not.toHaveBeenCalled();
    expect(setItemCalls(ACTIVITY)).toHaveLength(writes);
    // A real return from the background still locks at 0 minutes.
    act(() => fakes.lifecycle.emit('background'));
    // The way back passes through inactive. The screen has to remember that it was in the
    // background and not just look at the state before active.
    act(() => fakes.lifecycle.emit('inactive'));
    act(() => fakes.lifecycle.emit('active'));
    await actUntil(() => onLock.mock.calls.length > 0, 'the lock');
  });

  it('a sync reply that arrives while signing out writes neither cache nor activity time', async () => {
    setUp();
    server.items = [record(1, 'From the server')];
    let finishSignOut!: (done: boolean) => void;
    // Keeps the sign-out pending until the test calls finishSignOut, which leaves time for a sync
    // reply to arrive in between.
    onLogout.mockImplementation(() => new Promise<boolean>((r) => (finishSignOut = r)));
    const releaseSync = server.holdNext('sync');
    show();
    fireEvent.press(screen.getByTestId('settings-button'));
    fireEvent.press(await screen.findByTestId('sign-out-button'));
    act(() => fakes.alerts.pressButton('Sign Out'));
    expect(onLogout).toHaveBeenCalledTimes(1);
    // The store is being cleared when the first sync's reply comes in.
    releaseSync();
    await settle(10);
    // A write now would put vault data back into a store that is just being cleared.
    expect(cacheWrites()).toHaveLength(0);
    expect(setItemCalls(ACTIVITY)).toHaveLength(0);
    // A sign-out that fails leaves the screen working: the next sync writes again.
    await act(async () => finishSignOut(false));
    fireEvent.press(screen.getByTestId('tab-vault'));
    await act(async () => screen.getByTestId('vault-list').props.refreshControl.props.onRefresh());
    // The writes are held off only while a sign-out is under way; once it has ended with false, a
    // refresh fills the cache again.
    await actUntil(() => cacheWrites().length > 0, 'the cache write');
  });

  it("gives the vault's heading the focus as the screen opens, not when its tab is chosen again", async () => {
    setUp();
    // The test setup's stand-in for the reader keeps the calls of earlier tests.
    const focusSent = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockClear();
    // The text of each element that was sent a focus event, in order, so the check shows both
    // where the focus went and how often.
    const focused = () =>
      focusSent.mock.calls
        .filter(([, event]) => event === 'focus')
        .map(([node]) => (node as unknown as { props: { children: unknown } }).props.children);
    show();
    await syncDone();
    expect(focused()).toEqual(['NOLARI SECURE']);
    fireEvent.press(screen.getByTestId('tab-generator'));
    fireEvent.press(screen.getByTestId('tab-vault'));
    await syncDone();
    // Still the single entry from opening: choosing the tab again must not pull a screen reader's
    // focus back to the heading.
    expect(focused()).toEqual(['NOLARI SECURE']);
  });

  it('switches tabs, and the header lock and settings buttons reach their actions', async () => {
    setUp();
    show();
    await syncDone();
    fireEvent.press(screen.getByTestId('tab-generator'));
    expect(await screen.findByTestId('generator-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('vault-list')).not.toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('tab-vault'));
    fireEvent.press(screen.getByTestId('settings-button'));
    expect(screen.getByTestId('tab-settings').props.accessibilityState).toEqual({ selected: true });
    // Lets the settings finish loading before other buttons are pressed, so their late results do
    // not land in the middle of the steps below.
    await settingsLoaded();
    fireEvent.press(screen.getByTestId('lock-button'));
    // The callback is a mock and does not remove the screen, so the sign-out can be tested on the
    // same render.
    expect(onLock).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('sign-out-button'));
    // Sign-out asks first. Cancelling must leave the callback uncalled, and the button has to work
    // again afterwards.
    act(() => fakes.alerts.pressButton('Cancel'));
    expect(onLogout).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('sign-out-button'));
    act(() => fakes.alerts.pressButton('Sign Out'));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
