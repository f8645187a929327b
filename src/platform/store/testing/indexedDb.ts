// Helpers for tests of the browser's store over fake-indexeddb.
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

/**
 * IndexedDB stores a CryptoKey by structured clone. The test environment's structuredClone is a
 * JSON-like polyfill that turns the key into a plain object; Node's own cloning (what a message
 * port uses) keeps it a working CryptoKey, as a browser does. Call at the top of a test file.
 */
export function withNodeStructuredClone(): void {
  const polyfilledClone = globalThis.structuredClone;
  beforeAll(() => {
    globalThis.structuredClone = ((value: unknown) => {
      const { port1, port2 } = new MessageChannel();
      port1.postMessage(value);
      const received = receiveMessageOnPort(port2);
      port1.close();
      return received?.message;
    }) as typeof structuredClone;
  });
  afterAll(() => {
    globalThis.structuredClone = polyfilledClone;
  });
}

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}
