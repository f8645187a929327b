// A store that keeps some entries in memory only and passes every other entry through to the
// store beneath. Copies of those entries that the store beneath still holds (written by an
// earlier version of the app) are removed on first use and never read.
import type { SecureStorePort } from '../types';

export function withMemoryOnlyEntries(
  store: SecureStorePort,
  names: readonly string[],
): SecureStorePort {
  const memoryOnly = new Set(names);
  const values = new Map<string, string>();
  let purge: Promise<void> | null = null;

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
    async getItem(name) {
      if (!memoryOnly.has(name)) return store.getItem(name);
      await purged();
      return values.get(name) ?? null;
    },
    async setItem(name, value) {
      if (!memoryOnly.has(name)) return store.setItem(name, value);
      if (typeof value !== 'string') throw new TypeError('Stored values must be texts');
      await purged();
      values.set(name, value);
    },
    async deleteItem(name) {
      if (!memoryOnly.has(name)) return store.deleteItem(name);
      values.delete(name);
      await purged();
    },
  };
}
