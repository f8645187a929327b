// The decrypted list where a decryption worker runs (the browser): the worker opens the records,
// a screenful first; a worker that fails leaves the rest to slices on the screen's thread. The worker here is the app's own worker module behind the fake worker channel.
import { render } from '@testing-library/react-native';
import { setPlatform } from '../../platform/registry';
import { FakeWorkers } from '../../platform/workers/fake';
import { adoptSearchText, filterVaultItems, prepareForSearch } from '../list/filter';
import * as items from '../../items/items';
import { FIRST_BATCH, serveOpenRequests } from './recordOpener';
import { DecryptedViews } from './decryptedViews';
import { actUntil } from '../../testing/actUntil';
import { installFakePlatform } from '../../testing/fakePlatform';
import { encryptedRecord } from '../../net/testing/fakeVaultServer';
import { FIRST_SCREENFUL, useDecryptedItems, type DecryptedList } from './useDecryptedItems';

const KEY = '7c'.repeat(32);
const COUNT = 300;
const raws = Array.from({ length: COUNT }, (_, i) =>
  encryptedRecord(KEY, {
    id: i + 1,
    title: `Login ${i + 1}`,
    payload: { username: `user${i + 1}@example.org` },
  }),
);

let shown: DecryptedList;
let inWorker = false;
let onScreenThread = 0;

function Probe(props: { views: DecryptedViews; raws: items.RawVaultItem[] }) {
  shown = useDecryptedItems(props.views, props.raws, KEY);
  return null;
}

function installWorkers(workers: FakeWorkers) {
  setPlatform({ workers, timers: { setTimeout: (f: () => void) => setTimeout(f, 0) } });
}

beforeEach(() => {
  const { clock } = installFakePlatform();
  onScreenThread = 0;
  const real = items.decryptVaultItem;
  jest.spyOn(items, 'decryptVaultItem').mockImplementation((raw, keyHex) => {
    if (!inWorker) {
      onScreenThread++;
      // Each decryption on the screen's thread takes a fake millisecond, so slices end.
      clock.advance(1);
    }
    return real(raw, keyHex);
  });
});

afterEach(() => jest.restoreAllMocks());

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

describe('useDecryptedItems with a decryption worker', () => {
  it('opens the first screenful on the screen thread at once, and the worker the rest', async () => {
    const workers = new FakeWorkers(workerScript);
    installWorkers(workers);
    const views = new DecryptedViews(prepareForSearch, adoptSearchText);
    render(<Probe views={views} raws={raws} />);
    // The first render shows a screenful: one short slice, before any worker has started.
    expect(shown.items.length).toBeGreaterThanOrEqual(FIRST_SCREENFUL);
    const openedHere = onScreenThread;
    expect(openedHere).toBe(shown.items.length);
    await actUntil(() => shown.complete, 'the whole list');
    expect(shown.items.map((v) => v.title)).toEqual(raws.map((_, i) => `Login ${i + 1}`));
    expect(shown.items.every((v, i) => v.raw === raws[i])).toBe(true);
    expect(shown.completeItems).toBe(shown.items);
    // Everything after the first slice came from the worker, its first batch a screenful.
    expect(onScreenThread).toBe(openedHere);
    expect(workers.started).toBe(1);
    expect((workers.sent[0] as { views: unknown[] }).views).toHaveLength(FIRST_BATCH);
    // The search texts came from the worker and match as the screen's own would.
    expect(filterVaultItems(shown.items, 'USER299@', 'all').map((v) => v.id)).toEqual([299]);
  });

  it('a worker that fails leaves the rest to slices on the screen thread', async () => {
    const workers = new FakeWorkers(workerScript);
    workers.failNext('error');
    installWorkers(workers);
    render(<Probe views={new DecryptedViews(prepareForSearch, adoptSearchText)} raws={raws} />);
    await actUntil(() => shown.complete, 'the whole list');
    expect(onScreenThread).toBe(COUNT);
    expect(shown.items[COUNT - 1].title).toBe(`Login ${COUNT}`);
  });

  it('a list known already but for a few records opens them on the screen thread, no worker', async () => {
    const workers = new FakeWorkers(workerScript);
    installWorkers(workers);
    const views = new DecryptedViews(prepareForSearch, adoptSearchText);
    const view = render(<Probe views={views} raws={raws} />);
    await actUntil(() => shown.complete, 'the whole list');
    const added = [encryptedRecord(KEY, { id: 999, title: 'Added' }), ...raws];
    onScreenThread = 0;
    view.rerender(<Probe views={views} raws={added} />);
    await actUntil(() => shown.complete, 'the list with the new record');
    expect(shown.items[0].title).toBe('Added');
    expect(onScreenThread).toBe(1);
    expect(workers.started).toBe(1);
  });

  it('the whole list after a front part of it (the same records anew) keeps that part on show at once', async () => {
    const workers = new FakeWorkers(workerScript);
    installWorkers(workers);
    const views = new DecryptedViews(prepareForSearch, adoptSearchText);
    const front = raws.slice(0, FIRST_SCREENFUL + 20);
    const view = render(<Probe views={views} raws={front} />);
    await actUntil(() => shown.complete, 'the front part');
    onScreenThread = 0;
    // The whole list, as a new answer brings it: the front records again as fresh objects.
    const whole = raws.map((r) => ({ ...r }));
    view.rerender(<Probe views={views} raws={whole} />);
    expect(shown.items.length).toBe(front.length);
    expect(onScreenThread).toBe(0);
    await actUntil(() => shown.complete, 'the whole list');
    expect(onScreenThread).toBe(0);
    expect(shown.items.slice(0, front.length).map((v) => v.title)).toEqual(
      front.map((_, i) => `Login ${i + 1}`),
    );
  });
});
