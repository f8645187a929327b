// Signing in from the browser against the real vault server: the demo vault, a wrong password,
// an account with two-factor sign-in, and a server that is not there.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addUser, DEMO_EMAIL, DEMO_PASSWORD, totpCode } from '../server/src/index';
import {
  openApp,
  pressAlertButton,
  readAlert,
  screenshot,
  storedItemTitles,
  submitSignIn,
  TestServer,
  waitForVault,
  inBrowser,
} from './harness';

/**
 * Compared with assert.equal, so it has to equal the app's message to the letter, full stops
 * included.
 */
const CONNECTION_MESSAGE =
  'Unable to connect to vault server. Please check your internet connection.';

describe('signing in from the browser', () => {
  let server: TestServer;

  // One server serves all the tests of this block, so what a test adds or stops is seen by the
  // tests after it.
  before(async () => {
    server = await TestServer.start();
  });
  after(async () => {
    // The optional call covers a failed start: server is then still undefined, and a TypeError
    // here would only add to the real error.
    await server?.dispose();
  });

  it('opens the demo vault and lists every item it holds', () =>
    inBrowser('demo-vault', async ({ page }) => {
      // The expected titles come from the server's store, not from a list kept here, so the test
      // follows the seed when it changes.
      const titles = await storedItemTitles(server, DEMO_EMAIL, DEMO_PASSWORD);
      assert.ok(titles.length > 0, 'the demo vault is seeded with items');

      await openApp(page);
      await screenshot(page, 'sign-in');
      await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      await waitForVault(page, titles.length);
      for (const title of titles) {
        // first() is needed because a locator that matches several elements makes waitFor throw,
        // and a title may also occur as other text on the page.
        await page.getByText(title, { exact: true }).first().waitFor();
      }
      await screenshot(page, 'demo-vault');
    }));

  it("shows the server's refusal of a wrong master password and keeps what was typed", () =>
    inBrowser('wrong-password', async ({ page }) => {
      await openApp(page);
      await submitSignIn(page, DEMO_EMAIL, `${DEMO_PASSWORD}-wrong`);

      const alert = await readAlert(page);
      await screenshot(page, 'wrong-password');
      assert.equal(alert.title, 'Authentication Failed');
      assert.equal(alert.text, 'Invalid email or password.');
      await pressAlertButton(page, alert.buttons[0]);

      assert.equal(await page.getByTestId('email-input').inputValue(), DEMO_EMAIL);
      assert.equal(await page.getByTestId('password-input').inputValue(), `${DEMO_PASSWORD}-wrong`);
      assert.equal(await page.getByTestId('lock-button').count(), 0, 'the vault stays closed');
    }));

  it('asks for the authenticator code of a two-factor account, then opens its vault', () =>
    inBrowser('totp', async ({ page }) => {
      const email = 'totp.user@nolari.test';
      const password = 'correct horse battery staple 42';
      // The account is added to the running server's repo, and its secret comes back so that the
      // test can play the authenticator.
      const { totpSecret } = await addUser(server.repo, {
        email,
        name: 'Two Factor',
        masterPassword: password,
        role: 'user',
        totp: true,
      });
      assert.ok(totpSecret, 'the account has a TOTP secret');

      await openApp(page);
      assert.equal(await page.getByTestId('totp-input').count(), 0, 'no code field before asked');
      await submitSignIn(page, email, password);

      const alert = await readAlert(page);
      assert.equal(alert.title, '2FA Required');
      assert.equal(alert.text, 'Please enter your 6-digit authenticator code.');
      await screenshot(page, 'totp-required');
      await pressAlertButton(page, alert.buttons[0]);

      // The code is computed just before it is typed, since a TOTP code is valid only around its
      // own time step. Email and password are not typed again, so the form must have kept them
      // through the alert.
      await page.getByTestId('totp-input').fill(totpCode(totpSecret, Date.now()));
      await page.getByText('Unlock Secure Vault', { exact: true }).click();
      await waitForVault(page, 0);
      await page.getByText('No Vault Items Found', { exact: true }).waitFor();
      await screenshot(page, 'totp-vault');
    }));

  it('says the server cannot be reached while it is down, and signs in once it is back', () =>
    inBrowser('server-down', async ({ page }) => {
      // Taken before the outage and used after it, when the vault must list this many items.
      const titles = await storedItemTitles(server, DEMO_EMAIL, DEMO_PASSWORD);
      await openApp(page);
      // The server goes away once the page has loaded. (Cut off while the icon fonts are still
      // loading, the icon library's load fails as an uncaught error in the page.)
      await page.waitForLoadState('networkidle');
      await server.stop();
      try {
        await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
        const alert = await readAlert(page);
        await screenshot(page, 'server-down');
        assert.equal(alert.title, 'Authentication Failed');
        assert.equal(alert.text, CONNECTION_MESSAGE);
        await pressAlertButton(page, alert.buttons[0]);
      } finally {
        // In a finally block so that a failed assertion still brings the shared server back for
        // whatever runs next.
        await server.resume();
      }

      // Only the button is pressed: the retry relies on the form still holding the email and
      // password from the failed attempt.
      await page.getByText('Unlock Secure Vault', { exact: true }).click();
      await waitForVault(page, titles.length);
    }));
});
