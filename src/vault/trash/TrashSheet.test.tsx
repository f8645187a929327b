/*
 * Drives the rendered trash sheet against an in-memory trash and checks both what appears on
 * screen and which calls reach the API. Each test builds records with `trashed`, puts them behind
 * `trashServer`, mounts the sheet with `show` and waits for `loaded` before touching a button. The
 * fake platform is installed anew before every test and supplies the clock that the records' dates
 * are built on, as well as the alerts that the confirmation tests press. Failures are switched on
 * through the shared `state` object, so a test chooses whether the first load or a later action is
 * refused.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { decryptVaultItem, type RawVaultItem } from '../../items/items';
import { CONNECTION_ERROR_MESSAGE, VaultApiError } from '../../net/api';
import { encryptedRecord } from '../../net/testing/fakeVaultServer';
import { actUntil } from '../../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import TrashSheet from './TrashSheet';
import type { TrashApi, TrashedRecord } from './trashApi';

const KEY = '5a'.repeat(32);
const TOKEN = 'token-trash';
const DAY = 24 * 60 * 60 * 1000;

/** What the server client throws when the server cannot be reached. */
const OFFLINE = new VaultApiError(CONNECTION_ERROR_MESSAGE, undefined, undefined, {
  kind: 'unreachable',
});

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

/**
 * Builds an encrypted record that was trashed one day ago and is purged `days` from the fake
 * clock's present. Fractions are allowed: 0.5 puts `purge_at` twelve hours ahead. `extra` is
 * spread last, so it can replace the default vault 12 or add fields such as `vault_name`. It reads
 * `fakes`, so it must be called inside a test, after `beforeEach` has run.
 */
function trashed(id: number, title: string, days: number, extra: object = {}): TrashedRecord {
  const now = fakes.clock.now();
  return {
    ...encryptedRecord(KEY, { id, title }),
    vault_id: 12,
    trashed_at: new Date(now - DAY).toISOString(),
    purge_at: new Date(now + days * DAY).toISOString(),
    ...extra,
  };
}

/** A trash in memory behind the calls the sheet makes; `failing` makes every call fail. */
function trashServer(records: TrashedRecord[]) {
  // The API functions close over this object and read it at call time, so setting `failing` after
  // the sheet has loaded affects only the calls that follow.
  const state = { records: [...records], failing: null as Error | null };
  // The callers are async functions, so a throw here reaches the sheet as a rejected promise, as a
  // failed request would.
  const check = () => {
    if (state.failing) throw state.failing;
  };
  const api: jest.Mocked<TrashApi> = {
    deleteItem: jest.fn(),
    listTrash: jest.fn(async (_token: string) => {
      check();
      // A copy is handed out, so the sheet's list can shrink only through its own state and not
      // because the fake's array is the same one.
      return { items: [...state.records], retentionDays: 30 };
    }),
    restoreItem: jest.fn(async (_token, id) => {
      check();
      // The record has to be looked up before the next line filters it out. The `!` holds as long
      // as tests restore only ids they put in the trash.
      const record = state.records.find((r) => r.id === id)!;
      state.records = state.records.filter((r) => r.id !== id);
      // The raised revision makes the answer differ from the listed record, so a test can tell
      // which of the two was passed to `onRestored`.
      return { ...record, revision: 2 };
    }),
    purgeItem: jest.fn(async (_token, id) => {
      check();
      state.records = state.records.filter((r) => r.id !== id);
    }),
    emptyTrash: jest.fn(async (_token: string) => {
      check();
      state.records = [];
    }),
  };
  return { state, api };
}

/**
 * One function for the whole file, really decrypting with the key that `trashed` encrypts with.
 * Its identity stays the same between renders, which the memo in each row relies on.
 */
const openRecord = jest.fn((raw: RawVaultItem) => decryptVaultItem(raw, KEY));

/**
 * Mounts the sheet already visible, so the first load starts at once. `more` is spread after the
 * defaults and can override any of them; `vaults` is left out unless a test passes it.
 */
function show(api: TrashApi, more: Partial<Parameters<typeof TrashSheet>[0]> = {}) {
  const onRestored = jest.fn();
  const onCounted = jest.fn();
  render(
    <TrashSheet
      visible
      onClose={jest.fn()}
      api={api}
      token={TOKEN}
      openRecord={openRecord}
      onRestored={onRestored}
      onCounted={onCounted}
      {...more}
    />,
  );
  return { onRestored, onCounted };
}

const rowTitles = () =>
  screen.queryAllByTestId('trash-item-title').map((t) => String(t.props.children));
/**
 * Waits only for the loading state to go away; a failed load would satisfy it too, so tests still
 * check what is shown afterwards.
 */
const loaded = () => actUntil(() => screen.queryByTestId('trash-loading') === null, 'the trash');

describe('TrashSheet', () => {
  it('lists the trash with each title opened, its type, vault and days left', async () => {
    // The three records cover the wording of the time left (30 days, 1 day, half a day) and both
    // sources of a vault name: 12 and 13 are found in `vaults`, while 99 is not and falls back to
    // the record's own `vault_name`.
    const { api } = trashServer([
      trashed(1, 'Old Mail', 30),
      trashed(2, 'Bank', 1, { item_type: 'card', vault_id: 13 }),
      trashed(3, 'Gone vault', 0.5, { vault_id: 99, vault_name: 'Vault' }),
    ]);
    const { onCounted } = show(api, {
      vaults: [
        { id: 12, name: 'Personal Vault' },
        { id: 13, name: 'Family' },
      ],
    });
    // Checked before anything is awaited, while the list request is still unanswered.
    expect(screen.getByTestId('trash-loading')).toBeOnTheScreen();
    await loaded();
    expect(api.listTrash).toHaveBeenCalledWith(TOKEN);
    expect(rowTitles()).toEqual(['Old Mail', 'Bank', 'Gone vault']);
    const row = (id: number) => within(screen.getByTestId(`trash-item-${id}`));
    expect(row(1).getByText('LOGIN · Personal Vault · 30 days left')).toBeOnTheScreen();
    expect(row(2).getByText('CARD · Family · 1 day left')).toBeOnTheScreen();
    expect(row(3).getByText('LOGIN · Vault · Less than a day left')).toBeOnTheScreen();
    expect(onCounted).toHaveBeenLastCalledWith(3);
    expect(
      screen.getByText('Items in the trash are deleted for good after 30 days.'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Restore Bank' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Delete Permanently Bank' })).toBeOnTheScreen();
  });

  it('offers a viewer of a shared vault no change to its trashed items', async () => {
    const shared = (id: number, name: string, role: string) => ({
      id,
      name,
      raw: { id, name, shared: true, role },
    });
    const vaults = [shared(13, 'Family', 'viewer'), shared(14, 'Team', 'editor')];
    // Three mixes of vaults: only the viewer's vault 13, which leaves nothing to empty; 13
    // together with vault 12, where one changeable item is enough for the button; and only vault
    // 14, where the role is editor. Vault 12 is absent from `vaults`, and an unlisted vault counts
    // as editable.
    const cases = [
      { records: [trashed(1, 'Kept', 30, { vault_id: 13 })], emptyTrash: false },
      {
        records: [trashed(1, 'Kept', 30, { vault_id: 13 }), trashed(2, 'Mine', 30)],
        emptyTrash: true,
      },
      { records: [trashed(2, 'Team Mail', 30, { vault_id: 14 })], emptyTrash: true },
    ];
    for (const { records, emptyTrash } of cases) {
      const { api } = trashServer(records);
      show(api, { vaults });
      await loaded();
      for (const record of records) {
        const editable = record.vault_id !== 13;
        const row = within(screen.getByTestId(`trash-item-${record.id}`));
        expect(row.queryByText('Restore') !== null).toBe(editable);
        expect(row.queryByText('Delete Permanently') !== null).toBe(editable);
      }
      expect(screen.queryByTestId('empty-trash-button') !== null).toBe(emptyTrash);
      // Each case mounts its own sheet, so the previous one has to go or its rows and buttons
      // would be found by the next case's queries.
      screen.unmount();
    }
  });

  it('says so when the trash is empty, with no Empty Trash button', async () => {
    const { api } = trashServer([]);
    show(api);
    await loaded();
    expect(screen.getByText('The trash is empty.')).toBeOnTheScreen();
    expect(screen.queryByTestId('empty-trash-button')).toBeNull();
  });

  it('offline: says why and offers Retry, which reads the trash again', async () => {
    const { state, api } = trashServer([trashed(1, 'Old Mail', 30)]);
    // Set before the sheet is mounted, so it is the very first load that fails.
    state.failing = OFFLINE;
    show(api);
    await actUntil(() => screen.queryByTestId('trash-failed') !== null, 'the failure');
    expect(screen.getByText(CONNECTION_ERROR_MESSAGE)).toBeOnTheScreen();
    // The server must answer again before Retry is pressed, as the press starts the second
    // `listTrash` call.
    state.failing = null;
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await actUntil(() => rowTitles().length === 1, 'the trash read again');
    expect(api.listTrash).toHaveBeenCalledTimes(2);
  });

  it('Restore takes the item out of the trash and hands its record on, once for a double tap', async () => {
    const { api } = trashServer([trashed(1, 'Old Mail', 30), trashed(2, 'Bank', 3)]);
    const { onRestored, onCounted } = show(api);
    await loaded();
    const restore = screen.getByRole('button', { name: 'Restore Old Mail' });
    // Both presses come before the first request is awaited, and only one `restoreItem` call may
    // result.
    fireEvent.press(restore);
    fireEvent.press(restore);
    await actUntil(() => rowTitles().length === 1, 'the restore');
    expect(api.restoreItem).toHaveBeenCalledTimes(1);
    expect(api.restoreItem).toHaveBeenCalledWith(TOKEN, 1);
    expect(onRestored).toHaveBeenCalledWith(expect.objectContaining({ id: 1, revision: 2 }));
    expect(rowTitles()).toEqual(['Bank']);
    expect(onCounted).toHaveBeenLastCalledWith(1);
  });

  it('a refused restore keeps the item and says why in an alert', async () => {
    const { state, api } = trashServer([trashed(1, 'Old Mail', 30)]);
    const { onRestored } = show(api);
    await loaded();
    // Set after loading, so the list is on screen and only the restore is refused. The alert is
    // expected to carry this error's own message, not the sheet's fallback text.
    state.failing = new Error('Item not found.');
    fireEvent.press(screen.getByRole('button', { name: 'Restore Old Mail' }));
    await actUntil(() => fakes.alerts.raised.length > 0, 'the alert');
    expect(fakes.alerts.texts()).toEqual([{ title: 'Restore Failed', message: 'Item not found.' }]);
    expect(rowTitles()).toEqual(['Old Mail']);
    expect(onRestored).not.toHaveBeenCalled();
  });

  it('Delete Permanently asks first; Cancel keeps the item, Delete removes it for good', async () => {
    const { api } = trashServer([trashed(1, 'Old Mail', 30), trashed(2, 'Bank', 3)]);
    show(api);
    await loaded();
    fireEvent.press(screen.getByRole('button', { name: 'Delete Permanently Old Mail' }));
    expect(fakes.alerts.texts()).toEqual([
      {
        title: 'Delete Permanently',
        message: '"Old Mail" will be deleted for good. This cannot be undone.',
      },
    ]);
    // Cancelling must leave the API untouched, so the button is pressed again below to raise a new
    // confirmation.
    act(() => fakes.alerts.pressButton('Cancel'));
    expect(api.purgeItem).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Delete Permanently Old Mail' }));
    act(() => fakes.alerts.pressButton('Delete'));
    await actUntil(() => rowTitles().length === 1, 'the purge');
    expect(api.purgeItem).toHaveBeenCalledWith(TOKEN, 1);
    expect(rowTitles()).toEqual(['Bank']);
  });

  it('Empty Trash asks first, then deletes everything and shows the empty trash', async () => {
    const { api } = trashServer([trashed(1, 'Old Mail', 30), trashed(2, 'Bank', 3)]);
    const { onCounted } = show(api);
    await loaded();
    fireEvent.press(screen.getByRole('button', { name: 'Empty Trash' }));
    expect(fakes.alerts.texts()).toEqual([
      {
        title: 'Empty Trash',
        message: 'All 2 items in the trash will be deleted for good. This cannot be undone.',
      },
    ]);
    act(() => fakes.alerts.pressButton('Cancel'));
    expect(api.emptyTrash).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Empty Trash' }));
    act(() => fakes.alerts.pressButton('Empty Trash'));
    await actUntil(() => screen.queryByText('The trash is empty.') !== null, 'the empty trash');
    expect(api.emptyTrash).toHaveBeenCalledWith(TOKEN);
    expect(onCounted).toHaveBeenLastCalledWith(0);
  });

  it('a refused Empty Trash keeps the list and says why', async () => {
    const { state, api } = trashServer([trashed(1, 'Old Mail', 30)]);
    show(api);
    await loaded();
    state.failing = OFFLINE;
    fireEvent.press(screen.getByRole('button', { name: 'Empty Trash' }));
    act(() => fakes.alerts.pressButton('Empty Trash'));
    // The confirmation is itself the first alert raised, so the failure is the second one, read
    // below at index 1.
    await actUntil(() => fakes.alerts.raised.length > 1, 'the alert');
    expect(fakes.alerts.texts()[1]).toEqual({
      title: 'Empty Trash Failed',
      message: CONNECTION_ERROR_MESSAGE,
    });
    expect(rowTitles()).toEqual(['Old Mail']);
  });
});
