// A clipboard for tests: remembers every write and can refuse one, as a browser without
// clipboard permission does; a test can also put text there as another app would, and refuse
// reads.
import type { ClipboardPort } from '../types';

export class FakeClipboard implements ClipboardPort {
  /** Every text written successfully by the app, in order. */
  readonly writes: string[] = [];
  private held: string | undefined;
  private failures: { error: Error; once: boolean }[] = [];
  private readsRefused = false;
  /** Set to stand for a browser, whose reads need a permission. */
  readMayBeRefused = false;

  /** What the clipboard holds now, or undefined before the first write. */
  get content(): string | undefined {
    return this.held;
  }

  failNext(error: Error = new Error('Unable to write to the clipboard')): void {
    this.failures.push({ error, once: true });
  }

  failEvery(error: Error = new Error('Unable to write to the clipboard')): void {
    this.failures.push({ error, once: false });
  }

  /** Another app (or the user elsewhere) copies `text`: not one of the app's writes. */
  copyElsewhere(text: string): void {
    this.held = text;
  }

  /** Every read from now on fails, as in a browser that refuses the permission. */
  refuseReads(): void {
    this.readsRefused = true;
  }

  async setString(text: string): Promise<void> {
    await Promise.resolve();
    const failure = this.failures[0];
    if (failure) {
      if (failure.once) this.failures.shift();
      throw failure.error;
    }
    this.writes.push(text);
    this.held = text;
  }

  async getString(): Promise<string> {
    await Promise.resolve();
    if (this.readsRefused) throw new Error('Clipboard read not allowed');
    return this.held ?? '';
  }
}
