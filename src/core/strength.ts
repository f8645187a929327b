// Password strength: points for length and for each character class present, mapped to one of
// four labels with the colour the strength bar and label are drawn in. Cheap enough to run on
// every keystroke and redraw: one pass over the text.

export interface PasswordStrength {
  /** 0 to 100: the filled share of the strength bar. */
  score: number;
  label: 'Empty' | 'Weak' | 'Moderate' | 'Strong' | 'Very Strong';
  /** "#rrggbb" in lower case. */
  color: string;
}

const EMPTY: PasswordStrength = { score: 0, label: 'Empty', color: '#64748b' };

export function calculatePasswordStrength(password: string | null | undefined): PasswordStrength {
  if (password === undefined || password === null || password === '') return { ...EMPTY };
  const text = String(password);
  let upper = false;
  let lower = false;
  let digit = false;
  let other = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 65 && c <= 90) upper = true;
    else if (c >= 97 && c <= 122) lower = true;
    else if (c >= 48 && c <= 57) digit = true;
    else other = true;
  }
  // Length in UTF-16 code units, as the text's length.
  const n = text.length;
  let sum = 0;
  if (n >= 8) sum += 20;
  if (n >= 14) sum += 20;
  if (n >= 20) sum += 15;
  if (upper) sum += 15;
  if (lower) sum += 10;
  if (digit) sum += 10;
  if (other) sum += 10;

  if (sum < 40) return { score: sum, label: 'Weak', color: '#ef4444' };
  if (sum < 70) return { score: sum, label: 'Moderate', color: '#f59e0b' };
  if (sum < 90) return { score: sum, label: 'Strong', color: '#10b981' };
  return { score: 100, label: 'Very Strong', color: '#06b6d4' };
}

/** Below this length (UTF-16 code units) a password counts as weak whatever its score. */
export const MIN_STRONG_LENGTH = 12;
/** Below this score a password counts as weak. */
export const MIN_STRONG_SCORE = 60;

/**
 * The weak-password test of the vault audit and of the tab bar's badge: a non-empty password
 * that is shorter than 12 code units or scores below 60. The empty password is not weak (it is
 * no password at all).
 */
export function isWeakPassword(password: string): boolean {
  if (password === '') return false;
  return (
    password.length < MIN_STRONG_LENGTH ||
    calculatePasswordStrength(password).score < MIN_STRONG_SCORE
  );
}
