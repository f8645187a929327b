/*
 * Checks which crypto service a device build ends up with: the native one, or the JavaScript core
 * with a warning. Node's own crypto stands in for a working module, and broken variants are made
 * by overriding one function of it. Each test loads the code under test afresh, because the choice
 * is kept in a module variable and would otherwise leak into the next test.
 */
import * as nodeCrypto from 'node:crypto';

import type { jsCrypto } from '../../core/jsCrypto';
import { FakeLog } from '../log/fake';
import type { NodeCryptoApi } from './nodeApi';

const nodeApi = nodeCrypto as unknown as NodeCryptoApi;

/** native.ts loaded afresh, so its once-per-app choice starts over. */
function freshNative(): typeof import('./native') & { jsCrypto: typeof jsCrypto } {
  let m!: typeof import('./native') & { jsCrypto: typeof jsCrypto };
  jest.isolateModules(() => {
    // Both modules come from the same isolated registry, so this jsCrypto is the very object the
    // fallback returns. A jsCrypto imported at the top of the file would be another instance and
    // fail the toBe checks.
    m = { ...jest.requireActual('./native'), ...jest.requireActual('../../core/jsCrypto') };
  });
  return m;
}

describe('choosing the device crypto service', () => {
  test('a working module is used, and nothing is logged', () => {
    const { chooseNativeCrypto } = freshNative();
    const log = new FakeLog();
    const service = chooseNativeCrypto(() => nodeApi, log);
    expect(service.kind).toBe('native');
    expect(log.warnings).toEqual([]);
  });

  test('a module that is not linked leaves the JavaScript core, said in the log', () => {
    const { chooseNativeCrypto, NATIVE_CRYPTO_MISSING, jsCrypto } = freshNative();
    const log = new FakeLog();
    const service = chooseNativeCrypto(() => {
      throw new Error('NitroModules are not supported in Expo Go!');
    }, log);
    expect(service).toBe(jsCrypto);
    expect(log.warnings).toEqual([
      { message: NATIVE_CRYPTO_MISSING, details: ['NitroModules are not supported in Expo Go!'] },
    ]);
  });

  test.each<[string, Partial<NodeCryptoApi>]>([
    [
      'derives other bytes',
      {
        pbkdf2Sync: (p, s, i, l, d) => {
          const k = nodeApi.pbkdf2Sync(p, s, i, l, d);
          // One flipped bit keeps the length right, so only a comparison of the bytes can notice.
          k[0] ^= 1;
          return k;
        },
      },
    ],
    [
      'seals other bytes',
      {
        createCipheriv: (a, k, iv, o) => {
          const c = nodeApi.createCipheriv(a, k, iv, o);
          return {
            update: c.update.bind(c),
            final: c.final.bind(c),
            // The ciphertext stays correct and only the tag differs.
            getAuthTag: () => new Uint8Array(16),
          };
        },
      },
    ],
    [
      'opens without checking the tag',
      {
        createDecipheriv: (a, k, iv, o) => {
          const d = nodeApi.createDecipheriv(a, k, iv, o);
          return {
            update: d.update.bind(d),
            setAuthTag: d.setAuthTag.bind(d),
            final: () => {
              try {
                return d.final();
              } catch {
                // Swallowing the error makes a failed tag check look like a normal end of the
                // message, so good envelopes still open and only a tampered one shows the
                // difference.
                return new Uint8Array(0);
              }
            },
          };
        },
      },
    ],
    [
      'throws on use',
      {
        pbkdf2Sync: () => {
          throw new Error('broken');
        },
      },
    ],
  ])('a module that %s is not trusted', (_what, change) => {
    const { chooseNativeCrypto, NATIVE_CRYPTO_DISAGREES, jsCrypto } = freshNative();
    const log = new FakeLog();
    // The change is spread last so that it replaces node's function.
    expect(chooseNativeCrypto(() => ({ ...nodeApi, ...change }), log)).toBe(jsCrypto);
    expect(log.messages()).toEqual([NATIVE_CRYPTO_DISAGREES]);
  });

  test('where the native module is not linked (as here), the app loads, falls back and says so once', () => {
    const { nativeCrypto, NATIVE_CRYPTO_MISSING, jsCrypto } = freshNative();
    const log = new FakeLog();
    const first = nativeCrypto(log);
    const second = nativeCrypto(log);
    // The second call returns the kept choice without loading the module again, hence the single
    // warning below.
    expect(first).toBe(jsCrypto);
    expect(second).toBe(first);
    expect(log.messages()).toEqual([NATIVE_CRYPTO_MISSING]);
    // The error of the missing native module, as Expo Go gives it.
    expect(String(log.warnings[0].details[0])).toMatch(/could not be found|not supported/);
  });
});
