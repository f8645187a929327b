/*
 * Checks the field-by-field comparison of an edit, the version both sides started from and the
 * version stored meanwhile. Most cases derive their versions from one login by spreading its
 * payload and overriding a few members, so whatever a case doesn't mention stays equal and must
 * not appear in the result. The table cases pin which fields are listed, in what order and who
 * changed them. Later tests cover the secret flag, the base text, the conversion of values to text
 * and the choice of a label.
 */
import { conflictFieldLabel, conflictFields, fieldText, type ItemVersion } from './conflict';
import type { NewItemType } from './newItem';

const v = (title: string, payload: Record<string, unknown>): ItemVersion => ({ title, payload });

/**
 * The empty `notes` is deliberate: one case drops the member and another sets it to null, and both
 * must count as unchanged against this text.
 */
const BASE = v('Mail', { username: 'me', password: 'p1', url: 'https://m', notes: '' });

/**
 * Texts are what `fieldText` returns, so a stored number 5 is expected as '5' and an absent member
 * as ''. The base text is left out here and has its own test below.
 */
type Row = [key: string, changedBy: string, mine: string, theirs: string];

describe('conflictFields', () => {
  test.each<[string, NewItemType, ItemVersion, ItemVersion, ItemVersion, Row[]]>([
    ['nothing differs', 'login', BASE, BASE, BASE, []],
    [
      'they changed a field I left alone',
      'login',
      BASE,
      BASE,
      v('Mail', { ...BASE.payload, notes: 'theirs' }),
      [['notes', 'theirs', '', 'theirs']],
    ],
    [
      'I changed a field they left alone',
      'login',
      v('Mail 2', BASE.payload),
      BASE,
      BASE,
      [['title', 'mine', 'Mail 2', 'Mail']],
    ],
    [
      'both changed one field differently',
      'login',
      v('Mail', { ...BASE.payload, password: 'mine' }),
      BASE,
      v('Mail', { ...BASE.payload, password: 'theirs' }),
      [['password', 'both', 'mine', 'theirs']],
    ],
    [
      'both changed one field alike: not listed',
      'login',
      v('Mail', { ...BASE.payload, url: 'https://n' }),
      BASE,
      v('Mail', { ...BASE.payload, url: 'https://n' }),
      [],
    ],
    [
      'empty text, null and absence are alike',
      'login',
      v('Mail', { username: 'me', password: 'p1', url: 'https://m' }),
      BASE,
      v('Mail', { ...BASE.payload, notes: null }),
      [],
    ],
    [
      'fields in form order: title, known members, authenticator key, history, unknown',
      'login',
      v('T2', { ...BASE.payload, password: 'p2', password_history: [{ password: 'p1' }] }),
      BASE,
      v('Mail', { ...BASE.payload, totp: 'KEY', extra: 5, username: 'you' }),
      [
        ['title', 'mine', 'T2', 'Mail'],
        ['username', 'theirs', 'me', 'you'],
        ['password', 'mine', 'p2', 'p1'],
        ['totp', 'theirs', '', 'KEY'],
        ['password_history', 'mine', 'p1', ''],
        ['extra', 'theirs', '', '5'],
      ],
    ],
    [
      'a member only the base had, removed on the other side',
      'note',
      v('N', { text: 'a', old: 'x' }),
      v('N', { text: 'a', old: 'x' }),
      v('N', { text: 'a' }),
      [['old', 'theirs', 'x', '']],
    ],
    [
      'card secrets',
      'card',
      v('C', { card_number: '1', cvv: '2' }),
      v('C', { card_number: '1', cvv: '1' }),
      v('C', { card_number: '3', cvv: '1' }),
      [
        ['card_number', 'theirs', '1', '3'],
        ['cvv', 'mine', '2', '1'],
      ],
    ],
  ])('%s', (_case, type, mine, base, theirs, rows) => {
    const fields = conflictFields(type, mine, base, theirs);
    // `toEqual` on the arrays compares order too, so a field listed out of form order fails just
    // as a missing one does.
    expect(fields.map((f) => [f.key, f.changedBy, f.mine, f.theirs])).toEqual(rows);
  });

  it('marks the secrets, and keeps the common version of each field', () => {
    // Passing the base as the stored version as well leaves this device's edit as the one source
    // of differences.
    const fields = conflictFields(
      'login',
      v('Mail', { ...BASE.payload, password: 'x', username: 'y' }),
      BASE,
      BASE,
    );
    expect(fields.map((f) => [f.key, f.secret, f.base])).toEqual([
      ['username', false, 'me'],
      ['password', true, 'p1'],
    ]);
  });
});

// A text comes back before the key is looked at. An array is joined line by line under
// `password_history` alone; under another key it becomes JSON, as `[1,2]` does.
test.each([
  ['notes', undefined, ''],
  ['notes', 'a b', 'a b'],
  ['geo', [1, 2], '[1,2]'],
  ['password_history', [{ password: 'a' }, { password: 'b' }], 'a\nb'],
])('fieldText(%s, %p) is %p', (key, value, text) => {
  expect(fieldText(key, value)).toBe(text);
});

describe('conflictFieldLabel', () => {
  // The form's label of the type's own member; the title and a login's extras for any type; the
  // member's name for anything else, names of inherited properties included.
  test.each<[NewItemType, string, string]>([
    ['login', 'url', 'Website URL'],
    ['login', 'totp', 'Authenticator Key'],
    ['card', 'totp', 'Authenticator Key'],
    ['card', 'password_history', 'Password History'],
    ['card', 'password', 'password'],
    ['identity', 'phone', 'Phone'],
    ['address', 'phone', 'Phone Number'],
    ['note', 'text', 'Secure Note Contents'],
    ['note', 'title', 'Item Title'],
    ['note', 'notes', 'notes'],
    ['address', 'constructor', 'constructor'],
    ['login', '__proto__', '__proto__'],
  ])('%s %s reads %p', (itemType, key, label) => {
    expect(conflictFieldLabel(itemType, key)).toBe(label);
  });

  test('a member secret in any type is masked in every type, a note text is not', () => {
    // The secret set is gathered from the tables of all types, so `cvv` is masked even in a note.
    // `text` comes first as the note's own member; the other two follow in the order the edit's
    // payload holds them.
    const fields = conflictFields(
      'note',
      v('N', { text: 'b', password: 'q', cvv: '9' }),
      v('N', { text: 'a' }),
      v('N', { text: 'a' }),
    );
    expect(fields.map((f) => [f.key, f.secret])).toEqual([
      ['text', false],
      ['password', true],
      ['cvv', true],
    ]);
  });
});
