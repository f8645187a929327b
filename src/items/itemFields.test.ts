import { EMPTY_ADD_ITEM_FORM, newItemFromForm, type AddItemFormTexts } from './addItemForm';
import { formFromItem } from './editItem';
import { fieldsOf, type ItemField } from './itemFields';
import { payloadText } from './items';
import { buildNewItem, NEW_ITEM_TYPES } from './newItem';

const KEY = 'JBSWY3DPEHPK3PXP';

describe('the type tables', () => {
  // Every text the form holds is written by the type whose table names it, and an edit fills it
  // again from the stored payload: no form text is dropped on the way to the payload.
  test.each(NEW_ITEM_TYPES)('a %s stores every text of its form and edits it again', (itemType) => {
    const typed: Record<string, string> = {};
    for (const field of fieldsOf(itemType)) {
      if (field.formKey) typed[field.formKey] = field.formKey === 'totp' ? KEY : `${field.member}!`;
    }
    const item = newItemFromForm(itemType, { ...EMPTY_ADD_ITEM_FORM, title: 'T', ...typed });
    for (const field of fieldsOf(itemType)) {
      if (field.formKey)
        expect([field.member, item.payload[field.member]]).toEqual([
          field.member,
          typed[field.formKey],
        ]);
    }
    expect(formFromItem(itemType, 'T', item.payload)).toEqual({
      ...EMPTY_ADD_ITEM_FORM,
      title: 'T',
      ...typed,
    });
  });

  test('every text of the form belongs to some type', () => {
    const named = new Set(
      NEW_ITEM_TYPES.flatMap((t) => fieldsOf(t).map((f) => f.formKey)).filter(Boolean),
    );
    expect(Object.keys(EMPTY_ADD_ITEM_FORM).filter((k) => !named.has(k))).toEqual(['title']);
  });

  test('members are named once per type and the builder writes them in table order', () => {
    for (const itemType of NEW_ITEM_TYPES) {
      const members = fieldsOf(itemType).map((f) => f.member);
      expect(new Set(members).size).toBe(members.length);
      const written = Object.keys(buildNewItem(itemType, 't', {}).payload);
      expect(written).toEqual(members.filter((m) => written.includes(m)));
    }
  });

  // These lines are checked by the type checker: each must stay an error.
  test('names outside the tables do not compile', () => {
    const payload = { username: 'u' };
    // @ts-expect-error a misspelt member is no member of any table
    expect(payloadText(payload, 'usernme')).toBe('');
    // @ts-expect-error a form text is an entry of a table, and an entry names its member
    const field: ItemField = { label: 'Folder', formKey: 'folder' };
    expect(field.label).toBe('Folder');
    // A built payload is typed by its type: a login's user name is a text, a card has none.
    const username: string = buildNewItem('login', 't', { username: 'u' }).payload.username;
    expect(username).toBe('u');
    // @ts-expect-error a card's payload has no text of that name
    const onCard: string = buildNewItem('card', 't', { username: 'u' }).payload.username;
    expect(onCard).toBeUndefined();
    // @ts-expect-error the form holds only the texts the tables name
    const form: AddItemFormTexts = { ...EMPTY_ADD_ITEM_FORM, folder: 'Work' };
    expect(newItemFromForm('login', form).payload).not.toHaveProperty('folder');
  });
});
