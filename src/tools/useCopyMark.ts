// The generators' copy confirmation: on after a clipboard write has succeeded, off again 2000 ms
// later. The timer is never cancelled or restarted, so an earlier copy's timer also ends a later
// copy's mark; a timer that runs out after the screen has gone changes nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { copyToClipboard } from '../ui/useCopyToClipboard';
import { platform } from '../platform/registry';

export const COPY_MARK_MS = 2000;

export interface CopyMark {
  copied: boolean;
  /** Writes `text` to the clipboard; on success turns the mark on (while shown) and answers true. */
  copyWithMark(text: string): Promise<boolean>;
  /** Turns the mark off (a new value is on show). */
  clearMark(): void;
}

export function useCopyMark(): CopyMark {
  const [copied, setCopied] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const copyWithMark = useCallback(async (text: string) => {
    // A refused write shows no confirmation; there is nothing else to report.
    if (!(await copyToClipboard(text, { secret: true }))) return false;
    if (alive.current) {
      setCopied(true);
      platform('timers').setTimeout(() => {
        if (alive.current) setCopied(false);
      }, COPY_MARK_MS);
    }
    return true;
  }, []);

  const clearMark = useCallback(() => setCopied(false), []);
  return { copied, copyWithMark, clearMark };
}
