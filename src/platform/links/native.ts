// Hands web addresses to the system browser and "tel:" links to the dialler.
import { Linking } from 'react-native';
import type { LinksPort } from '../types';
import { assertOpenableUrl } from './allowedUrl';

export const nativeLinks: LinksPort = {
  async openURL(url: string): Promise<void> {
    assertOpenableUrl(url);
    await Linking.openURL(url);
  },
};
