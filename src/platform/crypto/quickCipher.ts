// Opening AES-GCM envelopes through react-native-quick-crypto's native cipher objects directly.
// The module's createDecipheriv wraps each native cipher in a Node-style stream (and checks its
// parameters with further native calls): at vault size that wrapper, not OpenSSL, is most of the
// time an envelope takes. Here each envelope costs one native cipher made by the module's own
// factory and three calls on it, with byte buffers in and out.
//
// The factory and cipher shapes are the module's native interface (its CipherFactory and Cipher
// objects) as of the exact version in package.json; the device build checks at start that this
// path gives the JavaScript core's results and does without it otherwise.

/** react-native-quick-crypto's native CipherFactory, as far as it is used here. */
export interface NativeCipherFactory {
  createCipher(args: {
    isCipher: boolean;
    cipherType: string;
    cipherKey: ArrayBuffer;
    iv: ArrayBuffer;
    authTagLen?: number;
  }): NativeCipher;
}

interface NativeCipher {
  setAuthTag(tag: ArrayBuffer): boolean;
  update(data: ArrayBuffer): ArrayBuffer;
  /** Throws when the tag does not verify. */
  final(): ArrayBuffer;
}

/**
 * Opens `body` (the ciphertext) with `tag` under `key` and `iv`; the plaintext's bytes. Throws
 * when the tag does not verify or the cipher refuses its parameters.
 */
export type DirectGcmOpen = (
  algorithm: string,
  key: ArrayBuffer,
  iv: ArrayBuffer,
  body: ArrayBuffer,
  tag: ArrayBuffer,
) => Uint8Array;

const NOTHING = new ArrayBuffer(0);

export function directGcmOpen(factory: NativeCipherFactory): DirectGcmOpen {
  // One arguments object for every cipher: the factory reads it during the call and keeps
  // nothing of it; the key's buffer is not left in it afterwards.
  const args = { isCipher: false, cipherType: '', cipherKey: NOTHING, iv: NOTHING, authTagLen: 16 };
  return (algorithm, key, iv, body, tag) => {
    args.cipherType = algorithm;
    args.cipherKey = key;
    args.iv = iv;
    let cipher: NativeCipher;
    try {
      cipher = factory.createCipher(args);
    } finally {
      args.cipherKey = NOTHING;
      args.iv = NOTHING;
    }
    if (!cipher.setAuthTag(tag)) throw new Error('The cipher refused the tag');
    const head = body.byteLength > 0 ? cipher.update(body) : NOTHING;
    const rest = cipher.final();
    if (rest.byteLength === 0) return new Uint8Array(head);
    const out = new Uint8Array(head.byteLength + rest.byteLength);
    out.set(new Uint8Array(head), 0);
    out.set(new Uint8Array(rest), head.byteLength);
    new Uint8Array(head).fill(0);
    new Uint8Array(rest).fill(0);
    return out;
  };
}
