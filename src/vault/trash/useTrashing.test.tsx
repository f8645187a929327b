/*
 * Drives `useTrashing` through a small screen whose list, notice and count callbacks only record
 * what they are given. The server is a partial `TrashApi` made of mocks, so each test decides
 * which requests succeed, fail or stay open. The tests then compare the recorded calls with the
 * alerts raised on the fake platform, from the first removal through to Undo.
 */
import { act, render } from '@testing-library/react-native';
import type { RawVaultItem } from '../../items/items';
import { makeItem } from '../../items/testing/makeItem';
import { VaultApiError } from '../../net/api';
import { actUntil } from '../../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import type { NoticeAction } from '../../ui/Notice';
import type { TrashApi } from './trashApi';
import {
  TRASH_REQUESTS_AT_ONCE,
  useTrashing,
  type Trashing,
  type TrashingOptions,
} from './useTrashing';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

const ITEMS = [1, 2, 3].map((id) => makeItem(id, 'login', `Item ${id}`));

/** The hook in a screen of its own, with every list and notice call recorded. */
function trashingWith(api: Partial<TrashApi>) {
  const calls = {
    removed: [] as RawVaultItem['id'][],
    added: [] as RawVaultItem['id'][][],
    notices: [] as { text: string; action?: NoticeAction }[],
    counted: [] as number[],
  };
  const options: TrashingOptions = {
    api: api as TrashApi,
    token: 'token-t',
    removeRecord: (id) => calls.removed.push(id),
    // Each call is kept as its own array of ids, so the tests can tell one batch of two records
    // from two single ones.
    addRecords: (records) => calls.added.push(records.map((record) => record.id)),
    showNotice: (text, action) => calls.notices.push({ text, action }),
    alerts: fakes.alerts,
    onTrashCounted: (change) => calls.counted.push(change),
  };
  let trashing!: Trashing;
  function Screen() {
    trashing = useTrashing(options);
    return null;
  }
  render(<Screen />);
  // `trashing` is read through a function because the screen assigns it anew on each render, while
  // `calls` is one object for the whole test.
  return { calls, trashing: () => trashing };
}

describe('useTrashing', () => {
  it('takes every item out at once, puts a refused one back, and one Undo restores the rest', async () => {
    let answer!: () => void;
    // Holds every delete open until `answer` is called, which gives the test a moment where the
    // list has changed but the server has said nothing.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const api = {
      deleteItem: jest.fn(async (_token: string, id: RawVaultItem['id']) => {
        await answered;
        // Only item 2 is refused, so the batch splits into trashed 1 and 3, and refused 2.
        if (id === 2) throw new VaultApiError('Item is locked', 409);
        return true;
      }),
      restoreItem: jest.fn(async (_token: string, id: RawVaultItem['id']) => ({
        id,
        item_type: 'login',
        revision: 2,
      })),
    };
    const { calls, trashing } = trashingWith(api);
    let done!: Promise<void>;
    act(() => {
      done = trashing().moveToTrash(ITEMS);
    });
    // Out of the list before the server has answered any of them.
    expect(calls.removed).toEqual([1, 2, 3]);
    // The notice waits for the answers, since its count leaves out refused items.
    expect(calls.notices).toEqual([]);
    await act(async () => {
      answer();
      await done;
    });
    expect(calls.added).toEqual([[2]]);
    expect(fakes.alerts.texts()).toEqual([{ title: 'Delete Failed', message: 'Item is locked' }]);
    // Three were asked for and one was refused, so the count goes up by 2.
    expect(calls.counted).toEqual([2]);
    expect(calls.notices.map((notice) => notice.text)).toEqual(['2 items moved to trash']);
    const undo = calls.notices[0].action!;
    expect(undo.label).toBe('Undo');
    // The second press must do nothing; otherwise `restoreItem` would be called four times and the
    // count lowered twice.
    act(() => {
      undo.onPress();
      undo.onPress();
    });
    await actUntil(() => calls.notices.length === 2, 'the restore');
    expect(api.restoreItem.mock.calls).toEqual([
      ['token-t', 1],
      ['token-t', 3],
    ]);
    expect(calls.added).toEqual([[2], [1, 3]]);
    // Undo gives back exactly what the delete added, so the two changes sum to zero.
    expect(calls.counted).toEqual([2, -2]);
    expect(calls.notices[1]).toEqual({ text: '2 items restored from trash', action: undefined });
  });

  it('one item: its own words; a refused restore says why and lists nothing', async () => {
    const api = {
      deleteItem: jest.fn(async () => true),
      restoreItem: jest.fn(async () => {
        throw new VaultApiError('Item not found.', 404);
      }),
    };
    const { calls, trashing } = trashingWith(api);
    await act(() => trashing().moveToTrash(ITEMS.slice(0, 1)));
    expect(calls.notices.map((notice) => notice.text)).toEqual(['Item moved to trash']);
    act(() => calls.notices[0].action!.onPress());
    await actUntil(() => fakes.alerts.raised.length > 0, 'the alert');
    expect(fakes.alerts.texts()).toEqual([{ title: 'Restore Failed', message: 'Item not found.' }]);
    // With nothing restored, neither the list nor the count is touched: the count keeps the single
    // 1 from the delete.
    expect(calls.added).toEqual([]);
    expect(calls.counted).toEqual([1]);
  });

  it(`sends at most ${TRASH_REQUESTS_AT_ONCE} requests at once`, async () => {
    let out = 0;
    let most = 0;
    const api = {
      deleteItem: jest.fn(async () => {
        out++;
        most = Math.max(most, out);
        // The pause keeps each request open so that others can overlap it; without it every call
        // would finish before the next began and `most` would stay at 1.
        await new Promise((resolve) => setTimeout(resolve, 1));
        out--;
        return true;
      }),
    };
    const many = Array.from({ length: 10 }, (_, i) => makeItem(i + 1, 'note', `N${i}`));
    const { calls, trashing } = trashingWith(api);
    await act(() => trashing().moveToTrash(many));
    expect(api.deleteItem).toHaveBeenCalledTimes(10);
    // Ten items are more than the limit, so the peak must reach it exactly: a lower peak would
    // mean the requests are not run side by side.
    expect(most).toBe(TRASH_REQUESTS_AT_ONCE);
    expect(calls.notices.map((notice) => notice.text)).toEqual(['10 items moved to trash']);
  });
});
