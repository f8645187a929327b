// Copying: write the text to the clipboard and, only once the write has succeeded, hand the
// notice text on. An empty text is not copied and gives no notice; a refused write gives none
// either. A secret (password, card number, note, authenticator code, generated password) is
// cleared again later when the user has chosen so in the settings (clipboardClearing.ts).
import { useCallback, useRef } from 'react';
import { platform } from '../platform/registry';
import { forgetCopiedSecret, rememberCopiedSecret } from './clipboardClearing';

export interface CopyOptions {
  /** The text is a secret: subject to the clipboard clearing the user chose. */
  secret?: boolean;
}

/** Writes `text`; answers whether it is now on the clipboard. Never throws. */
export async function copyToClipboard(
  text: string | null | undefined,
  options: CopyOptions = {},
): Promise<boolean> {
  if (typeof text !== 'string' || text === '') return false;
  try {
    await platform('clipboard').setString(text);
  } catch {
    // A refused write (no permission, no focus) is not reported: the notice simply stays away.
    return false;
  }
  if (options.secret) rememberCopiedSecret(text).catch(() => undefined);
  else forgetCopiedSecret();
  return true;
}

/**
 * Answers `copy(text, notice, options)`, which copies and then calls `onNotice(notice)` when the
 * write succeeded and a notice text is given. `copy` answers whether the text was written, so
 * callers can show a "copied" mark of their own.
 */
export function useCopyToClipboard(onNotice?: (text: string) => void) {
  const noticeRef = useRef(onNotice);
  noticeRef.current = onNotice;
  return useCallback(
    async (text: string | null | undefined, notice?: string, options?: CopyOptions) => {
      const written = await copyToClipboard(text, options);
      if (written && notice) noticeRef.current?.(notice);
      return written;
    },
    [],
  );
}
