// Two-step sign-in set up from the settings, in the browser: the key is read from the sheet's text
// and an authenticator (otpauth, here) makes its codes; after signing out the sign-in asks for a
// code, takes one, takes a recovery code once and refuses it the second time; turning it off
// with the master password and a recovery code lets the account sign in with its password alone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TOTP } from 'otpauth';
import type { Page } from 'playwright-core';
import { addUser } from '../server/src/index';
import {
  inBrowser,
  openApp,
  pressAlertButton,
  readAlert,
  screenshot,
  submitSignIn,
  TestServer,
  waitForVault,
} from './harness';

const EMAIL = 'two.step@nolari.test';
const PASSWORD = 'correct horse battery staple 9';
const STEP_MS = 30_000;

async function signOut(page: Page) {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('sign-out-button').click();
  await pressAlertButton(page, 'Sign Out');
  await page.getByTestId('email-input').waitFor();
}

/** Signs in with the password, answers the server's request for a code, and sends `code`. */
async function signInWithCode(page: Page, code: string, recovery: boolean) {
  await submitSignIn(page, EMAIL, PASSWORD);
  const asked = await readAlert(page);
  assert.equal(asked.title, '2FA Required');
  await pressAlertButton(page, asked.buttons[0]);
  if (recovery) await page.getByRole('button', { name: 'Use a recovery code' }).click();
  await page.getByTestId('totp-input').fill(code);
  await page.getByText('Unlock Secure Vault', { exact: true }).click();
}

const twoStepSwitch = (page: Page) => page.getByRole('switch', { name: 'Two-Step Sign-In' });

describe('two-step sign-in set up by the user', () => {
  let server: TestServer;

  before(async () => {
    server = await TestServer.start();
    await addUser(server.repo, { email: EMAIL, name: 'Two Step', masterPassword: PASSWORD });
  });
  after(async () => {
    await server?.dispose();
  });

  it('turns on with a code of the shown key, signs in with a code and a recovery code once, and turns off', () =>
    inBrowser('two-factor', async ({ page }) => {
      await openApp(page);
      await submitSignIn(page, EMAIL, PASSWORD);
      await waitForVault(page, 0);

      await page.getByTestId('tab-settings').click();
      await twoStepSwitch(page).waitFor();
      assert.equal(await twoStepSwitch(page).isChecked(), false);
      await twoStepSwitch(page).click();
      const keyText = page.getByTestId('two-step-key');
      await keyText.waitFor();
      assert.equal(
        await page.getByRole('img', { name: 'QR code of the two-step sign-in key' }).count(),
        1,
      );
      await screenshot(page, 'two-factor-key');
      const secret = (await keyText.innerText()).replace(/\s/g, '');
      const authenticator = new TOTP({ secret, issuer: 'NOLARI', label: EMAIL });

      const confirmedAt = Date.now();
      await page.getByLabel('Confirmation Code').fill(authenticator.generate());
      await page.getByRole('button', { name: 'Turn On Two-Step Sign-In' }).click();
      const list = page.getByTestId('recovery-codes');
      await list.waitFor();
      const codes = (await list.innerText()).split(/\s+/).filter(Boolean);
      assert.equal(codes.length, 10, codes.join(' '));
      await screenshot(page, 'two-factor-recovery-codes');
      await page.getByRole('button', { name: 'I have saved these codes' }).click();
      await list.waitFor({ state: 'detached' });
      assert.equal(await twoStepSwitch(page).isChecked(), true);
      await page.getByText('On: 10 recovery codes left', { exact: true }).waitFor();

      // The confirming code was used: the next time step's code signs in (the server allows one
      // step of drift, so no waiting for it).
      await signOut(page);
      await signInWithCode(
        page,
        authenticator.generate({ timestamp: confirmedAt + STEP_MS }),
        false,
      );
      await waitForVault(page, 0);

      await signOut(page);
      await signInWithCode(page, codes[0], true);
      await waitForVault(page, 0);

      await signOut(page);
      await signInWithCode(page, codes[0], true);
      const refused = await readAlert(page);
      assert.equal(refused.text, 'Invalid two-factor authentication code.');
      await screenshot(page, 'two-factor-used-code');
      await pressAlertButton(page, refused.buttons[0]);
      await page.getByTestId('totp-input').fill(codes[1]);
      await page.getByText('Unlock Secure Vault', { exact: true }).click();
      await waitForVault(page, 0);

      await page.getByTestId('tab-settings').click();
      await page.getByText('On: 8 recovery codes left', { exact: true }).waitFor();
      await twoStepSwitch(page).click();
      await page.getByTestId('two-step-off-sheet').waitFor();
      await page.getByTestId('two-step-off-password').fill(PASSWORD);
      await page.getByLabel('Code', { exact: true }).fill(codes[2]);
      await page.getByRole('button', { name: 'Turn Off Two-Step Sign-In' }).click();
      await page.getByTestId('two-step-off-sheet').waitFor({ state: 'detached' });
      assert.equal(await twoStepSwitch(page).isChecked(), false);

      await signOut(page);
      await submitSignIn(page, EMAIL, PASSWORD);
      await waitForVault(page, 0);
    }));
});
