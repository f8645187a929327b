// The browser's back button in a laptop's window (1440×900) and a phone's (390×844): it closes the
// sheet or alert on top first, leaving the address and the view as they were, then goes back
// between the views as before; forward after it reopens nothing, a sheet closed by its own button
// leaves no step behind for back, and a reload shows no sheet.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/index';
import { DEMO_ITEM_COUNT } from '../server/src/demo';
import {
  inBrowser,
  openApp,
  pressAlertButton,
  readAlert,
  submitSignIn,
  TestServer,
  waitForVault,
} from './harness';

const SIZES = [
  { name: 'wide', size: { width: 1440, height: 900 } },
  { name: 'phone', size: { width: 390, height: 844 } },
];

const pathOf = (page: Page) => page.evaluate(() => location.pathname + location.search);

/**
 * Waits a moment for the address to settle on `expected` (it follows the view a moment after it
 * shows, and a closing sheet's step is retraced a moment after back), then checks it.
 */
async function expectAddress(page: Page, expected: string, what: string): Promise<void> {
  await page
    .waitForFunction((want) => location.pathname + location.search === want, expected, {
      timeout: 5000,
    })
    .catch(() => undefined);
  // A retraced step is taken once: the address does not move on after it.
  await page.waitForTimeout(200);
  assert.equal(await pathOf(page), expected, what);
}

async function signIn(page: Page): Promise<void> {
  await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await waitForVault(page, DEMO_ITEM_COUNT);
}

const gone = (page: Page, testId: string) =>
  page.getByTestId(testId).waitFor({ state: 'detached' });

async function assertAbsent(page: Page, testIds: string[], what: string): Promise<void> {
  for (const testId of testIds)
    assert.equal(await page.getByTestId(testId).count(), 0, `${what}: no ${testId}`);
}

async function openAddSheet(page: Page): Promise<void> {
  await page.getByTestId('add-item-button').click();
  await page.getByTestId('add-item-sheet').waitFor();
}

describe("the browser's back button with a sheet or an alert open", () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(async () => {
    await server.dispose();
  });

  for (const { name, size } of SIZES)
    it(`closes what is on top first, then goes back between the views (${name})`, () =>
      inBrowser(`back-${name}`, async ({ page }) => {
        await page.setViewportSize(size);
        await openApp(page);
        await signIn(page);
        // The views visited: the vault, the audit, the vault again.
        await page.getByTestId('tab-security').click();
        await page.getByTestId('security-screen').waitFor();
        await expectAddress(page, '/audit', 'the audit has its address');
        await page.getByTestId('tab-vault').click();
        await page.getByTestId('vault-list').waitFor();
        await expectAddress(page, '/vault', 'the vault has its address');

        // A sheet: back closes it and nothing else.
        await openAddSheet(page);
        await page.goBack();
        await gone(page, 'add-item-sheet');
        await expectAddress(page, '/vault', 'back closed the sheet only');
        await assertAbsent(page, ['security-screen'], 'the vault stays on show');

        // An alert with one button only (an acknowledgement) stays, as it does for Escape and
        // a phone's back; back changes nothing else either.
        await openAddSheet(page);
        await page.getByTestId('add-type-login').click();
        await page.getByTestId('add-save-button').click();
        assert.equal((await readAlert(page)).title, 'Required');
        await page.goBack();
        await expectAddress(page, '/vault', 'back kept the address');
        assert.equal(await page.getByTestId('alert-dialog').isVisible(), true, 'the alert stays');
        await pressAlertButton(page, 'OK');
        await page.getByTestId('add-close-button').click();
        await gone(page, 'add-item-sheet');

        // An alert over a sheet: back closes the alert, then the sheet, then goes back a view.
        await page.getByTestId('manage-vaults-button').click();
        await page.getByTestId('manage-vaults-sheet').waitFor();
        await page.getByTestId('new-vault-button').click();
        await page.getByTestId('vault-name-input').fill(`Travel ${name}`);
        await page.getByTestId('vault-save-button').click();
        await page.locator('[data-testid^="delete-vault-"]').first().click();
        assert.equal((await readAlert(page)).title, 'Delete Vault');
        await page.goBack();
        await gone(page, 'alert-dialog');
        await expectAddress(page, '/vault', 'back closed the alert only');
        assert.equal(
          await page.getByTestId('manage-vaults-sheet').isVisible(),
          true,
          'sheet stays',
        );
        await page.goBack();
        await gone(page, 'manage-vaults-sheet');
        await expectAddress(page, '/vault', 'back closed the sheet only');
        await page.goBack();
        await page.getByTestId('security-screen').waitFor();
        await expectAddress(page, '/audit', 'with nothing open back goes to the view before');
        await page.goForward();
        await page.getByTestId('vault-list').waitFor();
        await expectAddress(page, '/vault', 'forward returns to the vault');
        await assertAbsent(
          page,
          ['manage-vaults-sheet', 'alert-dialog'],
          'forward reopens nothing',
        );

        // A sheet closed by its own button leaves no step behind: back goes to the view before.
        await openAddSheet(page);
        await page.getByTestId('add-close-button').click();
        await gone(page, 'add-item-sheet');
        await page.goBack();
        await page.getByTestId('security-screen').waitFor();
        await expectAddress(page, '/audit', 'back after a closed sheet is a step between views');
        await page.goForward();
        await page.getByTestId('vault-list').waitFor();
        await expectAddress(page, '/vault', 'forward returns to the vault');
        await assertAbsent(page, ['add-item-sheet'], 'forward reopens nothing');

        // An alert over the open item: back closes the alert, then the item.
        await page.getByTestId('item-card-title').getByText('GitHub', { exact: true }).click();
        await page.getByTestId('item-detail-title').getByText('GitHub').waitFor();
        await page
          .waitForFunction(() => location.pathname.startsWith('/vault/item/'), null, {
            timeout: 5000,
          })
          .catch(() => undefined);
        const item = await pathOf(page);
        assert.match(item, /^\/vault\/item\/[^/?]+$/, 'the item has its address');
        await page.getByTestId('delete-item-button').click();
        assert.equal((await readAlert(page)).title, 'Delete Vault Item');
        await page.goBack();
        await gone(page, 'alert-dialog');
        await expectAddress(page, item, 'back closed the alert only');
        await page.getByTestId('item-detail-title').getByText('GitHub').waitFor();
        await page.goBack();
        await gone(page, 'item-detail-title');
        await expectAddress(page, '/vault', 'back closed the item');
        await page.goForward();
        await page.getByTestId('item-detail-title').getByText('GitHub').waitFor();
        await expectAddress(page, item, 'forward reopens the item');
        await assertAbsent(page, ['alert-dialog'], 'forward reopens no alert');
        await page.goBack();
        await gone(page, 'item-detail-title');

        // A reload never reopens a sheet.
        await openAddSheet(page);
        await page.reload();
        await page.getByTestId('email-input').waitFor();
        await signIn(page);
        await expectAddress(page, '/vault', 'the reload keeps the view');
        await page.waitForTimeout(300);
        await assertAbsent(page, ['add-item-sheet'], 'after a reload');
        await page.goBack();
        await page.getByTestId('security-screen').waitFor();
        await expectAddress(page, '/audit', 'back after a reload goes to the view before');
      }));
});
