// A link opener for tests: records what was opened, refuses what the real openers refuse, and
// can be told to fail as a system without a browser does.
import type { LinksPort } from '../types';
import { assertOpenableUrl } from './allowedUrl';

export class FakeLinks implements LinksPort {
  /** Every address opened successfully, in order. */
  readonly opened: string[] = [];
  private failures: { error: Error; once: boolean }[] = [];

  failNext(error: Error = new Error('No application can open this link')): void {
    this.failures.push({ error, once: true });
  }

  failEvery(error: Error = new Error('No application can open this link')): void {
    this.failures.push({ error, once: false });
  }

  async openURL(url: string): Promise<void> {
    await Promise.resolve();
    assertOpenableUrl(url);
    const failure = this.failures[0];
    if (failure) {
      if (failure.once) this.failures.shift();
      throw failure.error;
    }
    this.opened.push(url);
  }
}
