// Worker threads of the browser. The decryption worker is a script of its own in the web build
// (built beside the page's bundle by scripts/build-web.mjs), loaded from the page's origin, which
// the page's policy allows (worker-src 'self'). Where it cannot be started (no Worker, a
// development server without the script) the caller does the work on the page's thread.
import type { WorkerChannel, WorkersPort } from '../types';

export const DECRYPT_WORKER_PATH = '/decrypt-worker.js';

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
  path: string = DECRYPT_WORKER_PATH,
): WorkersPort {
  return {
    startDecryptWorker() {
      if (typeof WorkerClass !== 'function') return null;
      try {
        return workerChannel(new WorkerClass(path));
      } catch {
        // Refused by the page's policy or the browser: the caller does the work.
        return null;
      }
    },
  };
}

export const webWorkers: WorkersPort = createWebWorkers();
