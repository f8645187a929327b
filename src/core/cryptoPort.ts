// The port the core's key derivation and cipher envelope stand on. The core defines it; each
// platform implements it (OpenSSL on a device build, WebCrypto beside JavaScript in a browser,
// the JavaScript core alone elsewhere) and installs it with installCryptoService.
/**
 * Says that work under way is no longer wanted (an AbortSignal is one). Long work checks it
 * between its slices and stops with DerivationCancelled.
 */
export interface CancelSignal {
  readonly aborted: boolean;
}

/** A P-256 key pair: the public key as its 65-byte uncompressed point, the private as its 32-byte scalar. */
export interface KeyPairBytes {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

/**
 * The primitives under key derivation and the cipher envelope. Every implementation gives the
 * same bytes for the same inputs; they differ only in speed and in what they need from the
 * platform. Keys are byte arrays, except where opening keeps per-key state under the key text.
 */
export interface CryptoPort {
  /** What serves: OpenSSL on the device, WebCrypto beside JavaScript, or JavaScript alone. */
  readonly kind: 'native' | 'web' | 'js';
  /** PBKDF2 with HMAC-SHA-256, on the caller's thread. */
  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Uint8Array;
  /**
   * The same bytes as pbkdf2Sha256 without holding the caller's thread for the whole work. Once
   * `signal` is aborted it fails with DerivationCancelled: the JavaScript derivation at its next
   * slice, native and WebCrypto work (which cannot be stopped midway) when it ends.
   */
  pbkdf2Sha256Async(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
    signal?: CancelSignal,
  ): Promise<Uint8Array>;
  /** AES-GCM under a 16-, 24- or 32-byte key: the ciphertext followed by the 16-byte tag. */
  aesGcmSeal(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array;
  /**
   * Opens ciphertext || tag under the key's hex text (read by hexToBytes) and decodes the
   * plaintext with utf8Decode. Undefined when the key is not 16, 24 or 32 bytes or the tag does
   * not verify. Callers pass an IV of at least 8 bytes and at least 16 sealed bytes. Never throws.
   */
  aesGcmOpen(keyHex: string, iv: Uint8Array, sealed: Uint8Array): string | undefined;
  /**
   * The same as aesGcmOpen with the IV and the sealed bytes as ranges of one buffer: the IV at
   * [ivAt, ivAt + ivSize), the sealed bytes at [sealedAt, sealedAt + sealedSize). For services
   * that hand native code whole buffers, which then need no views made and taken apart again.
   */
  aesGcmOpenIn?(
    keyHex: string,
    buffer: ArrayBuffer,
    ivAt: number,
    ivSize: number,
    sealedAt: number,
    sealedSize: number,
  ): string | undefined;
  /** Wipes and drops whatever it keeps about keys (the vault locked, the user signed out). */
  forgetKeys(): void;
  /**
   * A new P-256 key pair from the platform's generator. Fails when the platform has no
   * elliptic-curve crypto (Expo Go without WebCrypto).
   */
  generateKeyPair(): Promise<KeyPairBytes>;
  /**
   * ECDH on P-256 between `own` and the peer's public key, the shared secret then expanded by
   * HKDF-SHA-256 with `salt` and `info` into a 32-byte key. Fails when the peer's key is not a
   * point of the curve.
   */
  agreeKey(
    own: KeyPairBytes,
    peerPublicKey: Uint8Array,
    salt: Uint8Array,
    info: Uint8Array,
  ): Promise<Uint8Array>;
}
