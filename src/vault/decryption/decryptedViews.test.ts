/*
 * Checks which records get decrypted, which views are reused and which are let go, as lists
 * change, keys change and passes run in slices. Records are really encrypted with a test key, and
 * a spy that still calls the real `decryptVaultItem` counts the openings. Reuse is proved twice
 * over: by that count, and by `toBe`, which demands the very same view object where `toEqual`
 * would accept an equal copy. Later groups cover the preparation of views for search and the
 * forgetting of views that leave the newest list.
 */
import * as items from '../../items/items';
import { DecryptedViews } from './decryptedViews';
import {
  filterVaultItems,
  forgetSearchTexts,
  hasSearchTexts,
  prepareForSearch,
} from '../list/filter';
import { encryptedRecord } from '../../net/testing/fakeVaultServer';

const KEY = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';
/**
 * Differs from `KEY`, so records sealed under one cannot be read under the other.
 */
const OTHER_KEY = 'ffeeddccbbaa99887766554433221100ffeeddccbbaa99887766554433221100';

/**
 * Ids and titles count from 1: `records(3)` gives ids 1, 2, 3 titled 'Item 1' to 'Item 3', sealed
 * under `keyHex`.
 */
function records(count: number, keyHex = KEY): items.RawVaultItem[] {
  return Array.from({ length: count }, (_, i) =>
    encryptedRecord(keyHex, { id: i + 1, title: `Item ${i + 1}`, payload: { username: `u${i}` } }),
  );
}

describe('DecryptedViews', () => {
  let decrypt: jest.SpyInstance;
  beforeEach(() => {
    // Without a mock implementation the spy passes calls through, so titles come from real
    // decryption while the calls are counted.
    decrypt = jest.spyOn(items, 'decryptVaultItem');
  });
  afterEach(() => decrypt.mockRestore());

  it('opens each record once however often the list is asked for', () => {
    const views = new DecryptedViews();
    const list = records(3);
    const first = views.viewsOf(list, KEY);
    // The spread makes a new array of the same record objects, so a new list alone must not cause
    // any decryption.
    const again = views.viewsOf([...list], KEY);
    expect(first.map((v) => v.title)).toEqual(['Item 1', 'Item 2', 'Item 3']);
    expect(again).toEqual(first);
    expect(again[0]).toBe(first[0]);
    expect(decrypt).toHaveBeenCalledTimes(3);
  });

  it('decrypts only the record added, and none for a removal, keeping the order', () => {
    const views = new DecryptedViews();
    const list = records(50);
    views.viewsOf(list, KEY);
    // Forgets the 50 calls of the first opening, so that the next count covers the added record
    // alone.
    decrypt.mockClear();
    const added = encryptedRecord(KEY, { id: 'new', title: 'Fresh' });
    const grown = views.viewsOf([added, ...list], KEY);
    expect(decrypt).toHaveBeenCalledTimes(1);
    expect(grown[0].title).toBe('Fresh');
    expect(grown[1].title).toBe('Item 1');
    decrypt.mockClear();
    // `raw` gives back the records the views were made from; 51 less the one with id 10 leaves 50.
    const shrunk = views.viewsOf(
      grown.map((v) => v.raw).filter((r) => r.id !== 10),
      KEY,
    );
    expect(decrypt).not.toHaveBeenCalled();
    expect(shrunk).toHaveLength(50);
    expect(shrunk.some((v) => v.id === 10)).toBe(false);
  });

  it('starts over when the key changes and shows what that key opens', () => {
    const views = new DecryptedViews();
    const list = records(2, OTHER_KEY);
    // Records sealed under the other key do not throw; they show the placeholder title.
    expect(views.viewsOf(list, KEY).map((v) => v.title)).toEqual([
      items.UNTITLED_ITEM,
      items.UNTITLED_ITEM,
    ]);
    decrypt.mockClear();
    expect(views.viewsOf(list, OTHER_KEY).map((v) => v.title)).toEqual(['Item 1', 'Item 2']);
    // Both records are opened again: the placeholder views made under the wrong key must not be
    // carried over.
    expect(decrypt).toHaveBeenCalledTimes(2);
  });

  it('copes with list elements that are not records', () => {
    const views = new DecryptedViews();
    const odd = [null, 5, 'text'] as unknown as items.RawVaultItem[];
    const shown = views.viewsOf(odd, KEY);
    expect(shown.map((v) => v.title)).toEqual([
      items.UNTITLED_ITEM,
      items.UNTITLED_ITEM,
      items.UNTITLED_ITEM,
    ]);
  });
});

describe('DecryptedViews passes and reuse by contents', () => {
  let decrypt: jest.SpyInstance;
  beforeEach(() => {
    decrypt = jest.spyOn(items, 'decryptVaultItem');
  });
  afterEach(() => decrypt.mockRestore());

  it('reuses the views of records that come again as fresh objects, but not of changed ones', () => {
    const views = new DecryptedViews();
    const list = records(4);
    const first = views.viewsOf(list, KEY);
    decrypt.mockClear();
    // A sync answer parsed anew: equal records, new objects; one of them is now a favorite.
    const again = JSON.parse(JSON.stringify(list)) as items.RawVaultItem[];
    // The envelopes stay the same, so a lookup by envelope alone would wrongly return the old
    // view; the changed `favorite` has to count as well.
    again[2] = { ...again[2], favorite: true };
    const second = views.viewsOf(again, KEY);
    expect(decrypt).toHaveBeenCalledTimes(1);
    expect(second[0]).toBe(first[0]);
    expect(second[3]).toBe(first[3]);
    expect(second[2]).not.toBe(first[2]);
    expect(second[2].favorite).toBe(true);
    expect(second[2].title).toBe('Item 3');
  });

  it('opens again a record that differs only in its revision (an item back from the trash)', () => {
    const views = new DecryptedViews();
    const [record] = records(1);
    const first = views.open({ ...record, revision: 1 }, KEY);
    const restored = views.open({ ...record, revision: 2 }, KEY);
    expect(restored).not.toBe(first);
    expect(restored.raw.revision).toBe(2);
    // A third object with revision 2 gets the restored view, so the newer revision is the one now
    // remembered by contents.
    expect(views.open({ ...record, revision: 2 }, KEY)).toBe(restored);
  });

  it('hands a worker only the records it knows no view of, by object or by contents', () => {
    const views = new DecryptedViews();
    const list = records(4);
    // A copy of the record opened first is known by contents; a record with another id and the
    // same envelopes is not (the id is one of the members compared).
    const fresh = views.pass(
      [list[0], list[1], list[2], { ...list[0] }, { ...list[0], id: 99 }],
      KEY,
    );
    // The stop callback is asked after a record has been opened, so this run ends with exactly one
    // open.
    fresh.run(() => fresh.openedCount >= 1);
    // Of the four records left, the copy of the first is already known, which leaves 2, 3 and 99.
    expect(fresh.unknownAfterOpened().map((r) => r.id)).toEqual([2, 3, 99]);
    // A sync answer after the list was open: only the record not seen before is unknown.
    views.viewsOf(list.slice(0, 3), KEY);
    const again = JSON.parse(JSON.stringify(list)) as items.RawVaultItem[];
    const next = views.pass(again, KEY);
    next.run(() => next.openedCount >= 1);
    expect(next.unknownAfterOpened().map((r) => r.id)).toEqual([4]);
  });

  it('opens a list front to back in slices and reports the whole list only at the end', () => {
    const views = new DecryptedViews();
    const list = records(7);
    views.viewsOf(list.slice(0, 2), KEY);
    const before = views.lastComplete;
    const pass = views.pass(list, KEY);
    // The countdown reaches 0 at the third record. The runs therefore open records 1 to 3, then 4
    // to 6, and the last run opens the seventh.
    let budget = 3;
    expect(pass.run(() => --budget === 0)).toBe(false);
    expect(pass.views().map((v) => v.title)).toEqual(['Item 1', 'Item 2', 'Item 3']);
    // A half-opened pass must not replace the last complete list, here still the one of two
    // records.
    expect(views.lastComplete).toBe(before);
    budget = 3;
    expect(pass.run(() => --budget === 0)).toBe(false);
    expect(pass.openedCount).toBe(6);
    expect(pass.run(() => false)).toBe(true);
    expect(pass.views()).toHaveLength(7);
    expect(views.lastComplete).toBe(pass.views());
    // Records 1 and 2 were known from the first list: seven records, seven decryptions.
    expect(decrypt).toHaveBeenCalledTimes(7);
  });

  it('a pass under an old key leaves the new key’s views alone', () => {
    const views = new DecryptedViews();
    const list = records(3);
    // Created first and run last: by the time it runs, `KEY` has become the current key.
    const oldPass = views.pass(list, OTHER_KEY);
    views.viewsOf(list, KEY);
    oldPass.run(() => false);
    decrypt.mockClear();
    expect(views.viewsOf(list, KEY).map((v) => v.title)).toEqual(['Item 1', 'Item 2', 'Item 3']);
    // Zero calls show that the late pass neither replaced nor dropped the views held for `KEY`.
    expect(decrypt).not.toHaveBeenCalled();
    expect(views.lastComplete?.map((v) => v.title)).toEqual(['Item 1', 'Item 2', 'Item 3']);
  });
});

describe('DecryptedViews preparation', () => {
  it('prepares every view it decrypts once, and none it reuses', () => {
    const prepared: string[] = [];
    const views = new DecryptedViews((view) => prepared.push(view.title));
    const list = records(3);
    views.viewsOf(list, KEY);
    views.viewsOf(JSON.parse(JSON.stringify(list)), KEY);
    // The record with id 99 is new and is prepared, which adds the second 'Item 1'; the three
    // after it are reused and add nothing.
    views.viewsOf([...records(1, KEY).map((r) => ({ ...r, id: 99 })), ...list], KEY);
    expect(prepared).toEqual(['Item 1', 'Item 2', 'Item 3', 'Item 1']);
  });
});

describe('DecryptedViews of records that leave the list', () => {
  const card = (id: number, number: string) =>
    encryptedRecord(KEY, {
      id,
      item_type: 'card',
      title: `Card ${id}`,
      payload: { card_number: number, cvv: '123' },
    });

  // Each row pairs a name with a change to the list: the first drops card 2, the second seals it
  // anew under the same id with another number.
  it.each<[string, (list: items.RawVaultItem[]) => items.RawVaultItem[]]>([
    ['deleted', (list) => list.filter((r) => r.id !== 2)],
    [
      'replaced by a newer version',
      (list) => list.map((r) => (r.id === 2 ? card(2, '5500 0000 0000 0004') : r)),
    ],
  ])(
    'are let go, search texts and all, once the newest list is open: a record %s',
    (_c, change) => {
      const views = new DecryptedViews(prepareForSearch);
      views.onForget = forgetSearchTexts;
      const list = [card(1, '4111 1111 1111 1111'), card(2, '4242 4242 4242 4242')];
      const before = views.viewsOf(list, KEY);
      // Establishes that search texts exist beforehand; otherwise their absence after the change
      // would prove nothing.
      expect(hasSearchTexts(before[1])).toBe(true);

      const after = views.viewsOf(change(list), KEY);

      // One view is kept after the deletion and two after the replacement, so the old version of
      // card 2 is not held beside the new one.
      expect(views.keptCount).toBe(after.length);
      expect(hasSearchTexts(before[1])).toBe(false);
      expect(hasSearchTexts(before[0])).toBe(true);
      expect(after[0]).toBe(before[0]);
      // The old card number is found in none of what is kept.
      expect(filterVaultItems(after, '4242 4242', 'all')).toEqual([]);
    },
  );

  it('a list still being opened lets nothing go; a pass overtaken by a newer one reports nothing', () => {
    const forgotten: string[] = [];
    const views = new DecryptedViews();
    views.onForget = (view) => forgotten.push(view.title);
    const list = records(4);
    views.viewsOf(list, KEY);
    // Creating `newest` is what overtakes this pass, before either has run. Both lists hold three
    // records, so the length of 4 checked after the stale run shows that it reported nothing.
    const stale = views.pass(list.slice(1), KEY);
    const newest = views.pass(list.slice(0, 3), KEY);
    stale.run(() => false);
    expect(forgotten).toEqual([]);
    expect(views.lastComplete).toHaveLength(4);
    newest.run(() => false);
    // The newest list holds records 1 to 3, so finishing it lets go of the fourth.
    expect(forgotten).toEqual(['Item 4']);
    expect(views.lastComplete).toHaveLength(3);
  });

  it('reports no complete vault until a list as read has been opened to its end', () => {
    const views = new DecryptedViews();
    // With `false` as third argument even a fully opened list does not count as the complete
    // vault, so the answer stays null rather than an empty list.
    views.viewsOf([], KEY, false);
    expect(views.lastComplete).toBeNull();
    views.viewsOf([], KEY);
    expect(views.lastComplete).toEqual([]);
    views.viewsOf(records(2), OTHER_KEY);
    // Another key is another vault.
    expect(views.pass(records(1), KEY).complete).toBe(false);
    // Asking for a pass under another key is enough to drop the former complete list; the pass has
    // not run yet.
    expect(views.lastComplete).toBeNull();
  });
});
