// The payload bytes every writer stores, written out as literal texts: an item added from a full
// form, from a sparse one, and edited with and without changes. Items stored on other devices and
// by earlier versions are compared and searched by these bytes, so a change in the order or the
// trimming of a member must show up here.
import { EMPTY_ADD_ITEM_FORM, newItemFromForm, type AddItemFormTexts } from './addItemForm';
import { buildEditedItem, formFromItem } from './editItem';
import { NEW_ITEM_TYPES, type NewItemType } from './newItem';

/**
 * Passed to both edits as the time of the change, and fixed so that the expected bytes can be
 * literal. It shows up once, as the replaced_at of "old " in the edited login; the unchanged edit
 * leaves no trace of it.
 */
const AT = '2026-12-25T01:00:00.000Z';

/**
 * One form serves all five types, and each takes only its own texts from it: addressPhone becomes
 * the phone of an address, identityPhone that of an identity, and a note ignores notes. The blanks
 * around the texts are there to be trimmed, except in the password: " p w " must be stored with
 * them. Trimming touches the ends only, so the line break and the indent inside noteText stay.
 */
const FULL: AddItemFormTexts = {
  title: ' Full \n',
  username: ' ann@example.com ',
  password: ' p w ',
  url: ' https://ex.example/in ',
  notes: ' the notes \n',
  totp: 'otpauth://totp/Ex:ann?secret=JBSWY3DPEHPK3PXP&issuer=Ex',
  cardholderName: ' Ann Lee ',
  cardNumber: ' 4000 0000 0000 0002 ',
  expMonth: '11',
  expYear: '2029',
  cvv: ' 987 ',
  firstName: ' Ann ',
  lastName: ' Lee ',
  company: ' Lee & Co ',
  address1: ' 2 High St ',
  address2: ' Flat 3 ',
  city: ' Leeds ',
  state: ' West Yorkshire ',
  zip: ' LS1 1AA ',
  country: ' UK ',
  addressPhone: ' +44 113 000 ',
  fullName: ' Ann B. Lee ',
  email: ' ann@example.org ',
  identityPhone: ' +1 555-0100 ',
  identityAddress: ' 9 Elm Rd\nLeeds ',
  noteText: ' first\n  second ',
};
/**
 * Texts missing here come from the empty form and must be written as empty members, not left out.
 * The values also reach the fallbacks of the overview: a login without a username gives "Login
 * credential", an identity without a name gives its email, and an address gives its city alone.
 */
const SPARSE: Record<NewItemType, Partial<AddItemFormTexts>> = {
  login: { password: 'only-a-password' },
  card: { cardNumber: '5555', notes: 'x' },
  note: {},
  identity: { email: 'e@x' },
  address: { city: 'Bern', addressPhone: '+41 1' },
};
/**
 * Each payload lacks some texts of its type or holds members the form has no text for, and such
 * members may be numbers, booleans or objects. In the login, x_custom stands before totp, yet both
 * edits must write it after password_history, since carried members come last. The trailing blank
 * of "old " has to survive both in the password and in the history.
 */
const STORED: Record<NewItemType, Record<string, unknown>> = {
  login: {
    username: 'me',
    password: 'old ',
    url: 'a.example',
    notes: 'n',
    x_custom: { keep: [1, 2] },
    totp: 'JBSWY3DPEHPK3PXP',
    password_history: [{ password: 'older', replaced_at: '2026-01-01T00:00:00.000Z' }],
  },
  card: {
    cardholder_name: 'A B',
    card_number: '4111',
    exp_month: '07',
    brand: 'visa',
    notes: 'card notes',
  },
  note: { text: 'body', notes: 'from another client', pinned: true },
  identity: { full_name: 'Alex', email: 'a@x', passport: 'X1', notes: 'id' },
  address: { first_name: 'Jo', zip: '1000', country: 'CH', door: 4, notes: 'gate' },
};

interface Bytes {
  /** payload JSON, overview and the clear-text url of an item added from the full form */
  full: [string, string, string | undefined];
  /**
   * Same three parts as above. The url is undefined for every type but a login, where a missing
   * address gives the empty text instead.
   */
  sparse: [string, string, string | undefined];
  /** payload JSON of an edit changing the password, the notes and the title */
  edited: string;
  /** payload JSON of an edit saved as the form was filled */
  unchanged: string;
}

/**
 * Kept as literals and not derived from the field tables, because an expectation built from those
 * tables would move along with them and hide a changed order. The Record type demands an entry for
 * each item type, so a new type does not compile until its bytes are written down here.
 */
const BYTES: Record<NewItemType, Bytes> = {
  login: {
    full: [
      '{"username":"ann@example.com","password":" p w ","url":"https://ex.example/in","notes":"the notes","totp":"otpauth://totp/Ex:ann?secret=JBFHX9CSUMMI2IFV&issuer=Ex"}',
      'ann@example.com',
      'https://ex.example/in',
    ],
    sparse: [
      '{"username":"","password":"only-a-password","url":"","notes":""}',
      'Login credential',
      '',
    ],
    edited:
      '{"username":"me","password":"new pass","url":"a.example","notes":"n more","totp":"JBFHX9CSUMMI2IFV","password_history":[{"password":"old ","replaced_at":"2026-12-25T01:00:00.000Z"},{"password":"older","replaced_at":"2026-01-01T00:00:00.000Z"}],"x_custom":{"keep":[1,2]}}',
    unchanged:
      '{"username":"me","password":"old ","url":"a.example","notes":"n","totp":"JBFHX9CSUMMI2IFV","password_history":[{"password":"older","replaced_at":"2026-01-01T00:00:00.000Z"}],"x_custom":{"keep":[1,2]}}',
  },
  card: {
    full: [
      '{"cardholder_name":"Ann Lee","card_number":"4000 0000 0000 0002","exp_month":"11","exp_year":"2029","cvv":"987","notes":"the notes"}',
      '\u2022\u2022\u2022\u2022 0002',
      undefined,
    ],
    sparse: [
      '{"cardholder_name":"","card_number":"5555","exp_month":"","exp_year":"","cvv":"","notes":"x"}',
      '\u2022\u2022\u2022\u2022 5555',
      undefined,
    ],
    edited:
      '{"cardholder_name":"A B","card_number":"4111","exp_month":"07","exp_year":"","cvv":"","notes":"card notes more","brand":"visa"}',
    unchanged:
      '{"cardholder_name":"A B","card_number":"4111","exp_month":"07","exp_year":"","cvv":"","notes":"card notes","brand":"visa"}',
  },
  note: {
    full: ['{"text":"first\\n  second"}', 'first\n  second', undefined],
    sparse: ['{"text":""}', '', undefined],
    edited: '{"text":"body","notes":"from another client","pinned":true}',
    unchanged: '{"text":"body","notes":"from another client","pinned":true}',
  },
  identity: {
    full: [
      '{"full_name":"Ann B. Lee","email":"ann@example.org","phone":"+1 555-0100","address":"9 Elm Rd\\nLeeds","notes":"the notes"}',
      'Ann B. Lee',
      undefined,
    ],
    sparse: ['{"full_name":"","email":"e@x","phone":"","address":"","notes":""}', 'e@x', undefined],
    edited:
      '{"full_name":"Alex","email":"a@x","phone":"","address":"","notes":"id more","passport":"X1"}',
    unchanged:
      '{"full_name":"Alex","email":"a@x","phone":"","address":"","notes":"id","passport":"X1"}',
  },
  address: {
    full: [
      '{"first_name":"Ann","last_name":"Lee","company":"Lee & Co","address1":"2 High St","address2":"Flat 3","city":"Leeds","state":"West Yorkshire","zip":"LS1 1AA","country":"UK","phone":"+44 113 000","notes":"the notes"}',
      'Leeds, West Yorkshire, UK',
      undefined,
    ],
    sparse: [
      '{"first_name":"","last_name":"","company":"","address1":"","address2":"","city":"Bern","state":"","zip":"","country":"","phone":"+41 1","notes":""}',
      'Bern',
      undefined,
    ],
    edited:
      '{"first_name":"Jo","last_name":"","company":"","address1":"","address2":"","city":"","state":"","zip":"1000","country":"CH","phone":"","notes":"gate more","door":4}',
    unchanged:
      '{"first_name":"Jo","last_name":"","company":"","address1":"","address2":"","city":"","state":"","zip":"1000","country":"CH","phone":"","notes":"gate","door":4}',
  },
};

describe.each(NEW_ITEM_TYPES)('stored bytes of a %s', (itemType) => {
  const bytes = BYTES[itemType];

  test('added from a full form', () => {
    const item = newItemFromForm(itemType, FULL);
    expect([item.payloadJson, item.overview, item.url]).toEqual(bytes.full);
    expect(item.title).toBe('Full');
  });

  test('added from a sparse form', () => {
    // The spread order matters: the sparse texts come last so that they override the empty ones.
    const item = newItemFromForm(itemType, {
      ...EMPTY_ADD_ITEM_FORM,
      title: 'Sparse',
      ...SPARSE[itemType],
    });
    expect([item.payloadJson, item.overview, item.url]).toEqual(bytes.sparse);
  });

  test('edited, with and without changes', () => {
    const form = formFromItem(itemType, 'Stored', STORED[itemType]);
    // The same changes go to every type, but only a login has a password to write. For a note,
    // even the longer notes text must have no effect: its stored notes is a member the builder
    // does not know, so it is carried over as it was, and the edited and unchanged bytes are
    // equal.
    const changed = {
      ...form,
      title: 'Edited ',
      password: 'new pass',
      notes: form.notes + ' more',
    };
    // The stored payload is handed in next to the form because the form cannot hold members such
    // as brand or door. The key is passed as it was loaded, so both edits cover a key the user
    // left alone.
    const edited = buildEditedItem(
      { itemType, form: changed, keyAsLoaded: form.totp },
      STORED[itemType],
      AT,
    );
    // Compared as text, since comparing parsed objects would not notice a different member order.
    expect(edited.payloadJson).toBe(bytes.edited);
    expect(edited.title).toBe('Edited');
    // Saving without a change must not add a history entry: the login keeps "older" as its only
    // one. The bytes may still differ from the stored payload, as a card gains empty exp_year and
    // cvv members.
    const unchanged = buildEditedItem(
      { itemType, form, keyAsLoaded: form.totp },
      STORED[itemType],
      AT,
    );
    expect(unchanged.payloadJson).toBe(bytes.unchanged);
  });
});
