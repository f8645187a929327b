// Diagnostic log in the browser: the developer console. Callers pass fixed texts and errors only.
import type { LogPort } from '../types';

export const webLog: LogPort = {
  warn: (message, ...details) => console.warn(message, ...details),
};
