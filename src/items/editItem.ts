// Editing a stored item: the add form filled with its values, and the item an edit stores, built
// by the same builder as a new item, so an edited payload is exactly what adding it with those
// values would store. Members this client does not know are carried over; a login's changed
// password moves into its history. Pure: loads in plain Node.
import { isRecord } from '../core/isRecord';
import { formFields, type AddItemFormTexts, EMPTY_ADD_ITEM_FORM } from './addItemForm';
import { fieldsOf, type PayloadMember } from './itemFields';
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

/**
 * The add form's texts holding a stored item's title and payload: each form key of the type's
 * table filled with its member. Notes another client wrote beside a note's text have no input of
 * their own; they are carried over as they are.
 */
export function formFromItem(
  itemType: NewItemType,
  title: string,
  payload: ItemPayload,
): AddItemFormTexts {
  const form: Record<string, string> = { ...EMPTY_ADD_ITEM_FORM, title };
  for (const field of fieldsOf(itemType)) {
    if (field.formKey) form[field.formKey] = payloadText(payload, field.member as PayloadMember);
  }
  return form as AddItemFormTexts;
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
  return buildNewItem(itemType, form.title, formFields(itemType, form), {
    totp: itemType === 'login' ? editedKey(form.totp, values.keyAsLoaded) : undefined,
    passwordHistory:
      itemType === 'login' ? historyAfterChange(stored, form.password, replacedAt) : undefined,
    carried: unknownMembers(itemType, stored),
  });
}
