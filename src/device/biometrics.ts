// Biometric unlock: whether it can be offered and under which label, and the system prompt.
// Neither function fails towards its caller; platform failures become warnings in the log.
import { platform } from '../platform/registry';
import type { BiometricKind } from '../platform/types';

export interface BiometricStatus {
  isAvailable: boolean;
  isEnrolled: boolean;
  biometryType: 'Face ID' | 'Touch ID / Fingerprint' | 'Iris' | 'Biometrics' | 'None';
}

const NO_BIOMETRICS: Readonly<BiometricStatus> = Object.freeze({
  isAvailable: false,
  isEnrolled: false,
  biometryType: 'None',
});

function label(kinds: readonly BiometricKind[]): BiometricStatus['biometryType'] {
  if (kinds.includes('facial')) return 'Face ID';
  if (kinds.includes('fingerprint')) return 'Touch ID / Fingerprint';
  if (kinds.includes('iris')) return 'Iris';
  return 'Biometrics';
}

export async function checkBiometrics(): Promise<BiometricStatus> {
  try {
    const biometrics = platform('biometrics');
    const hasHardware = (await biometrics.hasHardware()) === true;
    const enrolled = (await biometrics.isEnrolled()) === true;
    if (!hasHardware) return { ...NO_BIOMETRICS };
    const kinds = await biometrics.supportedKinds();
    return {
      isAvailable: enrolled,
      isEnrolled: enrolled,
      biometryType: label(Array.isArray(kinds) ? kinds : []),
    };
  } catch (error) {
    platform('log').warn('Biometric detection error:', error);
    return { ...NO_BIOMETRICS };
  }
}

/** Shows the system prompt when biometrics can be offered; true only when the user passed it. */
export async function authenticateWithBiometrics(
  promptMessage: string = 'Unlock NOLARI Secure Vault',
): Promise<boolean> {
  const status = await checkBiometrics();
  if (!status.isAvailable) return false;
  try {
    const result = await platform('biometrics').authenticate({
      promptMessage,
      fallbackLabel: 'Use Master Password',
      cancelLabel: 'Cancel',
      disableDeviceFallback: false,
    });
    return result?.success === true;
  } catch (error) {
    platform('log').warn('Biometric authentication failed:', error);
    return false;
  }
}
