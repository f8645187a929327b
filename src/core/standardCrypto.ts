// The crypto service of engines with the standard WebCrypto API (browsers and Node): its PBKDF2
// (native code, off the caller's thread) for the asynchronous derivation, JavaScript for
// everything synchronous, which WebCrypto cannot do. The core uses it when no service is
// installed (the server, scripts); on an engine without WebCrypto it is the JavaScript core.
import { jsCrypto } from './jsCrypto';
import type { CancelSignal, CryptoPort } from './cryptoPort';
import { DerivationCancelled } from './pbkdf2';

interface SubtlePbkdf2 {
  importKey(
    format: 'raw',
    keyData: Uint8Array,
    algorithm: 'PBKDF2',
    extractable: false,
    usages: ['deriveBits'],
  ): Promise<unknown>;
  deriveBits(
    algorithm: { name: 'PBKDF2'; hash: 'SHA-256'; salt: Uint8Array; iterations: number },
    baseKey: unknown,
    length: number,
  ): Promise<ArrayBuffer>;
}

function engineSubtle(): SubtlePbkdf2 | undefined {
  const c = (globalThis as { crypto?: { subtle?: SubtlePbkdf2 } }).crypto;
  return c && c.subtle && typeof c.subtle.deriveBits === 'function' ? c.subtle : undefined;
}

async function pbkdf2Sha256Async(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
  signal?: CancelSignal,
): Promise<Uint8Array> {
  const subtle = engineSubtle();
  if (subtle) {
    try {
      const base = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
        base,
        length * 8,
      );
      if (bits.byteLength === length) {
        // WebCrypto cannot be stopped midway; a key no longer wanted is not handed on.
        if (signal?.aborted) throw new DerivationCancelled();
        return new Uint8Array(bits);
      }
    } catch (error) {
      if (error instanceof DerivationCancelled) throw error;
      // Some engines refuse parts of PBKDF2 (an empty password, say): the JavaScript
      // derivation gives the same bytes.
    }
  }
  return jsCrypto.pbkdf2Sha256Async(password, salt, iterations, length, signal);
}

export const webCrypto: CryptoPort = { ...jsCrypto, kind: 'web', pbkdf2Sha256Async };
