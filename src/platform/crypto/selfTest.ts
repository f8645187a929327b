// A quick check, before a faster crypto service is trusted, that it gives the JavaScript core's
// bytes: a native module that is linked but broken must not derive other keys or write
// envelopes that other devices cannot open.
import { bytesToHex } from '../../core/hex';
import { jsCrypto } from '../../core/jsCrypto';
import { utf8Encode } from '../../core/utf8';
import type { CryptoPort } from '../types';

const sameBytes = (a: Uint8Array, b: Uint8Array) => bytesToHex(a) === bytesToHex(b);

const counting = (n: number, from: number) => Uint8Array.from({ length: n }, (_, i) => from + i);

/** aesGcmOpenIn over one buffer holding the IV and the sealed bytes, neither at its start. */
function openIn(
  open: NonNullable<CryptoPort['aesGcmOpenIn']>,
  keyHex: string,
  iv: Uint8Array,
  sealed: Uint8Array,
): string | undefined {
  const bytes = new Uint8Array(3 + iv.length + 5 + sealed.length + 7);
  bytes.set(iv, 3);
  bytes.set(sealed, 8 + iv.length);
  return open(keyHex, bytes.buffer, 3, iv.length, 8 + iv.length, sealed.length);
}

/** Whether `candidate` derives, seals and opens as the JavaScript core does. Never throws. */
export function agreesWithJsCore(candidate: CryptoPort): boolean {
  try {
    const derivations: [string, Uint8Array, number, number][] = [
      ['master password', counting(16, 1), 2, 64],
      ['', new Uint8Array(0), 1, 32],
    ];
    for (const [password, salt, iterations, length] of derivations) {
      const pw = utf8Encode(password);
      const got = candidate.pbkdf2Sha256(pw, salt, iterations, length);
      if (!sameBytes(got, jsCrypto.pbkdf2Sha256(pw, salt, iterations, length))) return false;
    }
    const text = 'Vault check \u00e9\u20ac\ud83d\udd11';
    const iv = counting(12, 100);
    for (const size of [16, 24, 32]) {
      const key = counting(size, size);
      const keyHex = bytesToHex(key);
      const sealed = candidate.aesGcmSeal(key, iv, utf8Encode(text));
      if (!sameBytes(sealed, jsCrypto.aesGcmSeal(key, iv, utf8Encode(text)))) return false;
      if (candidate.aesGcmOpen(keyHex, iv, sealed) !== text) return false;
      if (candidate.aesGcmOpenIn && openIn(candidate.aesGcmOpenIn, keyHex, iv, sealed) !== text) {
        return false;
      }
      if (candidate.aesGcmOpen(keyHex, iv, candidate.aesGcmSeal(key, iv, new Uint8Array(0))) !== '')
        return false;
      sealed[sealed.length - 1] ^= 1;
      if (candidate.aesGcmOpen(keyHex, iv, sealed) !== undefined) return false;
    }
    return true;
  } catch {
    return false;
  } finally {
    candidate.forgetKeys();
    jsCrypto.forgetKeys();
  }
}
