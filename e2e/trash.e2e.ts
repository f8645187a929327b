// Several items at once in the browser: "Select" in the header turns the cards into check boxes,
// the bar counts the chosen ones, and Delete moves them all to the trash with one notice that
// offers Undo; the server no longer lists them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/index';
import {
  inBrowser,
  openApp,
  screenshot,
  storedItemTitles,
  submitSignIn,
  TestServer,
  waitForVault,
} from './harness';

/**
 * The number of items the demo account must hold at sign-in. The later expectations derive from
 * it: 12 - 2 = 10 remain after the deletion, in the header and on the server.
 */
const DEMO_COUNT = 12;

/**
 * The pattern wants the title at the very start and a comma right after it, so "Office" finds
 * "Office, ..." but not a longer title that merely begins with that word. The title goes into the
 * pattern as it is, so it must hold no characters special to a regular expression.
 */
const checkbox = (page: Page, title: string) =>
  page.getByRole('checkbox', { name: new RegExp(`^${title},`) });

describe('several items at once', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(async () => {
    await server?.dispose();
  });

  it('selects two cards and moves both to the trash with one notice offering Undo', () =>
    inBrowser('trash-select', async ({ page }) => {
      await openApp(page);
      await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      await waitForVault(page, DEMO_COUNT);

      await page.getByRole('button', { name: 'Select', exact: true }).click();
      await page.getByText('0 selected', { exact: true }).waitFor();
      // More than two boxes means that cards which stay unchosen have become check boxes as well.
      assert.equal((await page.getByRole('checkbox').count()) > 2, true);
      await checkbox(page, 'Office').click();
      await checkbox(page, 'Video Streaming').click();
      await page.getByText('2 selected', { exact: true }).waitFor();
      assert.equal(await checkbox(page, 'Office').getAttribute('aria-checked'), 'true');
      await screenshot(page, 'trash-select');

      await page.getByRole('button', { name: 'Delete 2 selected' }).click();
      const notice = page.getByTestId('notice');
      await notice.getByText('2 items moved to trash', { exact: true }).waitFor();
      await notice.getByRole('button', { name: 'Undo' }).waitFor();
      await page.getByText(`${DEMO_COUNT - 2} ITEMS PROTECTED`, { exact: true }).waitFor();
      // `count()` does not wait, so this check stands after the waits for the notice and the new
      // total.
      assert.equal(await page.getByRole('checkbox').count(), 0, 'the select mode has ended');
      const stored = await storedItemTitles(server, DEMO_EMAIL, DEMO_PASSWORD);
      assert.ok(!stored.includes('Office') && !stored.includes('Video Streaming'));
      // Ten titles left with neither chosen one among them: the two went, and no other item went
      // with them.
      assert.equal(stored.length, DEMO_COUNT - 2);
    }));
});
