// The system clipboard: writes, and reads back what it holds (only to tell whether a secret the
// app copied is still there before clearing it).
import * as Clipboard from 'expo-clipboard';
import type { ClipboardPort } from '../types';

export const nativeClipboard: ClipboardPort = {
  async setString(text: string): Promise<void> {
    // The browser implementation answers false when the page may not write the clipboard.
    const written = await Clipboard.setStringAsync(text);
    if (written === false) throw new Error('Unable to write to the clipboard');
  },

  // A browser that does not let the page read (no permission, or a read only on a user's gesture)
  // makes this fail; phones read plain text without asking.
  getString(): Promise<string> {
    return Clipboard.getStringAsync();
  },
};
