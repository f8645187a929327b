// The account section in the browser: a session ended from the list of signed-in devices signs
// the other browser out at its next request, and a deleted account is gone from the server and the browser.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { addUser } from '../server/src/index';
import {
  inBrowser,
  openApp,
  openBrowser,
  pressAlertButton,
  readAlert,
  readBrowserStorage,
  screenshot,
  submitSignIn,
  TestServer,
  waitForVault,
} from './harness';

/**
 * The whole journey turns on this one account: `before` creates it, both browsers sign in to it,
 * and after the deletion the same pair is typed again to show that it no longer opens anything.
 * The e-mail is also what the deletion form takes as its confirmation.
 */
const EMAIL = 'leaving@nolari.test';
const PASSWORD = 'correct horse battery staple 7';

/**
 * Waits for a vault of 0 items, which holds because `before` adds a bare account and no step of
 * the journey adds an item.
 */
async function signInEmpty(page: Page) {
  await openApp(page);
  await submitSignIn(page, EMAIL, PASSWORD);
  await waitForVault(page, 0);
}

/**
 * Does not wait for the list to show: in the browser whose session was ended, the same clicks lead
 * to an alert instead.
 */
async function openDevices(page: Page) {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('open-devices').click();
}

describe('the account section in the browser', () => {
  let server: TestServer;

  before(async () => {
    server = await TestServer.start();
    await addUser(server.repo, { email: EMAIL, name: 'Leaving', masterPassword: PASSWORD });
  });
  after(async () => {
    await server?.dispose();
  });

  it('ends the other browser’s session from the list, then deletes the account', () =>
    inBrowser('account', async ({ page }) => {
      // A second browser beside the one `inBrowser` hands over gives the account two sessions. It
      // is closed in the `finally`, so a failed assertion does not leave it running.
      const other = await openBrowser();
      try {
        await signInEmpty(other.page);
        await signInEmpty(page);

        await openDevices(page);
        // A locator is looked up anew at each use, so this one first counts the buttons, then
        // clicks the one found, then waits for it to go.
        const ends = page.getByRole('button', { name: /^End Session on / });
        // `count()` does not wait. Without this wait it could read 0 from a list that is still
        // loading.
        await page.getByText('This device', { exact: true }).waitFor();
        assert.equal(await ends.count(), 1, 'only the other browser can be ended');
        await screenshot(page, 'account-devices');
        await ends.click();
        const confirm = await readAlert(page);
        assert.equal(confirm.title, 'End Session');
        assert.deepEqual(confirm.buttons, ['Cancel', 'End Session']);
        await pressAlertButton(page, 'End Session');
        // The other browser must not act before the session has ended, or its request could still
        // be accepted.
        await ends.waitFor({ state: 'detached' });

        // The other browser's next request is refused as an ended session: that browser signs
        // out, and its sign-in screen says why once, with the account's e-mail filled in.
        await openDevices(other.page);
        const refused = await readAlert(other.page);
        assert.equal(refused.title, 'Session Ended');
        assert.match(refused.text, /expired or was ended\. Please sign in again\./);
        await pressAlertButton(other.page, 'OK');
        const otherEmail = other.page.getByTestId('email-input');
        await otherEmail.waitFor();
        assert.equal(await otherEmail.inputValue(), EMAIL);
        assert.equal(await other.page.getByTestId('alert-dialog').count(), 0, 'said once');
        // The entries are cleared as the sign-in screen opens; give that a moment to land.
        const sessionKeys = async () =>
          (await readBrowserStorage(other.page)).records
            .map((r) => r.key)
            .filter((k) => /^nolari_(session|master|user|vault_cache|last_active)/.test(k));
        let otherKept = await sessionKeys();
        // Looks again up to 20 times, 100 ms apart, so about 2 seconds at most, and stops at the
        // first empty result. If keys remain, the assertion below prints them.
        for (let tries = 0; otherKept.length > 0 && tries < 20; tries++) {
          await other.page.waitForTimeout(100);
          otherKept = await sessionKeys();
        }
        assert.deepEqual(otherKept, [], 'nothing of the ended session is left in that browser');

        // The device list has been open in this browser since the first half and is closed before
        // the deletion form is opened.
        await page.getByTestId('close-devices').click();
        await page.getByTestId('open-delete-account').click();
        await page.getByTestId('delete-password-input').fill(PASSWORD);
        await page.getByTestId('delete-confirm-input').fill(EMAIL);
        await page.getByTestId('delete-account-button').click();
        const warning = await readAlert(page);
        assert.equal(warning.title, 'Delete Account Permanently');
        await pressAlertButton(page, 'Delete Forever');
        // The sign-in screen marks the end of the deletion, so the store is not read too early.
        await page.getByTestId('email-input').waitFor();

        assert.equal(await server.repo.findUserByEmail(EMAIL), null, 'the account is gone');
        // Read once, without the retries used for the other browser: the entries have to be gone
        // by now.
        const kept = (await readBrowserStorage(page)).records
          .map((r) => r.key)
          .filter((k) => /^nolari_(user|vault_cache|last_active)/.test(k));
        assert.deepEqual(kept, [], 'nothing of the account is left in the browser');

        // The deleted account gets the same wording as a wrong password, so the answer does not
        // tell the two apart.
        await submitSignIn(page, EMAIL, PASSWORD);
        const failed = await readAlert(page);
        assert.match(failed.text, /Invalid email or password/);
        await pressAlertButton(page, 'OK');
      } finally {
        await other.close();
      }
    }));
});
