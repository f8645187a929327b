// How many items the trash holds, for its entry in the vault tab: read once when the vault
// opens, then kept by what this device moves there or back, and read again whenever the trash
// itself is read. Unknown (undefined) while it has never been read, e.g. offline.
import { useCallback, useEffect, useState } from 'react';
import type { TrashApi } from './trashApi';

export interface TrashCount {
  count: number | undefined;
  /** The trash as just read holds this many items. */
  set: (count: number) => void;
  /** This many items went to the trash (or, negative, came back). */
  change: (by: number) => void;
}

export function useTrashCount(api: TrashApi, token: string): TrashCount {
  const [count, setCount] = useState<number | undefined>(undefined);
  useEffect(() => {
    let current = true;
    // A call that throws at once fails like one that answers a failure.
    Promise.resolve()
      .then(() => api.listTrash(token))
      .then(
        (answer) => {
          if (current && Array.isArray(answer?.items)) setCount(answer.items.length);
        },
        // Without an answer the entry shows without a count; opening the trash says why.
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [api, token]);
  const set = useCallback((read: number) => setCount(read), []);
  const change = useCallback(
    (by: number) => setCount((known) => (known === undefined ? known : Math.max(0, known + by))),
    [],
  );
  return { count, set, change };
}
