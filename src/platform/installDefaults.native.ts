// Installs the phone's implementation of every platform service; the entry runs it once at start.
import { nativeAlerts } from './alerts/native';
import { nativeBiometrics } from './biometrics/native';
import { nativeClipboard } from './clipboard/native';
import { nativeClock } from './clock/native';
import { nativeCrypto } from './crypto/native';
import { nativeLifecycle } from './lifecycle/native';
import { nativeLinks } from './links/native';
import { nativeLog } from './log/native';
import { nativeFiles } from './files/native';
import { setPlatform } from './registry';
import { nativeScreenPrivacy } from './screenPrivacy/native';
import { nativeScanner } from './scanner/native';
import { nativeSecureStore } from './store/native';
import { nativeTimers } from './timers/native';

/**
 * The crypto entry is the only one built during this call. Its argument is evaluated before
 * setPlatform runs, so nativeCrypto is handed nativeLog directly and must not expect to find these
 * services in the registry yet. The other entries are objects their modules have already made,
 * which makes their order in the literal irrelevant.
 */
export function installDefaults(): void {
  setPlatform({
    store: nativeSecureStore,
    biometrics: nativeBiometrics,
    log: nativeLog,
    clock: nativeClock,
    alerts: nativeAlerts,
    clipboard: nativeClipboard,
    links: nativeLinks,
    lifecycle: nativeLifecycle,
    files: nativeFiles,
    timers: nativeTimers,
    screenPrivacy: nativeScreenPrivacy,
    scanner: nativeScanner,
    crypto: nativeCrypto(nativeLog),
  });
}
