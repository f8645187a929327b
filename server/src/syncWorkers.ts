// Whole sync answers of a SQLite vault made on worker threads, each with its own read-only
// connection to the database file (WAL lets them read beside the writer), so that the request
// thread only authenticates and writes answers out, and one large read no longer holds up every
// other request. Answers too large to make whole are left to the request thread, which streams
// them. A thread is started when a whole answer finds none free (up to the pool's size) and ended
// after it has been idle a while, so an idle server holds no threads and none of their memory
// (each one holds its own copy of the server's modules and its own connection). A failing thread
// leaves the pool and is not replaced; with none left, every answer is made on the request thread
// as before.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const here = typeof __filename === 'string' ? __filename : fileURLToPath(import.meta.url);

/** How long a thread waits for its next answer before it ends. */
export const SYNC_THREAD_IDLE_MS = 30_000;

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
  /** Ends the thread once it has had no answer to make for the idle time. */
  idleTimer?: NodeJS.Timeout;
}

export class SyncWorkerPool {
  private threads: Thread[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    /** Most threads at once; one less for every thread that failed. */
    private size: number,
    private readonly idleMs = SYNC_THREAD_IDLE_MS,
  ) {}

  /** Threads running now. */
  get running(): number {
    return this.threads.length;
  }

  private startThread(): Thread {
    const script = workerScript();
    const worker = new Worker(script.source, {
      eval: script.eval,
      workerData: { file: this.file },
    });
    // An idle thread does not keep the process alive.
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
    this.threads.push(thread);
    return thread;
  }

  /** Takes a thread that stopped by itself out of the pool, for good, failing its answers. */
  private drop(thread: Thread, err: Error): void {
    const at = this.threads.indexOf(thread);
    // A thread ended for being idle left the pool before it stopped.
    if (at === -1) return;
    this.threads.splice(at, 1);
    this.size--;
    clearTimeout(thread.idleTimer);
    console.error(
      `A sync worker thread failed (${err.message.split('\n')[0]}); ${this.size} left, ` +
        'the request thread makes the answers the others cannot.',
    );
    for (const job of thread.pending.values()) job.reject(err);
    thread.pending.clear();
  }

  /** A free thread, else a new one while there is room, else the least busy; null when none. */
  private pick(): Thread | null {
    const free = this.threads.find((t) => t.pending.size === 0);
    if (free) return free;
    if (!this.closed && this.threads.length < this.size) return this.startThread();
    if (this.threads.length === 0) return null;
    return this.threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  private idle(thread: Thread): void {
    thread.worker.unref();
    clearTimeout(thread.idleTimer);
    thread.idleTimer = setTimeout(() => {
      const at = this.threads.indexOf(thread);
      if (at === -1 || thread.pending.size > 0) return;
      this.threads.splice(at, 1);
      void thread.worker.terminate();
    }, this.idleMs);
    thread.idleTimer.unref();
  }

  /**
   * The whole answer for the user, made on a free thread; null when it is too large to make
   * whole or no thread is left (the caller makes it itself).
   */
  answer(userId: number, cursorTag: string): Promise<WorkerAnswer | null> {
    const thread = this.pick();
    if (!thread) return Promise.resolve(null);
    clearTimeout(thread.idleTimer);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      if (thread.pending.size === 1) thread.worker.ref();
      const job: SyncJob = { id, userId, cursorTag };
      thread.worker.postMessage(job);
    }).finally(() => {
      if (thread.pending.size === 0 && this.threads.includes(thread)) this.idle(thread);
    }) as Promise<WorkerAnswer | null>;
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads;
    this.threads = [];
    for (const t of threads) clearTimeout(t.idleTimer);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}
