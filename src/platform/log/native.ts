// Diagnostic log on the device: the platform console. Callers pass fixed texts and errors only.
import type { LogPort } from '../types';

export const nativeLog: LogPort = {
  warn: (message, ...details) => console.warn(message, ...details),
};
