// Editing a stored item: the add form filled with its values, and the item an edit stores, built
// by the same builder as a new item, so an edited payload is exactly what adding it with those
// values would store. Members this client does not know are carried over; a login's changed
// password moves into its history. Pure: loads in plain Node.
import { isRecord } from '../core/isRecord';
import { formFields, type AddItemFormTexts, EMPTY_ADD_ITEM_FORM } from './addItemForm';
import { payloadText, type ItemPayload } from './items';
import { storedAuthenticatorKey } from './totp';
import {
  buildNewItem,
  NEW_ITEM_TYPES,
  PASSWORD_HISTORY_LIMIT,
  unknownMembers,
  type NewItem,
  type NewItemType,
  type PasswordHistoryEntry,
} from './newItem';

/** Whether this client can edit items of `itemType`: the types it creates. */
export function isEditableType(itemType: unknown): itemType is NewItemType {
  return (NEW_ITEM_TYPES as readonly unknown[]).includes(itemType);
}

/** The add form's texts holding a stored item's title and payload. */
export function formFromItem(
  itemType: NewItemType,
  title: string,
  payload: ItemPayload,
): AddItemFormTexts {
  const text = (member: string) => payloadText(payload, member);
  const form: AddItemFormTexts = { ...EMPTY_ADD_ITEM_FORM, title, notes: text('notes') };
  switch (itemType) {
    case 'login':
      return {
        ...form,
        username: text('username'),
        password: text('password'),
        url: text('url'),
        totp: text('totp'),
      };
    case 'card':
      return {
        ...form,
        cardholderName: text('cardholder_name'),
        cardNumber: text('card_number'),
        expMonth: text('exp_month'),
        expYear: text('exp_year'),
        cvv: text('cvv'),
      };
    case 'note':
      // A note's own payload has no notes; notes other clients wrote are carried over as they are.
      return { ...form, notes: '', noteText: text('text') };
    case 'identity':
      return {
        ...form,
        fullName: text('full_name'),
        email: text('email'),
        identityPhone: text('phone'),
        identityAddress: text('address'),
      };
    case 'address':
      return {
        ...form,
        firstName: text('first_name'),
        lastName: text('last_name'),
        company: text('company'),
        address1: text('address1'),
        address2: text('address2'),
        city: text('city'),
        state: text('state'),
        zip: text('zip'),
        country: text('country'),
        addressPhone: text('phone'),
      };
  }
}

/** A login's earlier passwords as stored, newest first; entries without a password text are skipped. */
export function readPasswordHistory(payload: ItemPayload): PasswordHistoryEntry[] {
  const history = payload.password_history;
  if (!Array.isArray(history)) return [];
  const entries: PasswordHistoryEntry[] = [];
  for (const entry of history) {
    if (!isRecord(entry)) continue;
    const { password, replaced_at } = entry;
    if (typeof password !== 'string' || password === '') continue;
    entries.push({ password, replaced_at: typeof replaced_at === 'string' ? replaced_at : '' });
  }
  return entries;
}

/**
 * The history after `stored`'s password is replaced by `password` at `replacedAt` (ISO-8601,
 * UTC): the old password first when it was set and differs, at most the newest
 * PASSWORD_HISTORY_LIMIT entries.
 */
export function historyAfterChange(
  stored: ItemPayload,
  password: string,
  replacedAt: string,
): PasswordHistoryEntry[] {
  const history = readPasswordHistory(stored);
  const previous = payloadText(stored, 'password');
  const next =
    previous !== '' && previous !== password
      ? [{ password: previous, replaced_at: replacedAt }, ...history]
      : history;
  return next.slice(0, PASSWORD_HISTORY_LIMIT);
}

export interface EditedValues {
  itemType: NewItemType;
  form: Readonly<AddItemFormTexts>;
  /**
   * A login's authenticator key as the form was filled with it. While the form still holds it,
   * it is stored as it is; a key typed in its place is stored normalised, as adding stores it.
   */
  keyAsLoaded?: string;
}

function editedKey(key: string, keyAsLoaded: string | undefined): string {
  return keyAsLoaded !== undefined && key === keyAsLoaded ? key : storedAuthenticatorKey(key);
}

/**
 * The item an edit stores over `stored` (the payload it is saved over): the form's texts through
 * the builder, a login's history grown by the replaced password, every member the builder does not
 * write carried over from `stored` in its order.
 */
export function buildEditedItem(
  values: EditedValues,
  stored: ItemPayload,
  replacedAt: string,
): NewItem {
  const { itemType, form } = values;
  const fields = formFields(itemType, form);
  return buildNewItem(itemType, form.title, fields, {
    totp: itemType === 'login' ? editedKey(form.totp, values.keyAsLoaded) : undefined,
    passwordHistory:
      itemType === 'login' ? historyAfterChange(stored, fields.password, replacedAt) : undefined,
    carried: unknownMembers(itemType, stored),
  });
}
