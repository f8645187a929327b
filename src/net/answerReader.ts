// Reading a large JSON answer off the page's thread: turning megabytes of bytes into text and the
// text into values holds the thread for hundreds of milliseconds at phone speed, in one go. Where
// a worker can run (the browser), the page hands the answer's bytes to one; the worker decodes and
// parses them and posts the value back in parts: the answer without its `items`, then the items a
// part at a time, each part taken in by the page in a task of its own. Small answers, and every
// answer where no worker runs (phones) or the worker fails, are read on the page as before.
//
//   page -> worker   { type: 'read', bytes }                       (a copy: the page keeps its own)
//   worker -> page   { type: 'answer', value, parts }              (value.items left empty when parts > 0)
//                    { type: 'items', items }                      (parts times, in list order)
//                    { type: 'unreadable' }                        (not JSON)
import { installedPlatform } from '../platform/registry';
import type { WorkerChannel } from '../platform/types';
import type { AnswerReader } from './api';

/** Answers shorter than this are read on the page: a worker's start would cost more. */
export const WORKER_READ_MIN_BYTES = 256 * 1024;
/** Items per part posted back. */
export const ANSWER_PART = 500;

export type ReadRequest = { type: 'read'; bytes: ArrayBuffer };
export type ReadReply =
  | { type: 'answer'; value: unknown; parts: number }
  | { type: 'items'; items: unknown[] }
  | { type: 'unreadable' };

function decodeText(bytes: ArrayBuffer): string {
  return new TextDecoder().decode(bytes);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The worker's side: handles a read request and answers true, or answers false for any other
 * message (the worker's other work).
 */
export function serveReadRequests(post: (reply: ReadReply) => void): (message: unknown) => boolean {
  return (message) => {
    const request = message as Partial<ReadRequest> | null;
    if (request?.type !== 'read') return false;
    let value: unknown;
    try {
      value = JSON.parse(decodeText(request.bytes as ArrayBuffer));
    } catch {
      post({ type: 'unreadable' });
      return true;
    }
    const items = isRecord(value) ? value.items : undefined;
    if (!isRecord(value) || !Array.isArray(items) || items.length <= ANSWER_PART) {
      post({ type: 'answer', value, parts: 0 });
      return true;
    }
    const parts = Math.ceil(items.length / ANSWER_PART);
    post({ type: 'answer', value: { ...value, items: [] }, parts });
    for (let at = 0; at < items.length; at += ANSWER_PART) {
      post({ type: 'items', items: items.slice(at, at + ANSWER_PART) });
    }
    return true;
  };
}

function readOnPage(bytes: ArrayBuffer): unknown {
  return JSON.parse(decodeText(bytes));
}

function startWorker(): WorkerChannel | null {
  try {
    return installedPlatform('workers')?.startDecryptWorker() ?? null;
  } catch {
    return null;
  }
}

function prepareNextWorker(): void {
  try {
    installedPlatform('workers')?.prepare?.();
  } catch {
    // Only a head start: the next worker starts when it is wanted.
  }
}

/** Whether answers are read as bytes here: only where a worker may read them. */
function readsInBackground(): boolean {
  return installedPlatform('workers') !== undefined && typeof TextDecoder === 'function';
}

/**
 * The JSON value of an answer's bytes, parsed on a worker when the answer is large and one can
 * start, else on the page; rejects with a SyntaxError when the bytes are not JSON.
 */
export function readJsonAnswer(bytes: ArrayBuffer): Promise<unknown> {
  if (bytes.byteLength < WORKER_READ_MIN_BYTES)
    return Promise.resolve().then(() => readOnPage(bytes));
  const channel = startWorker();
  if (!channel) return Promise.resolve().then(() => readOnPage(bytes));
  // This answer took the worker started ahead; the list it holds will want another to open it.
  prepareNextWorker();
  return new Promise((resolve, reject) => {
    let over = false;
    let answer: Record<string, unknown> | null = null;
    let partsLeft = 0;
    const items: unknown[] = [];
    const finish = (run: () => void) => {
      if (over) return;
      over = true;
      channel.close();
      run();
    };
    // The worker could not start or broke off: the page reads its own copy of the bytes.
    const onPage = () =>
      finish(() => {
        try {
          resolve(readOnPage(bytes));
        } catch (error) {
          reject(error);
        }
      });
    channel.listen((message) => {
      if (over) return;
      const reply = message as Partial<ReadReply> | null;
      if (reply?.type === 'answer' && answer === null) {
        const parts = Number((reply as { parts?: unknown }).parts) || 0;
        if (parts === 0) return finish(() => resolve((reply as { value?: unknown }).value));
        const value = (reply as { value?: unknown }).value;
        if (!isRecord(value)) return onPage();
        answer = value;
        partsLeft = parts;
      } else if (reply?.type === 'items' && answer !== null && Array.isArray(reply.items)) {
        for (const item of reply.items) items.push(item);
        if (--partsLeft === 0) {
          const whole = answer;
          finish(() => resolve({ ...whole, items }));
        }
      } else if (reply?.type === 'unreadable') {
        finish(() => reject(new SyntaxError('The answer is not JSON')));
      } else {
        onPage();
      }
    }, onPage);
    try {
      channel.post({ type: 'read', bytes } satisfies ReadRequest);
    } catch {
      onPage();
    }
  });
}

/** The reader the app hands to the API client (setAnswerReader). */
export const backgroundAnswerReader: AnswerReader = {
  available: readsInBackground,
  read: readJsonAnswer,
};
