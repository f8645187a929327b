// The iteration counts of the account key's derivation (PBKDF2-HMAC-SHA-256), shared by the
// client and the server. Accounts made before there was a choice derive with the original count;
// an account may raise it. A count a server names outside these bounds is refused: too low
// weakens the key, too high would hold the device for minutes.
export const KDF_ITERATIONS = {
  /** The original count, of every account that stores none. */
  original: 100_000,
  /** The stronger count offered in the settings. */
  stronger: 600_000,
  min: 100_000,
  max: 10_000_000,
} as const;

/** Whether a server-given iteration count is one to derive with. */
export function isAcceptedIterationCount(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= KDF_ITERATIONS.min &&
    value <= KDF_ITERATIONS.max
  );
}
