// Changing the master password in the browser: every item is re-encrypted and swapped in on the
// server under the new key; a second browser, locked with its copy of the vault, cannot open the
// account with the old password, and with the new one signs in afresh (the copy under the old key
// dropped, its old session ended) and shows every item, opened with the new key.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { encryptAesGcm } from '../src/core/crypto';
import { createAccount } from '../server/src/users';
import {
  inBrowser,
  openApp,
  openBrowser,
  pressAlertButton,
  readAlert,
  screenshot,
  storedItemTitles,
  submitSignIn,
  TestServer,
  waitForVault,
} from './harness';

const EMAIL = 'changing@nolari.test';
const OLD = 'correct horse battery staple 9';
const NEW = 'a brand new master password 2027';
const TITLES = ['Bank', 'Mail', 'Router', 'Shop', 'Work VPN'];

describe('changing the master password in the browser', () => {
  let server: TestServer;

  before(async () => {
    server = await TestServer.start();
    const made = await createAccount(server.repo, {
      email: EMAIL,
      name: 'Changing',
      masterPassword: OLD,
    });
    await server.repo.insertItems(
      made.id,
      TITLES.map((title, k) => ({
        uuid: `e2e-rekey-${k}`,
        itemType: 'login',
        titleEnc: encryptAesGcm(made.encKeyHex, title),
        overviewEnc: encryptAesGcm(made.encKeyHex, `user${k}`),
        payloadEnc: encryptAesGcm(
          made.encKeyHex,
          JSON.stringify({ username: `user${k}`, password: `pw-${k}`, url: '', notes: '' }),
        ),
        url: null,
        favorite: false,
        createdAt: Date.now() - k * 1000,
      })),
    );
  });
  after(async () => {
    await server?.dispose();
  });

  it('re-encrypts every item; the other browser needs the new password and opens every item with it', () =>
    inBrowser('password-change', async ({ page }) => {
      const other = await openBrowser();
      try {
        // The other browser signs in, keeps its copy of the vault, and is locked.
        await openApp(other.page);
        const login = other.page.waitForResponse((r) => r.url().includes('action=login'));
        await submitSignIn(other.page, EMAIL, OLD);
        const otherToken = ((await (await login).json()) as { token: string }).token;
        await waitForVault(other.page, TITLES.length);
        await other.page.getByTestId('lock-button').click();
        await other.page.getByTestId('password-input').waitFor();

        await openApp(page);
        await submitSignIn(page, EMAIL, OLD);
        await waitForVault(page, TITLES.length);
        await page.getByTestId('tab-settings').click();
        await page.getByTestId('open-change-password').click();
        await page.getByTestId('current-password-input').fill(OLD);
        await page.getByTestId('new-password-input').fill(NEW);
        await page.getByTestId('confirm-password-input').fill(NEW);
        await screenshot(page, 'password-change-sheet');
        await page.getByTestId('change-password-button').click();
        const done = await readAlert(page);
        assert.equal(done.title, 'Master Password Changed');
        await pressAlertButton(page, 'OK');
        await page.getByTestId('tab-vault').click();
        await waitForVault(page, TITLES.length);

        // On the server every item opens with the new key only.
        assert.deepEqual((await storedItemTitles(server, EMAIL, NEW)).sort(), [...TITLES].sort());
        await assert.rejects(storedItemTitles(server, EMAIL, OLD), /does not open/);
        const old = await fetch(`${server.url}/api/extension.php?action=check_auth`, {
          headers: { 'X-Vault-Token': otherToken },
        });
        assert.equal(old.status, 401, "the other browser's session has ended");

        // The other browser: the old password is refused.
        await submitSignIn(other.page, EMAIL, OLD);
        const refused = await readAlert(other.page);
        assert.match(refused.text, /Invalid email or password/);
        await pressAlertButton(other.page, 'OK');
        // With the new one it signs in; its copy (under the old key) is dropped, so the vault
        // comes from the server: a first page, no sync from the copy's cursor.
        const syncs: string[] = [];
        other.page.on('request', (r) => {
          if (r.url().includes('action=sync')) syncs.push(r.url());
        });
        await submitSignIn(other.page, EMAIL, NEW);
        await waitForVault(other.page, TITLES.length);
        assert.ok(
          syncs.some((u) => u.includes('first=')),
          `the vault was asked for afresh: ${syncs.join(' ')}`,
        );
        assert.ok(!syncs.some((u) => u.includes('since=')), 'nothing synced on from the old copy');
        for (const title of TITLES)
          await other.page.getByText(title, { exact: true }).first().waitFor();
        await screenshot(other.page, 'password-change-other-browser');
      } finally {
        await other.close();
      }
    }));
});
