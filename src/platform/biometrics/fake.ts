// Scriptable biometric service for tests: set what the device reports and what the prompt
// answers, make any operation fail once or every time, and read back every call in order.
import type { BiometricKind, BiometricPromptOptions, BiometricsPort } from '../types';

export type BiometricOperation = 'hasHardware' | 'isEnrolled' | 'supportedKinds' | 'authenticate';

export interface BiometricCall {
  op: BiometricOperation;
  options?: BiometricPromptOptions;
}

export interface FakeBiometricsState {
  hardware: boolean;
  enrolled: boolean;
  kinds: BiometricKind[];
  /** What the prompt answers: true when the user passes it. */
  passes: boolean;
}

export class FakeBiometrics implements BiometricsPort {
  readonly calls: BiometricCall[] = [];
  state: FakeBiometricsState;
  private rules: { op: BiometricOperation; error: Error; once: boolean }[] = [];

  constructor(state: Partial<FakeBiometricsState> = {}) {
    this.state = { hardware: true, enrolled: true, kinds: ['fingerprint'], passes: true, ...state };
  }

  failNext(op: BiometricOperation, error: Error = new Error(`${op} failed`)): void {
    this.rules.push({ op, error, once: true });
  }

  failEvery(op: BiometricOperation, error: Error = new Error(`${op} failed`)): void {
    this.rules.push({ op, error, once: false });
  }

  /** The prompts shown so far. */
  prompts(): BiometricPromptOptions[] {
    return this.calls.flatMap((call) => (call.options ? [call.options] : []));
  }

  async hasHardware(): Promise<boolean> {
    await this.enter({ op: 'hasHardware' });
    return this.state.hardware;
  }

  async isEnrolled(): Promise<boolean> {
    await this.enter({ op: 'isEnrolled' });
    return this.state.enrolled;
  }

  async supportedKinds(): Promise<BiometricKind[]> {
    await this.enter({ op: 'supportedKinds' });
    return [...this.state.kinds];
  }

  async authenticate(options: BiometricPromptOptions): Promise<{ success: boolean }> {
    await this.enter({ op: 'authenticate', options: { ...options } });
    return { success: this.state.passes };
  }

  private async enter(call: BiometricCall): Promise<void> {
    this.calls.push(call);
    await Promise.resolve();
    const index = this.rules.findIndex((r) => r.op === call.op);
    if (index >= 0) {
      const rule = this.rules[index];
      if (rule.once) this.rules.splice(index, 1);
      throw rule.error;
    }
  }
}
