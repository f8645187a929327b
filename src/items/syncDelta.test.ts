/*
 * Applies full and delta answers to a small list of records and compares the result by order, id
 * and title. The first table covers answers that change the list, the second those that must hand
 * back the very same array. The remaining tests apply a delta twice and mix in elements without an
 * id.
 */
import type { RawVaultItem } from './items';
import { applySyncAnswer, type SyncAnswer } from './syncDelta';

/**
 * The default title follows the id, so an untouched record 3 shows as 't3' and a changed one
 * stands out.
 */
const rec = (id: number | string, title = `t${id}`): RawVaultItem => ({
  id,
  item_type: 'login',
  title_enc: title,
});

/**
 * Number 3 and text '3' print alike here, so rows compare order and version but not the id's type.
 */
const ids = (list: readonly RawVaultItem[]) => list.map((r) => `${r.id}:${r.title_enc}`);

describe('applySyncAnswer', () => {
  const list = [rec(3), rec(2), rec(1)];

  it.each<[string, SyncAnswer, string[]]>([
    [
      'an added record goes first',
      { delta: true, items: [rec(4)], deleted: [] },
      ['4:t4', '3:t3', '2:t2', '1:t1'],
    ],
    [
      'a changed record moves to the front, once',
      { delta: true, items: [rec(1, 'new')], deleted: [] },
      ['1:new', '3:t3', '2:t2'],
    ],
    ['a deleted record goes', { delta: true, items: [], deleted: [2] }, ['3:t3', '1:t1']],
    [
      'ids match whether sent as number or text',
      { delta: true, items: [rec('3', 'x')], deleted: ['1'] },
      ['3:x', '2:t2'],
    ],
    [
      'add, change and delete in one answer, in the answer order',
      { delta: true, items: [rec(5), rec(2, 'b')], deleted: [3] },
      ['5:t5', '2:b', '1:t1'],
    ],
    [
      'a record both changed and deleted is deleted',
      { delta: true, items: [rec(2, 'b')], deleted: [2] },
      ['3:t3', '1:t1'],
    ],
    [
      'a full answer (cursor too old or none sent) replaces the list',
      { items: [rec(9)], cursor: 'c2' },
      ['9:t9'],
    ],
    ['a full empty answer empties the list', { items: [] }, []],
  ])('%s', (_name, answer, expected) => {
    expect(ids(applySyncAnswer(list, answer))).toEqual(expected);
    // The list it was given is never changed in place.
    expect(ids(list)).toEqual(['3:t3', '2:t2', '1:t1']);
  });

  it.each<[string, SyncAnswer]>([
    ['an empty delta', { delta: true, items: [], deleted: [], cursor: 'c9' }],
    ['a delta without its lists', { delta: true, items: [] }],
    ['the deletion of an id the list does not hold', { delta: true, items: [], deleted: [42] }],
  ])('%s answers the same list, so nothing downstream works', (_name, answer) => {
    // toBe compares identity. Deleting 42 gets past the first early return, since the deleted set
    // is not empty; the later length check then finds three of three records kept and answers the
    // list itself.
    expect(applySyncAnswer(list, answer)).toBe(list);
  });

  it('applying one delta twice gives the same list', () => {
    const answer: SyncAnswer = { delta: true, items: [rec(4), rec(1, 'n')], deleted: [2] };
    const once = applySyncAnswer(list, answer);
    // The first pass gives 4, 1, 3. The second takes 4 and 1 out of the rest and puts them in
    // front again, so the order holds although the array is new.
    expect(ids(applySyncAnswer(once, answer))).toEqual(ids(once));
  });

  it('keeps list elements without an id and ignores changed records without one', () => {
    const odd = [rec(1), 'damaged' as unknown as RawVaultItem];
    const out = applySyncAnswer(odd, {
      delta: true,
      items: [{ item_type: 'login' } as RawVaultItem, rec(2)],
      deleted: [1],
    });
    // The text 'damaged' has no id key, so neither the replaced nor the deleted set can match it.
    expect(out).toEqual([rec(2), 'damaged']);
  });
});
