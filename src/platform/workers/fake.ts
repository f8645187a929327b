// Workers for tests: the worker's script runs in the test's own thread, and every message crosses
// as a structured clone in a task of its own, as it would between threads. The test chooses the
// script (the app's own worker module) and can make the next start fail.
import type { WorkerChannel, WorkersPort } from '../types';

/** A worker script: given how to post to the page, answers what to do with each message. */
export type WorkerScript = (post: (message: unknown) => void) => (message: unknown) => void;

function cloned<T>(value: T): T {
  const clone = (globalThis as { structuredClone?: <V>(v: V) => V }).structuredClone;
  return clone ? clone(value) : (JSON.parse(JSON.stringify(value)) as T);
}

const later = (run: () => void) => setTimeout(run, 0);

export class FakeWorkers implements WorkersPort {
  /** Messages the page posted, in order (clones). */
  readonly received: unknown[] = [];
  /** Messages the script posted, in order (clones). */
  readonly sent: unknown[] = [];
  started = 0;
  closed = 0;
  private failNextStart: 'refuse' | 'error' | null = null;

  constructor(private readonly script: WorkerScript | null) {}

  /** The next start answers null ('refuse') or starts a worker that fails at once ('error'). */
  failNext(how: 'refuse' | 'error'): void {
    this.failNextStart = how;
  }

  startDecryptWorker(): WorkerChannel | null {
    if (!this.script) return null;
    const failure = this.failNextStart;
    this.failNextStart = null;
    if (failure === 'refuse') return null;
    this.started++;
    let open = true;
    let onMessage: ((message: unknown) => void) | undefined;
    let onError: ((error: unknown) => void) | undefined;
    const toPage = (message: unknown) => {
      const copy = cloned(message);
      this.sent.push(copy);
      later(() => {
        if (open) onMessage?.(copy);
      });
    };
    const handle = this.script(toPage);
    return {
      post: (message) => {
        const copy = cloned(message);
        this.received.push(copy);
        later(() => {
          if (!open) return;
          if (failure === 'error') {
            open = false;
            onError?.(new Error('The worker script failed'));
            return;
          }
          handle(copy);
        });
      },
      listen(message, error) {
        onMessage = message;
        onError = error;
      },
      close: () => {
        if (open) this.closed++;
        open = false;
      },
    };
  }
}
