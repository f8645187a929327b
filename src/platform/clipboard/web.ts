// expo-clipboard writes and reads through the browser's clipboard API on the web, so the phone's
// adapter serves here; it turns the browser's refusal into an error. Reading needs the page's
// clipboard permission, which the browser asks the user for or refuses outright.
import type { ClipboardPort } from '../types';
import { nativeClipboard } from './native';

export const webClipboard: ClipboardPort = { ...nativeClipboard, readMayBeRefused: true };
