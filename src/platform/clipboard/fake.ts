// A clipboard for tests: remembers every write and can refuse one, as a browser without
// clipboard permission does.
import type { ClipboardPort } from '../types';

export class FakeClipboard implements ClipboardPort {
  /** Every text written successfully, in order. */
  readonly writes: string[] = [];
  private failures: { error: Error; once: boolean }[] = [];

  /** What the clipboard holds now, or undefined before the first write. */
  get content(): string | undefined {
    return this.writes[this.writes.length - 1];
  }

  failNext(error: Error = new Error('Unable to write to the clipboard')): void {
    this.failures.push({ error, once: true });
  }

  failEvery(error: Error = new Error('Unable to write to the clipboard')): void {
    this.failures.push({ error, once: false });
  }

  async setString(text: string): Promise<void> {
    await Promise.resolve();
    const failure = this.failures[0];
    if (failure) {
      if (failure.once) this.failures.shift();
      throw failure.error;
    }
    this.writes.push(text);
  }
}
