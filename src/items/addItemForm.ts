// The add sheet's texts and how each type's payload is read from them, both from the type
// tables. One Notes text is shared by every type that carries notes, whichever tab it was typed
// under.
// Pure: loads in plain Node.
import { fieldsOf, type FormKey, type PayloadTexts } from './itemFields';
import { buildNewItem, NEW_ITEM_TYPES, type NewItem, type NewItemType } from './newItem';
import { storedAuthenticatorKey } from './totp';

/**
 * The add form's texts: the title, and one text per form key the type tables name. A text the
 * tables do not name cannot be part of the form, so every text typed there is stored.
 */
export type AddItemFormTexts = { title: string } & { [K in FormKey]: string };

export type AddItemField = keyof AddItemFormTexts;

function emptyForm(): AddItemFormTexts {
  const form: Record<string, string> = { title: '' };
  for (const itemType of NEW_ITEM_TYPES) {
    for (const field of fieldsOf(itemType)) if (field.formKey) form[field.formKey] = '';
  }
  return form as AddItemFormTexts;
}

export const EMPTY_ADD_ITEM_FORM: Readonly<AddItemFormTexts> = Object.freeze(emptyForm());

/** The payload member texts of one type, read from the form (untrimmed), keyed by member. */
export function formFields<T extends NewItemType>(
  itemType: T,
  form: Readonly<AddItemFormTexts>,
): PayloadTexts<T> {
  const texts: Record<string, string> = {};
  const byKey: Readonly<Record<string, string>> = form;
  for (const field of fieldsOf(itemType)) {
    if (!field.extra && field.formKey) texts[field.member] = byKey[field.formKey];
  }
  return texts as PayloadTexts<T>;
}

/** The new item the form describes for the selected type. */
export function newItemFromForm(itemType: NewItemType, form: Readonly<AddItemFormTexts>): NewItem {
  const extras = itemType === 'login' ? { totp: storedAuthenticatorKey(form.totp) } : {};
  return buildNewItem(itemType, form.title, formFields(itemType, form), extras);
}
