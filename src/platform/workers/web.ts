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

export function createWebWorkers(
  WorkerClass: WorkerConstructor | undefined = (globalThis as { Worker?: WorkerConstructor })
    .Worker,
  path: () => string | null = decryptWorkerPath,
): WorkersPort {
  return {
    startDecryptWorker() {
      const script = path();
      if (typeof WorkerClass !== 'function' || script === null) return null;
      try {
        return workerChannel(new WorkerClass(script));
      } catch {
        // Refused by the page's policy or the browser: the caller does the work.
        return null;
      }
    },
  };
}

export const webWorkers: WorkersPort = createWebWorkers();
