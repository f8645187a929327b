// The web vault on a laptop's window (1440×900) and a phone's (390×844): the side rail, the list
// with the open item beside it, an address for each view that back, forward and a reload follow,
// an address opened while signed out that shows the sign-in first and the view after it, a resize
// across the wide layout's edge that keeps the item open, and the vault by keyboard alone.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/index';
import { DEMO_ITEM_COUNT } from '../server/src/demo';
import {
  appUrl,
  inBrowser,
  openApp,
  openBrowser,
  screenshot,
  submitSignIn,
  TestServer,
  waitForVault,
} from './harness';

const WIDE = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/** The theme's colours are fixed by design (see accessibility.e2e.ts). */
const THEME_RULES = new Set(['color-contrast']);

/**
 * The serious and critical axe findings on the page as it is, outside the theme and the rules
 * given as already known.
 */
async function axeFindings(page: Page, known: string[] = []): Promise<string[]> {
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.evaluate(AXE_SOURCE);
  const found = (await page.evaluate(
    `window.axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, text: v.id + ': ' + v.help + ' at ' +
        v.nodes.map((n) => n.html.slice(0, 120)).join(' | ') })))`,
  )) as { id: string; text: string }[];
  return found.filter((f) => !THEME_RULES.has(f.id) && !known.includes(f.id)).map((f) => f.text);
}

/** The address's path (and query) as the page has it now. */
const pathOf = (page: Page) => page.evaluate(() => location.pathname + location.search);

/** Waits for the address to become `expected` (it follows the view a moment after it shows). */
async function expectAddress(page: Page, expected: string, what?: string): Promise<void> {
  await page
    .waitForFunction((want) => location.pathname + location.search === want, expected, {
      timeout: 5000,
    })
    .catch(() => undefined);
  assert.equal(await pathOf(page), expected, what);
}

async function signIn(page: Page): Promise<void> {
  await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await waitForVault(page, DEMO_ITEM_COUNT);
}

/** Opens the demo's GitHub item from the list; answers its address. */
async function openGitHub(page: Page): Promise<string> {
  await page.getByTestId('item-card-title').getByText('GitHub', { exact: true }).click();
  await itemShown(page, 'GitHub');
  await page
    .waitForFunction(() => location.pathname.startsWith('/vault/item/'), null, { timeout: 5000 })
    .catch(() => undefined);
  const address = await pathOf(page);
  assert.match(address, /^\/vault\/item\/[^/?]+$/, 'the item has an address of its id');
  return address;
}

/** Waits until the sheet on top has slid in: from then on Escape is its to answer. */
const sheetSettled = (page: Page) => page.locator('[role="dialog"][aria-modal="true"]').waitFor();

async function itemShown(page: Page, title: string): Promise<void> {
  await page
    .getByTestId('item-detail')
    .getByTestId('item-detail-title')
    .getByText(title, { exact: true })
    .waitFor();
}

/** Whether the item is drawn beside the list (a pane) rather than over it (a dialog). */
async function itemBesideList(page: Page): Promise<boolean> {
  const list = await page.getByTestId('vault-list').boundingBox();
  const item = await page.getByTestId('item-detail').boundingBox();
  assert.ok(item, 'the item is on show');
  return list !== null && item.x >= list.x + list.width - 1;
}

/** The element with the keyboard focus: its name, else its test id. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') || el?.getAttribute('data-testid') || el?.tagName || '';
  });

describe('the web vault in a wide window and a phone', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(async () => {
    await server.dispose();
  });

  it('shows the rail, the list and the item side by side, with an address per view', () =>
    inBrowser('wide-layout', async ({ page }) => {
      await page.setViewportSize(WIDE);
      await openApp(page);
      const form = await page.getByTestId('email-input').boundingBox();
      assert.ok(form && form.width <= 640, `the sign-in is a readable column (${form?.width})`);
      await signIn(page);

      const rail = await page.getByTestId('bottom-tab-bar').boundingBox();
      assert.ok(rail && rail.x === 0 && rail.height > rail.width, 'the tabs are a side rail');
      await page.getByTestId('no-item-pane').waitFor();
      const item = await openGitHub(page);
      assert.ok(await itemBesideList(page), 'the item is beside the list');
      await page.getByTestId('vault-list').waitFor();
      assert.deepEqual(await axeFindings(page), [], 'axe on the list with the item beside it');
      // Another item in its place, then closed: the list has no item open (not the one before).
      await page.getByTestId('item-card-title').getByText('Office', { exact: true }).click();
      await itemShown(page, 'Office');
      await page.getByTestId('close-item-button').click();
      await page.getByTestId('no-item-pane').waitFor();
      await expectAddress(page, '/vault');
      await page.goForward();
      await itemShown(page, 'GitHub');

      // Back and forward between the item, the audit and the settings.
      await page.getByTestId('tab-security').click();
      await page.getByTestId('security-screen').waitFor();
      await expectAddress(page, '/audit');
      await page.getByTestId('tab-settings').click();
      await page.getByTestId('settings-screen').waitFor();
      await expectAddress(page, '/settings');
      // The settings' rows name their button by the label alone, with the description read as
      // its hint: axe finds that on every such row, as it did before the wide layout.
      const known = ['label-content-name-mismatch'];
      assert.deepEqual(await axeFindings(page, known), [], 'axe on the settings');
      await page.getByTestId('open-shortcuts').click();
      await page.getByTestId('shortcuts-sheet').waitFor();
      await page.getByTestId('close-shortcuts').click();
      await page.getByTestId('shortcuts-sheet').waitFor({ state: 'detached' });
      await page.goBack();
      await page.getByTestId('security-screen').waitFor();
      await expectAddress(page, '/audit');
      await page.goBack();
      await itemShown(page, 'GitHub');
      await expectAddress(page, item);
      await page.goForward();
      await page.getByTestId('security-screen').waitFor();
      await page.goForward();
      await page.getByTestId('settings-screen').waitFor();

      // The type filter is in the vault's address.
      await page.getByTestId('tab-vault').click();
      await page.getByTestId('filter-card').click();
      await page.waitForFunction(() => location.search === '?type=card');
      await page.getByTestId('filter-all').click();
      await page.waitForFunction(() => location.search === '');

      // A reload asks for the master password again, then opens the view of the address.
      await page.goto(appUrl() + item);
      await page.getByTestId('email-input').waitFor();
      await expectAddress(page, item, 'the address stays while locked');
      await signIn(page);
      await itemShown(page, 'GitHub');

      // Across the wide layout's edge and back: the item stays open, as a sheet, then a pane.
      await page.setViewportSize(PHONE);
      await itemShown(page, 'GitHub');
      assert.equal(await page.getByTestId('vault-list').isVisible(), true);
      const sheet = await page.getByTestId('item-detail').boundingBox();
      assert.ok(sheet && sheet.width <= PHONE.width, 'a sheet across the phone');
      await page.setViewportSize(WIDE);
      await itemShown(page, 'GitHub');
      // The sheet slides away as the pane takes its place.
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="item-detail"]').length === 1,
      );
      assert.ok(await itemBesideList(page), 'beside the list again');
      await expectAddress(page, item);
    }));

  it('opens a copied item address in a signed-out browser after the sign-in only', async () => {
    let address = '';
    await inBrowser('wide-copy-address', async ({ page }) => {
      await page.setViewportSize(WIDE);
      await openApp(page);
      await signIn(page);
      address = await openGitHub(page);
    });
    const other = await openBrowser();
    try {
      const { page } = other;
      await page.setViewportSize(WIDE);
      const vaultRequests: string[] = [];
      page.on('request', (request) => {
        if (/\/api\/(items|vault)/.test(request.url())) vaultRequests.push(request.url());
      });
      await page.goto(appUrl() + address);
      await page.getByTestId('email-input').waitFor();
      await page.waitForTimeout(300);
      assert.equal(await page.getByTestId('item-detail').count(), 0, 'no item before the sign-in');
      assert.equal(await page.getByTestId('vault-list').count(), 0, 'no list before the sign-in');
      assert.deepEqual(vaultRequests, [], 'nothing of the vault fetched before the sign-in');
      await expectAddress(page, address);
      await signIn(page);
      await itemShown(page, 'GitHub');

      // An address of an item this vault does not hold opens the vault, once the list is open.
      await page.goto(appUrl() + '/vault/item/no-such-item');
      await signIn(page);
      await page.waitForFunction(() => location.pathname === '/vault');
      await page.getByTestId('no-item-pane').waitFor();
      assert.equal(await page.getByTestId('item-detail').count(), 0);
      assert.deepEqual(other.pageErrors, []);
    } finally {
      await other.close();
    }
  });

  it('searches, moves, opens and closes with the keyboard alone', () =>
    inBrowser('wide-keyboard', async ({ page }) => {
      await page.setViewportSize(WIDE);
      await openApp(page);
      await signIn(page);
      await page.keyboard.press('/');
      assert.equal(await focused(page), 'Search vault', '"/" goes to the search');
      await page.keyboard.type('git');
      await page.waitForFunction(
        () => document.querySelectorAll('[data-focus="card"]').length < 12,
      );
      const [found] = await page.getByTestId('item-card-title').allInnerTexts();
      await page.keyboard.press('ArrowDown');
      const first = await focused(page);
      assert.ok(first.includes(found), `the first card has the focus (${first})`);
      await page.keyboard.press('Enter');
      await itemShown(page, found);
      assert.ok((await focused(page)).includes(found), 'the focus stays in the list');
      await page.keyboard.press('Escape');
      await page.getByTestId('no-item-pane').waitFor();
      await expectAddress(page, '/vault');

      await page.keyboard.press('Escape');
      await page.keyboard.press('ArrowUp');
      assert.equal(await focused(page), 'Search vault', 'up from the first card: the search');
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Backspace');
      await page.keyboard.press('ArrowDown');
      const titles = await page.getByTestId('item-card-title').allInnerTexts();
      await page.keyboard.press('ArrowDown');
      const second = await focused(page);
      assert.ok(second.includes(titles[1]), `down moves to the second card (${second})`);

      // "?" lists the shortcuts; Escape closes that sheet first, then the open item.
      await page.keyboard.press('Enter');
      await itemShown(page, titles[1]);
      await page.keyboard.press('?');
      await page.getByTestId('shortcuts-sheet').waitFor();
      await sheetSettled(page);
      assert.deepEqual(await axeFindings(page), [], 'axe on the shortcuts');
      await screenshot(page, 'wide-shortcuts');
      await page.keyboard.press('Escape');
      await page.getByTestId('shortcuts-sheet').waitFor({ state: 'detached' });
      await itemShown(page, titles[1]);
      await page.keyboard.press('Escape');
      await page.getByTestId('no-item-pane').waitFor();
    }));

  it('keeps the phone layout at 390 px, with the addresses, back and Escape', () =>
    inBrowser('wide-phone', async ({ page }) => {
      await page.setViewportSize(PHONE);
      await openApp(page);
      await signIn(page);
      const bar = await page.getByTestId('bottom-tab-bar').boundingBox();
      assert.ok(bar && bar.width > bar.height, 'the tab bar runs along the bottom');
      assert.equal(await page.getByTestId('no-item-pane').count(), 0);
      const item = await openGitHub(page);
      const sheet = await page.getByTestId('item-detail').boundingBox();
      assert.ok(sheet && sheet.x <= 1, 'the item is a sheet across the screen');
      await page.goBack();
      await page.getByTestId('item-detail').waitFor({ state: 'detached' });
      await expectAddress(page, '/vault');
      await page.goForward();
      await itemShown(page, 'GitHub');
      await expectAddress(page, item);
      await sheetSettled(page);
      await page.keyboard.press('Escape');
      await page.getByTestId('item-detail').waitFor({ state: 'detached' });
      await page.getByTestId('tab-security').click();
      await page.getByTestId('security-screen').waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('vault-list').waitFor();
      await expectAddress(page, '/vault');
    }));
});
