/*
 * Checks what is stored when an existing item is edited. Most tests turn a stored payload into
 * form texts with formFromItem, change some of them, and pass the form together with the same
 * stored payload to buildEditedItem. The stored payload is needed again because the form holds no
 * unknown members and no earlier passwords. Results are often compared as JSON text, so the order
 * of members counts as well as their values. The password history and the check for editable types
 * are also tested directly.
 */
import { newItemFromForm } from './addItemForm';
import {
  buildEditedItem,
  formFromItem,
  historyAfterChange,
  isEditableType,
  readPasswordHistory,
} from './editItem';
import { buildNewItem, type NewItemType } from './newItem';

/**
 * A fixed time passed in as the moment of the edit, so the replaced_at of a new history entry can
 * be compared exactly.
 */
const AT = '2026-12-25T01:00:00.000Z';

// One stored payload per type, each with a member this client does not know in the middle.
const STORED: Record<NewItemType, Record<string, unknown>> = {
  login: {
    username: 'me',
    password: 'old pass ',
    url: 'https://a.example',
    notes: 'n',
    x_custom: { keep: [1, 2] },
    totp: 'JBSWY3DPEHPK3PXP',
  },
  card: {
    cardholder_name: 'A B',
    card_number: '4111 1111',
    exp_month: '07',
    exp_year: '2030',
    cvv: '123',
    brand: 'visa',
    notes: 'card notes',
  },
  note: { text: 'body', notes: 'from another client', pinned: true },
  identity: {
    full_name: 'Alex',
    email: 'a@x',
    phone: '1',
    address: 'here',
    notes: 'id notes',
    passport: 'X1',
  },
  address: {
    first_name: 'A',
    last_name: 'B',
    company: '',
    address1: '1 Road',
    address2: '',
    city: 'C',
    state: 'S',
    zip: 'Z',
    country: 'K',
    phone: 'P',
    notes: 'gate',
    geo: [1.5, 2.5],
  },
};

describe('editing without changes', () => {
  // STORED is a Record over NewItemType, so a new type does not compile until it has a sample
  // payload there, and then it is run here too.
  test.each(Object.keys(STORED) as NewItemType[])(
    '%s: the form round-trips every known member; unknown ones come after, in their order',
    (type) => {
      const stored = STORED[type];
      const form = formFromItem(type, 'Title', stored);
      const edited = buildEditedItem({ itemType: type, form }, stored, AT);
      // What adding these texts would store, then the members the builder does not know.
      const added = newItemFromForm(type, form);
      // Unknown means not written by the builder for this type. For a note that includes notes,
      // since its form fields give only text.
      const unknown = Object.keys(stored).filter((m) => !(m in added.payload));
      const expected = { ...added.payload } as Record<string, unknown>;
      // Assigning to a member that already exists keeps its place, so this sets the value without
      // moving the key behind the unknown members.
      if (type === 'login') expected.totp = stored.totp;
      for (const member of unknown) if (member !== 'totp') expected[member] = stored[member];
      // Comparing the text catches a changed member order, which toEqual on the objects would let
      // pass.
      expect(edited.payloadJson).toBe(JSON.stringify(expected));
      expect(edited.title).toBe('Title');
      // Each stored value must survive, including the trailing blank of the login password. The
      // member name is paired with the value so that a failure shows which one was lost.
      for (const [member, value] of Object.entries(stored)) {
        expect([member, edited.payload[member]]).toEqual([member, value]);
      }
    },
  );
});

describe('an edit goes through the builder', () => {
  it('trims as adding does, keeps the password as typed, and recomputes the overview', () => {
    const stored = STORED.card;
    const form = {
      ...formFromItem('card', 'Card', stored),
      title: ' New Card ',
      cardNumber: ' 5500 0000 0000 0004 ',
      notes: ' changed ',
    };
    const edited = buildEditedItem({ itemType: 'card', form }, stored, AT);
    expect(edited.title).toBe('New Card');
    expect(edited.overview).toBe('\u2022\u2022\u2022\u2022 0004');
    // The number loses its outer blanks but keeps the inner ones. The brand stood before notes in
    // the stored payload and now follows it, as unknown members go last.
    expect(edited.payloadJson).toBe(
      '{"cardholder_name":"A B","card_number":"5500 0000 0000 0004","exp_month":"07","exp_year":"2030","cvv":"123","notes":"changed","brand":"visa"}',
    );
  });

  it('a login without extras keeps the bytes a new login has', () => {
    const stored = { username: 'u', password: 'p', url: '', notes: '' };
    const form = formFromItem('login', 'T', stored);
    const edited = buildEditedItem({ itemType: 'login', form }, stored, AT);
    // With no authenticator key and an unchanged password, neither totp nor password_history may
    // appear, not even empty, or the texts would differ.
    expect(edited.payloadJson).toBe(
      buildNewItem('login', 'T', { username: 'u', password: 'p' }).payloadJson,
    );
  });

  it('an authenticator key left as stored is kept as it is; a new one is stored normalised', () => {
    // Loads the stored login, optionally replaces the key text, and returns the totp that would be
    // stored. keyAsLoaded holds the text as the form first showed it, so it equals form.totp
    // unless something was typed.
    const key = (stored: Record<string, unknown>, typed?: string) => {
      const form = formFromItem('login', 'T', stored);
      const edited = buildEditedItem(
        {
          itemType: 'login',
          form: typed === undefined ? form : { ...form, totp: typed },
          keyAsLoaded: form.totp,
        },
        stored,
        AT,
      );
      return edited.payload.totp;
    };
    expect(key(STORED.login)).toBe('JBSWY3DPEHPK3PXP');
    // Written by another client in a form this one would not write: left alone.
    expect(key({ ...STORED.login, totp: 'jbsw y3dp' })).toBe('jbsw y3dp');
    expect(key(STORED.login, ' jbsw y3dp ehpk 3pxp ')).toBe('JBSWY3DPEHPK3PXP');
    // Emptying the field removes the member instead of storing an empty text.
    expect(key(STORED.login, '')).toBeUndefined();
    expect(key({ username: 'u' }, 'JBSWY3DPEHPK3PXP')).toBe('JBSWY3DPEHPK3PXP');
  });
});

describe('password history', () => {
  // Entries with the default time stand for older ones; those given AT are expected to be made by
  // the change under test.
  const entry = (password: string, at = '2026-01-01T00:00:00.000Z') => ({
    password,
    replaced_at: at,
  });

  test.each([
    ['a changed password goes first', { password: 'old' }, 'new', [entry('old', AT)]],
    ['an unchanged password adds nothing', { password: 'same' }, 'same', []],
    ['an empty old password adds nothing', { password: '' }, 'new', []],
    ['blanks count: " a" is not "a"', { password: 'a' }, ' a', [entry('a', AT)]],
    [
      'newest first, before the older entries',
      { password: 'b', password_history: [entry('a')] },
      'c',
      [entry('b', AT), entry('a')],
    ],
    [
      'entries without a password text are skipped',
      { password: 'b', password_history: [entry(''), { replaced_at: 'x' }, 7, entry('a')] },
      'b',
      [entry('a')],
    ],
  ])('%s', (_case, stored, password, expected) => {
    // The last row keeps its password, so it shows only the filtering: the empty password, the
    // record without one and the number 7 drop out, and one entry of four remains.
    expect(historyAfterChange(stored, password, AT)).toEqual(expected);
  });

  it('keeps the newest 20', () => {
    const older = Array.from({ length: 20 }, (_, i) => entry(`p${i}`));
    // The list is already full with p0 to p19. Putting "now" in front makes 21, so the oldest,
    // p19, is dropped and p18 becomes the last.
    const next = historyAfterChange({ password: 'now', password_history: older }, 'later', AT);
    expect(next).toHaveLength(20);
    expect(next[0]).toEqual(entry('now', AT));
    expect(next[19]).toEqual(entry('p18'));
  });

  it('is written after the known members and the authenticator key, before unknown ones', () => {
    const stored = STORED.login;
    const form = { ...formFromItem('login', 'T', stored), password: 'fresh' };
    const edited = buildEditedItem({ itemType: 'login', form }, stored, AT);
    // x_custom was stored before totp but ends up last, behind the newly added history.
    expect(Object.keys(edited.payload)).toEqual([
      'username',
      'password',
      'url',
      'notes',
      'totp',
      'password_history',
      'x_custom',
    ]);
    // The old password is recorded with its trailing blank, exactly as it was stored.
    expect(edited.payload.password_history).toEqual([entry('old pass ', AT)]);
  });

  // For a note this name is just another unknown member, so a text there is neither parsed as a
  // history nor dropped.
  it('a non-login carries a member named password_history unchanged', () => {
    const stored = { text: 't', password_history: 'not ours' };
    const edited = buildEditedItem(
      { itemType: 'note', form: formFromItem('note', 'N', stored) },
      stored,
      AT,
    );
    expect(edited.payloadJson).toBe('{"text":"t","password_history":"not ours"}');
  });

  it('reads nothing from a history that is not a list', () => {
    expect(readPasswordHistory({ password_history: { password: 'x' } })).toEqual([]);
  });
});

// The match is exact, so "Login" fails on its capital. "toString" guards against a lookup that
// would find names every object inherits, and a missing type gives false instead of throwing.
test.each([
  ['login', true],
  ['card', true],
  ['note', true],
  ['identity', true],
  ['address', true],
  ['bookmark', false],
  ['bank', false],
  ['Login', false],
  ['toString', false],
  [undefined, false],
])('isEditableType(%p) is %p', (type, editable) => {
  expect(isEditableType(type)).toBe(editable);
});
