// Alerts with the keyboard alone: focus moves into an alert as it opens and back to what opened
// it as it closes; Escape answers as the alert's "Cancel" button does, and an alert without one
// stays until a button is chosen.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/index';
import { inBrowser, openApp, readAlert, TestServer, waitForVault } from './harness';

let server: TestServer;
before(async () => {
  server = await TestServer.start();
});
after(async () => {
  await server.dispose();
});

/** The accessible name (or text) of the element that has the keyboard focus. */
async function focused(page: Page): Promise<string> {
  return page
    .locator(':focus')
    .evaluate((el) => el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.tagName)
    .catch(() => '(nothing)');
}

/** Whether the focus is inside the alert now, as it shows: a key pressed at once goes there. */
const focusInAlert = (page: Page) =>
  page.getByTestId('alert-dialog').evaluate((el) => el.contains(document.activeElement));

/** Presses Tab until the focused element's name is (or starts with) `name`. */
async function tabTo(page: Page, name: string, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    const now = (await focused(page)).trim();
    if (now === name || now.startsWith(`${name}, `)) return;
    await page.keyboard.press('Tab');
  }
  assert.fail(`Tab never reached "${name}" (last: "${await focused(page)}")`);
}

describe('alerts with the keyboard alone', () => {
  it('moves focus in and back, and Escape answers as Cancel does', async () => {
    await inBrowser('keyboard-alerts', async ({ page }) => {
      await openApp(page);
      await page.getByTestId('password-input').focus();

      // An alert without a "Cancel": Escape leaves it; its button closes it.
      await page.keyboard.press('Enter');
      const error = await readAlert(page);
      assert.equal(error.title, 'Error');
      assert.ok(
        await focusInAlert(page),
        `focus inside the alert (is on "${await focused(page)}")`,
      );
      await page.keyboard.press('Escape');
      await page.waitForTimeout(400);
      assert.equal(await page.getByTestId('alert-dialog').count(), 1, 'the alert stays on Escape');
      await page.keyboard.press('Enter');
      await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });

      assert.equal(await focused(page), 'Master Password', 'focus back in the password field');
      await page.keyboard.type(DEMO_PASSWORD);
      await page.keyboard.down('Shift');
      await tabTo(page, 'Account Email');
      await page.keyboard.up('Shift');
      await page.keyboard.type(DEMO_EMAIL);
      await tabTo(page, 'Master Password');
      await page.keyboard.press('Enter');
      await waitForVault(page, 12);

      const title = await page.getByTestId('item-card-title').first().innerText();
      await tabTo(page, title);
      await page.keyboard.press('Enter');
      await page.getByTestId('item-detail').waitFor();
      await tabTo(page, 'Delete Item');
      await page.keyboard.press('Enter');
      const confirm = await readAlert(page);
      assert.equal(confirm.title, 'Delete Vault Item');
      assert.ok(
        await focusInAlert(page),
        `focus inside the alert (is on "${await focused(page)}")`,
      );
      assert.equal(await focused(page), 'Cancel', 'focus starts on the harmless answer');

      await page.keyboard.press('Escape');
      await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
      assert.equal(await focused(page), 'Delete Item', 'focus back on the button that opened it');
      assert.equal(await page.getByTestId('item-detail').count(), 1, 'the item stays open');
      assert.equal(server.repo !== undefined, true);
    });
  });
});
