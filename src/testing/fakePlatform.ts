// Installs an in-memory fake of every platform service for a screen test and hands them back.
import { FakeAlerts } from '../platform/alerts/fake';
import { FakeBiometrics, type FakeBiometricsState } from '../platform/biometrics/fake';
import { FakeClipboard } from '../platform/clipboard/fake';
import { FakeClock } from '../platform/clock/fake';
import { FakeCrypto } from '../platform/crypto/fake';
import { FakeFiles } from '../platform/files/fake';
import { FakeLifecycle } from '../platform/lifecycle/fake';
import { FakeLinks } from '../platform/links/fake';
import { FakeLog } from '../platform/log/fake';
import { resetPlatform, setPlatform } from '../platform/registry';
import { FakeScreenPrivacy } from '../platform/screenPrivacy/fake';
import { FakeScanner, type FakeScannerState } from '../platform/scanner/fake';
import { FakeSecureStore } from '../platform/store/fake';
import { FakeTimers } from '../platform/timers/fake';

/**
 * Typed as the concrete fakes, so a test can reach their controls, such as clipboard.failNext() or
 * timers.advance().
 */
export interface FakePlatform {
  store: FakeSecureStore;
  biometrics: FakeBiometrics;
  log: FakeLog;
  clock: FakeClock;
  alerts: FakeAlerts;
  clipboard: FakeClipboard;
  links: FakeLinks;
  lifecycle: FakeLifecycle;
  timers: FakeTimers;
  crypto: FakeCrypto;
  files: FakeFiles;
  screenPrivacy: FakeScreenPrivacy;
  scanner: FakeScanner;
}

/**
 * A biometrics object replaces the default of no hardware and nothing enrolled; it isn't merged
 * with it. An omitted scanner goes to its fake as undefined, with no default set here.
 */
export interface FakePlatformOptions {
  store?: Record<string, string>;
  biometrics?: Partial<FakeBiometricsState>;
  scanner?: Partial<FakeScannerState>;
}

/**
 * Builds new fakes on each call, so calling it in beforeEach keeps one test's writes and pending
 * timers out of the next. Call it before rendering.
 */
export function installFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  // Runs before setPlatform; the other way round, the reset would act on the set just installed.
  resetPlatform();
  const fakes: FakePlatform = {
    store: new FakeSecureStore(options.store ?? {}),
    biometrics: new FakeBiometrics(options.biometrics ?? { hardware: false, enrolled: false }),
    log: new FakeLog(),
    clock: new FakeClock(),
    alerts: new FakeAlerts(),
    clipboard: new FakeClipboard(),
    links: new FakeLinks(),
    lifecycle: new FakeLifecycle(),
    timers: new FakeTimers(),
    crypto: new FakeCrypto(),
    files: new FakeFiles(),
    screenPrivacy: new FakeScreenPrivacy(),
    scanner: new FakeScanner(options.scanner),
  };
  // The registry and the caller get the same set, so what a test scripts on its handle is what the
  // screen meets.
  setPlatform(fakes);
  return fakes;
}
