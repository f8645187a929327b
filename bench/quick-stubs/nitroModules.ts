// Stands in for react-native-nitro-modules when react-native-quick-crypto's JavaScript runs on
// the Hermes VM of the benchmark, where there is no native code. Its ciphers only copy bytes
// (a zero tag, no encryption), so what is timed is the JavaScript around the native calls: the
// part of a device build's per-envelope cost that the benchmark can see here.
const cipherInfo = (name: string, keyLength?: number, ivLength?: number) => ({
  name,
  nid: 1,
  mode: 'gcm',
  keyLength: keyLength ?? 32,
  blockSize: 1,
  ivLength: ivLength ?? 12,
});

// The methods live on one shared object, as a native object's do, so that making a cipher costs
// one small object here rather than a set of fresh functions.
const cipherMethods = {
  update: (data: ArrayBuffer) => data.slice(0),
  final: () => new ArrayBuffer(0),
  setAuthTag: () => true,
  getAuthTag: () => new ArrayBuffer(16),
  setAAD: () => true,
  setAutoPadding: () => true,
  setArgs: () => undefined,
  getSupportedCiphers: () => ['aes-256-gcm'],
  getCipherInfo: cipherInfo,
};

function copyingCipher() {
  return Object.create(cipherMethods) as typeof cipherMethods;
}

const objects: Record<string, () => unknown> = {
  Cipher: copyingCipher,
  CipherFactory: () => ({ createCipher: copyingCipher }),
};

export const NitroModules = {
  createHybridObject<T>(name: string): T {
    const make = objects[name];
    return (make ? make() : {}) as T;
  },
};
