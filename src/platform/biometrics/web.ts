// Browsers offer no biometric prompt to this app: no hardware, and a prompt never passes.
import type { BiometricsPort } from '../types';

export const webBiometrics: BiometricsPort = {
  hasHardware: async () => false,
  isEnrolled: async () => false,
  supportedKinds: async () => [],
  authenticate: async () => ({ success: false }),
};
