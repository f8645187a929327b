// Changing items in the browser: every type edited through the real server and read back from its
// database with the account's key; two browsers editing one item, each way out of the conflict;
// the password history; the favorite star and filter; an audit finding fixed from the audit tab.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/index';
import { decryptAesGcm, deriveAuthAndEncKeys } from '../src/core/crypto';
import {
  inBrowser,
  openApp,
  openBrowser,
  screenshot,
  submitSignIn,
  TestServer,
  waitForVault,
} from './harness';

/**
 * One stored row with its three encrypted columns opened. The texts are typed as possibly
 * undefined, which is why readers below go through `?.` or fall back to '{}' before parsing.
 */
interface StoredItem {
  id: number;
  itemType: string;
  url: string | null;
  favorite: boolean;
  title: string | undefined;
  overview: string | undefined;
  payload: string | undefined;
}

/** The demo account's items as the server stores them, opened with the account's key. */
async function storedItems(server: TestServer): Promise<StoredItem[]> {
  const user = await server.repo.findUserByEmail(DEMO_EMAIL);
  assert.ok(user, 'the demo account exists');
  // The key comes from the demo password and the salt in the user's row, so the database can be
  // read without asking the browser for anything.
  const { encKeyHex } = deriveAuthAndEncKeys(DEMO_PASSWORD, user.passwordSalt);
  // The result is a snapshot, read and decrypted anew on each call. Call again after a save to see
  // its effect.
  return (await server.repo.listItems(user.id)).map((item) => ({
    id: item.id,
    itemType: item.itemType,
    url: item.url,
    favorite: Boolean(item.favorite),
    title: decryptAesGcm(encKeyHex, item.titleEnc),
    overview: decryptAesGcm(encKeyHex, item.overviewEnc),
    payload: decryptAesGcm(encKeyHex, item.payloadEnc),
  }));
}

/**
 * Finds an item by its decrypted title and insists on exactly one match. An edit that renames the
 * item ends this lookup, so a test that changes titles keeps the id from before and searches by
 * that.
 */
async function storedItem(server: TestServer, title: string): Promise<StoredItem> {
  const found = (await storedItems(server)).filter((i) => i.title === title);
  assert.equal(found.length, 1, `one stored item is titled "${title}"`);
  return found[0];
}

/**
 * Signs in and returns how many items the account holds. The number is read from the database, not
 * fixed, because the tests share one server and the "keep both" conflict leaves an extra item
 * behind.
 */
async function signIn(page: Page, server: TestServer): Promise<number> {
  const count = (await storedItems(server)).length;
  await openApp(page);
  await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await waitForVault(page, count);
  return count;
}

/** Polls from here until `check` holds (the page's script policy refuses evaluated predicates). */
async function until(page: Page, what: string, check: () => Promise<boolean>) {
  // The check runs before the first pause, so a condition that already holds costs no wait. 100
  // rounds with 100 ms between them give up after about ten seconds, plus the time the checks
  // take.
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await page.waitForTimeout(100);
  }
  assert.fail(`gave up waiting for ${what}`);
}

/**
 * Opens an item's detail sheet from the vault list, found by searching for its title (the list
 * renders the cards near the screen only).
 */
async function openItem(page: Page, title: string) {
  // Filling replaces whatever an earlier search left in the box. The exact match below then skips
  // a card whose title merely contains this one, as "Nolari Mail (work)" contains "Nolari Mail".
  await page.getByTestId('search-input').fill(title);
  await page
    .getByTestId('vault-list')
    .getByTestId('item-card-title')
    .getByText(title, { exact: true })
    .click();
  await page.getByTestId('item-detail').waitFor();
  // Guards against having opened a neighbouring card: the edits that follow would otherwise go to
  // the wrong item.
  assert.equal(await page.getByTestId('item-detail-title').innerText(), title);
}

async function closeItem(page: Page) {
  await page.getByTestId('close-item-button').click();
  // Waits until the sheet has left the page, so that the caller's next click or count meets the
  // list beneath it.
  await page.getByTestId('item-detail').waitFor({ state: 'detached' });
  // Opened from the vault tab: its search starts over.
  if ((await page.getByTestId('search-input').count()) > 0) {
    // The count in the condition answers at once instead of waiting, so a tab without a search box
    // is passed over and does not time out.
    await page.getByTestId('search-input').fill('');
  }
}

/**
 * Needs the item's detail sheet to be open. That sheet is still there after a save, so a second
 * edit can start without opening the item again.
 */
async function startEdit(page: Page) {
  await page.getByTestId('edit-item-button').click();
  await page.getByTestId('edit-item-sheet').waitFor();
}

/**
 * Replaces the texts of the edit form as a user does: selects what an input holds and types over
 * it. (Playwright's fill cannot replace a value that is at the input's maximum length, such as a
 * card's expiry month; typing over a selection can.)
 */
async function fill(page: Page, texts: Record<string, string>) {
  // Fields are typed in the order the case lists them, and fields it leaves out are not touched.
  for (const [field, text] of Object.entries(texts)) {
    // The title has a test id of its own; other keys are appended to a prefix, so `cvv` finds
    // `add-input-cvv`. A key must therefore match the form's field name, not the name in the
    // stored payload.
    const input = page.getByTestId(field === 'title' ? 'add-title-input' : `add-input-${field}`);
    await input.click();
    await page.keyboard.press('ControlOrMeta+A');
    // Emptying the input first means the typed text starts from nothing, even if the text were
    // empty.
    await page.keyboard.press('Backspace');
    // Typing key by key puts the text through the input's own limits as a user's typing would. The
    // line break in a note is sent as the Enter key.
    await input.pressSequentially(text);
    // The comparison is exact, blanks at the ends included: trimming is expected in what is
    // stored, not in the form. It also stops the test here if an input cuts off or changes the
    // text.
    assert.equal(await input.inputValue(), text, `${field} holds what was typed`);
  }
}

/** Saves the edit and waits until the edit sheet has gone. */
async function saveEdit(page: Page) {
  // The edit form uses the add form's test ids, for its save button as for its inputs.
  await page.getByTestId('add-save-button').click();
  await page.getByTestId('edit-item-sheet').waitFor({ state: 'detached' });
}

/**
 * One edit and its expected outcome. The texts are mostly typed with blanks around them, while the
 * expected values have none, so each case also checks the trimming.
 */
interface EditCase {
  /** A demo item of the type. */
  from: string;
  /**
   * A field missing here must keep its old value: the first case types no password, yet its
   * expected payload still has one.
   */
  texts: Record<string, string>;
  /**
   * The title after the save; it equals `from` when the texts name no title.
   */
  title: string;
  /**
   * The decrypted overview, which depends on the type: the user name of a login, four bullets and
   * the last four digits of a card, the start of a note, the full name of an identity, or city,
   * state and country of an address.
   */
  overview: string;
  /** The compact JSON the add sheet writes for these texts. */
  payload: string;
  /**
   * Null for the types other than a login. For the login it repeats the address in the payload, as
   * the server stores it in a column of its own.
   */
  url: string | null;
  /** A value the detail sheet shows afterwards: [testID, text]. */
  shown: [string, string];
}

/**
 * Besides trimming, the cases pin down smaller rules. The authenticator secret typed in small
 * letters with blanks is stored in capitals without them, whereas a card number keeps its inner
 * blanks. The note's overview is its first 40 characters, line break counted: 23 for the first
 * line, 1 for the break and 16 of the second line.
 */
const EDIT_CASES: EditCase[] = [
  {
    from: 'Nolari Mail',
    texts: {
      title: ' Nolari Mail (work) ',
      username: ' work@nolari.test ',
      url: ' https://mail.nolari.test/work ',
      notes: ' moved to the work account ',
      totp: 'jbsw y3dp ehpk 3pxp',
    },
    title: 'Nolari Mail (work)',
    overview: 'work@nolari.test',
    payload:
      '{"username":"work@nolari.test","password":"Gh5$wK1!eR8^uY3*oP6z","url":"https://mail.nolari.test/work","notes":"moved to the work account","totp":"JBFHX9CSUMMI2IFV"}',
    url: 'https://mail.nolari.test/work',
    shown: ['field-username-value', 'work@nolari.test'],
  },
  {
    from: 'Travel Mastercard',
    texts: {
      title: 'Travel Mastercard 2',
      cardholderName: ' Alex Q. Demo ',
      cardNumber: ' 5555 5555 5555 1234 ',
      expMonth: '11',
      expYear: '2031',
      cvv: '456',
      notes: ' replaced after expiry ',
    },
    title: 'Travel Mastercard 2',
    overview: '\u2022\u2022\u2022\u2022 1234',
    payload:
      '{"cardholder_name":"Alex Q. Demo","card_number":"5555 5555 5555 1234","exp_month":"11","exp_year":"2031","cvv":"456","notes":"replaced after expiry"}',
    url: null,
    shown: ['field-expires-value', '11/2031'],
  },
  {
    from: 'Home Wi-Fi',
    texts: { noteText: ' Network: Nolari-Home-5G\nPassword: new-horse-battery ' },
    title: 'Home Wi-Fi',
    overview: 'Network: Nolari-Home-5G\nPassword: new-ho',
    payload: '{"text":"Network: Nolari-Home-5G\\nPassword: new-horse-battery"}',
    url: null,
    shown: ['field-note-value', 'Network: Nolari-Home-5G\nPassword: new-horse-battery'],
  },
  {
    from: 'Personal Identity',
    texts: {
      fullName: ' Alex Quinn Demo ',
      // An e-mail input drops blanks at its ends itself.
      email: 'alex@nolari.test',
      identityPhone: ' +49 30 7654321 ',
      identityAddress: ' Kastanienallee 3, 10435 Berlin ',
      notes: ' passport renewed ',
    },
    title: 'Personal Identity',
    overview: 'Alex Quinn Demo',
    payload:
      '{"full_name":"Alex Quinn Demo","email":"alex@nolari.test","phone":"+49 30 7654321","address":"Kastanienallee 3, 10435 Berlin","notes":"passport renewed"}',
    url: null,
    shown: ['field-full-name-value', 'Alex Quinn Demo'],
  },
  {
    from: 'Office',
    texts: {
      firstName: ' Sam ',
      lastName: ' Demo ',
      company: ' Nolari Labs GmbH ',
      address1: ' 2 Harbour Street ',
      address2: ' 4th floor ',
      city: ' Hamburg ',
      state: ' HH ',
      zip: ' 20459 ',
      country: ' Germany ',
      addressPhone: ' +49 40 000 ',
      notes: ' reception opens at 9:00 ',
    },
    title: 'Office',
    overview: 'Hamburg, HH, Germany',
    payload:
      '{"first_name":"Sam","last_name":"Demo","company":"Nolari Labs GmbH","address1":"2 Harbour Street","address2":"4th floor","city":"Hamburg","state":"HH","zip":"20459","country":"Germany","phone":"+49 40 000","notes":"reception opens at 9:00"}',
    url: null,
    shown: ['field-city-value', 'Hamburg'],
  },
];

// The tests run in order against one server, and what they store stays for the next. Each works on
// items that no other test here edits; a new test should pick its own item too, or it may find a
// changed title, password or star.
describe('editing items', () => {
  let server: TestServer;

  before(async () => {
    server = await TestServer.start();
  });
  after(async () => {
    // The `?.` covers a server that failed to start: the variable is then still unset, and the
    // clean-up must not hide the first error behind a second.
    await server?.dispose();
  });

  it('edits every type through the server; the stored payloads are what adding would write', () =>
    inBrowser('edit-every-type', async ({ page }) => {
      const count = await signIn(page, server);
      for (const c of EDIT_CASES) {
        // Kept for its id and type, since the title may be different after the save.
        const before = await storedItem(server, c.from);
        await openItem(page, c.from);
        await startEdit(page);
        // The form must open with the stored values; otherwise fields left out of the case would
        // be saved empty.
        assert.equal(await page.getByTestId('add-title-input').inputValue(), c.from);
        await fill(page, c.texts);
        await screenshot(page, `edit-form-${before.itemType}`);
        await saveEdit(page);
        // The detail sheet shows the stored values at once.
        assert.equal(await page.getByTestId('item-detail-title').innerText(), c.title);
        assert.equal(await page.getByTestId(c.shown[0]).innerText(), c.shown[1]);
        // Looked up by id because the first two cases rename their item.
        const after = (await storedItems(server)).find((i) => i.id === before.id);
        assert.ok(after, `${c.from} is still stored`);
        // The payload is compared as text, not as parsed JSON, so the order of its keys, stray
        // spaces and extra keys count as differences. The type is compared with the one from
        // before, as an edit must not change it.
        assert.deepEqual(
          {
            type: after.itemType,
            title: after.title,
            overview: after.overview,
            payload: after.payload,
            url: after.url,
          },
          {
            type: before.itemType,
            title: c.title,
            overview: c.overview,
            payload: c.payload,
            url: c.url,
          },
          `${c.from} as stored`,
        );
        await closeItem(page);
      }
      // Edits replace items; none is added.
      await waitForVault(page, count);
      // The list on screen and the database are counted separately, so a duplicate that the page
      // does not show would still be noticed.
      assert.equal((await storedItems(server)).length, count);
    }));

  it('two browsers edit one item: each way out of the conflict ends in what it says', async () => {
    // Two browsers, each with its own sign-in and its own copy of the items. Both sign in before
    // the first save, so that this browser's copy is older than what the other one stores.
    const other = await openBrowser();
    const mine = await openBrowser();
    try {
      const count = await signIn(other.page, server);
      await signIn(mine.page, server);
      // A different item for each choice, so that no round starts from the outcome of an earlier
      // one. The first is a note, which takes the other branch for the field names below.
      const rounds: { item: string; choice: string }[] = [
        { item: 'GitHub Recovery Codes', choice: 'conflict-keep-theirs' },
        { item: 'Everyday Visa', choice: 'conflict-keep-mine' },
        { item: 'Home Address', choice: 'conflict-keep-both' },
      ];
      // The number of items expected on the server; "keep both" is the one choice that raises it.
      let total = count;
      for (const { item, choice } of rounds) {
        const before = await storedItem(server, item);
        const type = before.itemType;
        // A note has its text where the other types have a notes field.
        const notesField = type === 'note' ? 'noteText' : 'notes';
        // The other browser saves first.
        await openItem(other.page, item);
        await startEdit(other.page);
        // The title is left alone here, so that it differs on one side only while the notes differ
        // on both.
        await fill(other.page, { [notesField]: `changed on the other device (${choice})` });
        await saveEdit(other.page);
        await closeItem(other.page);
        // This browser edits its older copy.
        await openItem(mine.page, item);
        await startEdit(mine.page);
        await fill(mine.page, { title: `${item} (mine)`, [notesField]: 'changed here' });
        // Not `saveEdit`, which waits for the edit sheet to go: the conflict sheet has to be
        // answered first.
        await mine.page.getByTestId('add-save-button').click();
        await mine.page.getByTestId('conflict-sheet').waitFor();
        // The conflict sheet names fields by their payload keys, so the form's `noteText` appears
        // as `text`.
        assert.equal(
          await mine.page
            .getByTestId(`conflict-field-${notesField === 'noteText' ? 'text' : 'notes'}-theirs`)
            .innerText(),
          `changed on the other device (${choice})`,
        );
        // Only this browser renamed the item, and the sheet must say so.
        assert.equal(
          await mine.page.getByTestId('conflict-field-title-changed').innerText(),
          'Changed here',
        );
        await screenshot(mine.page, `edit-conflict-${choice}`);
        await mine.page.getByTestId(choice).click();
        // Whichever way is chosen, the edit ends and its sheet closes.
        await mine.page.getByTestId('edit-item-sheet').waitFor({ state: 'detached' });

        // The prefix catches both the item and a copy titled "(mine)", so a length of 1 shows that
        // no copy was made.
        const stored = (await storedItems(server)).filter((i) => i.title?.startsWith(item));
        // The original row, whatever its title is now.
        const byId = stored.find((i) => i.id === before.id);
        assert.ok(byId, `${item} is still stored`);
        // Reads the text both browsers changed. A payload that could not be opened gives
        // undefined, which then fails the comparison with the expected text.
        const notesOf = (s: StoredItem) => {
          const payload = JSON.parse(s.payload ?? '{}') as Record<string, string>;
          return type === 'note' ? payload.text : payload.notes;
        };
        // This browser's edit is dropped, and its detail sheet must already show the other
        // version's title.
        if (choice === 'conflict-keep-theirs') {
          assert.equal(byId.title, item);
          assert.equal(notesOf(byId), `changed on the other device (${choice})`);
          assert.equal(stored.length, 1);
          assert.equal(await mine.page.getByTestId('item-detail-title').innerText(), item);
        } else if (choice === 'conflict-keep-mine') {
          // The edit overwrites the same row: the id stays, and the other browser's notes are
          // gone.
          assert.equal(byId.title, `${item} (mine)`);
          assert.equal(notesOf(byId), 'changed here');
          assert.equal(stored.length, 1);
        } else {
          // The original row keeps the other browser's version, and this edit goes into a second
          // row with a new id.
          assert.equal(byId.title, item);
          assert.equal(notesOf(byId), `changed on the other device (${choice})`);
          const copy = stored.find((i) => i.id !== before.id);
          assert.ok(copy, 'this edit is stored as a new item');
          assert.equal(copy.title, `${item} (mine)`);
          assert.equal(notesOf(copy), 'changed here');
          total += 1;
        }
        await closeItem(mine.page);
        // This browser's list must agree with the server after each round: the starting count
        // twice, then one more.
        await waitForVault(mine.page, total);
        assert.equal((await storedItems(server)).length, total);
      }
      assert.deepEqual([...other.pageErrors, ...mine.pageErrors], []);
    } finally {
      await other.close();
      await mine.close();
    }
  });

  it('two password changes: the history lists both earlier passwords, newest first', () =>
    inBrowser('edit-history', async ({ context, page }) => {
      // The clipboard is read back further down, which a browser refuses to a page without this
      // permission.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: server.url,
      });
      await signIn(page, server);
      await openItem(page, 'Online Banking');
      // An item whose password has not been changed shows no history section.
      assert.equal(await page.getByTestId('password-history-header').count(), 0);
      await startEdit(page);
      await fill(page, { password: 'first-New-Pass-2026!' });
      await saveEdit(page);
      // The second one drawn from the generator sheet, over the edit sheet.
      await startEdit(page);
      await page.getByTestId('add-generate-button').click();
      await page.getByTestId('generator-sheet').waitFor();
      // The password is random, so it is noted before the sheet closes, to be compared with the
      // form and later with the stored payload.
      const generated = (await page.getByTestId('generator-sheet-password').innerText()).trim();
      await page.getByTestId('use-password-button').click();
      await page.getByTestId('generator-sheet').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('add-input-password').inputValue(), generated);
      await saveEdit(page);
      await page.getByTestId('password-history-header').waitFor();
      assert.equal(
        await page.getByTestId('password-history-header').innerText(),
        'PASSWORD HISTORY',
      );
      // A section of the item, below the item's title.
      assert.equal(
        await page.getByRole('heading', { name: 'PASSWORD HISTORY', level: 2 }).count(),
        1,
      );
      // The mask has 16 bullets although both earlier passwords have 20 characters, so it does not
      // give away their length.
      const masked = '\u2022'.repeat(16);
      assert.equal(await page.getByTestId('history-0-value').innerText(), masked);
      // Each entry has a reveal button of its own. Entry 0 is the password replaced last, entry 1
      // the one the demo item came with.
      await page.getByTestId('history-0-reveal').click();
      await page.getByTestId('history-1-reveal').click();
      assert.equal(await page.getByTestId('history-0-value').innerText(), 'first-New-Pass-2026!');
      assert.equal(await page.getByTestId('history-1-value').innerText(), 'nY8&cB3#qW6!hJ1@fD4%');
      await page.getByTestId('history-1-copy').click();
      // The copy may land a moment after the click, so the clipboard is read up to 50 times, 100
      // ms apart, before the test gives up.
      let held = '';
      for (let i = 0; i < 50 && held !== 'nY8&cB3#qW6!hJ1@fD4%'; i++) {
        held = await page.evaluate(() => navigator.clipboard.readText());
        if (held !== 'nY8&cB3#qW6!hJ1@fD4%') await page.waitForTimeout(100);
      }
      assert.equal(held, 'nY8&cB3#qW6!hJ1@fD4%');
      await screenshot(page, 'edit-history');

      const stored = JSON.parse((await storedItem(server, 'Online Banking')).payload ?? '{}');
      assert.equal(stored.password, generated);
      // Checks order and content together: the current password must not be in the list, and the
      // one set in between must stand first.
      assert.deepEqual(
        stored.password_history.map((h: { password: string }) => h.password),
        ['first-New-Pass-2026!', 'nY8&cB3#qW6!hJ1@fD4%'],
      );
      // The form that `toISOString` gives: UTC with milliseconds and a closing Z. The time itself
      // is not checked.
      for (const h of stored.password_history) {
        assert.match(h.replaced_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      }
    }));

  it('the star marks a favorite: the card and the "Favorites" filter follow at once', () =>
    inBrowser('edit-favorite', async ({ page }) => {
      await signIn(page, server);
      // A function, because the titles are read again after each change of the star. It sees the
      // cards under the filter that is on at that moment.
      const favorites = () =>
        page.getByTestId('vault-list').getByTestId('item-card-title').allInnerTexts();
      await page.getByTestId('filter-favorite').click();
      const before = await favorites();
      // The item must start without a star, or the switch would turn it off instead of on.
      assert.ok(!before.includes('Community Forum'));
      await page.getByTestId('filter-all').click();

      await openItem(page, 'Community Forum');
      const star = page.getByTestId('favorite-toggle');
      assert.equal(await star.getAttribute('role'), 'switch');
      assert.equal(await star.getAttribute('aria-label'), 'Favorite');
      assert.equal(await star.getAttribute('aria-checked'), 'false');
      await star.click();
      // The star may follow the click with a delay, so the database is read only once it shows as
      // on.
      await until(
        page,
        'the star to be on',
        async () => (await star.getAttribute('aria-checked')) === 'true',
      );
      assert.equal((await storedItem(server, 'Community Forum')).favorite, true);
      await closeItem(page);

      await page.getByTestId('filter-favorite').click();
      // Both sides are sorted because the order of the cards is not the point here. Spreading
      // `before` makes a copy, so sorting does not reorder the original.
      assert.deepEqual((await favorites()).sort(), [...before, 'Community Forum'].sort());
      await screenshot(page, 'edit-favorites');

      // Opened with the favorites filter still on, so taking the star away must also remove the
      // card from the list behind the sheet.
      await openItem(page, 'Community Forum');
      await page.getByTestId('favorite-toggle').click();
      await closeItem(page);
      assert.deepEqual((await favorites()).sort(), [...before].sort());
      assert.equal((await storedItem(server, 'Community Forum')).favorite, false);
    }));

  it('an audit finding fixed from the audit tab raises the score and clears the badge', () =>
    inBrowser('edit-audit-fix', async ({ page }) => {
      await signIn(page, server);
      await page.getByTestId('tab-security').click();
      // `parseInt` takes the leading digits and ignores text after them, while `Number` on the
      // badge needs the whole text to be a number.
      const score = async () => (await page.getByTestId('audit-score').innerText()).trim();
      const badge = async () => (await page.getByTestId('security-badge').innerText()).trim();
      const scoreBefore = parseInt(await score(), 10);
      const badgeBefore = Number(await badge());
      // Opened from the audit list, not with `openItem`, which goes through the vault tab's
      // search.
      await page.getByTestId('audit-list').getByText('Video Streaming', { exact: true }).click();
      await page.getByTestId('item-detail').waitFor();
      await startEdit(page);
      await fill(page, { password: 'Fresh-Unique-Stream-Pass-42!' });
      await saveEdit(page);
      // Closing leads back to the audit tab, where the score and the list are read again.
      await closeItem(page);
      // No sync: the list, the audit and the badge follow the one changed record.
      await until(page, 'the score to rise', async () => parseInt(await score(), 10) > scoreBefore);
      assert.ok(parseInt(await score(), 10) > scoreBefore, 'the score rose');
      // A strict comparison without an exact number, so the test does not depend on how many
      // issues this login counted for.
      assert.ok(Number(await badge()) < badgeBefore, 'the badge counts fewer issues');
      const listed = await page
        .getByTestId('audit-list')
        .getByTestId('item-card-title')
        .allInnerTexts();
      assert.ok(!listed.includes('Video Streaming'), 'the fixed login needs no attention now');
      await screenshot(page, 'edit-audit-fixed');
    }));
});
