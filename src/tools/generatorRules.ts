// The generators' choices and the few rules the generator tab and sheet share: what each mode
// draws, the session history and the crack-time text. Pure: loads in plain Node.
import {
  generatePassphrase,
  generatePin,
  generateSecurePassword,
  type RandomBytes,
} from '../core/generators';

export type GeneratorMode = 'password' | 'passphrase' | 'pin';

/** The character classes of a password, as both generators offer them. */
export interface ClassOptions {
  uppercase: boolean;
  lowercase: boolean;
  numbers: boolean;
  symbols: boolean;
}

export interface GeneratorOptions extends ClassOptions {
  mode: GeneratorMode;
  length: number;
  wordCount: number;
  separator: string;
  capitalize: boolean;
  pinLength: number;
}

export const TAB_LENGTHS = [12, 16, 20, 24, 32, 48] as const;
export const SHEET_LENGTHS = [12, 16, 20, 24, 32] as const;
export const WORD_COUNTS = [3, 4, 5, 6] as const;
export const PIN_LENGTHS = [4, 6, 8, 10] as const;

export const INITIAL_CLASSES: Readonly<ClassOptions> = Object.freeze({
  uppercase: true,
  lowercase: true,
  numbers: true,
  symbols: true,
});

export const INITIAL_GENERATOR_OPTIONS: Readonly<GeneratorOptions> = Object.freeze({
  mode: 'password',
  length: 20,
  ...INITIAL_CLASSES,
  wordCount: 4,
  separator: '-',
  // The tab starts with capitals on, although the passphrase generator's own default is off.
  capitalize: true,
  pinLength: 6,
});

/** How many values the session history keeps. */
export const HISTORY_SIZE = 5;

/** A password of `length` from the enabled classes; ambiguous characters stay allowed. */
export function generatePasswordWith(
  length: number,
  classes: ClassOptions,
  randomBytes?: RandomBytes,
): string {
  const { uppercase, lowercase, numbers, symbols } = classes;
  return generateSecurePassword({ length, uppercase, lowercase, numbers, symbols }, randomBytes);
}

/** A new value for the options' mode. */
export function generateValue(options: GeneratorOptions, randomBytes?: RandomBytes): string {
  switch (options.mode) {
    case 'password':
      return generatePasswordWith(options.length, options, randomBytes);
    case 'passphrase':
      return generatePassphrase(
        options.wordCount,
        options.separator,
        options.capitalize,
        randomBytes,
      );
    case 'pin':
      return generatePin(options.pinLength, randomBytes);
  }
}

/** The history after `value` was generated: newest first, no two equal, at most five. */
export function addToHistory(history: readonly string[], value: string): string[] {
  if (value === '') return [...history];
  return [value, ...history.filter((entry) => entry !== value)].slice(0, HISTORY_SIZE);
}

/** The tab's rough crack-time text; it depends on the chosen length alone. */
export function crackTimeText(length: number): string {
  if (length >= 20) return 'Centuries to crack';
  if (length >= 14) return 'Years to crack';
  return 'Minutes to crack';
}
