// The add sheet's texts and how each type's payload is read from them. One Notes text is shared
// by every type that carries notes, whichever tab it was typed under.
// Pure: loads in plain Node.
import { buildNewItem, type NewItem, type NewItemType } from './newItem';
import { storedAuthenticatorKey } from './totp';

export interface AddItemFormTexts {
  title: string;
  // login
  username: string;
  password: string;
  url: string;
  /** Shown on the login and address tabs; written into login, card, identity and address. */
  notes: string;
  /** The login's authenticator key as typed, pasted or scanned; stored normalised. */
  totp: string;
  // card
  cardholderName: string;
  cardNumber: string;
  expMonth: string;
  expYear: string;
  cvv: string;
  // address
  firstName: string;
  lastName: string;
  company: string;
  address1: string;
  address2: string;
  city: string;
  state: string;
  zip: string;
  country: string;
  addressPhone: string;
  // identity
  fullName: string;
  email: string;
  identityPhone: string;
  identityAddress: string;
  // note
  noteText: string;
}

export type AddItemField = keyof AddItemFormTexts;

export const EMPTY_ADD_ITEM_FORM: Readonly<AddItemFormTexts> = Object.freeze({
  title: '',
  username: '',
  password: '',
  url: '',
  notes: '',
  totp: '',
  cardholderName: '',
  cardNumber: '',
  expMonth: '',
  expYear: '',
  cvv: '',
  firstName: '',
  lastName: '',
  company: '',
  address1: '',
  address2: '',
  city: '',
  state: '',
  zip: '',
  country: '',
  addressPhone: '',
  fullName: '',
  email: '',
  identityPhone: '',
  identityAddress: '',
  noteText: '',
});

/** The payload member texts of one type, read from the form (untrimmed). */
export function formFields(
  itemType: NewItemType,
  form: Readonly<AddItemFormTexts>,
): Record<string, string> {
  switch (itemType) {
    case 'login':
      return { username: form.username, password: form.password, url: form.url, notes: form.notes };
    case 'card':
      return {
        cardholder_name: form.cardholderName,
        card_number: form.cardNumber,
        exp_month: form.expMonth,
        exp_year: form.expYear,
        cvv: form.cvv,
        notes: form.notes,
      };
    case 'note':
      return { text: form.noteText };
    case 'identity':
      return {
        full_name: form.fullName,
        email: form.email,
        phone: form.identityPhone,
        address: form.identityAddress,
        notes: form.notes,
      };
    case 'address':
      return {
        first_name: form.firstName,
        last_name: form.lastName,
        company: form.company,
        address1: form.address1,
        address2: form.address2,
        city: form.city,
        state: form.state,
        zip: form.zip,
        country: form.country,
        phone: form.addressPhone,
        notes: form.notes,
      };
  }
}

/** The new item the form describes for the selected type. */
export function newItemFromForm(itemType: NewItemType, form: Readonly<AddItemFormTexts>): NewItem {
  const extras = itemType === 'login' ? { totp: storedAuthenticatorKey(form.totp) } : {};
  return buildNewItem(itemType, form.title, formFields(itemType, form), extras);
}
