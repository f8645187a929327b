// The crypto service of a device build: OpenSSL through react-native-quick-crypto when the app
// was built with the module (a development or store build). Expo Go and builds without it have
// no such native code: the module then fails to load, and the JavaScript core serves instead,
// with one line in the log. The require is guarded so that the bundle loads either way.
import { jsCrypto } from '../../core/jsCrypto';
import type { CryptoPort, LogPort } from '../types';
import { nodeApiCrypto, type NodeCryptoApi } from './nodeApi';
import { directGcmOpen, type DirectGcmOpen, type NativeCipherFactory } from './quickCipher';
import { agreesWithJsCore } from './selfTest';

export const NATIVE_CRYPTO_MISSING =
  'Native crypto is not available in this build; using the JavaScript implementation (slower sign-in):';
export const NATIVE_CRYPTO_DISAGREES =
  'Native crypto gave unexpected results; using the JavaScript implementation (slower sign-in)';

/**
 * The OpenSSL service over the module that `load` returns, once it has shown that it gives the
 * JavaScript core's bytes; otherwise the JavaScript core, said in the log. Envelopes are opened
 * through the module's native ciphers directly (`loadDirect`) when that path gives the same
 * results too, else through its createDecipheriv. Never throws.
 */
export function chooseNativeCrypto(
  load: () => NodeCryptoApi,
  log: LogPort,
  loadDirect: () => DirectGcmOpen | undefined = () => undefined,
): CryptoPort {
  let api: NodeCryptoApi;
  try {
    api = load();
  } catch (error) {
    log.warn(NATIVE_CRYPTO_MISSING, error instanceof Error ? error.message : String(error));
    return jsCrypto;
  }
  if (!agreesWithJsCore(nodeApiCrypto(api))) {
    log.warn(NATIVE_CRYPTO_DISAGREES);
    return jsCrypto;
  }
  let direct: DirectGcmOpen | undefined;
  try {
    direct = loadDirect();
  } catch {
    direct = undefined;
  }
  if (direct && agreesWithJsCore(nodeApiCrypto(api, undefined, direct))) {
    return nodeApiCrypto(api, jsCrypto, direct);
  }
  return nodeApiCrypto(api, jsCrypto);
}

/** The module's native cipher factory, reached the way the module itself reaches it. */
function loadDirectOpen(): DirectGcmOpen | undefined {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const nitro = require('react-native-nitro-modules') as {
    NitroModules?: { createHybridObject(name: string): unknown };
  };
  const factory = nitro.NitroModules?.createHybridObject('CipherFactory') as
    NativeCipherFactory | undefined;
  return typeof factory?.createCipher === 'function' ? directGcmOpen(factory) : undefined;
}

function loadQuickCrypto(): NodeCryptoApi {
  // Loading the module creates its native objects, which throws where they are not linked.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const quick = require('react-native-quick-crypto') as NodeCryptoApi & { default?: unknown };
  if (typeof quick.createDecipheriv !== 'function' || typeof quick.pbkdf2Sync !== 'function') {
    throw new Error('react-native-quick-crypto has no createDecipheriv or pbkdf2Sync');
  }
  return quick;
}

let chosen: CryptoPort | undefined;

/** The device's crypto service, chosen on the first call and kept for the life of the app. */
export function nativeCrypto(log: LogPort): CryptoPort {
  chosen ??= chooseNativeCrypto(loadQuickCrypto, log, loadDirectOpen);
  return chosen;
}
