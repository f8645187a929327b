// Adding items in the browser: every form saved through the real server and read back from its
// database with the account's key, byte for byte; a save while the server is down; the generator
// tab (copy, history, "Save to Vault") and the generator sheet inside the add sheet.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/index';
import { decryptAesGcm, deriveAuthAndEncKeys } from '../src/core/crypto';
import { CONNECTION_ERROR_MESSAGE } from '../src/net/api';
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

/**
 * An item after decryption, so a test can compare it with plain strings. The three decrypted texts
 * may be undefined, which callers must allow for.
 */
interface StoredItem {
  id: number;
  itemType: string;
  url: string | null;
  title: string | undefined;
  overview: string | undefined;
  payload: string | undefined;
}

/** The account's items as the server stores them, newest first, opened with the account's key. */
async function storedItems(server: TestServer): Promise<StoredItem[]> {
  // The key is derived afresh from the demo password and the salt in the account's row, so a text
  // opens here only if the browser sealed it under that same key.
  const user = await server.repo.findUserByEmail(DEMO_EMAIL);
  assert.ok(user, 'the demo account exists');
  const { encKeyHex } = deriveAuthAndEncKeys(DEMO_PASSWORD, user.passwordSalt);
  const items = await server.repo.listItems(user.id);
  // Sorting by descending id puts the latest insert at index 0, which the tests rely on when they
  // take the first element as the item just saved.
  return items
    .map((item) => ({
      id: item.id,
      itemType: item.itemType,
      url: item.url,
      title: decryptAesGcm(encKeyHex, item.titleEnc),
      overview: decryptAesGcm(encKeyHex, item.overviewEnc),
      payload: decryptAesGcm(encKeyHex, item.payloadEnc),
    }))
    .sort((a, b) => b.id - a.id);
}

/**
 * Counts the stored items before the page opens, so the wait has an exact target. The count is
 * returned because callers expect the list to show that number plus what they add.
 */
async function signIn(page: Page, server: TestServer): Promise<number> {
  const count = (await storedItems(server)).length;
  await openApp(page);
  await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await waitForVault(page, count);
  return count;
}

/**
 * The field names in the form cases are the endings of these test ids, so the keys of `texts` must
 * match them exactly.
 */
const input = (page: Page, field: string) => page.getByTestId(`add-input-${field}`);

/**
 * Fills the fields in the order the object lists them. The title has a test id of its own, outside
 * the `add-input-` pattern. Playwright's fill replaces what a field holds, so an empty string
 * clears it.
 */
async function fill(page: Page, texts: Record<string, string>) {
  for (const [field, text] of Object.entries(texts)) {
    if (field === 'title') await page.getByTestId('add-title-input').fill(text);
    else await input(page, field).fill(text);
  }
}

/** Presses save and waits until the sheet has gone and the list shows `count` items. */
async function saveAndWait(page: Page, count: number) {
  // `count` is the whole vault's size after the save, not the number added. The tab with the list
  // must be the one in view once the sheet closes.
  await page.getByTestId('add-save-button').click();
  await page.getByTestId('add-item-sheet').waitFor({ state: 'detached' });
  await waitForVault(page, count);
}

/** The new item is the first one the list shows: its title comes before every older one's. */
async function assertListedFirst(page: Page, title: string, olderTitles: string[]) {
  // Order is judged by where the titles first occur in the list's whole text, so the titles passed
  // in must not occur inside one another. An older title that isn't in the text is skipped.
  const text = await page.getByTestId('vault-list').innerText();
  const at = text.indexOf(title);
  assert.ok(at >= 0, `"${title}" is listed`);
  for (const older of olderTitles) {
    const olderAt = text.indexOf(older);
    if (olderAt >= 0) assert.ok(at < olderAt, `"${title}" is listed before "${older}"`);
  }
}

/**
 * Waits until the clipboard holds `text`. (The copy mark and the notice that confirm a copy are
 * on show for two seconds only; the screen tests pin their timing down.)
 */
async function waitForClipboard(page: Page, text: string) {
  // Polls up to 100 times, 100 ms apart, so roughly ten seconds at most. The last text read is
  // kept outside the loop so that the final assertion can show it beside the expected one. The
  // page needs clipboard permission first.
  let held = '';
  for (let attempt = 0; attempt < 100; attempt++) {
    held = await page.evaluate(() => navigator.clipboard.readText());
    if (held === text) return;
    await page.waitForTimeout(100);
  }
  assert.equal(held, text, 'the clipboard holds the copied value');
}

/**
 * One form to fill and what must be stored for it: `texts` is typed in, while `title`, `overview`,
 * `payload` and `url` are the expected values after decryption.
 */
interface FormCase {
  type: string;
  /** Typed on another tab first: [tab, field, text]. */
  before?: [string, string, string];
  /**
   * Keyed by form field, not by payload key: `cardholderName` is typed here and `cardholder_name`
   * is expected in the payload.
   */
  texts: Record<string, string>;
  title: string;
  overview: string;
  payload: string;
  url: string | null;
}

const FORM_CASES: FormCase[] = [
  {
    type: 'login',
    texts: {
      title: '  Mail Login ',
      username: ' me@example.com ',
      password: '  pass word  ',
      url: ' https://mail.example.com/login ',
      notes: ' recovery: 1234 \n',
    },
    title: 'Mail Login',
    overview: 'me@example.com',
    payload:
      '{"username":"me@example.com","password":"  pass word  ","url":"https://mail.example.com/login","notes":"recovery: 1234"}',
    url: 'https://mail.example.com/login',
  },
  {
    type: 'card',
    before: ['login', 'notes', ' card notes typed on the login tab '],
    texts: {
      title: ' Travel Card',
      cardholderName: ' Alex Example ',
      cardNumber: ' 4000 1234 5678 9010 ',
      expMonth: '07',
      expYear: '2030',
      cvv: '321',
    },
    title: 'Travel Card',
    overview: '\u2022\u2022\u2022\u2022 9010',
    payload:
      '{"cardholder_name":"Alex Example","card_number":"4000 1234 5678 9010","exp_month":"07","exp_year":"2030","cvv":"321","notes":"card notes typed on the login tab"}',
    url: null,
  },
  {
    type: 'address',
    texts: {
      title: 'Summer House ',
      firstName: ' Alex ',
      lastName: 'Example ',
      company: ' ',
      address1: ' 5 Dune Road ',
      address2: '',
      city: ' Sylt',
      state: 'SH ',
      zip: ' 25980 ',
      country: ' Germany ',
      addressPhone: ' +49 4651 0000 ',
      notes: ' key under the mat ',
    },
    title: 'Summer House',
    overview: 'Sylt, SH, Germany',
    payload:
      '{"first_name":"Alex","last_name":"Example","company":"","address1":"5 Dune Road","address2":"","city":"Sylt","state":"SH","zip":"25980","country":"Germany","phone":"+49 4651 0000","notes":"key under the mat"}',
    url: null,
  },
  {
    type: 'identity',
    before: ['address', 'notes', 'identity notes typed on the address tab'],
    texts: {
      title: ' Passport ',
      fullName: ' Alex Q. Example ',
      email: ' alex@example.org ',
      identityPhone: ' +1 555-0199 ',
      identityAddress: ' 5 Dune Road\nSylt ',
    },
    title: 'Passport',
    overview: 'Alex Q. Example',
    payload:
      '{"full_name":"Alex Q. Example","email":"alex@example.org","phone":"+1 555-0199","address":"5 Dune Road\\nSylt","notes":"identity notes typed on the address tab"}',
    url: null,
  },
  {
    type: 'note',
    before: ['login', 'notes', 'never in a note'],
    texts: { title: 'Server Keys', noteText: '  ssh-ed25519 AAAA\nsecond line \n' },
    title: 'Server Keys',
    overview: 'ssh-ed25519 AAAA\nsecond line',
    payload: '{"text":"ssh-ed25519 AAAA\\nsecond line"}',
    url: null,
  },
];

// All tests here share one server and one vault, and each leaves items behind. That is why every
// test takes its own count at sign-in instead of assuming a fixed number.
describe('adding items', () => {
  let server: TestServer;

  before(async () => {
    server = await TestServer.start();
  });
  // If the start fails, `server` is still undefined, and the optional call keeps this hook from
  // raising a second error.
  after(async () => {
    await server?.dispose();
  });

  it('saves every form through the server; the stored payloads match byte for byte', () =>
    inBrowser('add-every-type', async ({ page }) => {
      let count = await signIn(page, server);
      // Titles present before the first save; every new item must be listed ahead of them.
      const older = (await storedItems(server)).map((i) => i.title ?? '');
      for (const c of FORM_CASES) {
        await page.getByTestId('add-item-button').click();
        await page.getByTestId('add-item-sheet').waitFor();
        // Text typed on one tab must outlast the switch to another: the card and identity cases
        // expect such notes in their payload. The note case types some too and expects no trace of
        // them.
        if (c.before) {
          const [tab, field, text] = c.before;
          await page.getByTestId(`add-type-${tab}`).click();
          await input(page, field).fill(text);
        }
        await page.getByTestId(`add-type-${c.type}`).click();
        assert.equal(
          await page.getByTestId(`add-type-${c.type}`).getAttribute('aria-selected'),
          'true',
          `${c.type} tab selected`,
        );
        // Fields missing from `texts` are left alone, so notes typed on the earlier tab are still
        // there when the form is saved.
        await fill(page, c.texts);
        await screenshot(page, `add-form-${c.type}`);
        // The count is raised before the call, since the list must already include this item.
        await saveAndWait(page, ++count);

        const [newest] = await storedItems(server);
        // Compared as one object, so a failure shows all the fields together. The payload stays a
        // string: parsing it would hide a change in key order.
        assert.deepEqual(
          {
            type: newest.itemType,
            title: newest.title,
            overview: newest.overview,
            payload: newest.payload,
            url: newest.url,
          },
          { type: c.type, title: c.title, overview: c.overview, payload: c.payload, url: c.url },
          `${c.type} as stored`,
        );
        await assertListedFirst(page, c.title, older);
        // The item just saved is an older one for the next case, which must then be listed before
        // it.
        older.unshift(c.title);
      }
      await screenshot(page, 'add-listed');
    }));

  it('a save while the server is down says so and keeps the form; the next save works', () =>
    inBrowser('add-server-down', async ({ page }) => {
      const count = await signIn(page, server);
      await page.getByTestId('add-item-button').click();
      await page.getByTestId('add-type-login').click();
      await fill(page, { title: 'Offline Login', username: 'kept', password: ' keep me ' });
      // Stopped only after sign-in and filling, so the save is the first step of the test to meet
      // a server that is down.
      await server.stop();
      try {
        await page.getByTestId('add-save-button').click();
        const alert = await readAlert(page);
        assert.equal(alert.title, 'Failed to Save');
        assert.equal(alert.text, CONNECTION_ERROR_MESSAGE);
        await screenshot(page, 'add-failed-to-save');
        await pressAlertButton(page, 'OK');
      } finally {
        // Runs even when an assertion above fails; otherwise the later tests, which use the same
        // server, would find it stopped.
        await server.resume();
      }
      assert.equal(await page.getByTestId('add-title-input').inputValue(), 'Offline Login');
      assert.equal(await input(page, 'username').inputValue(), 'kept');
      assert.equal(await input(page, 'password').inputValue(), ' keep me ');
      // Saves the same open form without retyping. Expecting exactly one item more also shows that
      // the failed attempt left nothing in the list.
      await saveAndWait(page, count + 1);
      const [newest] = await storedItems(server);
      assert.equal(newest.title, 'Offline Login');
      // The password keeps its outer spaces, and the url and notes that were never filled are
      // stored as empty strings, not left out.
      assert.equal(
        newest.payload,
        '{"username":"kept","password":" keep me ","url":"","notes":""}',
      );
    }));

  it('"Generate Strong", then "Use This Password": the password shows in the clear, rated', () =>
    inBrowser('add-generate-strong', async ({ page }) => {
      await signIn(page, server);
      await page.getByTestId('add-item-button').click();
      await page.getByTestId('add-type-login').click();
      // The field starts masked. The check after the sheet closes is the counterpart: the type
      // must have changed for the generated password to be readable.
      assert.equal(await input(page, 'password').getAttribute('type'), 'password');
      await page.getByTestId('add-generate-button').click();
      await page.getByTestId('generator-sheet').waitFor();
      await page.getByTestId('generator-sheet-length-32').click();
      // Read after the length is chosen, because this exact text is compared with the form's field
      // once the sheet has gone.
      const generated = (await page.getByTestId('generator-sheet-password').innerText()).trim();
      assert.equal(generated.length, 32);
      assert.equal(
        await page.getByTestId('generator-sheet-strength').innerText(),
        'Very Strong (100%)',
      );
      // A long password wraps: both buttons beside it stay inside the screen.
      const viewport = page.viewportSize();
      // The right edge is x plus width: in a view 400 wide, a button at 350 that is 40 wide ends
      // at 390 and passes, while one at 370 ends at 410 and fails. An element that isn't visible
      // has no box and fails as well.
      for (const id of ['generator-sheet-refresh', 'generator-sheet-copy']) {
        const box = await page.getByTestId(id).boundingBox();
        assert.ok(box && viewport && box.x + box.width <= viewport.width, `${id} is in view`);
      }
      await screenshot(page, 'generator-sheet');
      await page.getByTestId('use-password-button').click();
      await page.getByTestId('generator-sheet').waitFor({ state: 'detached' });
      assert.equal(await input(page, 'password').inputValue(), generated);
      assert.notEqual(await input(page, 'password').getAttribute('type'), 'password');
      assert.equal(await page.getByTestId('add-strength-label').innerText(), 'Very Strong');
      await page.getByTestId('add-strength-bar').waitFor();
      await screenshot(page, 'add-generated-password');
    }));

  it('generator tab: copy, redraw, history, every mode, and "Save to Vault" into a new login', () =>
    inBrowser('generator-tab', async ({ context, page }) => {
      // Granted before anything is copied, because the clipboard is read back from inside the
      // page, under the server's origin.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: server.url,
      });
      const count = await signIn(page, server);
      await page.getByTestId('tab-generator').click();
      // Reads the page anew on each call, so a value needed later must be kept in a variable
      // before the next redraw.
      const value = async () => (await page.getByTestId('generator-value').innerText()).trim();
      const first = await value();
      assert.equal(first.length, 20);
      assert.equal(await page.getByTestId('generator-strength-label').innerText(), 'Very Strong');
      assert.equal(
        await page.getByTestId('generator-crack-time').innerText(),
        'Centuries to crack',
      );
      // The value on show is not history yet; the list appears only after something has been
      // copied or redrawn.
      assert.equal(await page.getByTestId('generator-history').count(), 0);

      await page.getByTestId('generator-copy').click();
      await waitForClipboard(page, first);
      await screenshot(page, 'generator-password');

      await page.getByTestId('generator-refresh').click();
      await page.getByText('Copy to Clipboard', { exact: true }).waitFor();
      const second = await value();
      assert.notEqual(second, first);
      // Choosing another length draws a new value, which moves `second` into the history that is
      // checked below.
      await page.getByTestId('generator-length-12').click();
      // Screen readers hear which pill is chosen and what each switch is.
      assert.equal(
        await page.getByTestId('generator-length-12').getAttribute('aria-checked'),
        'true',
      );
      assert.equal(
        await page.getByTestId('generator-length-20').getAttribute('aria-checked'),
        'false',
      );
      assert.ok(await page.getByRole('switch', { name: 'Symbols (!@#$%^&*)' }).isChecked());
      assert.equal(await page.getByTestId('generator-crack-time').innerText(), 'Minutes to crack');
      // The rows hold the two earlier draws, newest first. The first was both copied and replaced,
      // yet is listed once, and the 12-character value now on show is not among them.
      const rows = await page.getByTestId(/^generator-history-row-/).allInnerTexts();
      assert.deepEqual(
        // Each row reads: the value, then the copy sign's glyph.
        rows.map((r) => r.split('\n')[0].trim()),
        [second, first],
      );
      // Row 0 is the newest entry, so pressing it must put `second` on the clipboard in place of
      // `first`.
      await page.getByTestId('generator-history-row-0').click();
      await waitForClipboard(page, second);

      await page.getByTestId('generator-length-48').click();
      assert.equal((await value()).length, 48);
      await screenshot(page, 'generator-password-48');
      await page.getByTestId('generator-mode-passphrase').click();
      // One capitalised word and then exactly three more, joined by hyphens:
      // 'Amber-River-Stone-Cloud' matches, three or five words do not.
      assert.match(await value(), /^[A-Z][a-z]+(-[A-Z][a-z]+){3}$/);
      await screenshot(page, 'generator-passphrase');
      await page.getByTestId('generator-mode-pin').click();
      // Kept as a string, since a PIN may begin with zero and would lose that digit as a number.
      const pin = await value();
      assert.match(pin, /^\d{6}$/);
      assert.equal(await page.getByTestId('generator-strength-bar').count(), 0);
      await screenshot(page, 'generator-pin');

      // Opens the add sheet from the generator tab with the login type chosen and the PIN on show
      // already in the password field.
      await page.getByTestId('generator-save').click();
      await page.getByTestId('add-item-sheet').waitFor();
      assert.equal(await page.getByTestId('add-type-login').getAttribute('aria-selected'), 'true');
      assert.equal(await input(page, 'password').inputValue(), pin);
      await page.getByTestId('add-title-input').fill('Door PIN');
      // The steps of `saveAndWait` are spelled out here because the sheet closes onto the
      // generator tab: the vault tab has to be opened before the list can be counted.
      await page.getByTestId('add-save-button').click();
      await page.getByTestId('add-item-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('tab-vault').click();
      await waitForVault(page, count + 1);
      // With no older titles given, this checks only that the item is listed, not its place.
      await assertListedFirst(page, 'Door PIN', []);
      const [newest] = await storedItems(server);
      assert.equal(newest.title, 'Door PIN');
      // The PIN can be put straight into the expected JSON, as digits need no escaping. It must be
      // stored as a quoted string.
      assert.equal(newest.payload, `{"username":"","password":"${pin}","url":"","notes":""}`);
    }));
});
