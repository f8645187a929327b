// The crypto service in JavaScript alone: PBKDF2 from ./pbkdf2, AES-GCM from ./aesGcmJs. It runs
// anywhere (Hermes in Expo Go included) and is the reference the faster services are checked
// against, and the one screen tests install. Key pairs are the engine's WebCrypto where it has
// one: the project has no elliptic-curve code of its own.
import type { CryptoPort } from './cryptoPort';
import { forgetKeySchedulesJs, openAesGcmJs, sealAesGcmJs } from './aesGcmJs';
import { pbkdf2Sha256, pbkdf2Sha256Sliced } from './pbkdf2';
import { agreeKeySubtle, generateKeyPairSubtle } from './subtleKeyPair';

export const jsCrypto: CryptoPort = {
  kind: 'js',
  pbkdf2Sha256,
  pbkdf2Sha256Async: pbkdf2Sha256Sliced,
  aesGcmSeal: sealAesGcmJs,
  aesGcmOpen: openAesGcmJs,
  forgetKeys: forgetKeySchedulesJs,
  generateKeyPair: generateKeyPairSubtle,
  agreeKey: agreeKeySubtle,
};
