// The vault tab and the item detail sheet in the browser: search, type pills, empty states,
// quick copy read back from the clipboard, every demo type in the detail sheet, reveal, copy with
// its notice above the sheet, opening websites, and deletion down to the server.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/index';
import { createAccount } from '../server/src/users';
import { buildNewItem, encryptNewItem } from '../src/items/newItem';
import {
  inBrowser,
  openApp,
  pressAlertButton,
  readAlert,
  screenshot,
  storedItemTitles,
  submitSignIn,
  TestServer,
  waitForVault,
} from './harness';

/**
 * The five type pills in the search test add up to this number (5 + 2 + 2 + 2 + 1), so a change to
 * the demo items has to be followed in both places.
 */
const DEMO_COUNT = 12;
const EMPTY_EMAIL = 'empty@nolari.test';
const LINKS_EMAIL = 'links@nolari.test';
const OTHER_PASSWORD = 'journey-master-password';
const BARE_SITE = 'example.org/welcome';

/** The titles of the cards in the order they stand on screen, the top one first. */
const cardTitles = (page: Page) =>
  page.getByTestId('item-card-title').evaluateAll((titles) =>
    titles
      .map((t) => [t.getBoundingClientRect().top, t.textContent ?? ''] as const)
      .sort((a, b) => a[0] - b[0])
      .map(([, text]) => text),
  );

/**
 * The card titles once `settled` holds for them, or after 5 s: the list follows a new search or
 * filter a moment after the field and the pills show it.
 */
async function titlesOnceSettled(page: Page, settled: (titles: string[]) => boolean) {
  // The deadline does not throw. When it passes, the last titles read are returned, so the
  // caller's own assertion fails and shows what the list really held. The titles are read before
  // the deadline is checked, so there is at least one reading.
  const until = Date.now() + 5000;
  for (;;) {
    const titles = await cardTitles(page);
    if (settled(titles) || Date.now() > until) return titles;
    await page.waitForTimeout(50);
  }
}
/**
 * Comparing the JSON makes the order count as well as the content: the same titles in another
 * order do not settle.
 */
const same = (expected: string[]) => (titles: string[]) =>
  JSON.stringify(titles) === JSON.stringify(expected);

/**
 * Opens the app and returns only once the vault shows `count` items, so a test can read the list
 * straight away. The defaults are for the demo account; for another account pass its own count
 * too, or the wait is for 12 items.
 */
async function signIn(
  page: Page,
  email = DEMO_EMAIL,
  password = DEMO_PASSWORD,
  count = DEMO_COUNT,
) {
  await openApp(page);
  await submitSignIn(page, email, password);
  await waitForVault(page, count);
}

/**
 * The exact match matters, since "GitHub" is also the beginning of "GitHub Recovery Codes". The
 * second wait, for the title inside the sheet, makes sure that the returned sheet shows the wanted
 * item before its fields are read.
 */
async function openItem(page: Page, title: string) {
  await page.getByTestId('item-card-title').getByText(title, { exact: true }).click();
  const sheet = page.getByTestId('item-detail');
  await sheet.waitFor();
  await sheet.getByTestId('item-detail-title').getByText(title, { exact: true }).waitFor();
  return sheet;
}

/**
 * Waits until the sheet has left the page, so that a following `openItem` cannot take the old
 * sheet for the new one.
 */
async function closeItem(page: Page) {
  await page.getByRole('button', { name: 'Close item' }).click();
  await page.getByTestId('item-detail').waitFor({ state: 'detached' });
}

/** What the clipboard holds, read by the page itself. */
async function clipboardText(page: Page): Promise<string> {
  // The expression is passed as a string, so its result has no type and needs the cast. `evaluate`
  // waits for the promise. Reading needs the permission from `grantClipboard`, which the tests ask
  // for before they sign in.
  return (await page.evaluate('navigator.clipboard.readText()')) as string;
}

async function grantClipboard(context: BrowserContext, origin: string) {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
}

/**
 * True when the notice is what the user sees at its own centre: nothing covers it. The notice
 * lets touches through (pointer-events: none), which hit-testing also skips, so it takes them
 * for the moment of the test.
 */
async function noticeOnTop(page: Page): Promise<boolean> {
  const notice = page.getByTestId('notice');
  await notice.waitFor();
  return (await notice.evaluate((element) => {
    const layers = [element, ...Array.from(element.querySelectorAll('*'))] as HTMLElement[];
    // The parent is included because the setting that lets touches through may sit on the wrapper,
    // and the descendants because each can carry its own value. An inline style on every layer
    // overrides both cases.
    for (const layer of [element.parentElement as HTMLElement, ...layers]) {
      layer.style.pointerEvents = 'auto';
    }
    const box = element.getBoundingClientRect();
    // The point is the centre in viewport coordinates: a box at x 100, y 40 that is 200 wide and
    // 60 high is tested at (200, 70). A centre outside the viewport gives null, which counts as
    // not on top. `contains` also accepts the notice element itself.
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && element.contains(hit);
  })) as boolean;
}

/** Every external web address answers with a small page, so a new tab's address can be read. */
async function answerExternalSites(context: BrowserContext, own: string) {
  // Set on the context rather than on a page, so it also covers the tabs that a click opens later.
  // Addresses that start with `own` are not matched and still reach the test server.
  await context.route(
    (url) => !url.href.startsWith(own),
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>site</p>' }),
  );
}

describe('the vault tab and the item detail sheet', () => {
  // One server serves all the tests here, so what one test changes the later ones see. The
  // deletion stands last because it leaves the demo account with 11 items, while `signIn` waits
  // for 12 by default.
  let server: TestServer;

  before(async () => {
    server = await TestServer.start();
    await createAccount(server.repo, {
      email: EMPTY_EMAIL,
      name: 'Empty',
      masterPassword: OTHER_PASSWORD,
    });
    const links = await createAccount(server.repo, {
      email: LINKS_EMAIL,
      name: 'Links',
      masterPassword: OTHER_PASSWORD,
    });
    // The item is encrypted here with the account's own key, which `createAccount` returned, so
    // the browser can open it after signing in with `OTHER_PASSWORD`.
    const body = encryptNewItem(
      links.encKeyHex,
      buildNewItem('login', 'Bare Site', { username: 'links', password: 'pw', url: BARE_SITE }),
    );
    // Written straight into the server's store, so the item exists before a browser opens. The
    // encrypted body names its fields with underscores and the store in camel case, hence the
    // mapping by hand; an absent `url` becomes null.
    await server.repo.insertItem(links.id, {
      uuid: randomUUID(),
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
    // If the start failed, `server` is still undefined; the `?.` keeps this step from adding a
    // second error to the first.
    await server?.dispose();
  });

  it('searches by user name in capitals with blanks, filters by each pill, and shows both empty texts', () =>
    inBrowser('vault-search', async ({ page }) => {
      await signIn(page);
      assert.equal((await cardTitles(page))[0], 'Office', 'newest first');
      await screenshot(page, 'vault-list');

      // Scrolled to the end, the last card stands clear of the add button.
      await page.getByTestId('vault-list').evaluate((list) => {
        // Takes the first element, from the list inwards, whose content is taller than its box;
        // the 1 pixel of slack leaves out differences from rounding. If everything fits, nothing
        // needs scrolling and the step does nothing.
        const scroller = [list, ...Array.from(list.querySelectorAll('*'))].find(
          (e) => e.scrollHeight > e.clientHeight + 1,
        );
        if (scroller) scroller.scrollTop = scroller.scrollHeight;
      });
      const last = page.getByTestId('item-card-title').getByText('GitHub', { exact: true });
      await last.waitFor();
      // `boundingBox` measures at once, so the scrolled list gets a moment to come to rest first.
      await page.waitForTimeout(300);
      const lastBox = await page
        .getByTestId(/^item-card-/)
        .filter({ has: last })
        .boundingBox();
      const addBox = await page.getByRole('button', { name: 'Add item' }).boundingBox();
      assert.ok(lastBox && addBox);
      // y grows downwards: a card at y 600 with a height of 80 ends at 680 and passes if the
      // button starts at 680 or lower.
      assert.ok(lastBox.y + lastBox.height <= addBox.y, 'the last card ends above the add button');
      await screenshot(page, 'vault-list-end');

      // Without a pull gesture in the browser, the header's sync button starts a sync.
      const synced = page.waitForResponse((r) => r.url().includes('action=sync'));
      // The wait for the response was started before this click, so that even a very quick answer
      // is not missed.
      await page.getByRole('button', { name: 'Sync vault' }).click();
      assert.equal((await synced).status(), 200);
      await page.getByText(`${DEMO_COUNT} ITEMS PROTECTED`, { exact: true }).waitFor();

      const search = page.getByTestId('search-input');
      await search.fill('  DEMO-DEVELOPER  ');
      assert.deepEqual(await titlesOnceSettled(page, same(['GitHub'])), ['GitHub']);
      // The header keeps counting the whole vault.
      await page.getByText(`${DEMO_COUNT} ITEMS PROTECTED`, { exact: true }).waitFor();

      await search.fill('no such thing');
      await page.getByText('No credentials match your search criteria.').waitFor();
      await page.getByText('No Vault Items Found', { exact: true }).waitFor();
      await screenshot(page, 'vault-search-empty');
      await page.getByRole('button', { name: 'Clear search' }).click();
      assert.equal(await search.inputValue(), '');

      // Each list is in the order on screen, because `same` compares order too. "Favorites" cuts
      // across the types: both of its items also stand under "Logins".
      const pills: [string, string[]][] = [
        [
          'Logins',
          ['Online Banking', 'Video Streaming', 'Community Forum', 'Nolari Mail', 'GitHub'],
        ],
        ['Cards', ['Travel Mastercard', 'Everyday Visa']],
        ['Addresses', ['Office', 'Home Address']],
        ['Notes', ['GitHub Recovery Codes', 'Home Wi-Fi']],
        ['Identities', ['Personal Identity']],
        ['Favorites', ['Online Banking', 'GitHub']],
      ];
      for (const [label, titles] of pills) {
        const pill = page.getByRole('tab', { name: label, exact: true });
        await pill.click();
        assert.equal(await pill.getAttribute('aria-selected'), 'true', `${label} is selected`);
        // The pill can be marked as selected before the list has followed, so the titles are
        // polled rather than read once.
        assert.deepEqual(
          await titlesOnceSettled(page, same(titles)),
          titles,
          `${label} lists its items`,
        );
      }
      const all = page.getByRole('tab', { name: 'All Items', exact: true });
      assert.equal(await all.getAttribute('aria-selected'), 'false');
      await all.click();
      assert.equal(await all.getAttribute('aria-selected'), 'true');
      // The top title is enough to tell the lists apart here: the last pill, "Favorites", starts
      // with "Online Banking", so "Office" on top means that its filter is gone.
      assert.equal((await titlesOnceSettled(page, (t) => t[0] === 'Office'))[0], 'Office');
    }));

  it('an empty vault says how to store the first login', () =>
    inBrowser('vault-empty', async ({ page }) => {
      await signIn(page, EMPTY_EMAIL, OTHER_PASSWORD, 0);
      await page
        .getByText(
          'Your encrypted vault is currently empty. Tap + below to store your first login.',
        )
        .waitFor();
      await screenshot(page, 'vault-empty');
    }));

  it('quick-copies a password from a card without opening the item', () =>
    inBrowser('vault-quick-copy', async ({ page, context }) => {
      await grantClipboard(context, server.url);
      await signIn(page);
      await page.getByRole('button', { name: 'Copy password of GitHub' }).click();
      await page.getByText('Password copied to clipboard', { exact: true }).waitFor();
      assert.equal(await clipboardText(page), 'r7#Vq2!mZp9@Lx4&Tn8s');
      assert.equal(await page.getByTestId('item-detail').count(), 0, 'the item did not open');
      await page.getByRole('button', { name: 'Copy address of Office' }).click();
      await page.getByText('Address copied to clipboard', { exact: true }).waitFor();
      // City and postal code share one line, and there is no phone line in this text; compare the
      // home address in the detail test, which has a region and a phone number.
      assert.equal(
        await clipboardText(page),
        'Alex Demo\nNolari Labs\n1 Harbour Street\nHamburg, 20457\nGermany',
      );
      await screenshot(page, 'vault-quick-copy');
    }));

  it('shows every demo type in the detail sheet, reveals and hides, and copies with the notice above the sheet', () =>
    inBrowser('vault-detail', async ({ page, context }) => {
      await grantClipboard(context, server.url);
      await signIn(page);

      const login = await openItem(page, 'GitHub');
      const password = login.getByTestId('field-password-value');
      // The mask is shorter than the 20 characters of the password revealed below, so it does not
      // follow the real length.
      assert.equal(await password.innerText(), '••••••••••••••••');
      const reveal = login.getByRole('switch', { name: 'Reveal password' });
      assert.equal(await reveal.getAttribute('aria-checked'), 'false');
      await reveal.click();
      assert.equal(await password.innerText(), 'r7#Vq2!mZp9@Lx4&Tn8s');
      assert.equal(await reveal.getAttribute('aria-checked'), 'true');
      await login.getByText('Very Strong', { exact: true }).waitFor();
      await screenshot(page, 'detail-login');
      await reveal.click();
      assert.equal(await password.innerText(), '••••••••••••••••');

      await login.getByRole('button', { name: 'Copy password' }).click();
      await page.getByText('Password copied to clipboard', { exact: true }).waitFor();
      // Checked right after the copy, while the notice is still up: it leaves by itself, and
      // `noticeOnTop` needs it on the page.
      assert.ok(await noticeOnTop(page), 'the notice stands above the open sheet');
      assert.equal(await clipboardText(page), 'r7#Vq2!mZp9@Lx4&Tn8s');
      await screenshot(page, 'detail-copy-notice');
      // `noticeOnTop` has made the notice take clicks, so it must be gone before the next one,
      // which it could otherwise catch.
      await page.getByTestId('notice').waitFor({ state: 'detached' });
      await closeItem(page);

      const card = await openItem(page, 'Everyday Visa');
      assert.equal(
        await card.getByTestId('field-card-number-value').innerText(),
        '•••• •••• •••• 1111',
      );
      await card.getByRole('switch', { name: 'Reveal card number' }).click();
      assert.equal(
        await card.getByTestId('field-card-number-value').innerText(),
        '4111 1111 1111 1111',
      );
      // Read after the card number was revealed: each secret field has its own switch, and
      // revealing one leaves the other masked.
      assert.equal(await card.getByTestId('field-cvv-value').innerText(), '•••');
      await card.getByRole('switch', { name: 'Reveal security code' }).click();
      assert.equal(await card.getByTestId('field-cvv-value').innerText(), '123');
      assert.equal(await card.getByTestId('field-expires-value').innerText(), '09/2029');
      await screenshot(page, 'detail-card');
      await closeItem(page);

      const note = await openItem(page, 'Home Wi-Fi');
      await note.getByText('Network: Nolari-Home', { exact: false }).waitFor();
      // `count()` does not wait, so the note's text has to be on screen first; otherwise a sheet
      // still filling in would give 0 as well.
      assert.equal(await note.getByTestId('field-notes').count(), 0);
      await screenshot(page, 'detail-note');
      await closeItem(page);

      const identity = await openItem(page, 'Personal Identity');
      assert.equal(await identity.getByTestId('field-full-name-value').innerText(), 'Alex Demo');
      await identity.getByText('Passport renewal due in 2031.').waitFor();
      await screenshot(page, 'detail-identity');
      await closeItem(page);

      const address = await openItem(page, 'Home Address');
      assert.equal(await address.getByTestId('field-city-value').innerText(), 'Berlin');
      await address.getByText('Copy Full Formatted Address').click();
      await page.getByText('Full Address copied to clipboard', { exact: true }).waitFor();
      // The second address line gets a line of its own, city, region and postal code are joined by
      // commas, and the phone number comes last with a label.
      assert.equal(
        await clipboardText(page),
        'Alex Demo\nLindenstraße 12\n3rd floor\nBerlin, Berlin, 10969\nGermany\nPhone: +49 30 1234567',
      );
      await screenshot(page, 'detail-address');
      await closeItem(page);

      // Reopening starts hidden again.
      const again = await openItem(page, 'GitHub');
      assert.equal(await again.getByTestId('field-password-value').innerText(), '••••••••••••••••');
    }));

  it('opens a website in a new page, putting https:// in front of an address without a scheme', () =>
    inBrowser('vault-open-site', async ({ page, context }) => {
      await answerExternalSites(context, server.url);
      await signIn(page);
      await openItem(page, 'GitHub');
      // Listening starts before the click, because the new page could open before a later listener
      // was in place.
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: 'Open website' }).click();
      const site = await opened;
      // A new page can still be blank when it is announced; its address is read only after it has
      // loaded.
      await site.waitForLoadState();
      assert.equal(site.url(), 'https://github.com/login');
      await site.close();
      await closeItem(page);
      await page.getByRole('button', { name: 'Lock vault' }).click();

      // The locked screen fills in the stored account's e-mail once it has read it; typing over
      // it before then would race that fill.
      const email = page.getByTestId('email-input');
      await page.waitForFunction(
        (expected) =>
          (document.querySelector('[data-testid="email-input"]') as HTMLInputElement | null)
            ?.value === expected,
        DEMO_EMAIL,
      );
      await email.fill(LINKS_EMAIL);
      await page.getByTestId('password-input').fill(OTHER_PASSWORD);
      await page.getByText('Unlock Secure Vault', { exact: true }).click();
      // One item, where the demo vault has 12: the wait also shows that the page has changed over
      // to the other account.
      await waitForVault(page, 1);
      await openItem(page, 'Bare Site');
      const bare = context.waitForEvent('page');
      await page.getByRole('button', { name: 'Open website' }).click();
      const bareSite = await bare;
      await bareSite.waitForLoadState();
      assert.equal(bareSite.url(), `https://${BARE_SITE}`);
    }));

  it('deletes an item after "Cancel" then "Delete": gone from the list and from the server', () =>
    inBrowser('vault-delete', async ({ page }) => {
      await signIn(page);
      await openItem(page, 'Video Streaming');
      await page.getByRole('button', { name: 'Delete Item' }).click();
      let alert = await readAlert(page);
      assert.equal(alert.title, 'Delete Vault Item');
      assert.equal(
        alert.text,
        '"Video Streaming" will be moved to the trash. You can restore it from there.',
      );
      assert.deepEqual(alert.buttons, ['Cancel', 'Delete']);
      await pressAlertButton(page, 'Cancel');
      // After "Cancel" the sheet is still open, so the second attempt can start from the same
      // item.
      await page.getByTestId('item-detail').waitFor();

      await page.getByRole('button', { name: 'Delete Item' }).click();
      alert = await readAlert(page);
      await pressAlertButton(page, 'Delete');
      await page.getByTestId('item-detail').waitFor({ state: 'detached' });
      await page.getByText('Item moved to trash', { exact: true }).waitFor();
      // `cardTitles` reads once without polling, so it comes after the sheet has closed and the
      // notice has appeared.
      assert.ok(!(await cardTitles(page)).includes('Video Streaming'));
      await page.getByText(`${DEMO_COUNT - 1} ITEMS PROTECTED`, { exact: true }).waitFor();
      // The page's own list could change without the server knowing, so the stored titles are
      // checked too: 12 - 1 = 11, without the deleted one.
      const stored = await storedItemTitles(server, DEMO_EMAIL, DEMO_PASSWORD);
      assert.equal(stored.length, DEMO_COUNT - 1);
      assert.ok(!stored.includes('Video Streaming'));
    }));
});
