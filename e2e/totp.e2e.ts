// Authenticator codes and the clipboard that forgets, in the browser: a login saved with an
// otpauth link shows the code computed here from the secret, its card copies it, and with
// "Clear Clipboard" set to 30 s the clipboard is empty again once that time has passed (on the
// page's clock, moved on by the test).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TOTP } from 'otpauth';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/index';
import { decryptAesGcm, deriveAuthAndEncKeys } from '../src/core/crypto';
import { inBrowser, openApp, screenshot, submitSignIn, TestServer, waitForVault } from './harness';

const DEMO_COUNT = 12;
const SECRET = 'KRUGS4ZANFZSAYJAORSXG5BAONSWG4TFOQ';
const LINK = `otpauth://totp/Example:ann@example.com?secret=${SECRET}&issuer=Example&digits=8&period=30&algorithm=SHA256`;
const TOTP_OF_LINK = new TOTP({ secret: SECRET, digits: 8, period: 30, algorithm: 'SHA256' });

let server: TestServer;

before(async () => {
  server = await TestServer.start();
});

after(async () => {
  await server?.dispose();
});

const pageNow = (page: Page) => page.evaluate(() => Date.now());

/** What the clipboard holds, read by the page itself. */
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/**
 * Runs `read` and answers its result with the codes of the link at the page's time before and
 * after it: a code read while the step rolled over is one of the two.
 */
async function withCodesAround<T>(page: Page, read: () => Promise<T>) {
  const before = await pageNow(page);
  const value = await read();
  const afterwards = await pageNow(page);
  const codes = [before, afterwards].map((timestamp) => TOTP_OF_LINK.generate({ timestamp }));
  return { value, codes };
}

describe('authenticator codes and clipboard clearing', () => {
  it('adds a login with an otpauth link, shows and copies its code, and forgets the copy after 30 s', () =>
    inBrowser('totp-clipboard', async ({ page, context }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      // The page's clock is the test's to move on; until then it runs as usual.
      await page.clock.install();
      await openApp(page);
      await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      await waitForVault(page, DEMO_COUNT);

      // The default is Never; choose 30 s.
      await page.getByTestId('tab-settings').click();
      // The tab's code and then its stored settings load after it opens: wait for the choice read.
      await page.getByTestId('clipboard-permission-note').waitFor();
      await page.getByRole('radio', { name: 'Never', exact: true, checked: true }).waitFor();
      await page.getByTestId('clipboard-clear-30').click();
      assert.equal(
        await page.getByTestId('clipboard-clear-30').getAttribute('aria-checked'),
        'true',
      );
      await screenshot(page, 'totp-settings');
      await page.getByTestId('tab-vault').click();

      // A bad key is refused inline before anything is saved.
      await page.getByRole('button', { name: 'Add item', exact: true }).click();
      await page.getByTestId('add-title-input').fill('Example');
      await page.getByTestId('add-input-username').fill('ann@example.com');
      await page.getByTestId('add-input-password').fill('correct horse');
      await page.getByTestId('add-input-totp').fill('otpauth://hotp/Example?secret=ABC&counter=1');
      await page.getByTestId('add-save-button').click();
      await page
        .getByText('Counter-based (HOTP) keys are not supported. Use a time-based (TOTP) key.')
        .waitFor();
      assert.equal(await page.getByTestId('add-totp-scan').count(), 0, 'the web scans nothing');
      await screenshot(page, 'totp-add-refused');
      await page.getByTestId('add-input-totp').fill(LINK);
      await page.getByText('Codes for Example · ann@example.com', { exact: true }).waitFor();
      await page.getByTestId('add-save-button').click();
      await page.getByTestId('add-item-sheet').waitFor({ state: 'detached' });
      await waitForVault(page, DEMO_COUNT + 1);

      // Stored as given, after the known members.
      const user = await server.repo.findUserByEmail(DEMO_EMAIL);
      assert.ok(user);
      const { encKeyHex } = deriveAuthAndEncKeys(DEMO_PASSWORD, user.passwordSalt);
      const newest = (await server.repo.listItems(user.id)).sort((a, b) => b.id - a.id)[0];
      assert.equal(
        decryptAesGcm(encKeyHex, newest.payloadEnc),
        JSON.stringify({
          username: 'ann@example.com',
          password: 'correct horse',
          url: '',
          notes: '',
          totp: LINK,
        }),
      );

      // The detail sheet shows the code of the page's time, in two groups.
      await page.getByTestId('item-card-title').getByText('Example', { exact: true }).click();
      const field = page.getByTestId('field-totp-value');
      const shown = await withCodesAround(page, () => field.innerText());
      assert.match(shown.value, /^\d{4} \d{4}$/);
      assert.ok(shown.codes.includes(shown.value.replace(' ', '')), 'the shown code is current');
      await screenshot(page, 'totp-detail');
      // A step later the sheet shows the next code.
      const rolled = await withCodesAround(page, async () => {
        await page.clock.fastForward(30_000);
        await page.waitForFunction(
          (previous) =>
            document.querySelector('[data-testid="field-totp-value"]')?.textContent !== previous,
          shown.value,
        );
        return field.innerText();
      });
      assert.ok(rolled.codes.includes(rolled.value.replace(' ', '')), 'the next code is current');
      await page.getByRole('button', { name: 'Close item' }).click();
      await page.getByTestId('item-detail').waitFor({ state: 'detached' });

      // The card copies the current code, digits only.
      const copied = await withCodesAround(page, async () => {
        await page.getByRole('button', { name: 'Copy authenticator code of Example' }).click();
        await page.getByText('Authenticator code copied to clipboard', { exact: true }).waitFor();
        return clipboardText(page);
      });
      assert.ok(
        copied.codes.includes(copied.value),
        `the clipboard holds the code (${copied.value})`,
      );

      // Not yet cleared a little before the delay, cleared after it.
      await page.clock.fastForward(25_000);
      await page.waitForTimeout(300);
      assert.equal(await clipboardText(page), copied.value);
      await page.clock.fastForward(5_000);
      await page.waitForFunction(async () => (await navigator.clipboard.readText()) === '', null, {
        polling: 100,
      });
      assert.equal(await clipboardText(page), '');
    }));
});
