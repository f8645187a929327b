// How many items the trash holds, for its entry in the vault tab: known once the trash itself has
// been read on this device (opening the vault asks the server for nothing more than the vault),
// then kept by what this device moves there or back, and read again whenever the trash is read.
// Unknown (undefined) until then.
import { useCallback, useState } from 'react';

export interface TrashCount {
  count: number | undefined;
  /** The trash as just read holds this many items. */
  set: (count: number) => void;
  /** This many items went to the trash (or, negative, came back). */
  change: (by: number) => void;
}

export function useTrashCount(): TrashCount {
  const [count, setCount] = useState<number | undefined>(undefined);
  const set = useCallback((read: number) => setCount(read), []);
  const change = useCallback(
    (by: number) => setCount((known) => (known === undefined ? known : Math.max(0, known + by))),
    [],
  );
  return { count, set, change };
}
