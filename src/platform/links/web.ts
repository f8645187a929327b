// In the browser the toolkit's Linking opens web addresses in a new tab (window.open with
// "_blank" and "noopener", so the page opened gets no handle on this one) and sends "tel:"
// links to the current window, which hands them to the system.
import { Linking } from 'react-native';
import type { LinksPort } from '../types';
import { assertOpenableUrl } from './allowedUrl';

export const webLinks: LinksPort = {
  async openURL(url: string): Promise<void> {
    assertOpenableUrl(url);
    await Linking.openURL(url);
  },
};
