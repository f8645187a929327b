// The in-memory server answers updates, imports and delta syncs as the real one does, as far as
// screen tests rely on it: through the real client.
import { ItemConflictError, VaultApiClient } from '../api';
import { encryptedRecord, FakeVaultServer } from './fakeVaultServer';

const KEY = '11'.repeat(32);

/**
 * A new server with one account, signed in through the real client. `fetch` has to be replaced
 * before the login, which already goes through it. The login is given the account's stored auth
 * key, not the password.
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
 * A record as the client sends it for saving. The id 0 only satisfies `encryptedRecord` and is
 * taken off again, since the server gives the id.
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
  // The item is at revision 2 by now, so an edit made from revision 1 conflicts. The error carries
  // the record as 'Two' left it, which shows that 'Three' was not stored.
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
  // The same uuids again store nothing: the counts turn from [2, 0] to [0, 2], and the records of
  // the first import come back in the same order.
  const again = await api.importItems(token, records);
  expect([again.stored, again.existing]).toEqual([0, 2]);
  expect(again.items).toEqual(first.items);
  expect(server.items).toHaveLength(2);
});

test('a sync with a cursor lists what changed since, also changes made to `items` directly', async () => {
  const { server, api, token } = await signedIn();
  // The items are set and pushed without any route, so the server has to notice such changes by
  // itself for the cursor to work.
  server.items = [encryptedRecord(KEY, { id: 1, title: 'Kept' })];
  server.items.push(encryptedRecord(KEY, { id: 2, title: 'Deleted' }));
  const full = await api.syncVault(token);
  expect(full.delta).toBeUndefined();
  const added = await api.saveItem(token, body('Added'));
  // The array is replaced by a filtered copy, with no delete request; the delta must still report
  // id 2 as deleted.
  server.items = server.items.filter((i) => i.id !== 2);
  const delta = await api.syncVault(token, full.cursor);
  // Only the differences since the cursor are listed: the added item and the deleted id, but not
  // 'Kept', which did not change.
  expect(delta).toMatchObject({ delta: true, items: [added], deleted: [2] });
  expect((await api.syncVault(token, delta.cursor)).items).toEqual([]);
  // The cursor that worked a moment ago is now unknown, so the answer is a full list without
  // `delta`: 'Kept' and 'Added', two items.
  server.forgetCursors();
  const whole = await api.syncVault(token, delta.cursor);
  expect(whole.delta).toBeUndefined();
  expect(whole.items).toHaveLength(2);
});

/** A request the client has no method for yet, sent as the client sends its others. */
async function send(
  server: FakeVaultServer,
  token: string,
  method: string,
  action: string,
  body?: object,
) {
  // 'delete' is a name used only by this helper: it goes to the items route with the id in the
  // query, and its body is not sent. Other actions go to the extension route.
  const url =
    action === 'delete'
      ? `http://fake/api/items.php?id=${(body as { id: number }).id}`
      : `http://fake/api/extension.php?action=${action}`;
  const res = await server.fetch(url, {
    method,
    headers: { 'X-Vault-Token': token, 'Content-Type': 'application/json' },
    body: body && action !== 'delete' ? JSON.stringify(body) : undefined,
  });
  // A refusal comes back as status and JSON instead of being thrown, so tests can check the exact
  // answer.
  return { status: res.status, json: JSON.parse(await res.text()) };
}

test('vaults are made, renamed and deleted from their revision, as the server answers them', async () => {
  const { server, api, token } = await signedIn();
  // The default vault is needed twice below: its renaming is refused, and it takes over the items
  // of the deleted vault.
  server.vaults = [{ id: 1, name: 'Personal Vault', revision: 1, is_default: true }];
  const made = await send(server, token, 'POST', 'create_vault', {
    name_enc: 'sealed',
    icon: 'work',
  });
  expect(made).toEqual({
    status: 201,
    json: {
      success: true,
      vault: { id: 100, name: 'Vault', revision: 1, name_enc: 'sealed', icon: 'work' },
    },
  });
  // Only `name_enc` is sent; the icon must survive and the revision go from 1 to 2.
  const renamed = await send(server, token, 'POST', 'update_vault', {
    id: 100,
    revision: 1,
    name_enc: 'again',
  });
  expect(renamed.json.vault).toEqual({ ...made.json.vault, name_enc: 'again', revision: 2 });
  // Revision 1 is out of date after the rename, so the vault stays and the answer carries its
  // current record.
  const stale = await send(server, token, 'POST', 'delete_vault', { id: 100, revision: 1 });
  expect(stale.status).toBe(409);
  expect(stale.json.vault).toEqual(renamed.json.vault);
  // The revision is the right one here, so the refusal can only come from the vault being the
  // default.
  expect(
    (await send(server, token, 'POST', 'update_vault', { id: 1, revision: 1, name_enc: 'x' })).json,
  ).toEqual({
    error: 'The default vault cannot be renamed.',
  });
  expect((await send(server, token, 'POST', 'delete_vault', { id: 7, revision: 1 })).json).toEqual({
    error: 'Vault not found.',
  });
  const kept = await api.saveItem(token, { ...body('In work'), vault_id: 100 } as never);
  const deleted = await send(server, token, 'POST', 'delete_vault', { id: 100, revision: 2 });
  expect(deleted.json).toEqual({ success: true, trashed_count: 1 });
  expect((await api.syncVault(token)).vaults).toEqual([server.vaults[0]]);
  // The trashed item is listed under vault 1, not under the deleted 100, so it belongs to a vault
  // that still exists.
  const trash = await send(server, token, 'GET', 'trash');
  expect(trash.json.items.map((i: { id: number; vault_id: number }) => [i.id, i.vault_id])).toEqual(
    [[kept.id, 1]],
  );
});

test('a deleted item goes to the trash, and comes back one revision on or is purged', async () => {
  const { server, api, token } = await signedIn();
  const [a, b] = [await api.saveItem(token, body('A')), await api.saveItem(token, body('B'))];
  expect((await send(server, token, 'DELETE', 'delete', { id: a.id })).json).toEqual({
    success: true,
    message: 'Item deleted.',
  });
  await send(server, token, 'DELETE', 'delete', { id: b.id });
  // An item already in the trash is no longer found by a second delete.
  expect((await send(server, token, 'DELETE', 'delete', { id: a.id })).status).toBe(404);
  expect((await api.syncVault(token)).items).toEqual([]);
  const trash = (await send(server, token, 'GET', 'trash')).json;
  expect(trash).toMatchObject({ success: true, retention_days: 30 });
  // The item deleted last comes first, with its revision unchanged. The two times are fixed and 30
  // days apart, matching `retention_days`.
  expect(trash.items[0]).toEqual({
    ...b,
    trashed_at: '2026-01-15T12:00:00Z',
    purge_at: '2026-02-14T12:00:00Z',
  });
  const restored = await send(server, token, 'POST', 'restore_item', { id: a.id });
  // Restoring counts as a change: the item returns at revision 2, and the sync lists it that way.
  expect(restored.json).toEqual({ success: true, item: { ...a, revision: 2 } });
  expect((await api.syncVault(token)).items).toEqual([{ ...a, revision: 2 }]);
  // A restored item has left the trash, so it cannot be purged; emptying the trash then counts
  // only B.
  expect((await send(server, token, 'POST', 'purge_item', { id: a.id })).status).toBe(404);
  expect((await send(server, token, 'POST', 'empty_trash')).json).toEqual({
    success: true,
    deleted_count: 1,
  });
  expect(server.trash).toEqual([]);
});

test('a vault key change commits every item of the vault or none, and sharing follows the policy', async () => {
  const { server, token } = await signedIn();
  const post = async (action: string, payload: object) => {
    const res = await server.fetch(`http://fake/api/extension.php?action=${action}`, {
      method: 'POST',
      headers: { 'X-Vault-Token': token },
      body: JSON.stringify(payload),
    });
    return { status: res.status, json: JSON.parse(await res.text()) };
  };
  server.vaults = [{ id: 5, name: 'Vault', revision: 1, name_enc: 'n' }];
  server.items = [{ ...encryptedRecord(KEY, { id: 1, title: 'A' }), vault_id: 5, revision: 1 }];
  // The vault has no `key_epoch` yet and is answered as 0, so the commit below offers 1 as the
  // next epoch.
  const begun = await post('begin_vault_rekey', { vault_id: 5 });
  expect(begun.json).toMatchObject({ success: true, key_epoch: 0 });
  // The same item sealed under another key. Its `title_enc` differs from the stored one, which
  // shows whether a commit swapped the envelopes.
  const sealed = encryptedRecord('22'.repeat(32), { id: 1, title: 'A' });
  const stage = (revision: number) =>
    post('vault_rekey_items', { rekey_id: begun.json.rekey_id, items: [{ ...sealed, revision }] });
  const commit = () =>
    post('commit_vault_rekey', {
      rekey_id: begun.json.rekey_id,
      key_epoch: 1,
      name_enc: 'm',
      members: [{ user_id: 7, wrapped_key: 'w' }],
    });
  // Staged from revision 0 while the item is at 1, so the commit is refused with id 1 and the
  // stored envelope stays as it was.
  await stage(0);
  expect(await commit()).toMatchObject({ status: 409, json: { ids: [1] } });
  expect(server.items[0].title_enc).not.toBe(sealed.title_enc);
  server.allowSharing = false;
  // Staging the item again replaces the first batch. It is now current, so what refuses this
  // commit is the sharing policy.
  await stage(1);
  expect((await commit()).json.error).toBe('Sharing is turned off by your administrator.');
  server.allowSharing = true;
  // The same `rekey_id` still commits after two refusals. The vault becomes shared at epoch 1, and
  // the item takes the new envelope at revision 2.
  const done = await commit();
  expect(done.json.vault).toMatchObject({ shared: true, role: 'owner', key_epoch: 1 });
  expect(server.items[0]).toMatchObject({ title_enc: sealed.title_enc, revision: 2 });
  // The policy is also checked when inviting, even for a vault that is already shared.
  server.allowSharing = false;
  const invite = await post('share_vault', {
    vault_id: 5,
    email: 'a@b.c',
    role: 'viewer',
    key_epoch: 1,
    wrapped_key: 'w',
  });
  expect(invite).toMatchObject({ status: 403 });
});

test('a viewer of a shared vault reads its items and changes none of them', async () => {
  const { server, api, token } = await signedIn();
  server.vaults = [
    { id: 6, name: 'Vault', revision: 1, shared: true, role: 'viewer', key_epoch: 1 },
  ];
  server.items = [{ ...encryptedRecord(KEY, { id: 1, title: 'A' }), vault_id: 6, revision: 1 }];
  const refused = 'Your role in this shared vault does not allow this.';
  await expect(api.saveItem(token, { ...body('B'), vault_id: 6 })).rejects.toThrow(refused);
  // Revision 1 is current, so it is the viewer role that refuses this update and not a conflict.
  await expect(api.updateItem(token, 1, { ...body('C'), vault_id: 6 }, 1)).rejects.toThrow(refused);
  // The call names no vault; the server has to find the role through the vault of the stored item.
  await expect(api.deleteItem(token, 1)).rejects.toThrow(refused);
  expect(server.items).toHaveLength(1);
});
