// Shared by the crypto tests: a replayable generator of random cases and the published
// PBKDF2-HMAC-SHA-256 vectors (RFC 7914, section 11) with 64-byte output.

/** A small deterministic generator (xorshift32), so a failing random case can be replayed. */
export function prng(seed: number): (n: number) => number {
  let s = seed >>> 0 || 1;
  return (n: number) => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s % n;
  };
}

/** Password, salt, iteration count and the 64 derived bytes in hex. */
export const PBKDF2_SHA256_VECTORS: [string, string, number, string][] = [
  [
    'passwd',
    'salt',
    1,
    '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
      '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
  ],
  [
    'Password',
    'NaCl',
    80000,
    '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56' +
      'a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
  ],
];
