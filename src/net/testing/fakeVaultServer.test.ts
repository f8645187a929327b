// The in-memory server answers updates, imports and delta syncs as the real one does, as far as
// screen tests rely on it: through the real client.
import { ItemConflictError, VaultApiClient } from '../api';
import { encryptedRecord, FakeVaultServer } from './fakeVaultServer';

const KEY = '11'.repeat(32);

/**
 * Logs in with the account's stored authKey, so the test derives nothing itself. The token must
 * come from this login, because the server accepts only tokens it has issued.
 */
async function signedIn() {
  const server = new FakeVaultServer();
  await server.addAccount('a@b.c', 'pw');
  global.fetch = server.fetch as typeof fetch;
  const api = new VaultApiClient('http://fake');
  const token = (await api.login('a@b.c', server.accounts.get('a@b.c')!.authKey)).token!;
  return { server, api, token };
}

/**
 * Drops the id because save_item spreads the request body over the id it has just assigned, so an
 * id of 0 left in here would replace it.
 */
const body = (title: string) => {
  const { id: _id, ...rest } = encryptedRecord(KEY, { id: 0, title });
  return rest;
};

test('an update from the current revision is stored; a stale one gets the current record', async () => {
  const { api, token } = await signedIn();
  const saved = await api.saveItem(token, body('One'));
  expect(saved.revision).toBe(1);
  const edited = await api.updateItem(token, saved.id, body('Two'), 1, true);
  expect(edited).toMatchObject({ id: saved.id, revision: 2, favorite: true });
  // The record is at revision 2 by now, so sending 1 gets a 409 and stores nothing. The catch
  // turns the rejection into a value, so both its class and its record can be checked.
  const stale = await api.updateItem(token, saved.id, body('Three'), 1).catch((e) => e);
  expect(stale).toBeInstanceOf(ItemConflictError);
  expect((stale as ItemConflictError).current).toEqual(edited);
  await expect(api.updateItem(token, 999_999, body('None'), 1)).rejects.toThrow('Item not found.');
});

test('an import stores each uuid once', async () => {
  const { server, api, token } = await signedIn();
  const records = [
    { ...body('A'), uuid: 'a' },
    { ...body('B'), uuid: 'b', favorite: true },
  ];
  const first = await api.importItems(token, records);
  expect([first.stored, first.existing]).toEqual([2, 0]);
  expect(first.items[1].favorite).toBe(true);
  // Both uuids still lead to ids in the item list, so the stored records come back and nothing is
  // added.
  const again = await api.importItems(token, records);
  expect([again.stored, again.existing]).toEqual([0, 2]);
  expect(again.items).toEqual(first.items);
  expect(server.items).toHaveLength(2);
});

test('a sync with a cursor lists what changed since, also changes made to `items` directly', async () => {
  const { server, api, token } = await signedIn();
  server.items = [encryptedRecord(KEY, { id: 1, title: 'Kept' })];
  server.items.push(encryptedRecord(KEY, { id: 2, title: 'Deleted' }));
  const full = await api.syncVault(token);
  expect(full.delta).toBeUndefined();
  const added = await api.saveItem(token, body('Added'));
  server.items = server.items.filter((i) => i.id !== 2);
  // The first cursor's snapshot holds ids 1 and 2, while the list now holds 1 and the added
  // record. Comparing them yields one changed item and the deleted id 2, with no log of changes
  // needed.
  const delta = await api.syncVault(token, full.cursor);
  expect(delta).toMatchObject({ delta: true, items: [added], deleted: [2] });
  expect((await api.syncVault(token, delta.cursor)).items).toEqual([]);
  // With its snapshot gone the cursor is unknown to the server, so the answer is the full list
  // without a delta flag.
  server.forgetCursors();
  const whole = await api.syncVault(token, delta.cursor);
  expect(whole.delta).toBeUndefined();
  expect(whole.items).toHaveLength(2);
});
