// Screen privacy for tests: whether the screen is protected now, and every change in order.
import type { ScreenPrivacyPort } from '../types';

export class FakeScreenPrivacy implements ScreenPrivacyPort {
  readonly calls: ('protect' | 'release')[] = [];
  protectedNow = false;

  async protect(): Promise<void> {
    this.calls.push('protect');
    this.protectedNow = true;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.protectedNow = false;
  }
}
