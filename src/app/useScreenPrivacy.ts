// Keeps the system's pictures of the app (Android's recents thumbnail and screen capture, the
// iOS app-switcher snapshot) free of the vault for as long as the caller, the signed-in screen,
// exists. The whole open vault, not only a revealed secret: the list already shows user names,
// addresses and card digits, and Android copies the flag only into sheets opened after it is set.
import { useEffect } from 'react';
import { platform } from '../platform/registry';

export function useScreenPrivacy(): void {
  useEffect(() => {
    const screen = platform('screenPrivacy');
    const log = (error: unknown) => platform('log').warn('Screen privacy unavailable:', error);
    screen.protect().catch(log);
    return () => {
      screen.release().catch(log);
    };
  }, []);
}
