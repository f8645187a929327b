// The browser scans nothing: a key is pasted there (a desktop rarely has a camera to point at a
// code shown on its own screen).
import type { ScannerPort } from '../types';

export const webScanner: ScannerPort = {
  available: false,
  requestPermission: () => Promise.resolve(false),
  View: () => null,
};
