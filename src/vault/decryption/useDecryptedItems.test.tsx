/*
 * Drives the hook with time and tasks both under the tests' control. Decryption is wrapped so that
 * it moves the fake clock on by COST_MS, and the platform's setTimeout only queues its callback in
 * `tasks`, so a slice runs when a test asks for it. Probe copies what the hook returned at its
 * latest render into `shown`, which the tests read after rendering and after running tasks.
 */
import { act, render } from '@testing-library/react-native';
import * as items from '../../items/items';
import { setPlatform } from '../../platform/registry';
import { DecryptedViews } from './decryptedViews';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { encryptedRecord } from '../../net/testing/fakeVaultServer';
import {
  DECRYPT_SLICE_MS,
  FIRST_SCREENFUL,
  FIRST_SLICE_MS,
  useDecryptedItems,
  type DecryptedList,
} from './useDecryptedItems';

const KEY = '5a'.repeat(32);
const OTHER_KEY = 'a5'.repeat(32);
/** Fake milliseconds each decryption takes. */
const COST_MS = 2;

/**
 * Ids and titles run together from `from`: list(1, 500) is a single record titled "Item 500".
 */
const list = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) =>
    encryptedRecord(KEY, { id: from + i, title: `Item ${from + i}` }),
  );

let fakes: FakePlatform;
let decrypt: jest.SpyInstance;
/** Fake time spent by each decryption run, one entry per task. */
let slices: number[];
let shown: DecryptedList;

function Probe(props: { views: DecryptedViews; raws: items.RawVaultItem[]; keyHex: string }) {
  shown = useDecryptedItems(props.views, props.raws, props.keyHex);
  return null;
}

/** Tasks waiting to run, each a timer callback; run one at a time by the tests. */
let tasks: (() => void)[];

/**
 * Runs the oldest waiting task inside act, so `shown` holds the state it set by the time this
 * returns. The task is taken off the queue first because it may queue the next slice while it
 * runs.
 */
function runTask(): void {
  const task = tasks.shift();
  if (!task) return;
  const start = fakes.clock.now();
  act(task);
  slices.push(fakes.clock.now() - start);
}

/**
 * Also runs the tasks that tasks add; it ends because a finished or stopped slice queues no
 * successor.
 */
function runTasks(): void {
  while (tasks.length > 0) runTask();
}

beforeEach(() => {
  fakes = installFakePlatform();
  slices = [];
  tasks = [];
  setPlatform({ timers: { setTimeout: (callback: () => void) => tasks.push(callback) } });
  // Taken before the spy goes in, or the mock would call itself.
  const real = items.decryptVaultItem;
  decrypt = jest.spyOn(items, 'decryptVaultItem').mockImplementation((raw, keyHex) => {
    fakes.clock.advance(COST_MS);
    return real(raw, keyHex);
  });
});
afterEach(() => decrypt.mockRestore());

describe('useDecryptedItems', () => {
  it('shows a screenful first, then the rest in short slices, each record opened once', () => {
    const views = new DecryptedViews();
    const raws = list(200);
    const start = fakes.clock.now();
    render(<Probe views={views} raws={raws} keyHex={KEY} />);
    const firstSlice = fakes.clock.now() - start;

    expect(shown.complete).toBe(false);
    expect(shown.items.map((v) => v.title)).toEqual(
      raws.slice(0, shown.items.length).map((_, i) => `Item ${i + 1}`),
    );
    expect(shown.items.length).toBeGreaterThanOrEqual(FIRST_SCREENFUL);
    // 30 records at 2 ms make 60 ms, past the 10 ms budget, so here the minimum count decides how
    // long the first slice lasts.
    expect(firstSlice).toBeLessThanOrEqual(Math.max(FIRST_SLICE_MS, FIRST_SCREENFUL * COST_MS));
    // No whole list yet: nothing to judge the vault by.
    expect(shown.completeItems).toBeNull();

    runTasks();
    expect(shown.complete).toBe(true);
    expect(shown.items).toHaveLength(200);
    expect(shown.items[199].title).toBe('Item 200');
    expect(shown.completeItems).toBe(shown.items);
    expect(slices.length).toBeGreaterThan(3);
    // The budget is looked at after each record, so a slice may run over by one decryption: 16 + 2
    // = 18 ms.
    for (const spent of slices) expect(spent).toBeLessThanOrEqual(DECRYPT_SLICE_MS + COST_MS);
    expect(decrypt).toHaveBeenCalledTimes(200);
  });

  it('a one-item addition opens one record at once, without another task', () => {
    const views = new DecryptedViews();
    const raws = list(100);
    const screen = render(<Probe views={views} raws={raws} keyHex={KEY} />);
    runTasks();
    // Clears the counted calls but keeps the implementation, so the clock still advances.
    decrypt.mockClear();
    const added = list(1, 500);
    screen.rerender(<Probe views={views} raws={[...added, ...raws]} keyHex={KEY} />);
    expect(decrypt).toHaveBeenCalledTimes(1);
    // The new pass is complete within the render, so the effect returns before it sets any timer.
    expect(tasks).toHaveLength(0);
    expect(shown.complete).toBe(true);
    expect(shown.items.map((v) => v.title).slice(0, 2)).toEqual(['Item 500', 'Item 1']);
  });

  it('a new list while one is being opened takes over; the old one stops', () => {
    const views = new DecryptedViews();
    const screen = render(<Probe views={views} raws={list(300)} keyHex={KEY} />);
    // Just one slice, so the first list is still partly open when the second arrives. Its next
    // task stays queued and, once the cleanup has set `stopped`, does nothing when run.
    runTask();
    const previous = shown.items.length;
    const fresh = list(40, 1000);
    screen.rerender(<Probe views={views} raws={fresh} keyHex={OTHER_KEY} />);
    runTasks();
    expect(shown.complete).toBe(true);
    expect(shown.items).toHaveLength(40);
    // The records were sealed with KEY, so OTHER_KEY opens none of them.
    expect(shown.items.every((v) => v.title === items.UNTITLED_ITEM)).toBe(true);
    // The first list was left where it stood, well short of its 300 records.
    expect(decrypt.mock.calls.filter(([, key]) => key === KEY).length).toBeLessThan(300);
    // Shows that the switch really came midway; with a finished first list the test would prove
    // nothing.
    expect(previous).toBeLessThan(300);
  });
});
