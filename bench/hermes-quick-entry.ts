// Runs inside the Hermes VM: the device build's crypto glue over react-native-quick-crypto's own
// JavaScript, with copying stand-ins for its native objects (see quick-stubs/). It times what a
// device build spends in JavaScript for each envelope opened, apart from OpenSSL's work.
import { NitroModules } from 'react-native-nitro-modules';
import * as quick from 'react-native-quick-crypto';
import { decryptAesGcm, encryptAesGcm } from '../src/core/crypto';
import { nodeApiCrypto, type NodeCryptoApi } from '../src/platform/crypto/nodeApi';
import { directGcmOpen, type NativeCipherFactory } from '../src/platform/crypto/quickCipher';
import { setPlatform } from '../src/platform/registry';
import { BENCH_KEY_HEX, installSeededRandom, vaultTexts } from './workload';

declare const print: (text: string) => void;

installSeededRandom(11);

try {
  // As a device build opens envelopes: through the module's native ciphers directly.
  const factory = NitroModules.createHybridObject(
    'CipherFactory',
  ) as unknown as NativeCipherFactory;
  setPlatform({
    crypto: nodeApiCrypto(quick as unknown as NodeCryptoApi, undefined, directGcmOpen(factory)),
  });
  const texts = vaultTexts();
  const envelopes = texts.map((t) => encryptAesGcm(BENCH_KEY_HEX, t));
  const decryptMs: number[] = [];
  let roundTrip = true;
  for (let r = 0; r < 7; r++) {
    const t = Date.now();
    const opened = envelopes.map((e) => decryptAesGcm(BENCH_KEY_HEX, e));
    decryptMs.push(Date.now() - t);
    roundTrip &&= opened.every((p, i) => p === texts[i]);
  }
  print(JSON.stringify({ envelopes: envelopes.length, decryptMs, roundTrip }));
} catch (e) {
  print(JSON.stringify({ error: String(e && (e as Error).stack ? (e as Error).stack : e) }));
}
