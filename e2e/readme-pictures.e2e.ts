// The pictures at the top of the README: the vault list, an item, the audit and the generator of
// the demo account, as a new user sees them on a phone, and the list with an item beside it and
// the audit in a laptop's window. `npm run pictures` copies them from
// e2e/out/ into docs/pictures/; every test run makes them afresh, so a change that breaks one of
// these screens shows here too.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/index';
import { DEMO_ITEM_COUNT } from '../server/src/demo';
import { inBrowser, openApp, screenshot, submitSignIn, TestServer, waitForVault } from './harness';

const README_PICTURES = ['vault', 'item', 'audit', 'generator'].map((n) => `readme-${n}`);
const WIDE_PICTURES = ['wide-item', 'wide-audit'].map((n) => `readme-${n}`);

describe('pictures for the README', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(async () => {
    await server.dispose();
  });

  it('shows the vault list, an item, the audit and the generator', async () => {
    await inBrowser('readme-pictures', async ({ page }) => {
      await openApp(page);
      await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      await waitForVault(page, DEMO_ITEM_COUNT);
      await screenshot(page, README_PICTURES[0]);

      await page.getByTestId('item-card-title').getByText('GitHub', { exact: true }).click();
      const sheet = page.getByTestId('item-detail');
      await sheet.getByTestId('item-detail-title').getByText('GitHub', { exact: true }).waitFor();
      await screenshot(page, README_PICTURES[1]);
      await page.getByRole('button', { name: 'Close item' }).click();
      await sheet.waitFor({ state: 'detached' });

      await page.getByTestId('tab-security').click();
      const grade = (await page.getByTestId('audit-grade').innerText()).trim();
      assert.match(grade, /^[A-F][+]?$/, 'the audit shows a grade');
      await screenshot(page, README_PICTURES[2]);

      await page.getByTestId('tab-generator').click();
      const value = (await page.getByTestId('generator-value').innerText()).trim();
      assert.ok(value.length >= 8, 'the generator shows a generated value');
      await screenshot(page, README_PICTURES[3]);
    });
  });

  it('shows the list with an item beside it and the audit in a wide window', async () => {
    await inBrowser('readme-pictures-wide', async ({ page }) => {
      await page.setViewportSize({ width: 1440, height: 900 });
      await openApp(page);
      await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      await waitForVault(page, DEMO_ITEM_COUNT);
      await page.getByTestId('item-card-title').getByText('GitHub', { exact: true }).click();
      const pane = page.getByTestId('item-detail');
      await pane.getByTestId('item-detail-title').getByText('GitHub', { exact: true }).waitFor();
      await screenshot(page, WIDE_PICTURES[0]);

      await page.getByTestId('tab-security').click();
      await page.getByTestId('audit-grade').waitFor();
      await screenshot(page, WIDE_PICTURES[1]);
    });
  });
});
