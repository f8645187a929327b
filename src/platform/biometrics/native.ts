// Device biometrics on iOS and Android through expo-local-authentication.
import * as LocalAuthentication from 'expo-local-authentication';
import type { BiometricKind, BiometricsPort } from '../types';

/**
 * Partial, because the platform may report a type with no entry here; the lookup then gives
 * undefined.
 */
const KINDS: Partial<Record<LocalAuthentication.AuthenticationType, BiometricKind>> = {
  [LocalAuthentication.AuthenticationType.FACIAL_RECOGNITION]: 'facial',
  [LocalAuthentication.AuthenticationType.FINGERPRINT]: 'fingerprint',
  [LocalAuthentication.AuthenticationType.IRIS]: 'iris',
};

/**
 * Keeps the order of first appearance, skips unknown types and drops repeats: an unknown type
 * followed by IRIS twice gives just ['iris']. Empty input gives an empty list.
 */
export function biometricKindsOf(types: LocalAuthentication.AuthenticationType[]): BiometricKind[] {
  const kinds: BiometricKind[] = [];
  for (const type of types) {
    const kind = KINDS[type];
    if (kind && !kinds.includes(kind)) kinds.push(kind);
  }
  return kinds;
}

export const nativeBiometrics: BiometricsPort = {
  hasHardware: () => LocalAuthentication.hasHardwareAsync(),
  isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
  supportedKinds: async () =>
    biometricKindsOf(await LocalAuthentication.supportedAuthenticationTypesAsync()),
  authenticate: async (options) => {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: options.promptMessage,
      fallbackLabel: options.fallbackLabel,
      cancelLabel: options.cancelLabel,
      disableDeviceFallback: options.disableDeviceFallback,
    });
    // A failed result also carries an error such as 'user_cancel' or 'user_fallback'; it is
    // dropped here, so callers cannot tell a cancel from the fallback button.
    return { success: result.success === true };
  },
};
