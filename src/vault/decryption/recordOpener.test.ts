/*
 * Runs `openInBackground` against the real worker code, `serveOpenRequests`, inside fake workers
 * that record the messages going each way. The page posts the key and then the records in parts;
 * views come back in batches, each with its start position, until the job reports done or failed.
 * The tests compare these views with what `decryptVaultItem` gives directly, and check how far
 * posting runs ahead, what cancelling leaves behind and which answers count as failure. Platform
 * and workers are set up anew before each test.
 */
import { setPlatform, resetPlatform } from '../../platform/registry';
import { FakeWorkers } from '../../platform/workers/fake';
import { encryptedRecord } from '../../net/testing/fakeVaultServer';
import { searchTextOf } from '../list/filter';
import { decryptVaultItem, type RawVaultItem } from '../../items/items';
import {
  BATCH,
  FIRST_BATCH,
  POST_PART,
  openInBackground,
  serveOpenRequests,
  type OpenedView,
  type OpenReply,
} from './recordOpener';

const KEY = '6b'.repeat(32);
const records = (count: number): RawVaultItem[] =>
  Array.from({ length: count }, (_, i) =>
    encryptedRecord(KEY, {
      id: i + 1,
      title: `Login ${i + 1}`,
      payload: { username: `user${i + 1}@example.org`, password: 'pw' },
    }),
  );

let workers: FakeWorkers;

beforeEach(() => {
  // Some tests install workers of their own; the reset keeps those from reaching the next test.
  resetPlatform();
  workers = new FakeWorkers(serveOpenRequests);
  setPlatform({ workers });
});

interface Received {
  batches: [number, OpenedView[]][];
  done: boolean;
  failed: boolean;
}

/**
 * `got` is returned at once and filled in later by the callbacks, so tests poll it; `job` is null
 * when no worker started.
 */
function open(list: RawVaultItem[], keyHex = KEY) {
  const got: Received = { batches: [], done: false, failed: false };
  const job = openInBackground(list, keyHex, {
    onViews: (start, views) => got.batches.push([start, views]),
    onDone: () => (got.done = true),
    onFailed: () => (got.failed = true),
  });
  return { got, job };
}

/**
 * Polls for up to 500 short timer turns, then asserts, so a job that never ends fails here as an
 * expectation.
 */
const until = async (done: () => boolean) => {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(done()).toBe(true);
};

describe('opening records on the decryption worker', () => {
  it('hands back, in batches and in order, the views the page would have opened itself', async () => {
    // POST_PART + 6 entries, hence two posted parts, the second holding five records and the
    // string. The string checks that an element that is not an object still gets a view in its own
    // place.
    const list = [...records(POST_PART + 5), 'damaged' as unknown as RawVaultItem];
    const { got } = open(list);
    await until(() => got.done);
    // A screenful first, then batches, none reaching across the parts the page posted.
    expect(got.batches.map(([start, views]) => [start, views.length])).toEqual([
      [0, FIRST_BATCH],
      [FIRST_BATCH, BATCH],
      [FIRST_BATCH + BATCH, POST_PART - FIRST_BATCH - BATCH],
      [POST_PART, 6],
    ]);
    const views = got.batches.flatMap(([, batch]) => batch);
    list.forEach((raw, i) => {
      // The page's view carries its record and the worker's does not, so `raw` is taken off before
      // comparing.
      const { raw: _raw, ...expected } = decryptVaultItem(raw, KEY);
      expect(views[i].item).toEqual(expected);
      expect(views[i].search).toBe(searchTextOf(decryptVaultItem(raw, KEY)));
    });
    // Views cross without their records; the key went to the worker once, then the records in
    // parts.
    expect(JSON.stringify(workers.sent)).not.toContain('title_enc');
    expect(workers.received).toEqual([
      { type: 'open', keyHex: KEY, total: list.length },
      { type: 'records', records: list.slice(0, POST_PART) },
      { type: 'records', records: list.slice(POST_PART) },
    ]);
    // The worker is ended once the job is done, without the caller cancelling.
    expect(workers.closed).toBe(1);
  });

  it('keeps a long list going to the worker part by part as its views come back, to the end', async () => {
    // Four full parts and one record over, so the fifth part holds a single record.
    const list = records(4 * POST_PART + 1);
    const postedRecords = () =>
      workers.received
        .filter((m) => (m as { type: string }).type === 'records')
        .reduce<number>((sum, m) => sum + (m as { records: unknown[] }).records.length, 0);
    let delivered = 0;
    // How far the records posted were ahead of the views back, each time views arrived.
    const ahead: number[] = [];
    let done = false;
    openInBackground(list, KEY, {
      onViews: (_start, views) => {
        // Measured before this batch is added to `delivered`: with two parts posted and nothing
        // back yet, the first batch records 2 * POST_PART, the most allowed below.
        ahead.push(postedRecords() - delivered);
        delivered += views.length;
      },
      onDone: () => (done = true),
      onFailed: () => undefined,
    });
    await until(() => done);
    expect(delivered).toBe(list.length);
    // The first message carries the key and total; the rest must be the parts in order, with no
    // record skipped or sent twice.
    expect(workers.received.slice(1)).toEqual(
      [0, 1, 2, 3, 4].map((part) => ({
        type: 'records',
        records: list.slice(part * POST_PART, (part + 1) * POST_PART),
      })),
    );
    // Never more than two parts ahead of what the worker has sent back.
    expect(Math.max(...ahead)).toBeLessThanOrEqual(2 * POST_PART);
  });

  it('opens what the wrong key cannot read as placeholders, as the page does', async () => {
    // A wrong key does not fail the job: it still ends in `onDone`, with a placeholder for each
    // record.
    const { got } = open(records(3), 'a1'.repeat(32));
    await until(() => got.done);
    expect(got.batches[0][1].map((v) => v.item.title)).toEqual(Array(3).fill('Untitled Item'));
  });

  it('a cancel ends the worker: nothing more arrives', async () => {
    const { got, job } = open(records(FIRST_BATCH + 2 * BATCH));
    job?.cancel();
    // Leaves time for stray messages. A cancelled job reports neither done nor failed, so a caller
    // that cancels must not wait for either.
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toEqual({ batches: [], done: false, failed: false });
    expect(workers.closed).toBe(1);
  });

  it('answers null where no worker can start, so the caller opens the records itself', () => {
    workers.failNext('refuse');
    expect(open(records(2)).job).toBeNull();
    setPlatform({ workers: new FakeWorkers(null) });
    expect(open(records(2)).job).toBeNull();
  });

  it('a worker that fails reports it once, with nothing delivered', async () => {
    workers.failNext('error');
    const { got } = open(records(40));
    await until(() => got.failed);
    expect(got.batches).toEqual([]);
    expect(got.done).toBe(false);
  });

  // With two records asked for, views must start at 0, so a start of 5 is refused. A `done` whose
  // count of 2 matches the request still fails, because no views came before it.
  it.each<[string, OpenReply[]]>([
    ['a batch out of order', [{ type: 'views', start: 5, views: [] }]],
    ['done before every record arrived', [{ type: 'done', count: 2 }]],
    ['its own failure', [{ type: 'failed' }]],
  ])('a worker answering %s counts as failed', async (_name, replies) => {
    // This worker sends its whole set of replies for each message it receives, whatever the
    // message says.
    setPlatform({ workers: new FakeWorkers((post) => () => replies.forEach(post)) });
    const { got } = open(records(2));
    await until(() => got.failed);
    expect(got.done).toBe(false);
  });
});
