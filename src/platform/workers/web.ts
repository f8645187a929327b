// Worker threads of the browser. The decryption worker is a script of its own in the web build
// (built beside the page's bundle by scripts/build-web.mjs, named by its contents), which the page
// names in a meta element and loads from its own origin, as the page's policy allows
// (worker-src 'self'). Where none can be started (no Worker, a page without the element, such as
// the development server's) the caller does the work on the page's thread.
import type { WorkerChannel, WorkersPort } from '../types';

/** The meta element of the page that names the decryption worker's script. */
export const DECRYPT_WORKER_META = 'nolari-decrypt-worker';

/** The path of the decryption worker's script, as the page names it; null when it names none. */
export function decryptWorkerPath(): string | null {
  const page = (globalThis as { document?: { querySelector(s: string): unknown } }).document;
  const meta = page?.querySelector(`meta[name="${DECRYPT_WORKER_META}"]`) as
    { getAttribute(name: string): string | null } | null | undefined;
  const path = meta?.getAttribute('content');
  // Only a script of the page's own origin, by path.
  return typeof path === 'string' && /^\/[A-Za-z0-9._-]+\.js$/.test(path) ? path : null;
}

interface WorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessageerror: ((event: unknown) => void) | null;
}

type WorkerConstructor = new (url: string) => WorkerLike;

export function workerChannel(worker: WorkerLike): WorkerChannel {
  let closed = false;
  return {
    post: (message) => worker.postMessage(message),
    listen(onMessage, onError) {
      worker.onmessage = (event) => {
        if (!closed) onMessage(event.data);
      };
      const failed = (error: unknown) => {
        if (closed) return;
        closed = true;
        worker.terminate();
        onError(error);
      };
      worker.onerror = failed;
      worker.onmessageerror = failed;
    },
    close() {
      closed = true;
      worker.terminate();
    },
  };
}

/** A worker started ahead of its use; it holds nothing until it is handed out. */
interface Spare {
  worker: WorkerLike;
  failed: boolean;
}

export function createWebWorkers(
  WorkerClass: WorkerConstructor | undefined = (globalThis as { Worker?: WorkerConstructor })
    .Worker,
  path: () => string | null = decryptWorkerPath,
): WorkersPort {
  const start = (): WorkerLike | null => {
    const script = path();
    if (typeof WorkerClass !== 'function' || script === null) return null;
    try {
      return new WorkerClass(script);
    } catch {
      // Refused by the page's policy or the browser: the caller does the work.
      return null;
    }
  };
  // Asked for (prepare), one worker is started ahead: a thread and its script take a while to
  // start, which the next list need not wait for. It is not replaced once handed out, so no
  // worker is left idle for long.
  let spare: Spare | null = null;
  return {
    prepare() {
      if (spare !== null) return;
      const worker = start();
      if (!worker) return;
      const ahead: Spare = { worker, failed: false };
      // A script that fails before the worker is handed out makes it useless: a fresh one is
      // started in its place when one is wanted.
      worker.onerror = () => (ahead.failed = true);
      worker.onmessageerror = () => (ahead.failed = true);
      spare = ahead;
    },
    startDecryptWorker() {
      let worker: WorkerLike | null = null;
      if (spare !== null) {
        if (spare.failed) spare.worker.terminate();
        else worker = spare.worker;
        spare = null;
      }
      worker ??= start();
      return worker ? workerChannel(worker) : null;
    },
  };
}

export const webWorkers: WorkersPort = createWebWorkers();
