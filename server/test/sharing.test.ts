// Shared vaults on each storage backend: the first share (a key change from the owner's account
// key to a vault key), invitations, every item and vault route by role, a stranger answered
// exactly as for an unknown item or vault, removal by a key change (the removed member's syncs
// lose the vault), stale items refused with nothing changed, leaving, the sharing policy, and the
// items sealed under the new key only.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import {
  generateAccountKeyPair,
  openPrivateKey,
  resealPrivateKey,
  unwrapKey,
  wrapKeyForPublicKey,
} from '../../src/core/accountKeys';
import { decryptAesGcm, deriveAuthAndEncKeysAsync, encryptAesGcm } from '../../src/core/crypto';
import { REKEY_LIFETIME_MS } from '../src/rekey';
import {
  backends,
  loginItemBody,
  makeAccount,
  signIn,
  startTestServer,
  type Account,
  type TestServer,
} from './helpers';

/**
 * Ends at the action, so callers can append further parameters to its name, as in sync&since=...
 * or trash.
 */
const EXT = '/api/extension.php?action=';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

/**
 * An account that is signed in and has a key pair. Its private key is sealed under the account
 * key. The token field also lets a whole Person be passed as the options of server.call.
 */
interface Person extends Account {
  token: string;
  publicKey: string;
  privateKeyEnc: string;
}

/**
 * 32 random bytes as 64 hex digits; the import route below also uses it for a unique uuid.
 */
const newKey = () => randomBytes(32).toString('hex');

for (const backend of backends()) {
  describe(`shared vaults on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    // Filled by join and shared by all tests of this backend. Vaults from earlier tests stay in
    // these accounts, so each test looks only for the vault ids it made itself.
    const people: Record<string, Person> = {};
    const ROLES = ['owner', 'manager', 'editor', 'viewer', 'stranger'] as const;

    const call = (person: Person, method: string, action: string, body?: unknown) =>
      server.call(method, `${EXT}${action}`, { token: person.token, body });

    // The key pair has to be stored before anyone can share with this person, because a vault key
    // is wrapped for the public key. Joining again under a name already used replaces the entry in
    // people.
    const join = async (name: string) => {
      const account = await makeAccount(server);
      const token = await signIn(server, account);
      const pair = await generateAccountKeyPair(account.encKeyHex);
      const stored = await server.call('POST', '/api/auth.php?action=set_key_pair', {
        token,
        body: { public_key: pair.publicKey, private_key_enc: pair.privateKeyEnc },
      });
      assert.equal(stored.status, 200, stored.text);
      people[name] = { ...account, token, ...pair };
      return people[name];
    };

    before(async () => {
      // A file database, so whole syncs of accounts that share nothing run on the sync thread
      // and are kept in the cache.
      server = await startTestServer(backend, await backend.freshDatabase(true));
      // The spare is no lasting member of a vault: it declines its one invitation, and a later
      // attempt to invite it is refused by the policy.
      for (const name of ['owner', 'manager', 'editor', 'viewer', 'stranger', 'spare'])
        await join(name);
    });
    after(() => server?.close());

    // Without a cursor this reads the whole account; with one it asks for what changed since, and
    // the cursor is escaped because it goes into the query string.
    const syncOf = async (person: Person, since?: string) => {
      const q = since ? `sync&since=${encodeURIComponent(since)}` : 'sync';
      const res = await call(person, 'GET', q);
      assert.equal(res.status, 200, res.text);
      return res.json as Json;
    };

    /** Every item of the vault (live and trashed) as the owner's device reads them. */
    const vaultItems = async (person: Person, vaultId: number) => {
      // A sync leaves out trashed items, so they are read from the trash and joined on. A key
      // change has to cover both kinds, or a trashed item would stay sealed under the old key.
      const live = (await syncOf(person)).items.filter((i: Json) => i.vault_id === vaultId);
      const trash = (await call(person, 'GET', 'trash')).json.items.filter(
        (i: Json) => i.vault_id === vaultId,
      );
      return [...live, ...trash] as Json[];
    };

    /** A key change as a manager's device makes it: every item re-sealed, staged, committed. */
    const rotate = async (
      by: Person,
      vaultId: number,
      from: string,
      to: string,
      epoch: number,
      keep: Person[],
      edit?: () => Promise<void>,
    ) => {
      // The change is begun before the items are read. Each item is then staged with the revision
      // it was read at, which is how a later edit by someone else comes to light at the commit.
      const begun = await call(by, 'POST', 'begin_vault_rekey', { vault_id: vaultId });
      assert.equal(begun.status, 200, begun.text);
      const items = (await vaultItems(by, vaultId)).map((i) => ({
        id: i.id,
        revision: i.revision,
        title_enc: encryptAesGcm(to, decryptAesGcm(from, i.title_enc)!),
        overview_enc: encryptAesGcm(to, decryptAesGcm(from, i.overview_enc)!),
        payload_enc: encryptAesGcm(to, decryptAesGcm(from, i.payload_enc)!),
      }));
      const staged = await call(by, 'POST', 'vault_rekey_items', {
        rekey_id: begun.json.rekey_id,
        items,
      });
      assert.equal(staged.status, 200, staged.text);
      // An item of another vault is not staged.
      const other = (await syncOf(by)).items.find((i: Json) => i.vault_id !== vaultId);
      // An item's sealed texts are sent again under the id of an item outside the vault. With
      // three items staged the count must still be 3. The check is left out when this person has
      // no item elsewhere.
      if (other && items.length > 0) {
        const foreign = await call(by, 'POST', 'vault_rekey_items', {
          rekey_id: begun.json.rekey_id,
          items: [{ ...items[0], id: other.id }],
        });
        assert.equal(foreign.json.staged, items.length);
      }
      // Runs between staging and commit, the window in which another member's edit makes a staged
      // copy stale.
      await edit?.();
      // The answer is returned unchecked, since some tests expect a refusal here. The epoch is the
      // one the vault has after the change. Each person in keep gets the new key wrapped for their
      // own public key, and a member left out of the list loses the vault.
      return call(by, 'POST', 'commit_vault_rekey', {
        rekey_id: begun.json.rekey_id,
        key_epoch: epoch,
        name_enc: encryptAesGcm(to, 'Team'),
        members: await Promise.all(
          keep.map(async (p) => ({
            user_id: p.id,
            wrapped_key: await wrapKeyForPublicKey(p.publicKey, to),
          })),
        ),
      });
    };

    /** A vault of the owner with two live items and a trashed one, shared with the three roles. */
    const team = async (owner = people.owner) => {
      // The name is sealed under the account key because the vault is still personal; the first
      // key change seals it again under the vault key.
      const made = await call(owner, 'POST', 'create_vault', {
        name_enc: encryptAesGcm(owner.encKeyHex, 'Team'),
      });
      assert.equal(made.status, 201, made.text);
      const vaultId = made.json.vault.id as number;
      const ids: number[] = [];
      for (const title of ['one', 'two', 'gone']) {
        const saved = await call(owner, 'POST', 'save_item', {
          ...loginItemBody(owner.encKeyHex, title),
          vault_id: vaultId,
        });
        assert.equal(saved.status, 200, saved.text);
        ids.push(saved.json.item.id);
      }
      // Trashed before the first share, so that key change already has to carry an item a sync
      // does not show.
      await server.call('DELETE', `/api/items.php?id=${ids[2]}`, { token: owner.token });
      const key = newKey();
      // The first share is a key change as well: from the owner's account key to the vault key,
      // from epoch 0 to 1, with the owner as the only member. It also raises the items from
      // revision 1 to 2, which later tests rely on.
      const shared = await rotate(owner, vaultId, owner.encKeyHex, key, 1, [owner]);
      assert.equal(shared.status, 200, shared.text);
      assert.equal(shared.json.vault.key_epoch, 1);
      assert.equal(shared.json.vault.role, 'owner');
      // Each person is invited and accepts before the next one is asked. The invitation already
      // carries the vault key wrapped for that person, so accepting needs no further step by the
      // owner.
      for (const role of ['manager', 'editor', 'viewer'] as const) {
        const member = people[role];
        const invited = await call(owner, 'POST', 'share_vault', {
          vault_id: vaultId,
          email: member.email,
          role,
          key_epoch: 1,
          wrapped_key: await wrapKeyForPublicKey(member.publicKey, key),
        });
        assert.equal(invited.status, 201, invited.text);
        assert.equal(invited.json.member.status, 'invited');
        const answered = await call(member, 'POST', 'answer_invitation', {
          vault_id: vaultId,
          accept: true,
        });
        assert.equal(answered.status, 200, answered.text);
      }
      // The ids were pushed in the order one, two, gone, so the first two are live and the third
      // is in the trash.
      return { vaultId, key, live: ids.slice(0, 2), trashed: ids[2] };
    };

    it('shares a vault: invitations carry the wrapped key, and members sync the vault and its items', async () => {
      const { vaultId, key, live } = await team();
      const spare = people.spare;
      const invited = await call(people.owner, 'POST', 'share_vault', {
        vault_id: vaultId,
        email: spare.email,
        role: 'viewer',
        key_epoch: 1,
        wrapped_key: await wrapKeyForPublicKey(spare.publicKey, key),
      });
      assert.equal(invited.status, 201, invited.text);
      // Invited, not yet a member: the vault is not in the sync, the invitation is listed.
      assert.ok(!(await syncOf(spare)).vaults.some((v: Json) => v.id === vaultId));
      // Lists what is still unanswered. Owner and inviter have the same address below because the
      // owner sent this invitation; a manager may send one too.
      const list = await call(spare, 'GET', 'invitations');
      const invitation = list.json.invitations.find((i: Json) => i.vault_id === vaultId);
      assert.equal(invitation.owner_email, people.owner.email);
      assert.equal(invitation.invited_by_email, people.owner.email);
      // The chain a device follows: the account key opens the private key, that unwraps the vault
      // key, and the vault key opens the vault's name before the invitation is answered.
      const own = openPrivateKey(spare.encKeyHex, spare.privateKeyEnc)!;
      assert.equal(await unwrapKey(own, invitation.wrapped_key), key);
      assert.equal(decryptAesGcm(key, invitation.name_enc), 'Team');
      // Declined: gone, and the vault stays out of the sync.
      const declined = await call(spare, 'POST', 'answer_invitation', {
        vault_id: vaultId,
        accept: false,
      });
      assert.equal(declined.status, 200);
      // The spare has no other invitation pending, so the list must be empty and not merely lack
      // this vault.
      assert.equal((await call(spare, 'GET', 'invitations')).json.invitations.length, 0);

      for (const role of ['owner', 'manager', 'editor', 'viewer'] as const) {
        const person = people[role];
        const sync = await syncOf(person);
        const vault = sync.vaults.find((v: Json) => v.id === vaultId);
        assert.equal(vault.shared, true, role);
        assert.equal(vault.role, role);
        assert.equal(vault.key_epoch, 1);
        assert.equal(vault.owner_email, people.owner.email);
        const mine = openPrivateKey(person.encKeyHex, person.privateKeyEnc)!;
        assert.equal(await unwrapKey(mine, vault.wrapped_key), key, role);
        const items = sync.items.filter((i: Json) => i.vault_id === vaultId);
        // The default sort compares numbers as text, which does no harm here because both sides
        // are sorted the same way.
        assert.deepEqual(items.map((i: Json) => i.id).sort(), [...live].sort(), role);
        for (const item of items) assert.ok(decryptAesGcm(key, item.title_enc), role);
        // With first=1 the answer is cut to one item, although each of these people can see at
        // least two, while the shared vault is still listed.
        const first = await call(person, 'GET', 'sync&first=1');
        assert.equal(first.json.items.length, 1);
        assert.ok(first.json.vaults.some((v: Json) => v.id === vaultId));
      }
      const members = await call(people.viewer, 'GET', `vault_members&vault_id=${vaultId}`);
      assert.equal(members.status, 200, members.text);
      // Exactly four rows, so the declined invitation has left none behind. A viewer asks, which
      // shows that the lowest role may read the list.
      assert.deepEqual(
        members.json.members.map((m: Json) => [m.email, m.role, m.status]),
        [
          [people.owner.email, 'owner', 'active'],
          [people.manager.email, 'manager', 'active'],
          [people.editor.email, 'editor', 'active'],
          [people.viewer.email, 'viewer', 'active'],
        ],
      );
      // Six groups of five digits with single spaces between them, 35 characters in all.
      assert.ok(members.json.members.every((m: Json) => /^(\d{5} ){5}\d{5}$/.test(m.fingerprint)));
    });

    it('lets each role do what it may on every item and vault route, and no more', async () => {
      const { vaultId, key } = await team();
      // A fresh item for each attempt: a role that may change or purge it would otherwise leave
      // the next role with something else to act on. The owner makes it, so the attempt being
      // tested is the only step that depends on the role.
      const item = async () => {
        const saved = await call(people.owner, 'POST', 'save_item', {
          ...loginItemBody(key, 'x'),
          vault_id: vaultId,
        });
        return saved.json.item as Json;
      };
      // Restoring and purging need an item already in the trash, and the owner puts it there for
      // the same reason.
      const trashed = async () => {
        const i = await item();
        await server.call('DELETE', `/api/items.php?id=${i.id}`, { token: people.owner.token });
        return i;
      };
      type Route = (p: Person) => Promise<{ status: number }>;
      // Each row holds a name, the request, and the status per role. A member without the right
      // gets 403, while a stranger gets 404 and so does not learn that the vault exists. Rows must
      // leave the vault and its roles as the later ones need them: deleting it is refused with 409
      // even for the owner, and the role change sets the viewer to viewer again.
      const routes: [string, Route, Record<(typeof ROLES)[number], number>][] = [
        [
          'save_item',
          (p) => call(p, 'POST', 'save_item', { ...loginItemBody(key, 'n'), vault_id: vaultId }),
          { owner: 200, manager: 200, editor: 200, viewer: 403, stranger: 404 },
        ],
        [
          'import_items',
          (p) =>
            call(p, 'POST', 'import_items', {
              items: [{ ...loginItemBody(key, 'i'), uuid: newKey(), vault_id: vaultId }],
            }),
          { owner: 200, manager: 200, editor: 200, viewer: 403, stranger: 404 },
        ],
        [
          'update_item',
          async (p) => {
            // The revision comes from the item just made, so a refusal is due to the role and not
            // to an outdated copy.
            const i = await item();
            return call(p, 'POST', 'update_item', {
              ...loginItemBody(key, 'changed'),
              id: i.id,
              revision: i.revision,
            });
          },
          { owner: 200, manager: 200, editor: 200, viewer: 403, stranger: 404 },
        ],
        [
          'delete (to the trash)',
          async (p) => server.call('DELETE', `/api/items.php?id=${(await item()).id}`, p),
          { owner: 200, manager: 200, editor: 200, viewer: 403, stranger: 404 },
        ],
        [
          'restore_item',
          async (p) => call(p, 'POST', 'restore_item', { id: (await trashed()).id }),
          { owner: 200, manager: 200, editor: 200, viewer: 403, stranger: 404 },
        ],
        [
          'purge_item',
          async (p) => call(p, 'POST', 'purge_item', { id: (await trashed()).id }),
          { owner: 200, manager: 200, editor: 200, viewer: 403, stranger: 404 },
        ],
        [
          'update_vault',
          async (p) => {
            // The owner reads the vault's current revision before each attempt, because the update
            // by the role before may have moved it on.
            const v = (await syncOf(people.owner)).vaults.find((x: Json) => x.id === vaultId);
            return call(p, 'POST', 'update_vault', {
              id: vaultId,
              revision: v.revision,
              name_enc: encryptAesGcm(key, 'Team'),
            });
          },
          { owner: 200, manager: 200, editor: 403, viewer: 403, stranger: 404 },
        ],
        [
          'delete_vault (still shared)',
          async (p) => call(p, 'POST', 'delete_vault', { id: vaultId, revision: 1 }),
          { owner: 409, manager: 403, editor: 403, viewer: 403, stranger: 404 },
        ],
        [
          'vault_members',
          (p) => call(p, 'GET', `vault_members&vault_id=${vaultId}`),
          { owner: 200, manager: 200, editor: 200, viewer: 200, stranger: 404 },
        ],
        [
          'share_vault',
          async (p) =>
            call(p, 'POST', 'share_vault', {
              vault_id: vaultId,
              email: (await join(`guest-${p.email}`)).email,
              role: 'viewer',
              key_epoch: 1,
              wrapped_key: '{"epk":"04","iv":"00","ct":"00"}',
            }),
          { owner: 201, manager: 201, editor: 403, viewer: 403, stranger: 404 },
        ],
        [
          'set_member_role',
          (p) =>
            call(p, 'POST', 'set_member_role', {
              vault_id: vaultId,
              user_id: people.viewer.id,
              role: 'viewer',
            }),
          { owner: 200, manager: 200, editor: 403, viewer: 403, stranger: 404 },
        ],
        [
          'begin_vault_rekey',
          (p) => call(p, 'POST', 'begin_vault_rekey', { vault_id: vaultId }),
          { owner: 200, manager: 200, editor: 403, viewer: 403, stranger: 404 },
        ],
      ];
      // Results are gathered first and compared as two whole tables, so a failure shows each route
      // and role that differs and not just the first.
      const seen: Record<string, Record<string, number>> = {};
      const wanted: Record<string, Record<string, number>> = {};
      for (const [name, route, expected] of routes) {
        seen[name] = {};
        wanted[name] = expected;
        // Roles take their turn one after another on the same vault. For begin_vault_rekey this
        // means the manager begins while the owner's change is still open, and both get 200.
        for (const role of ROLES) seen[name][role] = (await route(people[role])).status;
      }
      assert.deepEqual(seen, wanted);
      // Every member sees the vault's trashed items in their trash; a stranger does not.
      const gone = await trashed();
      for (const role of ROLES) {
        const trash = (await call(people[role], 'GET', 'trash')).json.items as Json[];
        assert.equal(
          trash.some((i) => i.id === gone.id),
          role !== 'stranger',
          role,
        );
      }
    });

    it('answers a stranger exactly as for an item or vault that does not exist', async () => {
      const { vaultId, key, live, trashed } = await team();
      const s = people.stranger;
      const home = (await syncOf(s)).vaults.find((v: Json) => v.is_default);
      // In a vault of their own the stranger gets a 400 that names the reason. So the route does
      // tell them things, and the bare 404s further down depend on whose vault the id belongs to.
      const ownDefault = await call(s, 'POST', 'begin_vault_rekey', { vault_id: home.id });
      assert.deepEqual(
        [ownDefault.status, ownDefault.json.error],
        [400, 'The default vault cannot be shared.'],
      );
      // Each route takes the id as its parameter and is paired with a real id of the team's vault,
      // so the same request can be sent again with an id that does not exist.
      const pairs: [string, (id: number) => Promise<{ status: number; text: string }>, number][] = [
        [
          'update_item',
          (id) => call(s, 'POST', 'update_item', { ...loginItemBody(key, 'x'), id, revision: 1 }),
          live[0],
        ],
        ['delete', (id) => server.call('DELETE', `/api/items.php?id=${id}`, s), live[0]],
        ['restore_item', (id) => call(s, 'POST', 'restore_item', { id }), trashed],
        ['purge_item', (id) => call(s, 'POST', 'purge_item', { id }), trashed],
        [
          'save_item',
          (id) => call(s, 'POST', 'save_item', { ...loginItemBody(key, 'x'), vault_id: id }),
          vaultId,
        ],
        [
          'update_vault',
          (id) =>
            call(s, 'POST', 'update_vault', {
              id,
              revision: 1,
              name_enc: encryptAesGcm(key, 'x'),
            }),
          vaultId,
        ],
        ['delete_vault', (id) => call(s, 'POST', 'delete_vault', { id, revision: 1 }), vaultId],
        ['vault_members', (id) => call(s, 'GET', `vault_members&vault_id=${id}`), vaultId],
        ['leave_vault', (id) => call(s, 'POST', 'leave_vault', { vault_id: id }), vaultId],
        [
          'begin_vault_rekey',
          (id) => call(s, 'POST', 'begin_vault_rekey', { vault_id: id }),
          vaultId,
        ],
      ];
      for (const [name, route, id] of pairs) {
        const known = await route(id);
        // Far above the ids handed out in this test: item 12 is compared with 9000012.
        const unknown = await route(9_000_000 + id);
        assert.equal(known.status, 404, name);
        // The text is compared as well as the status, because a difference in wording alone would
        // tell the stranger that the id exists.
        assert.deepEqual([known.status, known.text], [unknown.status, unknown.text], name);
      }
      assert.ok(!(await syncOf(s)).items.some((i: Json) => i.vault_id === vaultId));
    });

    it('removes a member by a key change: the new key is not theirs, and their syncs lose the vault', async () => {
      const { vaultId, key, live, trashed } = await team();
      // A member of this vault only, so that once removed they share nothing.
      const viewer = await join('removed viewer');
      const invited = await call(people.owner, 'POST', 'share_vault', {
        vault_id: vaultId,
        email: viewer.email,
        role: 'viewer',
        key_epoch: 1,
        wrapped_key: await wrapKeyForPublicKey(viewer.publicKey, key),
      });
      assert.equal(invited.status, 201, invited.text);
      await call(viewer, 'POST', 'answer_invitation', { vault_id: vaultId, accept: true });
      // Taken while still a member, for its cursor: after the removal the same device asks again
      // from this point.
      const before = await syncOf(viewer);
      assert.ok(before.vaults.some((v: Json) => v.id === vaultId));
      const next = newKey();
      // A manager does this, not the owner, taking the vault from epoch 1 to 2. Two people are
      // missing from the list, the viewer who joined above and the team's own viewer, so three
      // members remain.
      const done = await rotate(people.manager, vaultId, key, next, 2, [
        people.owner,
        people.manager,
        people.editor,
      ]);
      assert.equal(done.status, 200, done.text);
      assert.equal(done.json.vault.key_epoch, 2);
      assert.equal(done.json.vault.role, 'manager');
      // The removed member: no vault, no items, whether whole or from the earlier cursor.
      for (const answer of [await syncOf(viewer), await syncOf(viewer, before.cursor)]) {
        assert.ok(!answer.vaults.some((v: Json) => v.id === vaultId));
        assert.ok(!answer.items.some((i: Json) => i.vault_id === vaultId));
        // Even from the earlier cursor the answer must be a whole one. A device that merged a
        // delta into its copy could keep the vault it has lost.
        assert.notEqual(answer.delta, true);
      }
      // Holding the new key does not help: the item is sealed with it here, yet the answer is the
      // one given for an unknown item.
      const refused = await call(viewer, 'POST', 'update_item', {
        ...loginItemBody(next, 'x'),
        id: live[0],
        revision: 2,
      });
      assert.deepEqual([refused.status, refused.json], [404, { error: 'Item not found.' }]);
      // Every item of the vault, live and trashed, opens with the new key only.
      const items = await vaultItems(people.owner, vaultId);
      // The trashed item is expected too, which shows that the key change neither dropped it nor
      // left it behind.
      assert.deepEqual(items.map((i) => i.id).sort(), [...live, trashed].sort());
      for (const i of items)
        for (const field of ['title_enc', 'overview_enc', 'payload_enc']) {
          // Undefined from the old key shows that the field really was sealed again. Both checks
          // run on each of the three fields, since one left under the old key would stay readable
          // to the removed member.
          assert.equal(decryptAesGcm(key, i[field]), undefined, `${i.id} ${field}`);
          assert.notEqual(decryptAesGcm(next, i[field]), undefined, `${i.id} ${field}`);
        }
      const members = await call(people.owner, 'GET', `vault_members&vault_id=${vaultId}`);
      // The epoch stands beside each member because each holds a wrapped copy of their own, and
      // all three copies must belong to the new key.
      assert.deepEqual(
        members.json.members.map((m: Json) => [m.email, m.key_epoch]),
        [
          [people.owner.email, 2],
          [people.manager.email, 2],
          [people.editor.email, 2],
        ],
      );
      const editor = (await syncOf(people.editor)).vaults.find((v: Json) => v.id === vaultId);
      const mine = openPrivateKey(people.editor.encKeyHex, people.editor.privateKeyEnc)!;
      // The editor gets the new key from the next sync without having taken part: the manager
      // needed only the editor's public key to wrap it.
      assert.equal(await unwrapKey(mine, editor.wrapped_key), next);
    });

    it('refuses a key change when an item changed meanwhile, and changes nothing', async () => {
      const { vaultId, key, live } = await team();
      // Kept for two uses: the revision the editor's update must name, and the state the items
      // have to be in after the refusal.
      const before = await vaultItems(people.owner, vaultId);
      // Declared out here because the callback sets it while the key change is running, and the
      // comparison after the refusal needs it.
      let edited: Json = {};
      const refused = await rotate(
        people.owner,
        vaultId,
        key,
        newKey(),
        2,
        [people.owner, people.manager],
        async () => {
          // The update is accepted although the item is already staged: an open key change does
          // not lock the vault for its members.
          const res = await call(people.editor, 'POST', 'update_item', {
            ...loginItemBody(key, 'edited'),
            id: live[1],
            revision: before.find((b) => b.id === live[1])!.revision,
          });
          assert.equal(res.status, 200, res.text);
          edited = res.json.item;
        },
      );
      assert.equal(refused.status, 409, refused.text);
      // Only the edited item is named, so a device can tell which one it has to read and seal
      // again.
      assert.deepEqual(refused.json.ids, [live[1]]);
      const after = await vaultItems(people.owner, vaultId);
      for (const i of after) {
        // The edited item must be as the editor left it and the others as they were before; the
        // staged copies must not show up anywhere.
        const was = i.id === live[1] ? edited : before.find((b) => b.id === i.id)!;
        assert.equal(i.title_enc, was.title_enc);
        assert.equal(i.revision, was.revision);
      }
      const vault = (await syncOf(people.owner)).vaults.find((v: Json) => v.id === vaultId);
      assert.equal(vault.key_epoch, 1);
      // A change left unfinished expires, with what it staged.
      const begun = await call(people.owner, 'POST', 'begin_vault_rekey', { vault_id: vaultId });
      // One millisecond past the lifetime, the shortest advance that must already count as
      // expired.
      server.clock.advance(REKEY_LIFETIME_MS + 1);
      // An empty batch is enough, since the answer depends on the key change itself and not on its
      // items.
      const late = await call(people.owner, 'POST', 'vault_rekey_items', {
        rekey_id: begun.json.rekey_id,
        items: [],
      });
      assert.deepEqual(
        [late.status, late.json.error],
        [404, 'This key change has ended. Start again.'],
      );
      // The managers are still members: the refused commit removed nobody.
      const members = await call(people.owner, 'GET', `vault_members&vault_id=${vaultId}`);
      // The refused commit named only the owner and the manager, so two rows here would mean that
      // its member list had been applied.
      assert.equal(members.json.members.length, 4);
    });

    it('moves items into and out of a shared vault, the row changing hands, for editors only', async () => {
      const { vaultId, key, live } = await team();
      const editor = people.editor;
      // With no vault named, the item goes to the editor's default vault, so it is sealed under
      // the editor's account key.
      const mine = await call(editor, 'POST', 'save_item', loginItemBody(editor.encKeyHex, 'own'));
      // Read before the moves, for the id of the editor's personal vault used further down.
      const editorBefore = await syncOf(editor);
      // In: re-sealed under the vault key by the device; the owner's sync now carries it.
      const moved = await call(editor, 'POST', 'update_item', {
        ...loginItemBody(key, 'own'),
        id: mine.json.item.id,
        revision: 1,
        vault_id: vaultId,
      });
      assert.equal(moved.status, 200, moved.text);
      // The move is an ordinary update that names another vault. The texts are sealed under the
      // vault key in the same request, so the item is not left in the vault under a key its
      // members lack.
      assert.equal(moved.json.item.vault_id, vaultId);
      const owner = await syncOf(people.owner);
      assert.ok(owner.items.some((i: Json) => i.id === mine.json.item.id));
      // Out: into the viewer's own default vault is refused, into the editor's own is done.
      const editorVault = editorBefore.vaults.find((v: Json) => !v.shared)?.id;
      // The item leaves under the account key of the person moving it. Revision 2 is what the
      // first share left it at, and a refused attempt does not raise it, so the same number serves
      // all three calls.
      const outOf = (p: Person, to: number) =>
        call(p, 'POST', 'update_item', {
          ...loginItemBody(p.encKeyHex, 'out'),
          id: live[0],
          revision: 2,
          vault_id: to,
        });
      const viewerVault = (await syncOf(people.viewer)).vaults.find((v: Json) => !v.shared)?.id;
      // The viewer can see the item but may not take it out of the vault, hence 403 and not 404.
      assert.equal((await outOf(people.viewer, viewerVault)).status, 403);
      // Here the target is the problem: to the editor, another person's vault is the same as an
      // unknown one.
      assert.equal((await outOf(editor, viewerVault)).status, 404);
      const out = await outOf(editor, editorVault);
      assert.equal(out.status, 200, out.text);
      // Once in a personal vault the item is gone for the other members, including the owner, who
      // first made it.
      for (const p of [people.owner, people.manager, people.viewer])
        assert.ok(!(await syncOf(p)).items.some((i: Json) => i.id === live[0]));
      const back = (await syncOf(editor)).items.find((i: Json) => i.id === live[0]);
      assert.equal(back.vault_id, editorVault);
      // It opens with the editor's own account key, so the vault key no longer plays a part in it.
      assert.equal(decryptAesGcm(editor.encKeyHex, back.title_enc), 'out');
    });

    it("changes an owner's master password without touching the shared vaults' items", async () => {
      // An account of its own, because the change replaces its keys and token; the shared owner
      // would be unusable for the tests that follow.
      const owner = await join('password owner');
      const { vaultId, key, live } = await team(owner);
      // The one item sealed under the account key, and so the one item this change has to stage.
      // The vault's three are left out.
      const own = await call(owner, 'POST', 'save_item', loginItemBody(owner.encKeyHex, 'mine'));
      const auth = (action: string, body: unknown, token = owner.token) =>
        server.call('POST', `/api/auth.php?action=${action}`, { token, body });
      const begun = await auth('begin_rekey', { auth_key: owner.authKey });
      assert.equal(begun.status, 200, begun.text);
      const salt = randomBytes(32).toString('hex');
      // The new account key also seals the private key again at the commit. The public key stays
      // the same, so vault keys already wrapped for this owner can still be unwrapped.
      const next = await deriveAuthAndEncKeysAsync('a new master password', salt);
      const item = own.json.item as Json;
      const staged = await auth('rekey_items', {
        rekey_id: begun.json.rekey_id,
        items: [
          {
            id: item.id,
            revision: item.revision,
            ...Object.fromEntries(
              ['title_enc', 'overview_enc', 'payload_enc'].map((f) => [
                f,
                encryptAesGcm(next.encKeyHex, decryptAesGcm(owner.encKeyHex, item[f])!),
              ]),
            ),
          },
        ],
      });
      assert.equal(staged.status, 200, staged.text);
      // Only the personal items and names: the shared vault is sealed under its own key.
      const done = await auth('commit_rekey', {
        rekey_id: begun.json.rekey_id,
        new_salt: salt,
        new_auth_key: next.authKey,
        vaults: [],
        private_key_enc: resealPrivateKey(owner.encKeyHex, next.encKeyHex, owner.privateKeyEnc),
      });
      assert.equal(done.status, 200, done.text);
      // The owner goes on with the token the commit returned. A sync uses only the token, so the
      // old keys in the copied object do not matter here.
      for (const person of [people.editor, { ...owner, token: done.json.token }]) {
        const sync = await syncOf(person);
        const shared = sync.items.filter((i: Json) => i.vault_id === vaultId);
        assert.deepEqual(shared.map((i: Json) => i.id).sort(), [...live].sort());
        // The vault key from before the change still opens the items, for the owner and for
        // another member.
        for (const i of shared) assert.ok(decryptAesGcm(key, i.title_enc));
        assert.ok(sync.vaults.find((v: Json) => v.id === vaultId).shared);
      }
    });

    it('lets a member leave (the vault then needs a new key) and never the owner', async () => {
      const { vaultId } = await team();
      const left = await call(people.editor, 'POST', 'leave_vault', { vault_id: vaultId });
      assert.equal(left.status, 200, left.text);
      assert.ok(!(await syncOf(people.editor)).vaults.some((v: Json) => v.id === vaultId));
      const vault = (await syncOf(people.manager)).vaults.find((v: Json) => v.id === vaultId);
      // The editor who left has known the current key, so the vault is marked until a manager
      // changes it; leaving does not do that by itself.
      assert.equal(vault.rotation_needed, true);
      const owner = await call(people.owner, 'POST', 'leave_vault', { vault_id: vaultId });
      assert.deepEqual(
        [owner.status, owner.json.error],
        [400, 'The owner cannot leave the vault. Delete it instead.'],
      );
    });

    it('refuses new shares while the policy is off, and existing shares keep working', async () => {
      const admin = await makeAccount(server, { role: 'admin' });
      const adminToken = await signIn(server, admin);
      const setSharing = (on: boolean) =>
        server.call('POST', '/api/settings.php', {
          token: adminToken,
          body: { allow_sharing: on },
        });
      // Made before the policy is switched off, because building a team needs a first share and
      // three invitations.
      const { vaultId, key } = await team();
      // A non-empty string would count as true if it were merely converted, so the setting has to
      // insist on a real boolean.
      const wrong = await server.call('POST', '/api/settings.php', {
        token: adminToken,
        body: { allow_sharing: 'no' },
      });
      assert.deepEqual(
        [wrong.status, wrong.json.error],
        [400, 'Allow Sharing must be true or false.'],
      );
      assert.equal((await setSharing(false)).status, 200);
      // The tests after this one share the server and build teams of their own, so sharing has to
      // be on again even when a check here fails.
      try {
        const settings = await server.call('GET', '/api/settings.php', { token: adminToken });
        assert.equal(settings.json.allow_sharing, false);
        const invite = await call(people.owner, 'POST', 'share_vault', {
          vault_id: vaultId,
          email: people.spare.email,
          role: 'viewer',
          key_epoch: 1,
          wrapped_key: await wrapKeyForPublicKey(people.spare.publicKey, key),
        });
        assert.deepEqual(
          [invite.status, invite.json.error],
          [403, 'Sharing is turned off by your administrator.'],
        );
        const made = await call(people.owner, 'POST', 'create_vault', {
          name_enc: encryptAesGcm(people.owner.encKeyHex, 'Solo'),
        });
        // A personal vault can still be made, but not turned into a shared one. The helper checks
        // that beginning and staging succeed, so the 403 comes from the commit.
        const first = await rotate(
          people.owner,
          made.json.vault.id,
          people.owner.encKeyHex,
          newKey(),
          1,
          [people.owner],
        );
        assert.deepEqual(
          [first.status, first.json.error],
          [403, 'Sharing is turned off by your administrator.'],
        );
        assert.ok((await syncOf(people.viewer)).vaults.some((v: Json) => v.id === vaultId));
        // Membership goes on working both ways: the viewer still syncs the vault, and the editor
        // can still write to it.
        const saved = await call(people.editor, 'POST', 'save_item', {
          ...loginItemBody(key, 'still'),
          vault_id: vaultId,
        });
        assert.equal(saved.status, 200, saved.text);
      } finally {
        await setSharing(true);
      }
    });

    it("unshares before deleting: epoch 0 takes every membership, then the vault's items go to the owner's trash", async () => {
      const { vaultId, key, live } = await team();
      // The first share in reverse: sealed again under the owner's account key, epoch 0 and no
      // members. This has to come before the deletion, which is refused with 409 while the vault
      // is shared.
      const back = await rotate(people.owner, vaultId, key, people.owner.encKeyHex, 0, []);
      assert.equal(back.status, 200, back.text);
      assert.equal(back.json.vault.shared, undefined);
      assert.ok(!(await syncOf(people.viewer)).vaults.some((v: Json) => v.id === vaultId));
      // The revision comes from the answer to the key change, since one read earlier could be
      // outdated by it.
      const deleted = await call(people.owner, 'POST', 'delete_vault', {
        id: vaultId,
        revision: back.json.vault.revision,
      });
      assert.equal(deleted.status, 200, deleted.text);
      const trash = (await call(people.owner, 'GET', 'trash')).json.items as Json[];
      // The items went to the trash under the account key, so the owner can still open them
      // although the vault and its key are gone.
      for (const id of live) {
        const item = trash.find((i) => i.id === id)!;
        assert.ok(decryptAesGcm(people.owner.encKeyHex, item.title_enc));
      }
    });

    it("ends a deleted account's memberships, and a deleted owner's shared vaults go from every member", async () => {
      // An owner of its own again, since this account is deleted at the end. The people shared
      // between the tests have to survive it.
      const owner = await join('leaving owner');
      const { vaultId } = await team(owner);
      const member = people.editor;
      // The member deletes the account: the vault is marked for a key change.
      const gone = await join('leaving member');
      // A random key and not the vault's: this part looks only at the membership, and nothing is
      // opened with it.
      const key = newKey();
      // A second team, owned by the shared owner, keeps the two deletions apart: one takes a
      // member from this vault, the other takes the owner from the first.
      const spareVault = await team();
      const invite = await call(people.owner, 'POST', 'share_vault', {
        vault_id: spareVault.vaultId,
        email: gone.email,
        role: 'editor',
        key_epoch: 1,
        wrapped_key: await wrapKeyForPublicKey(gone.publicKey, key),
      });
      assert.equal(invite.status, 201, invite.text);
      await call(gone, 'POST', 'answer_invitation', { vault_id: spareVault.vaultId, accept: true });
      const removed = await server.call('POST', '/api/auth.php?action=delete_account', {
        token: gone.token,
        body: { auth_key: gone.authKey },
      });
      assert.equal(removed.status, 200, removed.text);
      const members = await call(
        people.owner,
        'GET',
        `vault_members&vault_id=${spareVault.vaultId}`,
      );
      assert.ok(!members.json.members.some((m: Json) => m.email === gone.email));
      const marked = (await syncOf(people.owner)).vaults.find(
        (v: Json) => v.id === spareVault.vaultId,
      );
      // Deleting the account counts like leaving: the membership ends, and the vault asks for a
      // new key.
      assert.equal(marked.rotation_needed, true);
      // The owner deletes the account: the shared vault and its items leave every member.
      assert.ok((await syncOf(member)).vaults.some((v: Json) => v.id === vaultId));
      const ownerGone = await server.call('POST', '/api/auth.php?action=delete_account', {
        token: owner.token,
        body: { auth_key: owner.authKey },
      });
      assert.equal(ownerGone.status, 200, ownerGone.text);
      // The editor belongs to both vaults and stays a member of the second, so the checks look for
      // the deleted owner's vault by its id.
      const after = await syncOf(member);
      assert.ok(!after.vaults.some((v: Json) => v.id === vaultId));
      assert.ok(!after.items.some((i: Json) => i.vault_id === vaultId));
    });
  });
}
