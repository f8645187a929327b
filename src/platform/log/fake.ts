// Log for tests: keeps every warning, in order, instead of printing it.
import type { LogPort } from '../types';

export interface Warning {
  message: string;
  details: unknown[];
}

export class FakeLog implements LogPort {
  readonly warnings: Warning[] = [];

  warn(message: string, ...details: unknown[]): void {
    this.warnings.push({ message, details });
  }

  /** The warning texts alone. */
  messages(): string[] {
    return this.warnings.map((w) => w.message);
  }
}
