/*
 * Runs the page side and the worker side of the reader against each other: the fake worker hands
 * each message to the real serveReadRequests, so decoding, parsing and splitting are the
 * production code. Each test starts with a new fake, whose `sent` list shows which way an answer
 * went. An empty list means that no worker replied and the value came from the page's own parse.
 */
import { resetPlatform, setPlatform } from '../platform/registry';
import { FakeWorkers } from '../platform/workers/fake';
import {
  ANSWER_PART,
  WORKER_READ_MIN_BYTES,
  readJsonAnswer,
  serveReadRequests,
  type ReadReply,
} from './answerReader';

const bytesOf = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).buffer;

/** A sync-like answer of `count` items, each padded so the answer is large. */
function answer(count: number) {
  // Together the pads reach WORKER_READ_MIN_BYTES whatever the count, which forces the worker
  // path: 3 items get ceil(262144 / 3) = 87382 characters each. Math.max keeps a count of 0 from
  // dividing by zero.
  const pad = 'x'.repeat(Math.ceil(WORKER_READ_MIN_BYTES / Math.max(count, 1)));
  return {
    items: Array.from({ length: count }, (_, i) => ({ id: i + 1, payload_enc: `${i}:${pad}` })),
    vaults: [{ id: 7 }],
    cursor: '12.ab',
  };
}

let workers: FakeWorkers;

beforeEach(() => {
  resetPlatform();
  workers = new FakeWorkers((post) => {
    const serve = serveReadRequests(post as (reply: ReadReply) => void);
    return (message) => {
      serve(message);
    };
  });
  setPlatform({ workers });
});

afterEach(() => resetPlatform());

const replies = () => workers.sent as ReadReply[];

describe('reading a large answer on a worker', () => {
  it('posts the answer without its items, then the items in parts, in order', async () => {
    // 2 * 500 + 3 = 1003 items make ceil(1003 / 500) = 3 parts, the last one holding the 3 left
    // over.
    const sent = answer(ANSWER_PART * 2 + 3);
    await expect(readJsonAnswer(bytesOf(sent))).resolves.toEqual(sent);
    expect(workers.started).toBe(1);
    expect(workers.closed).toBe(1);
    expect(replies().map((r) => r.type)).toEqual(['answer', 'items', 'items', 'items']);
    expect(replies()[0]).toEqual({ type: 'answer', value: { ...sent, items: [] }, parts: 3 });
    expect(
      replies()
        .slice(1)
        .map((r) => (r as { items: unknown[] }).items.length),
    ).toEqual([ANSWER_PART, ANSWER_PART, 3]);
  });

  it.each([
    ['a short item list', answer(3)],
    ['no item list', { big: 'y'.repeat(WORKER_READ_MIN_BYTES) }],
    ['a list at the top', ['z'.repeat(WORKER_READ_MIN_BYTES)]],
  ])('answers %s in one message', async (_name, sent) => {
    await expect(readJsonAnswer(bytesOf(sent))).resolves.toEqual(sent);
    expect(replies()).toEqual([{ type: 'answer', value: sent, parts: 0 }]);
  });

  it('reads a small answer on the page, without a worker', async () => {
    await expect(readJsonAnswer(bytesOf({ items: [{ id: 1 }] }))).resolves.toEqual({
      items: [{ id: 1 }],
    });
    expect(workers.started).toBe(0);
  });

  it.each([
    ['large', WORKER_READ_MIN_BYTES],
    ['small', 10],
  ])('rejects a %s answer that is not JSON', async (_name, size) => {
    const text = '<html>' + 'h'.repeat(size) + '</html>';
    await expect(readJsonAnswer(new TextEncoder().encode(text).buffer)).rejects.toBeInstanceOf(
      SyntaxError,
    );
  });

  it.each(['refuse', 'error'] as const)(
    'reads it on the page when the worker cannot start (%s)',
    async (how) => {
      const sent = answer(ANSWER_PART + 1);
      workers.failNext(how);
      await expect(readJsonAnswer(bytesOf(sent))).resolves.toEqual(sent);
      expect(replies()).toEqual([]);
    },
  );

  it('reads it on the page where no worker can run at all', async () => {
    // Takes out the fake that beforeEach installed, so startWorker gives null and the size of the
    // answer no longer matters.
    resetPlatform();
    const sent = answer(ANSWER_PART + 1);
    await expect(readJsonAnswer(bytesOf(sent))).resolves.toEqual(sent);
  });
});
