// Sharing a vault, in three browsers against one real server: the owner shares "Family" with an
// editor and a viewer after comparing each one's fingerprint with what that member's own settings
// show; both accept the invitation and read the items; the editor adds and changes items the
// others then see; the viewer may change nothing, in the app or at the server; the owner removes
// the editor, and the vault's key changes: every stored envelope opens with the new key and none
// with the old one, the editor no longer gets the vault, and the viewer still reads it all.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { addUser } from '../server/src/index';
import { openPrivateKey, unwrapKey } from '../src/core/accountKeys';
import { decryptAesGcm, deriveAuthAndEncKeys } from '../src/core/crypto';
import {
  appUrl,
  openApp,
  openBrowser,
  pressAlertButton,
  readAlert,
  screenshot,
  submitSignIn,
  TestServer,
  waitForVault,
  type Browser,
} from './harness';

interface Account {
  email: string;
  password: string;
  userId: number;
  key: string;
}

interface Member extends Account {
  browser: Browser;
  page: Page;
  token: string;
  /** The digits the account's own settings show as "Your Fingerprint". */
  fingerprint: string;
}

interface SyncedVault {
  id: number;
  shared?: boolean;
  role?: string;
  key_epoch?: number;
  wrapped_key?: string;
}

async function newAccount(server: TestServer, label: string): Promise<Account> {
  const email = `${label}@nolari.test`;
  const password = `${label} master password`;
  await addUser(server.repo, { email, name: label, masterPassword: password });
  const user = await server.repo.findUserByEmail(email);
  assert.ok(user, `${email} exists`);
  const { encKeyHex } = deriveAuthAndEncKeys(password, user.passwordSalt);
  return { email, password, userId: user.id, key: encKeyHex };
}

/** Signs in from a browser of its own (which makes the key pair) and reads its fingerprint. */
async function signInMember(account: Account): Promise<Member> {
  const browser = await openBrowser();
  const { page } = browser;
  await openApp(page);
  const login = page.waitForResponse((r) => r.url().includes('action=login'));
  await submitSignIn(page, account.email, account.password);
  const token = ((await (await login).json()) as { token: string }).token;
  await waitForVault(page, 0);
  await page.getByTestId('tab-settings').click();
  const fingerprint = (await page.getByTestId('fingerprint').innerText()).trim();
  assert.match(fingerprint, /\d/, `${account.email}'s settings show a fingerprint`);
  await page.getByTestId('tab-vault').click();
  await page.getByTestId('lock-button').waitFor();
  return { ...account, browser, page, token, fingerprint };
}

async function api(
  token: string,
  action: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const answer = await fetch(`${appUrl()}/api/extension.php?action=${action}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'X-Vault-Token': token, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

/** The vaults a whole sync gives the session of `token`. */
async function syncedVaults(token: string): Promise<SyncedVault[]> {
  const { status, json } = await api(token, 'sync');
  assert.equal(status, 200);
  return json.vaults as SyncedVault[];
}

/** The vault key the member's wrapped key holds, opened with the member's private key. */
async function memberVaultKey(server: TestServer, member: Account, wrapped: string) {
  const pair = await server.repo.readKeyPair(member.userId);
  assert.ok(pair, `${member.email} has a key pair`);
  const privateKey = openPrivateKey(member.key, pair.privateKeyEnc);
  assert.ok(privateKey, `${member.email}'s private key opens with the account key`);
  const key = await unwrapKey(privateKey, wrapped);
  assert.ok(key, `${member.email}'s wrapped key opens`);
  return key;
}

/** Every envelope stored for the vault: its items' (live and trashed) and its name. */
async function storedEnvelopes(server: TestServer, owner: Account, vaultId: number) {
  const items = [
    ...(await server.repo.sharing.vaultItems(vaultId)),
    ...(await server.repo.sharing.vaultTrash(vaultId)),
  ];
  const head = await server.repo.readVaultHead(owner.userId);
  const vault = head.vaults.find((v) => v.id === vaultId);
  assert.ok(vault?.name_enc, 'the vault name is sealed');
  return {
    items,
    envelopes: [vault.name_enc, ...items.flatMap((i) => [i.titleEnc, i.overviewEnc, i.payloadEnc])],
  };
}

const shownTitles = async (page: Page) =>
  (await page.getByTestId('vault-list').getByTestId('item-card-title').allInnerTexts())
    .map((t) => t.trim())
    .sort();

async function until(page: Page, what: string, check: () => Promise<boolean>) {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await page.waitForTimeout(100);
  }
  assert.fail(`gave up waiting for ${what}`);
}

async function syncAndWait(page: Page, count: number) {
  await page.getByRole('button', { name: 'Sync vault', exact: true }).click();
  await waitForVault(page, count);
}

async function seeTitles(page: Page, titles: string[]) {
  await until(
    page,
    `the titles ${titles.join(', ')}`,
    async () => (await shownTitles(page)).join() === [...titles].sort().join(),
  );
}

const filterPill = (page: Page, name: string) =>
  page
    .getByRole('tablist', { name: 'Vault' })
    .getByRole('tab', { name: `${name}, Shared`, exact: true });

async function openManageVaults(page: Page) {
  await page.getByRole('button', { name: 'Manage Vaults', exact: true }).click();
  await page.getByTestId('manage-vaults-sheet').waitFor();
}

async function closeManageVaults(page: Page) {
  await page.getByTestId('manage-vaults-close').click();
  await page.getByTestId('manage-vaults-sheet').waitFor({ state: 'detached' });
}

async function addLogin(page: Page, title: string, password: string, vault: string) {
  await page.getByTestId('add-item-button').click();
  await page.getByTestId('add-item-sheet').waitFor();
  await page.getByTestId('add-type-login').click();
  await page.getByTestId('add-title-input').fill(title);
  await page.getByTestId('add-input-password').fill(password);
  await page.getByTestId('add-vault').getByRole('radio', { name: vault, exact: true }).click();
  await page.getByTestId('add-save-button').click();
  await page.getByTestId('add-item-sheet').waitFor({ state: 'detached' });
}

async function openItem(page: Page, title: string) {
  await page.getByTestId('vault-list').getByText(title, { exact: true }).click();
  await page.getByTestId('item-detail').waitFor();
}

async function closeItem(page: Page) {
  await page.getByTestId('close-item-button').click();
  await page.getByTestId('item-detail').waitFor({ state: 'detached' });
}

/** Shares the vault with the member from the owner's Manage Vaults sheet, after the digits match. */
async function share(owner: Member, vaultId: number, member: Member, role: 'editor' | 'viewer') {
  const { page } = owner;
  await openManageVaults(page);
  await page.getByTestId(`share-vault-${vaultId}`).click();
  await page.getByTestId('share-vault-sheet').waitFor();
  await page.getByTestId('share-email-input').fill(member.email);
  await page.getByTestId(`share-role-${role}`).click();
  await page.getByTestId('share-continue-button').click();
  const shown = (await page.getByTestId('share-fingerprint').innerText()).trim();
  assert.equal(shown, member.fingerprint, `the digits shown for ${member.email} are its own`);
  await page.getByTestId('share-compare').waitFor();
  await page.getByRole('button', { name: 'They Match', exact: true }).click();
  await page.getByTestId('share-vault-sheet').waitFor({ state: 'detached' });
  if (await page.getByTestId('manage-vaults-sheet').isVisible()) await closeManageVaults(page);
}

/** Accepts the invitation from the vault tab, then syncs until the vault's items show. */
async function accept(member: Member, vaultId: number, count: number) {
  const { page } = member;
  await syncAndWait(page, 0);
  await page.getByTestId('open-invitations').click();
  await page.getByTestId('invitations-sheet').waitFor();
  await page.getByTestId(`invitation-${vaultId}`).getByText('Family', { exact: true }).waitFor();
  await page.getByTestId(`accept-invitation-${vaultId}`).click();
  await page.getByTestId(`invitation-${vaultId}`).waitFor({ state: 'detached' });
  if (await page.getByTestId('invitations-sheet').isVisible()) {
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByTestId('invitations-sheet').waitFor({ state: 'detached' });
  }
  await syncAndWait(page, count);
}

describe('sharing a vault', () => {
  let server: TestServer;
  const members: Member[] = [];

  before(async () => {
    server = await TestServer.start();
  });
  after(async () => {
    for (const m of members) await m.browser.close();
    await server?.dispose();
  });

  it('shares with an editor and a viewer, and removes the editor with a new key', async () => {
    const owner = await signInMember(await newAccount(server, 'owner'));
    members.push(owner);
    const editor = await signInMember(await newAccount(server, 'editor'));
    members.push(editor);
    const viewer = await signInMember(await newAccount(server, 'viewer'));
    members.push(viewer);
    try {
      // The owner's Family vault with two items.
      await openManageVaults(owner.page);
      await owner.page.getByTestId('new-vault-button').click();
      await owner.page.getByTestId('vault-name-input').fill('Family');
      await owner.page.getByTestId('vault-icon-family').click();
      await owner.page.getByTestId('vault-save-button').click();
      await owner.page.getByTestId('vault-form').waitFor({ state: 'detached' });
      await closeManageVaults(owner.page);
      await addLogin(owner.page, 'Home Wifi', 'wifi-pw-1', 'Family');
      await addLogin(owner.page, 'School Portal', 'school-pw-2', 'Family');
      await waitForVault(owner.page, 2);
      const family = (await syncedVaults(owner.token)).find((v) => !('is_default' in v));
      assert.ok(family, 'the Family vault is stored');
      const vaultId = family.id;

      await share(owner, vaultId, editor, 'editor');
      await share(owner, vaultId, viewer, 'viewer');
      await screenshot(owner.page, 'sharing-owner');

      // Both accept and read the items, decrypted in their browsers.
      await accept(editor, vaultId, 2);
      await seeTitles(editor.page, ['Home Wifi', 'School Portal']);
      await filterPill(editor.page, 'Family').waitFor();
      await accept(viewer, vaultId, 2);
      await seeTitles(viewer.page, ['Home Wifi', 'School Portal']);

      // The editor adds an item and renames another; the others see both after a sync.
      await addLogin(editor.page, 'Garage Code', 'garage-pw-3', 'Family');
      await openItem(editor.page, 'School Portal');
      await editor.page.getByTestId('edit-item-button').click();
      await editor.page.getByTestId('edit-item-sheet').waitFor();
      await editor.page.getByTestId('add-title-input').fill('School Portal Kids');
      await editor.page.getByTestId('add-save-button').click();
      await editor.page.getByTestId('edit-item-sheet').waitFor({ state: 'detached' });
      assert.equal(await editor.page.getByTestId('conflict-sheet').count(), 0);
      await closeItem(editor.page);
      const afterEdit = ['Garage Code', 'Home Wifi', 'School Portal Kids'];
      await seeTitles(editor.page, afterEdit);
      for (const other of [owner, viewer]) {
        await syncAndWait(other.page, 3);
        await seeTitles(other.page, afterEdit);
      }

      // The viewer may change nothing: the detail sheet offers no change, the server refuses one.
      await openItem(viewer.page, 'Garage Code');
      for (const button of ['edit-item-button', 'delete-item-button', 'move-item-button']) {
        assert.equal(
          await viewer.page.getByTestId(button).count(),
          0,
          `the viewer has no ${button}`,
        );
      }
      await closeItem(viewer.page);
      const [target] = await server.repo.sharing.vaultItems(vaultId);
      const change = {
        id: target.id,
        revision: target.revision,
        item_type: target.itemType,
        title_enc: target.titleEnc,
        overview_enc: target.overviewEnc,
        payload_enc: target.payloadEnc,
      };
      assert.equal((await api(viewer.token, 'update_item', change)).status, 403);

      // The editor moves one item to the trash: the key change re-seals trashed items too.
      await openItem(editor.page, 'Garage Code');
      await editor.page.getByTestId('delete-item-button').click();
      await pressAlertButton(editor.page, 'Delete');
      await editor.page.getByText('Item moved to trash', { exact: true }).waitFor();
      await waitForVault(editor.page, 2);

      // The viewer's trash lists it to read only; the server refuses the viewer's restore.
      await syncAndWait(viewer.page, 2);
      await viewer.page.getByRole('button', { name: /^Trash/ }).click();
      const trashRow = viewer.page.getByTestId('trash-list').getByText('Garage Code');
      await trashRow.waitFor();
      for (const label of ['Restore', 'Delete Permanently', 'Empty Trash']) {
        assert.equal(
          await viewer.page.getByTestId('trash-sheet').getByText(label, { exact: true }).count(),
          0,
          `the viewer's trash offers no ${label}`,
        );
      }
      await viewer.page.getByTestId('close-trash-button').click();
      await viewer.page.getByTestId('trash-sheet').waitFor({ state: 'detached' });
      const [trashed] = await server.repo.sharing.vaultTrash(vaultId);
      assert.equal((await api(viewer.token, 'restore_item', { id: trashed.id })).status, 403);

      // The key the editor holds, and that it opens every envelope now.
      const editorRecord = (await syncedVaults(editor.token)).find((v) => v.id === vaultId);
      assert.ok(editorRecord?.wrapped_key, 'the editor syncs the shared vault with its key');
      assert.equal(editorRecord.role, 'editor');
      const oldKey = await memberVaultKey(server, editor, editorRecord.wrapped_key);
      const before = await storedEnvelopes(server, owner, vaultId);
      assert.equal(before.items.length, 3);
      for (const envelope of before.envelopes) {
        assert.notEqual(decryptAesGcm(oldKey, envelope), undefined, 'opens with the old key');
      }

      // The owner removes the editor: confirmed, then the key changes with progress shown.
      await openManageVaults(owner.page);
      await owner.page.getByTestId(`vault-members-${vaultId}`).click();
      await owner.page.getByTestId('members-sheet').waitFor();
      await owner.page.getByTestId(`member-${editor.userId}`).waitFor();
      await owner.page.getByTestId(`remove-member-${editor.userId}`).click();
      const confirmation = await readAlert(owner.page);
      assert.equal(confirmation.title, 'Remove Member');
      assert.match(confirmation.text, new RegExp(editor.email.replace('.', '\\.')));
      const progress = owner.page.getByTestId('members-progress').waitFor();
      await pressAlertButton(owner.page, 'Remove');
      await progress;
      await owner.page.getByTestId(`member-${editor.userId}`).waitFor({ state: 'detached' });
      await owner.page.getByTestId('members-progress').waitFor({ state: 'detached' });
      await owner.page.getByTestId(`member-${viewer.userId}`).waitFor();

      // The owner's device seals what it adds from now on under the new key.
      await owner.page.getByTestId('members-close').click();
      await owner.page.getByTestId('members-sheet').waitFor({ state: 'detached' });
      if (await owner.page.getByTestId('manage-vaults-sheet').isVisible()) {
        await closeManageVaults(owner.page);
      }
      await addLogin(owner.page, 'Bike Lock', 'bike-pw-4', 'Family');
      await waitForVault(owner.page, 3);
      const live = ['Bike Lock', 'Home Wifi', 'School Portal Kids'];
      await syncAndWait(owner.page, 3);
      await seeTitles(owner.page, live);

      // At the server: every envelope opens with the new key, none with the old one.
      const ownerRecord = (await syncedVaults(owner.token)).find((v) => v.id === vaultId);
      assert.ok(ownerRecord?.wrapped_key);
      assert.equal(ownerRecord.key_epoch, (editorRecord.key_epoch ?? 0) + 1);
      const newKey = await memberVaultKey(server, owner, ownerRecord.wrapped_key);
      assert.notEqual(newKey, oldKey);
      const rotated = await storedEnvelopes(server, owner, vaultId);
      assert.equal(rotated.items.length, 4);
      for (const envelope of rotated.envelopes) {
        assert.notEqual(decryptAesGcm(newKey, envelope), undefined, 'opens with the new key');
        assert.equal(
          decryptAesGcm(oldKey, envelope),
          undefined,
          'no longer opens with the old key',
        );
      }
      const titles = rotated.items.map((i) => decryptAesGcm(newKey, i.titleEnc)).sort();
      assert.deepEqual(titles, [...afterEdit, 'Bike Lock'].sort());
      assert.equal((await server.repo.sharing.vaultTrash(vaultId)).length, 1);

      // The editor's session no longer gets the vault, and a change from it meets an unknown item.
      const editorVaults = await syncedVaults(editor.token);
      assert.equal(
        editorVaults.some((v) => v.id === vaultId),
        false,
      );
      const refused = await api(editor.token, 'update_item', change);
      assert.equal(refused.status, 404);
      assert.equal(refused.json.error, 'Item not found.');

      // The viewer still reads every item after a sync.
      await syncAndWait(viewer.page, 3);
      await seeTitles(viewer.page, live);
      await filterPill(viewer.page, 'Family').waitFor();
      await openItem(viewer.page, 'Home Wifi');
      assert.equal(await viewer.page.getByTestId('info-vault').innerText(), 'Vault: Family');
      await viewer.page.getByTestId('reveal-secret').click();
      await viewer.page
        .getByTestId('item-detail')
        .getByText('wifi-pw-1', { exact: true })
        .waitFor();
      await closeItem(viewer.page);
      await syncAndWait(editor.page, 0);
      assert.equal(await filterPill(editor.page, 'Family').count(), 0, 'the editor has no Family');

      for (const m of members) {
        assert.deepEqual(m.browser.pageErrors, [], `no uncaught error in ${m.email}'s page`);
      }
    } catch (error) {
      for (const m of members) {
        await screenshot(m.page, `failed-sharing-${m.email.split('@')[0]}`).catch(() => undefined);
      }
      throw error;
    }
  });
});
