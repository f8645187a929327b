// Sessions of the device store. A sign-out must leave nothing of the session on the device, yet
// writes take time (a large cache is encoded, encrypted and written over many tasks) and may
// still be under way when it starts, or be issued by a late reply after it. So the store itself
// tells the sessions apart: every write of a session entry carries the generation of the session
// it was issued in and is committed only while that session lasts (the store beneath asks at its
// very last step); ending a session waits for the writes under way before it clears, and refuses
// every write until the next session begins. This holds for every writer of the store, whatever
// entries it keeps.
import type { DeviceStorePort, SecureStorePort } from '../types';

export function isDeviceStore(store: SecureStorePort): store is DeviceStorePort {
  const candidate = store as Partial<DeviceStorePort>;
  return typeof candidate.endSession === 'function' && typeof candidate.beginSession === 'function';
}

/** `store` with sessions; the entries named in `outliving` are no session's and always written. */
export function withSessionGate(
  store: SecureStorePort,
  outliving: readonly string[],
): DeviceStorePort {
  const kept = new Set(outliving);
  let generation = 0;
  let open = true;
  const underWay = new Set<Promise<void>>();

  const settled = async () => {
    while (underWay.size > 0) await Promise.all([...underWay]);
  };

  return {
    getItem: (key) => store.getItem(key),
    deleteItem: (key) => store.deleteItem(key),

    setItem(key, value, options) {
      if (kept.has(key)) return store.setItem(key, value, options);
      // Between a sign-out and the next sign-in nothing of a session is written.
      if (!open) return Promise.resolve();
      const issuedIn = generation;
      const stillWanted = () =>
        open && generation === issuedIn && (options?.stillWanted?.() ?? true);
      const writing = store.setItem(key, value, { stillWanted });
      const tracked = writing.then(
        () => undefined,
        () => undefined,
      );
      underWay.add(tracked);
      void tracked.then(() => underWay.delete(tracked));
      return writing;
    },

    async endSession(clear) {
      open = false;
      generation++;
      await settled();
      try {
        await clear();
      } catch (error) {
        // The sign-out did not happen: the session carries on, and so do its writes.
        open = true;
        throw error;
      }
    },

    async beginSession() {
      generation++;
      await settled();
      open = true;
    },
  };
}
