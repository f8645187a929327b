// The device build's crypto service measured where it can be here: its own glue code over
// node:crypto (which has the API of react-native-quick-crypto), against the JavaScript core,
// both reached through the core's public functions as the app reaches them.
import * as nodeCrypto from 'node:crypto';

import {
  decryptAesGcm,
  deriveAuthAndEncKeys,
  deriveAuthAndEncKeysAsync,
  encryptAesGcm,
} from '../src/core/crypto';
import { jsCrypto } from '../src/core/jsCrypto';
import { nodeApiCrypto, type NodeCryptoApi } from '../src/platform/crypto/nodeApi';
import { resetPlatform, setPlatform } from '../src/platform/registry';
import type { CryptoPort } from '../src/platform/types';
import { BENCH_KEY_HEX, BENCH_PASSWORD, BENCH_SALT_HEX } from './workload';

export interface ServiceFigures {
  /** One derivation, synchronous and asynchronous, in ms per round. */
  deriveSync: number[];
  deriveAsync: number[];
  /** Opening every envelope of the vault once, in ms per round. */
  decrypt: number[];
  /** Sealing every text of the vault once, in ms per round. */
  encrypt: number[];
  /** Whether the keys and plaintexts were exactly the expected ones in every round. */
  same: boolean;
}

export interface ServiceComparison {
  native: ServiceFigures;
  js: ServiceFigures;
  /** The references, timed in the same rounds: OpenSSL's derivation, node:crypto's opening. */
  refDerive: number[];
  refDecrypt: number[];
  envelopes: number;
}

/** The native references of the run: a derivation's hex, and one envelope opened. */
export interface References {
  derive(): string;
  open(keyHex: string, envelope: string): string;
}

function timed<T>(f: () => T): [T, number] {
  const t = performance.now();
  const r = f();
  return [r, performance.now() - t];
}

const emptyFigures = (): ServiceFigures => ({
  deriveSync: [],
  deriveAsync: [],
  decrypt: [],
  encrypt: [],
  same: true,
});

/** One round under `service`, added to `figures`. */
async function measure(
  service: CryptoPort,
  texts: string[],
  envelopes: string[],
  expectedKeys: string,
  figures: ServiceFigures,
): Promise<void> {
  setPlatform({ crypto: service });
  try {
    const [k, tSync] = timed(() => deriveAuthAndEncKeys(BENCH_PASSWORD, BENCH_SALT_HEX));
    const t = performance.now();
    const a = await deriveAuthAndEncKeysAsync(BENCH_PASSWORD, BENCH_SALT_HEX);
    figures.deriveAsync.push(performance.now() - t);
    figures.deriveSync.push(tSync);
    const [opened, tOpen] = timed(() => envelopes.map((e) => decryptAesGcm(BENCH_KEY_HEX, e)));
    const [sealed, tSeal] = timed(() => texts.map((p) => encryptAesGcm(BENCH_KEY_HEX, p)));
    figures.decrypt.push(tOpen);
    figures.encrypt.push(tSeal);
    figures.same &&=
      k.authKey + k.encKeyHex === expectedKeys &&
      a.authKey + a.encKeyHex === expectedKeys &&
      opened.every((p, i) => p === texts[i]) &&
      sealed.every((e, i) => e.length === envelopes[i].length);
  } finally {
    service.forgetKeys();
    resetPlatform();
  }
}

/**
 * The glue over node:crypto and the JavaScript core on the same vault, a round of each and of
 * the references in turn, so that all see the same load of a shared machine.
 */
export async function compareServices(
  texts: string[],
  refs: References,
  rounds: number,
): Promise<ServiceComparison> {
  const envelopes = texts.map((t) => encryptAesGcm(BENCH_KEY_HEX, t));
  const expectedKeys = refs.derive();
  const service = nodeApiCrypto(nodeCrypto as unknown as NodeCryptoApi, jsCrypto);
  const native = emptyFigures();
  const js = emptyFigures();
  const refDerive: number[] = [];
  const refDecrypt: number[] = [];
  for (let r = 0; r < rounds; r++) {
    await measure(service, texts, envelopes, expectedKeys, native);
    await measure(jsCrypto, texts, envelopes, expectedKeys, js);
    refDerive.push(timed(refs.derive)[1]);
    refDecrypt.push(timed(() => envelopes.map((e) => refs.open(BENCH_KEY_HEX, e)))[1]);
  }
  return { native, js, refDerive, refDecrypt, envelopes: envelopes.length };
}
