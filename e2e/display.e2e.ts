// What the screens show, in a desktop window (1280×800) and a phone-sized one (390×844): the
// keyboard focus ring of every control, drawn whole and in the accent colour; text fields whose
// box shows their focus; notices that cover no row; the dark page; secrets in a monospaced font
// that wraps anywhere; and a login card with every quick button that still shows its title.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/index';
import { deriveAuthAndEncKeys } from '../src/core/crypto';
import { buildNewItem, encryptNewItem } from '../src/items/newItem';
import { inBrowser, openApp, screenshot, submitSignIn, TestServer, waitForVault } from './harness';

const DESKTOP = { width: 1280, height: 800 };
/** From this width the app takes its wide layout (src/ui/wideLayout.ts). */
const WIDE_MIN_WIDTH = 960;
/** Just narrower than the wide layout: the phone's layout, stretched. */
const BELOW_WIDE = { width: 900, height: 800 };
const PHONE = { width: 390, height: 844 };
const ACCENT = 'rgb(99, 102, 241)';
const LONG_TITLE = 'Northwind Traders Employee Portal';

let server: TestServer;
before(async () => {
  server = await TestServer.start();
  // A login with every quick button: user name, password and authenticator code.
  const user = await server.repo.findUserByEmail(DEMO_EMAIL);
  assert.ok(user, 'the demo account exists');
  const { encKeyHex } = deriveAuthAndEncKeys(DEMO_PASSWORD, user.passwordSalt);
  const body = encryptNewItem(
    encKeyHex,
    buildNewItem(
      'login',
      LONG_TITLE,
      { username: 'j.doe', password: 'Ol0-Il1-wide-secret', url: 'https://portal.example' },
      { totp: 'JBSWY3DPEHPK3PXP' },
    ),
  );
  await server.repo.insertItem(user.id, {
    uuid: crypto.randomUUID(),
    itemType: body.item_type,
    titleEnc: body.title_enc,
    overviewEnc: body.overview_enc,
    payloadEnc: body.payload_enc,
    url: body.url ?? null,
    favorite: false,
    createdAt: Date.now(),
  });
});
after(async () => {
  await server.dispose();
});

async function signIn(page: Page, size: { width: number; height: number }) {
  await page.setViewportSize(size);
  await openApp(page);
  await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await waitForVault(page, 13);
}

interface Ring {
  /** What has the focus: its accessible name, or its tag. */
  name: string;
  /** The element drawing the ring (the focused one, or the card around it). */
  host: string;
  style: string;
  color: string;
  width: string;
  offset: string;
  /** The first box around the ring that cuts part of it off, if any. */
  clippedBy: string | null;
}

// Runs in the page: the ring of the focused element and whether a box around it cuts it off (one
// that clips its overflow or contains its paint). Plain source text, for the test runner's loader.
const FOCUS_RING_SCRIPT = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  const describe = (e) =>
    e.getAttribute('data-testid') || e.getAttribute('aria-label') || e.tagName.toLowerCase();
  let host = el;
  while (host && getComputedStyle(host).outlineStyle === 'none') host = host.parentElement;
  if (!host) host = el;
  const s = getComputedStyle(host);
  const reach = Math.max(0, parseFloat(s.outlineWidth) + parseFloat(s.outlineOffset));
  const r = host.getBoundingClientRect();
  const ring = { left: r.left - reach, top: r.top - reach, right: r.right + reach, bottom: r.bottom + reach };
  let clippedBy = null;
  for (let a = host.parentElement; a && !clippedBy; a = a.parentElement) {
    const as = getComputedStyle(a);
    // A scroll box brings what has the focus into view; a box that hides its overflow or
    // contains its paint cuts off for good whatever of the ring lies outside it.
    const cuts = (o) => o === 'hidden' || o === 'clip';
    const paint = /paint|strict|content/.test(as.contain);
    const acrossCut = paint || cuts(as.overflowX);
    const downCut = paint || cuts(as.overflowY);
    const b = a.getBoundingClientRect();
    const outsideAcross = ring.left < b.left - 0.5 || ring.right > b.right + 0.5;
    const outsideDown = ring.top < b.top - 0.5 || ring.bottom > b.bottom + 0.5;
    if ((acrossCut && outsideAcross) || (downCut && outsideDown)) clippedBy = describe(a);
  }
  return {
    name: el.getAttribute('aria-label') || el.innerText || el.tagName.toLowerCase(),
    host: describe(host),
    style: s.outlineStyle,
    color: s.outlineColor,
    width: s.outlineWidth,
    offset: s.outlineOffset,
    clippedBy,
  };
})()`;

const focusRing = (page: Page) => page.evaluate(FOCUS_RING_SCRIPT) as Promise<Ring | null>;

/** Presses Tab until the focused element is named `name` (or starts with it and a comma). */
async function tabTo(page: Page, name: string, limit = 80): Promise<Ring> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const ring = await focusRing(page);
    if (ring && (ring.name.trim() === name || ring.name.startsWith(`${name}, `))) return ring;
  }
  assert.fail(`Tab never reached "${name}"`);
}

function assertRing(ring: Ring | null, what: string) {
  assert.ok(ring, `${what}: something has the focus`);
  const shown = `${what} (${ring.host}): ${ring.style} ${ring.width} ${ring.color}`;
  assert.equal(ring.style, 'solid', shown);
  assert.equal(ring.width, '2px', shown);
  assert.equal(ring.color, ACCENT, shown);
  assert.equal(ring.clippedBy, null, `${what}: the ring is cut off by ${ring.clippedBy}`);
}

describe('what the screens show', () => {
  for (const [sizeName, size] of [
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const) {
    it(`every control the keyboard reaches shows a whole ring in the accent colour (${sizeName})`, () =>
      inBrowser(`display-focus-${sizeName}`, async ({ page }) => {
        await signIn(page, size);
        await page.getByTestId('search-input').focus();
        // A card's ring is its own, not its main button's, which a card clips.
        const card = await tabTo(page, 'GitHub');
        assertRing(card, 'the GitHub card');
        assert.match(card.host, /^item-card-/, 'the card draws the ring');
        await screenshot(page, `display-focus-card-${sizeName}`);
        assertRing(await tabTo(page, 'Copy username of GitHub'), 'a quick button');

        // Everything else of the vault tab, then the tab bar, in Tab order.
        await page.getByTestId('search-input').focus();
        await page.keyboard.down('Shift');
        const seen = new Set<string>();
        for (let i = 0; i < 12; i++) {
          await page.keyboard.press('Tab');
          const ring = await focusRing(page);
          if (!ring || seen.has(ring.name)) break;
          seen.add(ring.name);
          assertRing(ring, `"${ring.name}"`);
        }
        await page.keyboard.up('Shift');
        assert.ok(seen.size >= 3, `the header's buttons were reached (${[...seen].join(', ')})`);

        assertRing(await tabTo(page, 'Logins'), 'a filter pill');
        await page.getByTestId('tab-generator').click();
        await page.getByTestId('generator-value').waitFor();
        await page.getByTestId('generator-mode-password').focus();
        assertRing(await tabTo(page, '20'), 'the chosen pill');
        assertRing(await tabTo(page, 'Numbers (0-9)'), 'a switch');
        await screenshot(page, `display-focus-generator-${sizeName}`);
        assertRing(await tabTo(page, 'Vault'), 'a tab of the tab bar');
      }));
  }

  it('a text field in a field box rings the box, and has no outline of its own', () =>
    inBrowser('display-field-focus', async ({ page }) => {
      await signIn(page, DESKTOP);
      const fieldOf = (testID: string) =>
        page.getByTestId(testID).evaluate((input) => {
          let box = input.parentElement;
          while (box && box.getAttribute('data-focus') !== 'field') box = box.parentElement;
          const ring = box ? getComputedStyle(box) : null;
          return {
            field: getComputedStyle(input).outlineStyle,
            box: ring ? `${ring.outlineStyle} ${ring.outlineWidth} ${ring.outlineColor}` : '-',
          };
        });
      const focused = { field: 'none', box: `solid 2px ${ACCENT}` };
      await page.getByTestId('search-input').click();
      assert.deepEqual(await fieldOf('search-input'), focused, 'the search field');

      await page.getByTestId('add-item-button').click();
      await page.getByTestId('add-title-input').click();
      assert.deepEqual(await fieldOf('add-title-input'), focused, 'the title field');
      await page.keyboard.press('Tab');
      assert.equal(
        (await fieldOf('add-title-input')).box.split(' ')[0],
        'none',
        'the box shows no focus once the field has lost it',
      );
      assert.deepEqual(await fieldOf('add-input-username'), focused, 'the next field');
      await screenshot(page, 'display-field-focus');
    }));

  for (const [sizeName, size] of [
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const) {
    it(`a notice takes a strip of its own above the tab bar: it covers no row (${sizeName})`, () =>
      inBrowser(`display-notice-${sizeName}`, async ({ page }) => {
        await signIn(page, size);
        await page.getByTestId('item-card-title').getByText('GitHub', { exact: true }).waitFor();
        await page.getByRole('button', { name: 'Copy username of GitHub' }).click();
        const notice = page.getByTestId('notice');
        await notice.waitFor();
        await page.getByTestId('tab-settings').click();
        await page.getByTestId('open-export').waitFor();
        await screenshot(page, `display-notice-${sizeName}`);
        const [box, main, bar] = await Promise.all([
          notice.boundingBox(),
          page.locator('[role="main"]').boundingBox(),
          page.getByTestId('tab-vault').boundingBox(),
        ]);
        assert.ok(box && main && bar, 'the notice, the tab and the tab bar are laid out');
        assert.ok(box.y >= main.y + main.height - 0.5, 'the notice is below the tab, not over it');
        if (size.width >= WIDE_MIN_WIDTH) {
          // The wide layout's tab bar is a rail along the left edge: the notice stands beside it.
          const rail = await page.getByTestId('bottom-tab-bar').boundingBox();
          assert.ok(rail && box.x >= rail.x + rail.width - 0.5, 'the notice is beside the rail');
        } else assert.ok(box.y + box.height <= bar.y + 0.5, 'the notice is above the tab bar');
        await notice.waitFor({ state: 'detached' });
        const back = await page.locator('[role="main"]').boundingBox();
        assert.ok(back && back.height > main.height, 'the tab takes the room back');
      }));
  }

  it('the page is dark: its scrollbars and form controls take the dark scheme', () =>
    inBrowser('display-page', async ({ page }) => {
      await openApp(page);
      const root = await page.evaluate(() => {
        const s = getComputedStyle(document.documentElement);
        return { scheme: s.colorScheme, scrollbars: s.scrollbarColor };
      });
      assert.deepEqual(root, { scheme: 'dark', scrollbars: 'rgb(42, 52, 80) rgb(6, 8, 14)' });
    }));

  it('passwords and revealed secrets are monospaced and wrap anywhere, not at hyphens', () =>
    inBrowser('display-secrets', async ({ page }) => {
      await signIn(page, PHONE);
      // Monospaced: a run of narrow letters is as wide as one of wide letters.
      const look = (testID: string) =>
        page.getByTestId(testID).evaluate((el) => {
          const s = getComputedStyle(el);
          const ctx = document.createElement('canvas').getContext('2d')!;
          ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
          const narrow = ctx.measureText('il1Il1il1I').width;
          const wide = ctx.measureText('WOM0WOM0WO').width;
          return { monospaced: Math.abs(narrow - wide) < 0.5, wordBreak: s.wordBreak };
        });
      const expected = { monospaced: true, wordBreak: 'break-all' };

      await page.getByTestId('tab-generator').click();
      assert.deepEqual(await look('generator-value'), expected, 'the generated password');
      // A passphrase longer than its line: it fills each line instead of breaking at a hyphen.
      await page.getByTestId('generator-mode-passphrase').click();
      await page.getByTestId('generator-value').waitFor();
      assert.deepEqual(await look('generator-value'), expected, 'the passphrase');
      await screenshot(page, 'display-secrets-generator');

      await page.getByTestId('tab-vault').click();
      await page.getByTestId('add-item-button').click();
      await page.getByTestId('add-generate-button').click();
      await page.getByTestId('generator-sheet-password').waitFor();
      assert.deepEqual(await look('generator-sheet-password'), expected, 'the generator sheet');
      await page.getByTestId('use-password-button').click();
      await page.getByTestId('add-password-reveal').click();
      assert.equal(
        (await look('add-input-password')).monospaced,
        true,
        'the password typed into the add sheet, shown',
      );
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await page.getByTestId('add-item-sheet').waitFor({ state: 'detached' });

      await page.getByTestId('tab-vault').click();
      await page.getByTestId('item-card-title').getByText(LONG_TITLE, { exact: true }).click();
      await page.getByTestId('item-detail').waitFor();
      await page.getByTestId('reveal-secret').click();
      await page.getByTestId('field-password-value').getByText('Ol0-Il1-wide-secret').waitFor();
      assert.deepEqual(await look('field-password-value'), expected, 'the revealed password');
      await screenshot(page, 'display-secrets-detail');
    }));

  it('on a phone a login with every quick button keeps the room for its title', () =>
    inBrowser('display-card-title', async ({ page }) => {
      // Room for at least this many of the title's characters, measured in its own font.
      const shownTitle = (size: { width: number; height: number }) =>
        signIn(page, size).then(() =>
          page
            .getByTestId('item-card-title')
            .getByText(LONG_TITLE, { exact: true })
            .evaluate((el) => {
              const s = getComputedStyle(el);
              const ctx = document.createElement('canvas').getContext('2d')!;
              ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
              const title = el.textContent ?? '';
              let fits = 0;
              while (
                fits < title.length &&
                ctx.measureText(title.slice(0, fits + 1)).width <= el.clientWidth
              )
                fits++;
              return fits;
            }),
        );
      const phone = await shownTitle(PHONE);
      await screenshot(page, 'display-card-title-phone');
      assert.ok(phone >= 18, `the title shows ${phone} characters on a phone`);
      const buttons = page.getByRole('button', { name: new RegExp(`of ${LONG_TITLE}$`) });
      // A window a little narrower than the wide layout's shows the list across its width.
      const desktop = await shownTitle(BELOW_WIDE);
      assert.equal(desktop, LONG_TITLE.length, 'the whole title shows on a desktop');
      assert.equal(await buttons.count(), 3, 'a desktop window shows every quick button');
      // The wide layout's list is a column of a phone's width beside the item: cards as a phone's.
      const column = await shownTitle(DESKTOP);
      assert.ok(column >= 18, `the title shows ${column} characters in the wide layout's list`);
      assert.equal(await buttons.count(), 2, "the wide layout's list shows two quick buttons");
    }));
});
