// Whole sync answers of a SQLite vault made on worker threads, each with its own read-only
// connection to the database file (WAL lets them read beside the writer), so that the request
// thread only authenticates and writes answers out, and one large read no longer holds up every
// other request. Answers too large to make whole are left to the request thread, which streams
// them. A failing worker leaves the pool; with none left, every answer is made on the request
// thread as before.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const here = typeof __filename === 'string' ? __filename : fileURLToPath(import.meta.url);

/**
 * What a worker thread runs. From the sources the server runs its TypeScript through tsx, so a
 * worker registers it before loading its module; the compiled server (see build-server.mjs) has
 * the worker's own compiled script beside it.
 */
function workerScript(): { source: string; eval: boolean } {
  const dir = path.dirname(here);
  if (!here.endsWith('.ts')) return { source: path.join(dir, 'syncWorker.mjs'), eval: false };
  const tsx = createRequire(here).resolve('tsx/cjs');
  const entry = path.join(dir, 'syncWorker.ts');
  return {
    source: `require(${JSON.stringify(tsx)}); require(${JSON.stringify(entry)});`,
    eval: true,
  };
}

export interface WorkerAnswer {
  body: Buffer;
  /** The vault revision the answer was made at, when no change came in while it was made. */
  settledRevision: number | null;
}

export interface SyncJob {
  id: number;
  userId: number;
  cursorTag: string;
}

export type SyncJobResult =
  | { id: number; body: Uint8Array; settledRevision: number | null }
  | { id: number; streamed: true }
  | { id: number; error: string };

interface Pending {
  resolve(answer: WorkerAnswer | null): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

export class SyncWorkerPool {
  private threads: Thread[] | null = null;
  private nextId = 1;

  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {}

  /** Starts the threads (else the first answer does): each loads the server's modules once. */
  start(): void {
    this.started();
  }

  private started(): Thread[] {
    if (this.threads) return this.threads;
    const script = workerScript();
    this.threads = Array.from({ length: this.size }, () => {
      const worker = new Worker(script.source, {
        eval: script.eval,
        workerData: { file: this.file },
      });
      // An idle pool does not keep the process alive.
      worker.unref();
      const thread: Thread = { worker, pending: new Map() };
      worker.on('message', (result: SyncJobResult) => {
        const job = thread.pending.get(result.id);
        if (!job) return;
        thread.pending.delete(result.id);
        if ('error' in result) job.reject(new Error(result.error));
        else if ('streamed' in result) job.resolve(null);
        else
          job.resolve({
            body: Buffer.from(result.body.buffer, result.body.byteOffset, result.body.length),
            settledRevision: result.settledRevision,
          });
      });
      const fail = (err: Error) => this.drop(thread, err);
      worker.on('error', fail);
      worker.on('exit', () => fail(new Error('sync worker stopped')));
      return thread;
    });
    return this.threads;
  }

  private drop(thread: Thread, err: Error): void {
    if (this.threads?.includes(thread)) {
      this.threads = this.threads.filter((t) => t !== thread);
      console.error(
        `A sync worker thread failed (${err.message.split('\n')[0]}); ${this.threads.length} left, ` +
          'the request thread makes the answers the others cannot.',
      );
    }
    for (const job of thread.pending.values()) job.reject(err);
    thread.pending.clear();
  }

  /**
   * The whole answer for the user, made on the least busy thread; null when it is too large to
   * make whole or no thread is left (the caller makes it itself).
   */
  answer(userId: number, cursorTag: string): Promise<WorkerAnswer | null> {
    const threads = this.started();
    if (threads.length === 0) return Promise.resolve(null);
    const thread = threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      if (thread.pending.size === 1) thread.worker.ref();
      const job: SyncJob = { id, userId, cursorTag };
      thread.worker.postMessage(job);
    }).finally(() => {
      if (thread.pending.size === 0) thread.worker.unref();
    }) as Promise<WorkerAnswer | null>;
  }

  async close(): Promise<void> {
    const threads = this.threads ?? [];
    this.threads = [];
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}
