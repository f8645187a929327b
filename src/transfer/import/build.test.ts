// An importer's candidate is built exactly as the add sheet builds the same texts, and names only
// the members the type tables know.
import { EMPTY_ADD_ITEM_FORM, formFields, newItemFromForm } from '../../items/addItemForm';
import { NEW_ITEM_TYPES } from '../../items/newItem';
import { buildCandidate } from './build';
import { candidate } from '../candidate';

const FORM = {
  ...EMPTY_ADD_ITEM_FORM,
  title: ' Imported ',
  username: ' ann ',
  password: ' pw ',
  cardNumber: '4111',
  noteText: 'body',
  fullName: 'Ann',
  city: 'Bern',
  notes: 'n',
};

describe('buildCandidate', () => {
  test.each(NEW_ITEM_TYPES)('a %s is stored as the add sheet stores it', (itemType) => {
    const c = candidate(itemType, 'line 2');
    c.title = FORM.title;
    c.fields = formFields(itemType, FORM);
    expect(buildCandidate(c).payloadJson).toBe(newItemFromForm(itemType, FORM).payloadJson);
  });

  test('a member no table names does not compile', () => {
    const c = candidate('login', 'line 2');
    // @ts-expect-error an importer's target is a member some type's table names
    c.fields = { usernme: 'ann' };
    expect(buildCandidate(c).payload).not.toHaveProperty('usernme');
  });
});
