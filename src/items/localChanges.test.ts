/*
 * Runs keepLocalChanges over one fixed three-record answer and compares the results as short
 * `id:title` texts, so a single array shows both which version of a record won and where it ended
 * up. The cases can share that answer because the merge builds new arrays and leaves its input
 * alone. A second table checks the identity of the returned array instead of its contents.
 */
import type { RawVaultItem } from './items';
import { keepLocalChanges, type LocalChange } from './localChanges';

/**
 * `title_enc` is a plain label here, as the merge never decrypts it. Without a revision the member
 * is left out, so answerIsCurrent is false and the local record wins.
 */
const rec = (id: number | string, title = `t${id}`, revision?: number): RawVaultItem => ({
  id,
  item_type: 'login',
  title_enc: title,
  ...(revision === undefined ? {} : { revision }),
});

const shown = (list: readonly RawVaultItem[]) => list.map((r) => `${r.id}:${r.title_enc}`);

describe('keepLocalChanges', () => {
  // The answer of a sync sent before the changes below were made here.
  const answer = [rec(3, 't3', 1), rec(2, 't2', 2), rec(1, 't1', 1)];

  it.each<[string, LocalChange[], string[]]>([
    [
      'an add the answer lacks goes first',
      [{ put: [rec(4, 'new', 1)] }],
      ['4:new', '3:t3', '2:t2', '1:t1'],
    ],
    [
      'adds one after the other: the latest first; an import batch in its order',
      [{ put: [rec(4, 'a', 1)] }, { put: [rec(5, 'b', 1), rec(6, 'c', 1)] }],
      ['5:b', '6:c', '4:a', '3:t3', '2:t2', '1:t1'],
    ],
    [
      'an edit newer than the answer replaces it in place',
      [{ put: [rec(2, 'edited', 3)] }],
      ['3:t3', '2:edited', '1:t1'],
    ],
    [
      'an answer as new as the edit (made after it) keeps its own',
      [{ put: [rec(2, 'edited', 2)] }],
      ['3:t3', '2:t2', '1:t1'],
    ],
    [
      'an answer newer than the edit (another device since) keeps its own',
      [{ put: [rec(2, 'edited', 1)] }],
      ['3:t3', '2:t2', '1:t1'],
    ],
    [
      'without revisions to compare, the record stored here wins',
      [{ put: [rec(1, 'edited')] }],
      ['3:t3', '2:t2', '1:edited'],
    ],
    ['a deletion takes the record out; ids match as texts', [{ removed: '3' }], ['2:t2', '1:t1']],
    [
      'an add deleted again is not put back',
      [{ put: [rec(4, 'new', 1)] }, { removed: 4 }],
      ['3:t3', '2:t2', '1:t1'],
    ],
  ])('%s', (_name, changes, expected) => {
    expect(shown(keepLocalChanges(answer, changes))).toEqual(expected);
  });

  it.each<[string, LocalChange[]]>([
    ['no changes', []],
    ['changes the answer holds already', [{ put: [rec(3, 'same', 1)] }, { removed: 9 }]],
  ])('answers the same list for %s', (_name, changes) => {
    // toBe asks for the very same array. The put record 3 has another title, but revision 1
    // against 1 keeps the answer's own, and 9 is not listed.
    expect(keepLocalChanges(answer, changes)).toBe(answer);
  });
});
