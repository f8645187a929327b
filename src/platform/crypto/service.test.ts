// The core's functions do their work through the installed crypto service, and keep the checks
// on what decryption accepts to themselves, so every service sees only what it can open.
import { FakeCrypto } from './fake';
import { resetPlatform, setPlatform } from '../registry';
import {
  decryptAesGcm,
  deriveAuthAndEncKeys,
  deriveAuthAndEncKeysAsync,
  encryptAesGcm,
  forgetKeySchedules,
} from '../../core/crypto';

const KEY = '3d'.repeat(32);
let fake: FakeCrypto;

beforeEach(() => {
  fake = new FakeCrypto();
  setPlatform({ crypto: fake });
});
afterEach(() => resetPlatform());

test('derivation, sealing and opening go through the installed service', async () => {
  const keys = deriveAuthAndEncKeys('pw', 'a1b2');
  expect(await deriveAuthAndEncKeysAsync('pw', 'a1b2')).toEqual(keys);
  const env = encryptAesGcm(keys.encKeyHex, 'text');
  expect(decryptAesGcm(keys.encKeyHex, env)).toBe('text');
  expect(fake.calls).toEqual(['pbkdf2Sha256', 'pbkdf2Sha256Async', 'aesGcmSeal', 'aesGcmOpen']);
});

test('envelopes that no service may open are refused before the service is asked', () => {
  const { iv, ct } = JSON.parse(encryptAesGcm(KEY, 'x')) as { iv: string; ct: string };
  fake.calls.length = 0;
  for (const env of [
    { iv: iv.slice(0, 14), ct }, // a 7-byte IV
    { iv, ct: ct.slice(0, 30) }, // 15 bytes: shorter than the tag
    { iv: '', ct },
    'not json',
    'null',
  ]) {
    expect(decryptAesGcm(KEY, env as string)).toBeUndefined();
  }
  expect(decryptAesGcm('', JSON.stringify({ iv, ct }))).toBeUndefined();
  expect(fake.calls).toEqual([]);
  expect(decryptAesGcm(KEY, { iv: iv.slice(0, 16), ct })).toBeUndefined(); // 8 bytes: asked
  expect(fake.count('aesGcmOpen')).toBe(1);
});

test('an encryption key of the wrong length is refused before the service is asked', () => {
  expect(() => encryptAesGcm('00'.repeat(31), 'x')).toThrow(
    'The encryption key must be 16, 24 or 32 bytes long',
  );
  expect(fake.calls).toEqual([]);
});

test('forgetting key schedules reaches the installed service', () => {
  const forget = jest.spyOn(fake, 'forgetKeys');
  forgetKeySchedules();
  expect(forget).toHaveBeenCalledTimes(1);
});
