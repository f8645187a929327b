/*
 * Checks the wrapper that keeps named entries in memory, over a fake store seeded with older
 * copies. The cases cover the removal of such a copy, calls made around that first removal, and a
 * write refused at its commit.
 */
import { FakeSecureStore } from './fake';
import { withMemoryOnlyEntries } from './memoryOnly';

const SECRET = 'nolari_session_token';

describe('entries kept in memory only', () => {
  test('the stored copy of an earlier version is removed on first use and never read', async () => {
    const beneath = new FakeSecureStore({ [SECRET]: 'old-token', other: 'kept' });
    const store = withMemoryOnlyEntries(beneath, [SECRET]);
    expect(await store.getItem(SECRET)).toBeNull();
    expect(beneath.has(SECRET)).toBe(false);
    expect(await store.getItem('other')).toBe('kept');
  });

  test.each<[string, (store: ReturnType<typeof withMemoryOnlyEntries>) => Promise<unknown>[]]>([
    ['a delete issued after a set', (s) => [s.setItem(SECRET, 'tok'), s.deleteItem(SECRET)]],
    [
      'a set, a delete and a read',
      (s) => [s.setItem(SECRET, 'tok'), s.deleteItem(SECRET), s.getItem(SECRET)],
    ],
  ])('during the first removal, %s takes effect in call order', async (_case, calls) => {
    const beneath = new FakeSecureStore({ [SECRET]: 'old-token' });
    const release = beneath.holdNext('deleteItem', SECRET);
    const store = withMemoryOnlyEntries(beneath, [SECRET]);
    // No queued operation has run when this returns: each starts from a promise callback, so the
    // order of the calls alone decides the order of their effects.
    const pending = calls(store);
    release();
    const results = await Promise.all(pending);
    // The second case alone has a third call. Its read is queued behind the delete, so it must not
    // see 'tok'.
    if (results.length === 3) expect(results[2]).toBeNull();
    expect(await store.getItem(SECRET)).toBeNull();
  });

  test('a set called off at its commit keeps nothing', async () => {
    const store = withMemoryOnlyEntries(new FakeSecureStore(), [SECRET]);
    await store.setItem(SECRET, 'tok', { stillWanted: () => false });
    expect(await store.getItem(SECRET)).toBeNull();
  });
});
