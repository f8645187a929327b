// Writes text to the system clipboard; nothing here ever reads or clears it.
import * as Clipboard from 'expo-clipboard';
import type { ClipboardPort } from '../types';

export const nativeClipboard: ClipboardPort = {
  async setString(text: string): Promise<void> {
    // The browser implementation answers false when the page may not write the clipboard.
    const written = await Clipboard.setStringAsync(text);
    if (written === false) throw new Error('Unable to write to the clipboard');
  },
};
