// A browser tab has no system picture of the page to keep secrets out of, and no way to refuse
// a screenshot: nothing to do.
import type { ScreenPrivacyPort } from '../types';

export const webScreenPrivacy: ScreenPrivacyPort = {
  protect: async () => undefined,
  release: async () => undefined,
};
