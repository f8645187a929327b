/*
 * Pins the score, label and colour that calculatePasswordStrength returns for a table of texts.
 * Rows sit on both sides of the length steps and label limits, so a moved threshold or a changed
 * weight fails under the name of its row.
 */
import { calculatePasswordStrength } from './strength';

/**
 * Written out again instead of taken from strength.ts, so a colour changed there fails here; the
 * keys also limit the label column to known labels.
 */
const COLORS = {
  Empty: '#64748b',
  Weak: '#ef4444',
  Moderate: '#f59e0b',
  Strong: '#10b981',
  'Very Strong': '#06b6d4',
} as const;

describe('calculatePasswordStrength', () => {
  // Points add up by row: eight of all four classes give 20 + 15 + 10 + 10 + 10 = 65, and four
  // emoji give 20 for eight code units plus 10 for other characters = 30.
  test.each<[string, string | null | undefined, number, keyof typeof COLORS]>([
    ['the empty text', '', 0, 'Empty'],
    ['absent', undefined, 0, 'Empty'],
    ['null', null, 0, 'Empty'],
    ['one blank', ' ', 10, 'Weak'],
    ['seven small letters', 'abcdefg', 10, 'Weak'],
    ['eight small letters', 'abcdefgh', 30, 'Weak'],
    ['eight of all four classes', 'Ab1!efgh', 65, 'Moderate'],
    ['thirteen small letters and digits', 'abcdef1234567', 40, 'Moderate'],
    ['fourteen small letters and digits', 'abcdef12345678', 60, 'Moderate'],
    ['fourteen of all four classes', 'Abcdef1234567!', 85, 'Strong'],
    ['nineteen small letters', 'abcdefghijklmnopqrs', 50, 'Moderate'],
    ['twenty small letters, digits, punctuation', 'abcdefghij123456789!', 85, 'Strong'],
    [
      'twenty capitals, small letters, digits: 90 shown as 100',
      'ABCDEFghij1234567890',
      100,
      'Very Strong',
    ],
    ['twenty of all four classes', 'ABCDEFghij123456789!', 100, 'Very Strong'],
    ['thirty small letters', 'a'.repeat(30), 65, 'Moderate'],
    ['thirty capitals', 'A'.repeat(30), 70, 'Strong'],
    ['twelve of all four classes', 'Abcdefgh123!', 65, 'Moderate'],
    ['twelve, capitals kept, no symbols', 'Abcdefgh1234', 55, 'Moderate'],
    ['twelve, no capitals', 'abcdefgh123!', 50, 'Moderate'],
    ['accented letters count only as other characters', 'éééééééé', 30, 'Weak'],
    ['capital letters outside ASCII are not capitals', 'ÀÉÎÕÜÇÑÅ', 30, 'Weak'],
    ['four emoji are eight code units', '😀😀😀😀', 30, 'Weak'],
    ['seven code units of one emoji and five letters', '😀abcde', 20, 'Weak'],
  ])('%s', (_name, password, score, label) => {
    expect(calculatePasswordStrength(password)).toEqual({ score, label, color: COLORS[label] });
  });
});
