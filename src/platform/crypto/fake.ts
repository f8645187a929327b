// Crypto for tests: the JavaScript core itself (the same bytes as every other service), with a
// record of which operations ran, so a test can tell that work went through the installed service.
import { jsCrypto } from '../../core/jsCrypto';
import type { CancelSignal, CryptoPort, KeyPairBytes } from '../types';

export type CryptoOperation =
  | 'pbkdf2Sha256'
  | 'pbkdf2Sha256Async'
  | 'aesGcmSeal'
  | 'aesGcmOpen'
  | 'generateKeyPair'
  | 'agreeKey';

export class FakeCrypto implements CryptoPort {
  readonly kind = 'js' as const;
  readonly calls: CryptoOperation[] = [];

  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number) {
    this.calls.push('pbkdf2Sha256');
    return jsCrypto.pbkdf2Sha256(password, salt, iterations, length);
  }

  pbkdf2Sha256Async(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
    signal?: CancelSignal,
  ) {
    this.calls.push('pbkdf2Sha256Async');
    return jsCrypto.pbkdf2Sha256Async(password, salt, iterations, length, signal);
  }

  aesGcmSeal(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array) {
    this.calls.push('aesGcmSeal');
    return jsCrypto.aesGcmSeal(key, iv, plaintext);
  }

  aesGcmOpen(keyHex: string, iv: Uint8Array, sealed: Uint8Array) {
    this.calls.push('aesGcmOpen');
    return jsCrypto.aesGcmOpen(keyHex, iv, sealed);
  }

  forgetKeys(): void {
    jsCrypto.forgetKeys();
  }

  generateKeyPair() {
    this.calls.push('generateKeyPair');
    return jsCrypto.generateKeyPair();
  }

  agreeKey(own: KeyPairBytes, peerPublicKey: Uint8Array, salt: Uint8Array, info: Uint8Array) {
    this.calls.push('agreeKey');
    return jsCrypto.agreeKey(own, peerPublicKey, salt, info);
  }

  /** How many times an operation ran. */
  count(operation: CryptoOperation): number {
    return this.calls.filter((c) => c === operation).length;
  }
}
