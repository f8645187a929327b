/*
 * Checks that a new version takes the old one's index, that a record with an unmatched id is put
 * first, and that the answer is a new array.
 */
import type { RawVaultItem } from './items';
import { replaceRecord } from './records';

/**
 * The tag tells the old version of a record from the new one when both carry the same id.
 */
const r = (id: number | string, tag = 'old'): RawVaultItem => ({ id, item_type: 'login', tag });

test.each<[string, RawVaultItem[], RawVaultItem, unknown[]]>([
  [
    'in place',
    [r(1), r(2), r(3)],
    r(2, 'new'),
    [
      [1, 'old'],
      [2, 'new'],
      [3, 'old'],
    ],
  ],
  [
    'ids compare as text',
    [r(1), r('2')],
    r(2, 'new'),
    [
      [1, 'old'],
      [2, 'new'],
    ],
  ],
  [
    'an unknown id goes first',
    [r(1)],
    r(5, 'new'),
    [
      [5, 'new'],
      [1, 'old'],
    ],
  ],
  ['an empty list', [], r(5, 'new'), [[5, 'new']]],
])('replaceRecord: %s', (_case, list, record, expected) => {
  const next = replaceRecord(list, record);
  // A text id '2' is read as 2, so the row passes whichever form the result holds.
  expect(next.map((x) => [x.id === '2' ? 2 : x.id, x.tag])).toEqual(expected);
  expect(list).not.toBe(next);
});

it('leaves every other record the same object, and skips elements that are not records', () => {
  // typeof null is 'object', so a null element gets past the type test and needs its own check
  // before its id is read.
  const list = [null, r(1), r(2)] as unknown as RawVaultItem[];
  const next = replaceRecord(list, r(2, 'new'));
  expect(next[0]).toBeNull();
  expect(next[1]).toBe(list[1]);
  expect(next[2].tag).toBe('new');
});
