// The sharing flows against a sharing server in memory: the first share re-seals the vault under
// a new key and invites with a key only the member opens, rotations leave nothing under the old
// key and no key with whoever was left out, a commit refused for an item changed meanwhile is
// re-sealed and tried again, and pinned member keys block wrapping for a changed key.
import { openPrivateKey, unwrapKey } from '../../core/accountKeys';
import { decryptAesGcm, encryptAesGcm } from '../../core/crypto';
import { decryptVaultItem } from '../../items/items';
import { openVaults } from '../../items/vaults';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { FakeSecureStore } from '../../platform/store/fake';
import { MemberKeyChangedError, sharingFlows } from './flows';
import { SharingServer, type FakeUser } from './testing/sharingServer';
import { vaultKeys } from './vaultKeys';
import type { VaultKeyMap } from '../../items/vaultKeys';

/**
 * Account keys of 64 hex digits, 32 bytes each. They differ per user so that opening something
 * with the wrong account's key fails instead of passing by chance.
 */
const OWNER_KEY = '11'.repeat(32);
const MEMBER_KEY = '22'.repeat(32);
const THIRD_KEY = '33'.repeat(32);

let server: SharingServer;
let owner: FakeUser;
let member: FakeUser;
let third: FakeUser;

// Everything is rebuilt for each test. The new secure store matters as much as the new server:
// pins live in it, so they last across several sessions within a test but do not leak into the
// next one. Timers fire with no delay, so waits in the code under test cost no real time.
beforeEach(async () => {
  setPlatform({
    store: new FakeSecureStore(),
    timers: { setTimeout: (f: () => void) => setTimeout(f, 0) },
  });
  server = new SharingServer();
  owner = await server.addUser('owner@nolari.test', OWNER_KEY);
  member = await server.addUser('member@nolari.test', MEMBER_KEY);
  third = await server.addUser('third@nolari.test', THIRD_KEY);
});

afterEach(() => resetPlatform());

/** The flows of `user`'s session, reading vaults and keys as a fresh sync would give them. */
async function sessionOf(user: FakeUser) {
  // Read once, when the session is made. Later changes on the server call for another `sessionOf`,
  // just as a device needs another sync; the e-mail address doubles as the session token.
  const { vaults } = await server.syncVault(user.email);
  const keys: VaultKeyMap = await vaultKeys(user.accountKey, user.privateKeyEnc, vaults);
  const flows = sharingFlows({
    token: user.email,
    accountKeyHex: user.accountKey,
    user: {
      email: user.email,
      id: user.id,
      public_key: user.publicKey,
      private_key_enc: user.privateKeyEnc,
    },
    vaults: () => vaults,
    keys: () => keys,
    sharingRoutes: server,
    vaultRoutes: server,
  });
  return { flows, keys, vaults };
}

/**
 * Opens a wrapped key the way the user's device would: account key, then private key, then the
 * wrap. Undefined means the wrap was made for someone else, which the tests use to prove who
 * cannot read a vault.
 */
async function unwrapFor(user: FakeUser, wrapped: string): Promise<string | undefined> {
  const privateKey = openPrivateKey(user.accountKey, user.privateKeyEnc)!;
  return unwrapKey(privateKey, wrapped);
}

/** Titles of the vault's items (live and trashed) opened under `key`; undefined where one does not open. */
function titlesUnder(vaultId: number, key: string): (string | undefined)[] {
  // AES-GCM authenticates what it opens, so a wrong key gives undefined rather than garbage.
  // Titles come in the order the items were added, and the expectations rely on that order.
  return server.items
    .filter((i) => i.vault_id === vaultId)
    .map((i) => decryptAesGcm(key, i.title_enc as string));
}

/**
 * Starting point for the key change tests: a vault at epoch 1 with the owner and an editor who has
 * accepted, one live and one trashed item, and the editor's key pinned by the owner. The sessions
 * used here are dropped, so a test opens its own to see the shared state.
 */
async function sharedWithMember() {
  const vault = server.addVault(owner, 'Family');
  server.addItem(vault, OWNER_KEY, 'Bank');
  server.addItem(vault, OWNER_KEY, 'Old router', true);
  const { flows } = await sessionOf(owner);
  await flows.pinMemberKey(member.email, member.publicKey);
  await flows.shareVault({ vaultId: vault.id, email: member.email, role: 'editor' });
  const mine = await sessionOf(member);
  await mine.flows.answerInvitation(vault.id, true);
  return vault;
}

describe('the first share', () => {
  test('re-seals every item and the name under a new key that only the members open', async () => {
    const vault = server.addVault(owner, 'Family');
    server.addItem(vault, OWNER_KEY, 'Bank');
    server.addItem(vault, OWNER_KEY, 'Old router', true);
    const personal = server.addVault(owner, 'Mine');
    server.addItem(personal, OWNER_KEY, 'Diary');
    const { flows } = await sessionOf(owner);
    const progress: [number, number][] = [];

    const invited = await flows.shareVault(
      { vaultId: vault.id, email: member.email, role: 'viewer' },
      (done, total) => progress.push([done, total]),
    );

    expect(invited).toMatchObject({ email: member.email, role: 'viewer', status: 'invited' });
    // One commit is expected: the vault starts at epoch 0 and the first share moves it to 0 + 1.
    expect(server.commits.map((c) => c.key_epoch)).toEqual([1]);
    expect(vault.key_epoch).toBe(1);
    // Two of two: the trashed item counts, since it must be re-sealed too, while the diary in the
    // personal vault does not.
    expect(progress.at(-1)).toEqual([2, 2]);
    const ownerWrap = vault.members.get(owner.id)!.wrapped_key;
    const vaultKey = (await unwrapFor(owner, ownerWrap))!;
    expect(vaultKey).toMatch(/^[0-9a-f]{64}$/);
    // Nothing of the vault is left under the account key; the personal vault is untouched.
    expect(titlesUnder(vault.id, OWNER_KEY)).toEqual([undefined, undefined]);
    expect(titlesUnder(vault.id, vaultKey)).toEqual(['Bank', 'Old router']);
    expect(titlesUnder(personal.id, OWNER_KEY)).toEqual(['Diary']);
    expect(decryptAesGcm(vaultKey, vault.name_enc)).toBe('Family');
    // The invitation's key opens for the member and for nobody else.
    const invitationWrap = vault.members.get(member.id)!.wrapped_key;
    expect(await unwrapFor(member, invitationWrap)).toBe(vaultKey);
    expect(await unwrapFor(third, invitationWrap)).toBeUndefined();
  });

  test("the member's invitation names the vault, and once accepted its items open with two keys", async () => {
    const vault = server.addVault(owner, 'Family');
    server.addItem(vault, OWNER_KEY, 'Bank');
    const own = server.addVault(member, 'Own');
    server.addItem(own, MEMBER_KEY, 'Gym');
    await (
      await sessionOf(owner)
    ).flows.shareVault({ vaultId: vault.id, email: member.email, role: 'editor' });

    const before = await sessionOf(member);
    const invitations = await before.flows.listInvitations();
    expect(invitations).toMatchObject([
      {
        vault_id: vault.id,
        name: 'Family',
        role: 'editor',
        owner_email: owner.email,
        invited_by_email: owner.email,
      },
    ]);
    await before.flows.answerInvitation(vault.id, true);

    // A new session is needed here, because `before` keeps the vaults and keys it read ahead of
    // the answer.
    const after = await sessionOf(member);
    const { items } = await server.syncVault(member.email);
    expect(items.map((i) => decryptVaultItem(i, after.keys).title).sort()).toEqual(['Bank', 'Gym']);
    expect(openVaults(after.vaults, after.keys).map((v) => [v.name, v.sharing?.role])).toEqual([
      ['Family', 'editor'],
      ['Own', undefined],
    ]);
  });
});

// The session's records date from before the first share and still say epoch 0 with the account
// key. What the flows remember of their own commits has to win over those records, or the second
// share would start from a key the items no longer open with.
test('flows of one session go on from the key they committed, before any sync', async () => {
  const vault = server.addVault(owner, 'Family');
  server.addItem(vault, OWNER_KEY, 'Bank');
  const { flows } = await sessionOf(owner);
  await flows.shareVault({ vaultId: vault.id, email: member.email, role: 'viewer' });
  await flows.shareVault({ vaultId: vault.id, email: third.email, role: 'viewer' });
  const first = await unwrapFor(owner, vault.members.get(owner.id)!.wrapped_key);
  // The same key for both proves that the second share reused it instead of changing the vault's
  // key again.
  expect(await unwrapFor(third, vault.members.get(third.id)!.wrapped_key)).toBe(first);

  await flows.rotateVaultKey(vault.id);
  const second = (await unwrapFor(owner, vault.members.get(owner.id)!.wrapped_key))!;
  expect(vault.key_epoch).toBe(2);
  expect(second).not.toBe(first);
  expect(decryptAesGcm(second, vault.name_enc)).toBe('Family');
  expect(titlesUnder(vault.id, second)).toEqual(['Bank']);
});

describe('member keys', () => {
  test('are new, then the same once pinned, then changed when the server answers another', async () => {
    const { flows } = await sessionOf(owner);
    const first = await flows.fetchMemberKey(member.email);
    expect(first).toMatchObject({ publicKey: member.publicKey, pinned: 'new' });
    // Six groups of five digits with single spaces between them, 35 characters in all.
    expect(first.fingerprint).toMatch(/^(\d{5} ){5}\d{5}$/);
    await flows.pinMemberKey(member.email, first.publicKey);
    expect((await flows.fetchMemberKey(member.email)).pinned).toBe('same');
    // The pin survives a new session of the same account, and is the account's own.
    expect((await (await sessionOf(owner)).flows.fetchMemberKey(member.email)).pinned).toBe('same');
    // Pins are stored per account. Both sessions share one store here, yet the owner's pin does
    // not count for the third user.
    expect((await (await sessionOf(third)).flows.fetchMemberKey(member.email)).pinned).toBe('new');

    // From here on the server answers the third user's key for the member's address, standing for
    // a key that was replaced.
    server.answeredKeys.set(member.email, third.publicKey);
    expect((await flows.fetchMemberKey(member.email)).pinned).toBe('changed');
  });

  test('a share for a member whose key changed since it was pinned is refused until pinned again', async () => {
    const vault = server.addVault(owner, 'Family');
    const { flows } = await sessionOf(owner);
    await flows.pinMemberKey(member.email, member.publicKey);
    server.answeredKeys.set(member.email, third.publicKey);

    await expect(
      flows.shareVault({ vaultId: vault.id, email: member.email, role: 'viewer' }),
    ).rejects.toBeInstanceOf(MemberKeyChangedError);
    // Not even the owner has a wrapped key, so the refusal came before the vault's first key
    // change and left the vault personal.
    expect(vault.members.size).toBe(0);

    await flows.pinMemberKey(member.email, third.publicKey);
    await flows.shareVault({ vaultId: vault.id, email: member.email, role: 'viewer' });
    expect(vault.members.has(member.id)).toBe(true);
  });
});

describe('a change of the vault key', () => {
  test('removing a member leaves them no key and nothing under the old one', async () => {
    const vault = await sharedWithMember();
    // Read before the removal, because the commit replaces the owner's wrap and the old key could
    // not be recovered from the server afterwards.
    const oldKey = (await unwrapFor(owner, vault.members.get(owner.id)!.wrapped_key))!;
    const { flows } = await sessionOf(owner);
    await flows.shareVault({ vaultId: vault.id, email: third.email, role: 'viewer' });

    const outcome = await flows.removeMember(vault.id, member.id);

    // The epoch goes from 1 to 2, as inviting the third user reused the key. `leftOut` is empty
    // although a member is gone: it names those dropped over their key, not the one removed on
    // request.
    expect(outcome).toMatchObject({ keyEpoch: 2, leftOut: [] });
    expect([...vault.members.keys()].sort()).toEqual([owner.id, third.id]);
    const newKey = (await unwrapFor(owner, vault.members.get(owner.id)!.wrapped_key))!;
    expect(newKey).not.toBe(oldKey);
    // The third user has not answered the invitation yet, and still must get the new key, or
    // accepting later would give them one that opens nothing.
    expect(await unwrapFor(third, vault.members.get(third.id)!.wrapped_key)).toBe(newKey);
    expect(titlesUnder(vault.id, oldKey)).toEqual([undefined, undefined]);
    expect(titlesUnder(vault.id, newKey)).toEqual(['Bank', 'Old router']);
    expect(decryptAesGcm(newKey, vault.name_enc)).toBe('Family');
    // The removed member's session no longer lists the vault.
    expect((await server.syncVault(member.email)).vaults).toEqual([]);
  });

  test('an item edited during the change is re-sealed from its new version and committed', async () => {
    const vault = await sharedWithMember();
    const oldKey = (await unwrapFor(owner, vault.members.get(owner.id)!.wrapped_key))!;
    const edited = server.items.find((i) => i.vault_id === vault.id && !i.trashed)!;
    let edits = 0;
    // Set after the vault was shared, so that first commit is not counted. The hook runs at every
    // commit attempt and makes its edit at the first one alone; editing each time would use up the
    // tries and fail the rotation.
    server.beforeCommit = () => {
      if (edits++ > 0) return;
      // Another member saves an edit between staging and commit.
      edited.title_enc = encryptAesGcm(oldKey, 'Bank (new)');
      edited.revision += 1;
    };
    const { flows } = await sessionOf(owner);

    await flows.rotateVaultKey(vault.id);

    // One attempt refused and one accepted, within the limit of COMMIT_TRIES.
    expect(edits).toBe(2);
    // The 1 is the first share and the 2 the rotation; the refused attempt leaves no entry and
    // does not use up an epoch.
    expect(server.commits.map((c) => c.key_epoch)).toEqual([1, 2]);
    const newKey = (await unwrapFor(owner, vault.members.get(owner.id)!.wrapped_key))!;
    expect(titlesUnder(vault.id, newKey)).toEqual(['Bank (new)', 'Old router']);
    expect(titlesUnder(vault.id, oldKey)).toEqual([undefined, undefined]);
  });

  test('a member whose pinned key changed is left out and named, and gets nothing wrapped', async () => {
    const vault = await sharedWithMember();
    const { flows } = await sessionOf(owner);
    server.answeredKeys.set(member.email, third.publicKey);

    const outcome = await flows.rotateVaultKey(vault.id);

    expect(outcome.leftOut).toEqual([member.email]);
    // The owner still gets a wrap because the flow takes this account's key from the session's
    // profile. A changed key of an ordinary member does not stop the rotation; it just goes on
    // without them.
    expect(server.commits.at(-1)!.members.map((m) => m.user_id)).toEqual([owner.id]);
  });

  test("runs after a member left, on a manager's device only", async () => {
    const vault = await sharedWithMember();
    const { flows: ownerFlows } = await sessionOf(owner);
    await ownerFlows.shareVault({ vaultId: vault.id, email: third.email, role: 'viewer' });
    await (await sessionOf(third)).flows.answerInvitation(vault.id, true);
    await (await sessionOf(member)).flows.leaveVault(vault.id);

    // A viewer's device leaves it alone.
    expect(await (await sessionOf(third)).flows.rotateWhereNeeded()).toEqual([]);
    expect(vault.rotation_needed).toBe(true);

    // The owner needs a new session, since `ownerFlows` read its vaults before the member left and
    // would see nothing due. Failures are swallowed by this flow, so the epoch in the outcome is
    // the proof that it ran.
    const done = await (await sessionOf(owner)).flows.rotateWhereNeeded();
    expect(done.map((d) => d.keyEpoch)).toEqual([2]);
    expect(vault.rotation_needed).toBe(false);
    expect([...vault.members.keys()].sort()).toEqual([owner.id, third.id]);
  });

  test('sealing the vault back personal leaves every item under the account key and no member', async () => {
    const vault = await sharedWithMember();
    await (await sessionOf(owner)).flows.unshareVault(vault.id);
    // Epoch 0 is how a vault that is not shared is marked, so sealing back resets the count
    // instead of going on to 2. The owner's own wrap goes as well, as the account key opens the
    // items directly again.
    expect(vault.key_epoch).toBe(0);
    expect(vault.members.size).toBe(0);
    expect(titlesUnder(vault.id, OWNER_KEY)).toEqual(['Bank', 'Old router']);
  });
});
