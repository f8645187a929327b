// Records opened ahead on the worker (an import's stored batches) before the list takes them in:
// the list then decrypts none of them on the screen's thread and starts no worker of its own.
import { render } from '@testing-library/react-native';
import { setPlatform } from '../../platform/registry';
import { FakeWorkers } from '../../platform/workers/fake';
import { adoptSearchText, filterVaultItems, prepareForSearch } from '../list/filter';
import * as items from '../../items/items';
import { serveOpenRequests } from './recordOpener';
import { DecryptedViews } from './decryptedViews';
import { OpeningAhead } from './openAhead';
import { actUntil } from '../../testing/actUntil';
import { installFakePlatform } from '../../testing/fakePlatform';
import { encryptedRecord } from '../../net/testing/fakeVaultServer';
import { useDecryptedItems, type DecryptedList } from './useDecryptedItems';

const KEY = '5e'.repeat(32);
const record = (id: number) =>
  encryptedRecord(KEY, { id, title: `Item ${id}`, payload: { username: `u${id}@example.org` } });
const vault = Array.from({ length: 40 }, (_, i) => record(i + 1));
const imported = Array.from({ length: 250 }, (_, i) => record(1000 + i));

let shown: DecryptedList;
/**
 * The fake worker shares this module's state, so one spy sees decryptions from both sides; this
 * flag tells the spy which side is calling.
 */
let inWorker = false;
let onScreenThread = 0;

function Probe(props: { views: DecryptedViews; raws: items.RawVaultItem[] }) {
  shown = useDecryptedItems(props.views, props.raws, KEY);
  return null;
}

/**
 * Wraps the real worker code so that decryptions made while it handles a message are not counted
 * as the screen's. The flag covers just the synchronous call, and `finally` clears it even when
 * `serve` throws; left set, it would hide later decryptions on the screen's thread.
 */
const workerScript = (post: (m: unknown) => void) => {
  const serve = serveOpenRequests(post);
  return (message: unknown) => {
    inWorker = true;
    try {
      serve(message);
    } finally {
      inWorker = false;
    }
  };
};

/**
 * `undefined` stands for a platform without workers. The timers are needed too: `settled` takes
 * its limit from them, and without them a silent worker would keep it waiting.
 */
function installWorkers(workers: FakeWorkers | undefined) {
  setPlatform({
    workers,
    timers: { setTimeout: (f: () => void, ms: number) => setTimeout(f, ms) },
  });
}

/** The vault opened to its end, with views that work out their search texts. */
async function openedVault() {
  const views = new DecryptedViews(prepareForSearch, adoptSearchText);
  const screen = render(<Probe views={views} raws={vault} />);
  await actUntil(() => shown.complete, 'the vault');
  // The vault's own opening is not what the tests measure, so counting starts again from zero
  // here.
  onScreenThread = 0;
  return { views, screen };
}

beforeEach(() => {
  const { clock } = installFakePlatform();
  onScreenThread = 0;
  // Taken before the spy goes in; read inside the mock, it would be the mock itself and recurse
  // without end.
  const real = items.decryptVaultItem;
  jest.spyOn(items, 'decryptVaultItem').mockImplementation((raw, keyHex) => {
    if (!inWorker) {
      onScreenThread++;
      // Each decryption on the screen's thread costs one tick of the fake clock, while those in
      // the worker cost it nothing.
      clock.advance(1);
    }
    return real(raw, keyHex);
  });
});

// Without this, the next `beforeEach` would take the spy for the real function, and the mock would
// call itself.
afterEach(() => jest.restoreAllMocks());

describe('OpeningAhead', () => {
  it('opens the records on the worker, so the list takes them in without decrypting', async () => {
    const workers = new FakeWorkers(workerScript);
    installWorkers(workers);
    const { views, screen } = await openedVault();
    const ahead = new OpeningAhead(views);
    // Two batches, as an import stores them; a record known already is not sent again.
    ahead.open(imported.slice(0, 100), KEY);
    ahead.open([...imported.slice(100), vault[0]], KEY);
    // One opening per call to `open`, both still under way because nothing has been awaited yet.
    expect(ahead.pending).toBe(2);
    await actUntil(() => ahead.pending === 0, 'both openings');
    expect(onScreenThread).toBe(0);
    const started = workers.started;

    screen.rerender(<Probe views={views} raws={[...imported, ...vault]} />);
    await actUntil(() => shown.complete, 'the list with the imported records');
    expect(onScreenThread).toBe(0);
    expect(workers.started).toBe(started);
    expect(shown.items.map((v) => v.title)).toEqual(
      [...imported, ...vault].map((raw) => `Item ${raw.id}`),
    );
    // Views come back from the worker without their records; `adopt` joins each to the caller's
    // own object, so identity is checked here, not equality.
    expect(shown.items.every((v, i) => v.raw === [...imported, ...vault][i])).toBe(true);
    // The worker's search texts came with the views.
    expect(filterVaultItems(shown.items, 'U1249@', 'all').map((v) => v.id)).toEqual([1249]);
  });

  it('where no worker starts, opens nothing ahead and the list opens the records itself', async () => {
    installWorkers(undefined);
    const { views, screen } = await openedVault();
    const ahead = new OpeningAhead(views);
    ahead.open(imported, KEY);
    expect(ahead.pending).toBe(0);
    screen.rerender(<Probe views={views} raws={[...imported, ...vault]} />);
    await actUntil(() => shown.complete, 'the list with the imported records');
    // Exactly the 250 imported records: the vault's 40 views are reused from the first render.
    expect(onScreenThread).toBe(imported.length);
    expect(shown.items[0].title).toBe('Item 1000');
  });

  it('a failed or cancelled opening leaves the records it did not deliver to the list', async () => {
    const workers = new FakeWorkers(workerScript);
    installWorkers(workers);
    const { views, screen } = await openedVault();
    const ahead = new OpeningAhead(views);
    workers.failNext('error');
    ahead.open(imported.slice(0, 100), KEY);
    ahead.open(imported.slice(100), KEY);
    // The screen goes before anything is delivered: every worker is ended.
    ahead.cancel();
    expect(ahead.pending).toBe(0);
    expect(workers.closed).toBe(workers.started);
    // Gives a late message from an ended worker the chance to arrive before checking that nothing
    // was adopted.
    await actUntil(() => true, 'a turn');
    expect(imported.some((raw) => views.known(raw, KEY))).toBe(false);

    screen.rerender(<Probe views={views} raws={[...imported, ...vault]} />);
    await actUntil(() => shown.complete, 'the list with the imported records');
    expect(shown.items.map((v) => v.id)).toEqual([...imported, ...vault].map((raw) => raw.id));
  });

  it('settled waits for the openings under way, or for its limit when a worker never answers', async () => {
    const workers = new FakeWorkers(workerScript);
    installWorkers(workers);
    const { views } = await openedVault();
    const ahead = new OpeningAhead(views);
    ahead.open(imported, KEY);
    // The limit is far longer than the openings take, so the wait has to end through the last
    // opening finishing.
    await ahead.settled(60_000);
    expect(ahead.pending).toBe(0);
    expect(imported.every((raw) => views.known(raw, KEY))).toBe(true);

    installWorkers(new FakeWorkers(() => () => undefined));
    const silent = new OpeningAhead(views);
    // A record the views do not know, or `open` would filter it out and `settled` would resolve at
    // once.
    silent.open([record(5000)], KEY);
    const started = Date.now();
    await silent.settled(50);
    // Five milliseconds of slack, as a timer can fire slightly early when measured by `Date.now`.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    // Reaching the limit releases the waiter but does not end the opening; that takes `cancel`.
    expect(silent.pending).toBe(1);
    silent.cancel();
  });
});
