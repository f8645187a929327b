// Keeps the open vault out of screen pictures the system takes. Android: FLAG_SECURE on the
// window (the recents thumbnail is blank, screenshots and recordings are refused); React Native
// copies the flag into every sheet's dialog window as the dialog is created, so it is set before
// any sheet opens. iOS: the system's blur over the app-switcher snapshot, drawn by the system
// above every presented view controller and alert.
import * as ScreenCapture from 'expo-screen-capture';
import { Platform } from 'react-native';
import type { ScreenPrivacyPort } from '../types';

const KEY = 'nolari-vault';

export const nativeScreenPrivacy: ScreenPrivacyPort = {
  async protect() {
    if (Platform.OS === 'android') await ScreenCapture.preventScreenCaptureAsync(KEY);
    else if (Platform.OS === 'ios') await ScreenCapture.enableAppSwitcherProtectionAsync(1);
  },
  async release() {
    if (Platform.OS === 'android') await ScreenCapture.allowScreenCaptureAsync(KEY);
    else if (Platform.OS === 'ios') await ScreenCapture.disableAppSwitcherProtectionAsync();
  },
};
