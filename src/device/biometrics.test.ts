/*
 * Checks biometric detection and the unlock prompt against a fake sensor and a fake log put into
 * the platform registry. A test sets up the device, calls the function, then reads the answer and
 * what the fakes recorded: queries, prompts and warnings. Failures are injected by operation, and
 * the expected outcome is a negative answer plus one warning, not a rejection.
 */
import { FakeBiometrics, type BiometricOperation } from '../platform/biometrics/fake';
import { FakeLog } from '../platform/log/fake';
import { resetPlatform, setPlatform } from '../platform/registry';
import type { BiometricKind } from '../platform/types';
import { authenticateWithBiometrics, checkBiometrics, type BiometricStatus } from './biometrics';

/**
 * Expected both for missing hardware and for a failed query, so callers see one negative form.
 */
const NONE: BiometricStatus = { isAvailable: false, isEnrolled: false, biometryType: 'None' };

let biometrics: FakeBiometrics;
let log: FakeLog;

/**
 * Puts a new fake in the registry, so calls and prompts recorded earlier are gone from the
 * biometrics variable, while the log set in beforeEach stays in place. A test that needs another
 * device calls this before the function under test.
 */
function device(hardware: boolean, enrolled: boolean, kinds: BiometricKind[], passes = true) {
  biometrics = new FakeBiometrics({ hardware, enrolled, kinds, passes });
  setPlatform({ biometrics });
}

beforeEach(() => {
  log = new FakeLog();
  setPlatform({ log });
  device(true, true, ['fingerprint']);
});

afterEach(() => resetPlatform());

describe('checkBiometrics', () => {
  // Kinds are ranked, not taken in list order: iris listed before fingerprint still gives the
  // fingerprint label. Without enrolment the label is kept while both flags are false; without
  // hardware an enrolment answer of true is discarded.
  test.each<[string, boolean, boolean, BiometricKind[], BiometricStatus]>([
    [
      'face and fingerprint',
      true,
      true,
      ['fingerprint', 'facial'],
      { isAvailable: true, isEnrolled: true, biometryType: 'Face ID' },
    ],
    [
      'fingerprint',
      true,
      true,
      ['fingerprint'],
      { isAvailable: true, isEnrolled: true, biometryType: 'Touch ID / Fingerprint' },
    ],
    [
      'fingerprint and iris',
      true,
      true,
      ['iris', 'fingerprint'],
      { isAvailable: true, isEnrolled: true, biometryType: 'Touch ID / Fingerprint' },
    ],
    ['iris', true, true, ['iris'], { isAvailable: true, isEnrolled: true, biometryType: 'Iris' }],
    [
      'no known kind',
      true,
      true,
      [],
      { isAvailable: true, isEnrolled: true, biometryType: 'Biometrics' },
    ],
    [
      'hardware with nothing enrolled',
      true,
      false,
      ['facial'],
      { isAvailable: false, isEnrolled: false, biometryType: 'Face ID' },
    ],
    ['no hardware but enrolment answering true', false, true, ['facial'], NONE],
    ['no hardware', false, false, [], NONE],
  ])('%s', async (_, hardware, enrolled, kinds, expected) => {
    device(hardware, enrolled, kinds);
    expect(await checkBiometrics()).toEqual(expected);
    expect(log.warnings).toEqual([]);
  });

  // Enrolment is asked even without hardware, and the kinds even with nothing enrolled: only
  // missing hardware cuts the detection short.
  test.each<[string, boolean, BiometricOperation[]]>([
    ['with hardware', true, ['hasHardware', 'isEnrolled', 'supportedKinds']],
    ['without hardware', false, ['hasHardware', 'isEnrolled']],
  ])('asks hardware, then enrolment, then kinds only %s', async (_, hardware, expected) => {
    device(hardware, false, ['fingerprint']);
    await checkBiometrics();
    expect(biometrics.calls.map((c) => c.op)).toEqual(expected);
  });

  test.each<BiometricOperation>(['hasHardware', 'isEnrolled', 'supportedKinds'])(
    'a failing %s query gives the None status and a warning',
    async (op) => {
      // The error is expected in the log details, since the caller gets no other trace of the
      // cause.
      const error = new Error('sensor offline');
      biometrics.failNext(op, error);
      expect(await checkBiometrics()).toEqual(NONE);
      expect(log.warnings).toEqual([{ message: 'Biometric detection error:', details: [error] }]);
    },
  );
});

describe('authenticateWithBiometrics', () => {
  test('prompts with the default text, the fallback and cancel labels and device fallback allowed', async () => {
    expect(await authenticateWithBiometrics()).toBe(true);
    expect(biometrics.prompts()).toEqual([
      {
        promptMessage: 'Unlock NOLARI Secure Vault',
        fallbackLabel: 'Use Master Password',
        cancelLabel: 'Cancel',
        disableDeviceFallback: false,
      },
    ]);
  });

  test('passes the caller’s prompt text', async () => {
    await authenticateWithBiometrics('Confirm it is you');
    expect(biometrics.prompts().map((p) => p.promptMessage)).toEqual(['Confirm it is you']);
  });

  // Here the prompt is shown and not passed; the count of one tells this false from the one given
  // before a prompt appears.
  test('answers false when the user does not pass the prompt', async () => {
    device(true, true, ['facial'], false);
    expect(await authenticateWithBiometrics()).toBe(false);
    expect(biometrics.prompts()).toHaveLength(1);
  });

  test.each<[string, boolean, boolean]>([
    ['nothing is enrolled', true, false],
    ['there is no hardware', false, true],
  ])('shows no prompt and answers false when %s', async (_, hardware, enrolled) => {
    device(hardware, enrolled, ['fingerprint']);
    expect(await authenticateWithBiometrics()).toBe(false);
    expect(biometrics.prompts()).toEqual([]);
  });

  test('a failing prompt answers false with a warning', async () => {
    const error = new Error('prompt crashed');
    // Failing only authenticate lets the detection queries succeed, so the warning has to come
    // from the prompt step, under its own message.
    biometrics.failNext('authenticate', error);
    expect(await authenticateWithBiometrics()).toBe(false);
    expect(log.warnings).toEqual([
      { message: 'Biometric authentication failed:', details: [error] },
    ]);
  });

  test('a failing detection answers false without a prompt', async () => {
    const error = new Error('sensor offline');
    biometrics.failNext('hasHardware', error);
    expect(await authenticateWithBiometrics()).toBe(false);
    expect(biometrics.prompts()).toEqual([]);
    // One message alone: detection turns its error into the None status, so the prompt step stops
    // at isAvailable and logs nothing more.
    expect(log.messages()).toEqual(['Biometric detection error:']);
  });
});
