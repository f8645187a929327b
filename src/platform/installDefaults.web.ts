// Installs the browser's implementation of every platform service; the entry runs it once at start.
import { webAlerts } from './alerts/web';
import { webBiometrics } from './biometrics/web';
import { webClipboard } from './clipboard/web';
import { webClock } from './clock/web';
import { webCrypto } from './crypto/web';
import { webLifecycle } from './lifecycle/web';
import { webLinks } from './links/web';
import { webLog } from './log/web';
import { webFiles } from './files/web';
import { setPlatform } from './registry';
import { webScreenPrivacy } from './screenPrivacy/web';
import { webScanner } from './scanner/web';
import { webSecureStore } from './store/web';
import { webTimers } from './timers/web';
import { webWorkers } from './workers/web';

/**
 * Every entry is an object its module made on import, so nothing is constructed here and a
 * repeated call passes the same instances again. Crypto needs no log passed in, unlike on the
 * phone, and workers are supplied only in this variant, so code shared with the phone cannot
 * assume they are present.
 */
export function installDefaults(): void {
  setPlatform({
    store: webSecureStore,
    biometrics: webBiometrics,
    log: webLog,
    clock: webClock,
    alerts: webAlerts,
    clipboard: webClipboard,
    links: webLinks,
    lifecycle: webLifecycle,
    files: webFiles,
    timers: webTimers,
    screenPrivacy: webScreenPrivacy,
    scanner: webScanner,
    crypto: webCrypto,
    workers: webWorkers,
  });
}
