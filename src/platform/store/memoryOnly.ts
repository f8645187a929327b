// A store that keeps some entries in memory only and passes every other entry through to the
// store beneath. Copies of those entries that the store beneath still holds (written by an
// earlier version of the app) are removed on first use and never read. Calls on those entries
// take effect in the order they were made, the first removal of stored copies notwithstanding:
// a delete issued after a set is never overtaken by it.
import type { SecureStorePort } from '../types';

export function withMemoryOnlyEntries(
  store: SecureStorePort,
  names: readonly string[],
): SecureStorePort {
  const memoryOnly = new Set(names);
  const values = new Map<string, string>();
  let purge: Promise<void> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  function inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(operation, operation);
    queue = result.catch(() => undefined);
    return result;
  }

  /** Removes stored copies once; a failed removal is tried again on the next use. */
  function purged(): Promise<void> {
    if (!purge) {
      const running = Promise.all(names.map((name) => store.deleteItem(name))).then(
        () => undefined,
        () => {
          if (purge === running) purge = null;
        },
      );
      purge = running;
    }
    return purge;
  }

  return {
    getItem(name) {
      if (!memoryOnly.has(name)) return store.getItem(name);
      return inTurn(async () => {
        await purged();
        return values.get(name) ?? null;
      });
    },
    async setItem(name, value, options) {
      if (!memoryOnly.has(name)) return store.setItem(name, value, options);
      if (typeof value !== 'string') throw new TypeError('Stored values must be texts');
      return inTurn(async () => {
        await purged();
        if (options?.stillWanted?.() === false) return;
        values.set(name, value);
      });
    },
    deleteItem(name) {
      if (!memoryOnly.has(name)) return store.deleteItem(name);
      return inTurn(async () => {
        values.delete(name);
        await purged();
      });
    },
  };
}
