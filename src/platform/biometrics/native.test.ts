/*
 * Runs the phone biometrics adapter with the library's four calls replaced by mocks, so no device
 * is needed. The type mapping is checked directly as a pure function. The supported kinds and the
 * prompt go through the adapter, after each test has set the mock's answer, since a bare jest.fn()
 * returns undefined.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import { biometricKindsOf, nativeBiometrics } from './native';

// Jest hoists this call above the imports, so the adapter loads the mocks too. The actual module
// is spread in first to keep AuthenticationType, which the adapter's table reads while loading.
jest.mock('expo-local-authentication', () => ({
  ...jest.requireActual('expo-local-authentication'),
  hasHardwareAsync: jest.fn(),
  isEnrolledAsync: jest.fn(),
  supportedAuthenticationTypesAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));

const { FINGERPRINT, FACIAL_RECOGNITION, IRIS } = LocalAuthentication.AuthenticationType;
const mocked = jest.mocked(LocalAuthentication);

test.each<[string, LocalAuthentication.AuthenticationType[], string[]]>([
  ['face and fingerprint', [FINGERPRINT, FACIAL_RECOGNITION], ['fingerprint', 'facial']],
  ['iris', [IRIS], ['iris']],
  ['nothing', [], []],
  [
    'an unknown type and a repeated one',
    [99 as LocalAuthentication.AuthenticationType, IRIS, IRIS],
    ['iris'],
  ],
])('maps %s to the biometric kinds', (_, types, kinds) => {
  expect(biometricKindsOf(types)).toEqual(kinds);
});

test('the supported kinds come from the platform types', async () => {
  mocked.supportedAuthenticationTypesAsync.mockResolvedValue([FACIAL_RECOGNITION]);
  expect(await nativeBiometrics.supportedKinds()).toEqual(['facial']);
});

test.each<[string, LocalAuthentication.LocalAuthenticationResult, boolean]>([
  ['success', { success: true }, true],
  ['a cancelled prompt', { success: false, error: 'user_cancel' }, false],
  ['the fallback button', { success: false, error: 'user_fallback' }, false],
])('the prompt passes every option through and reports %s', async (_, result, success) => {
  mocked.authenticateAsync.mockResolvedValue(result);
  const options = {
    promptMessage: 'Unlock NOLARI Secure Vault',
    fallbackLabel: 'Use Master Password',
    cancelLabel: 'Cancel',
    disableDeviceFallback: false,
  };
  expect(await nativeBiometrics.authenticate(options)).toEqual({ success });
  // Mock calls add up over the rows, so only the latest one is compared.
  expect(mocked.authenticateAsync).toHaveBeenLastCalledWith(options);
});
