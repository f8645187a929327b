// The crypto service of a device build: OpenSSL through react-native-quick-crypto when the app
// was built with the module (a development or store build). Expo Go and builds without it have
// no such native code: the module then fails to load, and the JavaScript core serves instead,
// with one line in the log. The require is guarded so that the bundle loads either way.
import { jsCrypto } from '../../core/jsCrypto';
import type { CryptoPort, LogPort } from '../types';
import { nodeApiCrypto, type NodeCryptoApi } from './nodeApi';
import { agreesWithJsCore } from './selfTest';

export const NATIVE_CRYPTO_MISSING =
  'Native crypto is not available in this build; using the JavaScript implementation (slower sign-in):';
export const NATIVE_CRYPTO_DISAGREES =
  'Native crypto gave unexpected results; using the JavaScript implementation (slower sign-in)';

/**
 * The OpenSSL service over the module that `load` returns, once it has shown that it gives the
 * JavaScript core's bytes; otherwise the JavaScript core, said in the log. Never throws.
 */
export function chooseNativeCrypto(load: () => NodeCryptoApi, log: LogPort): CryptoPort {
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
  return nodeApiCrypto(api, jsCrypto);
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
  chosen ??= chooseNativeCrypto(loadQuickCrypto, log);
  return chosen;
}
