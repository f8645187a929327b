// Copying: write the text to the clipboard and, only once the write has succeeded, hand the
// notice text on. An empty text is not copied and gives no notice; a refused write gives none
// either. Nothing here ever clears the clipboard afterwards.
import { useCallback, useRef } from 'react';
import { platform } from '../platform/registry';

/** Writes `text`; answers whether it is now on the clipboard. Never throws. */
export async function copyToClipboard(text: string | null | undefined): Promise<boolean> {
  if (typeof text !== 'string' || text === '') return false;
  try {
    await platform('clipboard').setString(text);
    return true;
  } catch {
    // A refused write (no permission, no focus) is not reported: the notice simply stays away.
    return false;
  }
}

/**
 * Answers `copy(text, notice)`, which copies and then calls `onNotice(notice)` when the write
 * succeeded and a notice text is given. `copy` answers whether the text was written, so callers
 * can show a "copied" mark of their own.
 */
export function useCopyToClipboard(onNotice?: (text: string) => void) {
  const noticeRef = useRef(onNotice);
  noticeRef.current = onNotice;
  return useCallback(async (text: string | null | undefined, notice?: string) => {
    const written = await copyToClipboard(text);
    if (written && notice) noticeRef.current?.(notice);
    return written;
  }, []);
}
