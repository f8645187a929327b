import { createWebWorkers, DECRYPT_WORKER_META, workerChannel } from './web';

class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessageerror: ((event: unknown) => void) | null = null;
  posted: unknown[] = [];
  terminated = 0;
  constructor(readonly url: string) {
    FakeWorker.made.push(this);
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated++;
  }
}

/**
 * The fake page answers the exact selector built from `DECRYPT_WORKER_META`; null content stands
 * for a page without the element. `run` has to be synchronous, since the former `document` is put
 * back as soon as it returns, and the script path is looked up at the moment a worker starts.
 */
function withMeta(content: string | null, run: () => void) {
  const page = globalThis as { document?: unknown };
  const before = page.document;
  page.document = {
    querySelector: (selector: string) =>
      content !== null && selector === `meta[name="${DECRYPT_WORKER_META}"]`
        ? { getAttribute: () => content }
        : null,
  };
  try {
    run();
  } finally {
    page.document = before;
  }
}

// The list is static and outlives a test; without the reset `made[0]` would be a worker of an
// earlier test.
beforeEach(() => (FakeWorker.made = []));

describe('the browser decryption worker', () => {
  it.each<[string, string | null, string | null]>([
    [
      'the script the page names',
      '/decrypt-worker.0123456789abcdef0123.js',
      '/decrypt-worker.0123456789abcdef0123.js',
    ],
    ['no script named (the development server)', null, null],
    ['a script of another origin', 'https://elsewhere.example/w.js', null],
    ['a path with a query', '/decrypt-worker.js?x=1', null],
  ])('starts %s', (_name, meta, expected) => {
    withMeta(meta, () => {
      const channel = createWebWorkers(FakeWorker).startDecryptWorker();
      expect(channel === null ? null : FakeWorker.made[0].url).toBe(expected);
    });
  });

  it('answers null where the browser has no Worker or refuses to start one', () => {
    withMeta('/w.js', () => {
      // An undefined argument takes the parameter's default, `globalThis.Worker`, so null here
      // depends on the test environment having no global Worker.
      expect(createWebWorkers(undefined).startDecryptWorker()).toBeNull();
      class Refusing {
        constructor() {
          throw new Error('refused by the policy');
        }
      }
      expect(createWebWorkers(Refusing as never).startDecryptWorker()).toBeNull();
    });
  });

  it('hands out the worker started ahead, once; none is started before it is asked for', () => {
    withMeta('/w.js', () => {
      const workers = createWebWorkers(FakeWorker);
      workers.startDecryptWorker();
      expect(FakeWorker.made).toHaveLength(1);
      workers.prepare?.();
      // The second call finds a spare waiting and starts nothing: one worker from the plain start
      // plus one spare makes 2.
      workers.prepare?.();
      expect(FakeWorker.made).toHaveLength(2);
      // The spare is handed out (with the page's handlers); the next start makes a fresh one.
      const channel = workers.startDecryptWorker()!;
      const got: unknown[] = [];
      channel.listen(
        (m) => got.push(m),
        () => undefined,
      );
      FakeWorker.made[1].onmessage?.({ data: 'ready' });
      expect(got).toEqual(['ready']);
      expect(FakeWorker.made).toHaveLength(2);
      workers.startDecryptWorker();
      expect(FakeWorker.made).toHaveLength(3);
    });
  });

  it('starts a fresh worker in place of a spare whose script failed', () => {
    withMeta('/w.js', () => {
      const workers = createWebWorkers(FakeWorker);
      workers.prepare?.();
      // The failure comes while the worker is still a spare, so it merely marks it. The next start
      // terminates `made[0]` and makes `made[1]`, which gets the post.
      FakeWorker.made[0].onerror?.('no script');
      const channel = workers.startDecryptWorker()!;
      expect(FakeWorker.made[0].terminated).toBe(1);
      channel.post({ type: 'open' });
      expect(FakeWorker.made[1].posted).toEqual([{ type: 'open' }]);
    });
  });

  it('passes messages both ways, reports one failure, and goes quiet once closed', () => {
    const worker = new FakeWorker('/w.js');
    const channel = workerChannel(worker);
    const messages: unknown[] = [];
    const errors: unknown[] = [];
    channel.listen(
      (m) => messages.push(m),
      (e) => errors.push(e),
    );
    channel.post({ type: 'open' });
    worker.onmessage?.({ data: 1 });
    worker.onerror?.('boom');
    // The first error has closed the channel and terminated the worker, so this error and the
    // message 2 after it are dropped, and `terminated` stays at 1.
    worker.onerror?.('again');
    worker.onmessage?.({ data: 2 });
    expect([worker.posted, messages, errors, worker.terminated]).toEqual([
      [{ type: 'open' }],
      [1],
      ['boom'],
      1,
    ]);
    const other = new FakeWorker('/w.js');
    const second = workerChannel(other);
    second.listen(
      (m) => messages.push(m),
      () => undefined,
    );
    second.close();
    other.onmessage?.({ data: 3 });
    expect(messages).toEqual([1]);
    expect(other.terminated).toBe(1);
  });
});
