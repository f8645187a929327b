// Vaults, the trash and moving items in and out, in the browser against the real server: vaults
// made from the vault sheet and filled from the add sheet and the detail sheet, the filter kept
// across a reload; several items deleted at once, brought back with Undo, restored, deleted for
// good and the trash emptied; a deleted vault's items in the trash; files whose folders become
// vaults; an encrypted export carried into a new account with its vaults. Every check of what
// was stored reads the server's database and opens it with the account's key.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { addUser } from '../server/src/index';
import { decryptAesGcm, deriveAuthAndEncKeys, encryptAesGcm } from '../src/core/crypto';
import { buildNewItem, encryptNewItem } from '../src/items/newItem';
import {
  inBrowser,
  openApp,
  openBrowser,
  pressAlertButton,
  readAlert,
  screenshot,
  submitSignIn,
  TestServer,
  waitForVault,
} from './harness';

/**
 * Resolved from this file's own directory, so the import files are found whatever directory the
 * tests are started from.
 */
const FIXTURES = path.join(__dirname, '..', 'src', 'transfer', 'fixtures');
/**
 * Typed twice to export and once more to open the file in the last test. It is neither account's
 * master password, so a different account can open the file with it.
 */
const EXPORT_PASSWORD = 'vaults-travel-along 7';

/**
 * `email` and `password` are for signing in through the page; `userId` and `key` are for reading
 * the database behind the page's back. The key is derived here from the password and never asked
 * of the page, so a check that opens stored data also proves that the page sealed it with the same
 * key.
 */
interface Account {
  email: string;
  password: string;
  userId: number;
  key: string;
}

/**
 * A stored vault in the form the checks compare. It keeps the opened name next to the plain one,
 * so a test can tell that a name was sealed and also what the server can read in its place.
 */
interface OpenedVault {
  id: number;
  /** The opened name: `name_enc` opened with the account key, else the plain name. */
  name: string;
  /**
   * The name as the server can read it. For a vault made in the page the first test expects the
   * fixed word "Vault" here, with the real name only in `name`.
   */
  plainName: string;
  /**
   * True when the stored vault has a `name_enc`. The tests expect this for each vault except the
   * default one.
   */
  sealed: boolean;
  isDefault: boolean;
  icon: string | undefined;
}

/**
 * A stored item after opening. Live items and items in the trash share this form, so both can be
 * compared with the same code.
 */
interface OpenedItem {
  id: number;
  vaultId: number;
  /**
   * Undefined when the stored title does not open with the account's key, so a comparison with the
   * expected title fails instead of the helper throwing.
   */
  title: string | undefined;
  payload: Record<string, unknown>;
}

/**
 * Shared by all tests in this file. They run against one server, so the number keeps the email
 * addresses apart even when a label repeats, as "importer" does for each import case.
 */
let accounts = 0;

/** A new account on the test server, with the key its master password derives. */
async function newAccount(server: TestServer, label: string): Promise<Account> {
  accounts += 1;
  const email = `${label}-${accounts}@nolari.test`;
  const password = `${label} master password ${accounts}`;
  await addUser(server.repo, { email, name: label, masterPassword: password });
  // Read back because the key depends on the salt stored for this user, and the direct database
  // reads need the user's id.
  const user = await server.repo.findUserByEmail(email);
  assert.ok(user, `${email} exists`);
  // Only the encryption key is kept. The other derived key is not needed here, because signing in
  // goes through the page with the password itself.
  const { encKeyHex } = deriveAuthAndEncKeys(password, user.passwordSalt);
  return { email, password, userId: user.id, key: encKeyHex };
}

/** The account's vaults as stored, their names opened with the account key. */
async function storedVaults(server: TestServer, account: Account): Promise<OpenedVault[]> {
  // Read straight from the repository, so the result shows what was stored and not what a page
  // currently displays.
  const head = await server.repo.readVaultHead(account.userId);
  return head.vaults.map((v) => {
    // Without a `name_enc` the plain name is the real one. A sealed name that does not open gives
    // undefined and fails the assertion below, so a vault sealed with a wrong key cannot pass as
    // one with an odd name.
    const opened = v.name_enc === undefined ? v.name : decryptAesGcm(account.key, v.name_enc);
    assert.ok(opened !== undefined, `vault ${v.id}'s name opens with the account key`);
    return {
      id: v.id,
      name: opened,
      plainName: v.name,
      sealed: v.name_enc !== undefined,
      isDefault: v.is_default === true,
      icon: v.icon,
    };
  });
}

/**
 * Takes just the four fields it needs, so it serves rows from `listItems` as well as rows from
 * `listTrash`.
 */
function openItem(
  account: Account,
  item: { id: number; vaultId: number; titleEnc: string; payloadEnc: string },
): OpenedItem {
  // A payload that does not open is parsed as the text "null" and becomes null, where `JSON.parse`
  // would throw on undefined. The cast hides that null from the type, so a caller meets it at its
  // first read of a payload field.
  return {
    id: item.id,
    vaultId: item.vaultId,
    title: decryptAesGcm(account.key, item.titleEnc),
    payload: JSON.parse(decryptAesGcm(account.key, item.payloadEnc) ?? 'null') as Record<
      string,
      unknown
    >,
  };
}

/** The account's live items as stored, opened with the account key. */
async function storedItems(server: TestServer, account: Account): Promise<OpenedItem[]> {
  // Keeps the order the repository returns. The checks that compare several items sort them first.
  return (await server.repo.listItems(account.userId)).map((item) => openItem(account, item));
}

/** Vault name → the sorted titles of the live items stored in it. */
async function titlesByVault(
  server: TestServer,
  account: Account,
): Promise<Record<string, string[]>> {
  // Vaults and items come from two separate reads, so call this when the page has finished
  // writing; the tests do so after the browser part has ended.
  const vaults = await storedVaults(server, account);
  const byVault: Record<string, string[]> = {};
  // Each vault gets its list before any item is looked at. An empty vault thus shows up as an
  // empty list, and comparing the whole record also catches a vault that should have been deleted
  // or never made. Two vaults of the same name would share one list.
  for (const v of vaults) byVault[v.name] = [];
  for (const item of await storedItems(server, account)) {
    // An item that points to a vault no longer stored fails here, where skipping it would hide an
    // orphan left by deleting a vault.
    const vault = vaults.find((v) => v.id === item.vaultId);
    assert.ok(vault, `item ${item.id}'s vault exists`);
    byVault[vault.name].push(String(item.title));
  }
  for (const titles of Object.values(byVault)) titles.sort();
  return byVault;
}

/** Makes a vault on the server as a device does: its name sealed with the account key. */
async function seedVault(server: TestServer, account: Account, name: string): Promise<number> {
  // Goes past the page, so call it before signing in, or the page learns of the vault only at its
  // next sync. The icon is fixed to "work" whatever the name, and the rename test relies on that.
  const vault = await server.repo.createVault(account.userId, {
    nameEnc: encryptAesGcm(account.key, name),
    icon: 'work',
    createdAt: Date.now(),
  });
  return vault.id;
}

/** Stores logins as the add sheet builds them, each in the vault given (or the default one). */
async function seedLogins(
  server: TestServer,
  account: Account,
  logins: { title: string; password: string; vaultId?: number; history?: string[] }[],
): Promise<void> {
  // One base time for the whole batch. Each login adds its index in milliseconds, so three logins
  // are created at now, now + 1 and now + 2 and keep a definite order.
  const now = Date.now();
  await server.repo.insertItems(
    account.userId,
    logins.map((login, index) => {
      // Each earlier password is dated one more day back (86,400,000 ms is a day). The history
      // ['alpha-1', 'alpha-0'] is therefore replaced one and two days ago, which means callers
      // must list the newest first.
      const built = buildNewItem(
        'login',
        login.title,
        { username: `${login.title.toLowerCase()}@example.com`, password: login.password },
        {
          passwordHistory: (login.history ?? []).map((password, at) => ({
            password,
            replaced_at: new Date(now - (at + 1) * 86_400_000).toISOString(),
          })),
        },
      );
      // Encrypted here with the key derived in `newAccount`. The page has to derive the same key
      // from the typed password, or it could not show the seeded titles.
      const body = encryptNewItem(account.key, built);
      return {
        uuid: randomUUID(),
        itemType: 'login',
        titleEnc: body.title_enc,
        overviewEnc: body.overview_enc,
        payloadEnc: body.payload_enc,
        url: body.url ?? null,
        favorite: false,
        createdAt: now + index,
        vaultId: login.vaultId,
      };
    }),
  );
}

/**
 * `count` is the number of live items stored for the account, without those in the trash. Seed
 * everything before calling this, since it waits for exactly that number.
 */
async function signIn(page: Page, account: Account, count: number) {
  await openApp(page);
  await submitSignIn(page, account.email, account.password);
  await waitForVault(page, count);
}

/**
 * Signing out asks for confirmation first. Waiting for the email field leaves the page ready for
 * `submitSignIn` with another account.
 */
async function signOut(page: Page) {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('sign-out-button').click();
  await pressAlertButton(page, 'Sign Out');
  await page.getByTestId('email-input').waitFor();
}

/** The vault filter's pill of a vault (or "All Vaults"). */
const filterPill = (page: Page, name: string) =>
  page.getByRole('tablist', { name: 'Vault' }).getByRole('tab', { name, exact: true });

/** The titles of the cards the vault list shows, in order. */
async function shownTitles(page: Page): Promise<string[]> {
  // Reads the cards present at this moment without waiting for any, and gives an empty array if
  // there are none. Where the list may still be changing, call it inside `until`.
  return (await page.getByTestId('vault-list').getByTestId('item-card-title').allInnerTexts()).map(
    (t) => t.trim(),
  );
}

/** Polls from here until `check` holds (the page's script policy refuses evaluated predicates). */
async function until(page: Page, what: string, check: () => Promise<boolean>) {
  // The check runs before the first pause, so a condition that already holds costs no time. A
  // hundred rounds with 100 ms between them give up after about ten seconds, plus the time the
  // checks themselves take.
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await page.waitForTimeout(100);
  }
  // `what` is the only hint in the failure, so name the state that was awaited, such as "the Work
  // items".
  assert.fail(`gave up waiting for ${what}`);
}

/** Syncs from the header's button and waits for the count the vault then shows. */
async function syncAndWait(page: Page, count: number) {
  // This is how a page learns what another device or the test itself changed on the server; the
  // tests with two pages call it after each change they want to see on the other side.
  await page.getByRole('button', { name: 'Sync vault', exact: true }).click();
  await waitForVault(page, count);
}

async function chooseVault(page: Page, name: string) {
  // Waits until the pill is marked as selected, not for the cards below it. Callers therefore wait
  // for the titles themselves before they compare them.
  await filterPill(page, name).click();
  await until(
    page,
    `the ${name} filter`,
    async () => (await filterPill(page, name).getAttribute('aria-selected')) === 'true',
  );
}

/**
 * Needs the manage sheet to be open and leaves it open, so several vaults can be made in a row.
 * `icon` is the ending of the icon's test id, such as "family".
 */
async function makeVault(page: Page, name: string, icon: string) {
  await page.getByTestId('new-vault-button').click();
  await page.getByTestId('vault-name-input').fill(name);
  await page.getByTestId(`vault-icon-${icon}`).click();
  await page.getByTestId('vault-save-button').click();
  await page.getByTestId('vault-form').waitFor({ state: 'detached' });
  // The form closing is not enough: the new name must also appear in the sheet's own list before
  // the caller goes on.
  await page.getByTestId('manage-vaults-sheet').getByText(name, { exact: true }).waitFor();
}

/**
 * Leave `vault` out to keep the choice the sheet opens with. With "All Vaults" as the filter that
 * is the default vault, which the first test checks with "Loose End".
 */
async function addLogin(page: Page, title: string, password: string, vault?: string) {
  await page.getByTestId('add-item-button').click();
  await page.getByTestId('add-item-sheet').waitFor();
  await page.getByTestId('add-type-login').click();
  await page.getByTestId('add-title-input').fill(title);
  await page.getByTestId('add-input-password').fill(password);
  if (vault !== undefined) {
    await page.getByTestId('add-vault').getByRole('radio', { name: vault, exact: true }).click();
  }
  await page.getByTestId('add-save-button').click();
  await page.getByTestId('add-item-sheet').waitFor({ state: 'detached' });
}

/**
 * Changes the password of the item open in the detail sheet and saves it: a save from a stale
 * revision would show the conflict sheet instead of closing the edit sheet.
 */
async function editPassword(page: Page, password: string) {
  // The item's detail sheet must be open, and it stays open after the save, so the caller has to
  // close it.
  await page.getByTestId('edit-item-button').click();
  await page.getByTestId('edit-item-sheet').waitFor();
  const input = page.getByTestId('add-input-password');
  await input.click();
  // Selects the whole old password and removes it before typing, so nothing of it is left in front
  // of the new one. `ControlOrMeta` is the Command key on macOS and Control elsewhere.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await input.pressSequentially(password);
  await page.getByTestId('add-save-button').click();
  await page.getByTestId('edit-item-sheet').waitFor({ state: 'detached' });
  // `count` does not wait, so this is asked only after the edit sheet has gone.
  assert.equal(await page.getByTestId('conflict-sheet').count(), 0, 'the edit met no conflict');
}

/**
 * The box's accessible name starts with the title followed by a comma. The anchor and the comma
 * keep "Badge" from also matching a longer title that begins with it. The title goes into the
 * pattern unescaped, so use titles of plain letters and spaces.
 */
const checkbox = (page: Page, title: string) =>
  page.getByRole('checkbox', { name: new RegExp(`^${title},`) });

/**
 * No alert is answered here: a chosen group goes to the trash directly, while deleting one item
 * from its detail sheet asks first. The caller waits for the notice that follows.
 */
async function selectAndDelete(page: Page, titles: string[]) {
  await page.getByRole('button', { name: 'Select', exact: true }).click();
  for (const title of titles) await checkbox(page, title).click();
  // Waits for the count to match before deleting, so a click that was not taken up stops the test
  // here. With three titles the label is "3 selected" and the button "Delete 3 selected".
  await page.getByText(`${titles.length} selected`, { exact: true }).waitFor();
  await page.getByRole('button', { name: `Delete ${titles.length} selected` }).click();
}

async function openSettingsRow(page: Page, row: 'open-import' | 'open-export') {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId(row).click();
}

/**
 * The wait for the file chooser must be set up before the click. Set up afterwards, it could miss
 * the event and hang until its timeout.
 */
async function pickFile(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-choose-file').click();
  await (await chooser).setFiles(file);
}

/**
 * Starts from an open preview. The same `count` is expected in the message and in the whole vault
 * afterwards, so this fits only an account that had no items before the import.
 */
async function importAndWait(page: Page, count: number) {
  await page.getByTestId('import-start').click();
  await page.getByTestId('import-sheet').waitFor({ state: 'detached' });
  await page.getByText(`Imported ${count} items into the vault`, { exact: true }).waitFor();
  // The import was opened from the settings tab, so the vault has to be brought to the front
  // before its items can be counted.
  await page.getByTestId('tab-vault').click();
  await waitForVault(page, count);
}

// The tests share one server and one scratch directory, but each makes its own account. None
// depends on the items or vaults of another, so they can be reordered or run alone.
describe('vaults and the trash', () => {
  let server: TestServer;
  let scratch: string;

  before(async () => {
    server = await TestServer.start();
    // Holds the file that the last test downloads and then imports, and is removed with its
    // contents in `after`.
    scratch = mkdtempSync(path.join(os.tmpdir(), 'nolari-e2e-vaults-'));
  });
  after(async () => {
    // Both are checked because either one may be unset if `before` failed partway; cleaning up
    // must not cover the first error with a second.
    await server?.dispose();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('makes two vaults, fills them from the add and detail sheets, and filters by each', async () => {
    const account = await newAccount(server, 'filer');
    await inBrowser('vaults-filter', async ({ page }) => {
      await signIn(page, account, 0);
      await page.getByRole('button', { name: 'Manage Vaults', exact: true }).click();
      await page.getByTestId('manage-vaults-sheet').waitFor();
      await makeVault(page, 'Work', 'work');
      await makeVault(page, 'Family', 'family');
      await screenshot(page, 'vaults-manage');
      await page.getByTestId('manage-vaults-close').click();
      await page.getByTestId('manage-vaults-sheet').waitFor({ state: 'detached' });

      // One login for each new vault and one with no vault named. The third has to land in the
      // default vault, where the move below picks it up.
      await addLogin(page, 'Office Mail', 'office-pw-1', 'Work');
      await addLogin(page, 'School Portal', 'school-pw-2', 'Family');
      await addLogin(page, 'Loose End', 'loose-pw-3');
      await waitForVault(page, 3);

      // Moved from its detail sheet.
      await page.getByTestId('vault-list').getByText('Loose End', { exact: true }).click();
      await page.getByTestId('item-detail').waitFor();
      assert.equal(await page.getByTestId('info-vault').innerText(), 'Vault: Personal Vault');
      await page.getByTestId('move-item-button').click();
      await page
        .getByTestId('move-vault-picker')
        .getByRole('radio', { name: 'Family', exact: true })
        .click();
      await page.getByTestId('info-vault').getByText('Vault: Family', { exact: true }).waitFor();
      // Edits straight after the move, with no sync between. The page must already hold the item
      // as the move left it, or the save would count as stale.
      await editPassword(page, 'loose-pw-4');
      assert.equal(await page.getByTestId('info-vault').innerText(), 'Vault: Family');
      await page.getByTestId('close-item-button').click();
      await page.getByTestId('item-detail').waitFor({ state: 'detached' });

      // "All Vaults": every card names its vault.
      await chooseVault(page, 'All Vaults');
      // Finds the card by the start of its accessible name and reads the vault label inside it.
      // The label ends in its separator, hence "Work ·" in the checks.
      const cardVault = async (title: string) =>
        (
          await page
            .getByTestId('vault-list')
            .getByRole('button', { name: new RegExp(`^${title}, `) })
            .getByTestId('item-card-vault')
            .innerText()
        ).trim();
      assert.equal(await cardVault('Office Mail'), 'Work ·');
      assert.equal(await cardVault('School Portal'), 'Family ·');
      assert.equal(await cardVault('Loose End'), 'Family ·');

      // Choosing a vault must hide the other two items, so the comparison is with the complete
      // list of shown titles.
      await chooseVault(page, 'Work');
      await until(
        page,
        'the Work items',
        async () => (await shownTitles(page)).join() === 'Office Mail',
      );
      // With a vault chosen, the add sheet offers that vault.
      await page.getByTestId('add-item-button').click();
      assert.equal(
        await page
          .getByTestId('add-vault')
          .getByRole('radio', { name: 'Work' })
          .getAttribute('aria-checked'),
        'true',
      );
      // Only the title is filled in and the vault is left as offered. The item turning up under
      // Work shows that the offered vault is also the one saved.
      await page.getByTestId('add-title-input').fill('Desk Phone');
      await page.getByTestId('add-save-button').click();
      await page.getByTestId('add-item-sheet').waitFor({ state: 'detached' });
      await until(
        page,
        'the item added in Work',
        async () => (await shownTitles(page)).sort().join() === 'Desk Phone,Office Mail',
      );
      await chooseVault(page, 'Personal Vault');
      // A missing list would also give no titles. The list must be on the page before an empty
      // result can mean an empty vault.
      await page.getByTestId('vault-list').waitFor();
      await until(
        page,
        'an empty Personal Vault',
        async () => (await shownTitles(page)).length === 0,
      );
      await chooseVault(page, 'Family');
      await until(
        page,
        'the Family items',
        async () => (await shownTitles(page)).sort().join() === 'Loose End,School Portal',
      );
      await screenshot(page, 'vaults-family');

      // The choice survives a reload, signed in again.
      await page.reload();
      await page.getByTestId('email-input').waitFor();
      await submitSignIn(page, account.email, account.password);
      await page.getByTestId('lock-button').waitFor();
      await until(
        page,
        'the Family filter after the reload',
        async () => (await filterPill(page, 'Family').getAttribute('aria-selected')) === 'true',
      );
      await until(
        page,
        'the Family items after the reload',
        async () => (await shownTitles(page)).sort().join() === 'Loose End,School Portal',
      );
    });

    const vaults = await storedVaults(server, account);
    // Sorting arrays compares them as joined text, so the rows are ordered by name. A missing icon
    // is turned into null to make the default vault's row explicit.
    assert.deepEqual(
      vaults.map((v) => [v.name, v.plainName, v.sealed, v.isDefault, v.icon ?? null]).sort(),
      [
        ['Family', 'Vault', true, false, 'family'],
        ['Personal Vault', 'Personal Vault', false, true, null],
        ['Work', 'Vault', true, false, 'work'],
      ],
    );
    // The search is case-sensitive, which matters: the icons "work" and "family" are stored in the
    // clear in small letters and do not match.
    const head = JSON.stringify((await server.repo.readVaultHead(account.userId)).vaults);
    assert.ok(!head.includes('Work') && !head.includes('Family'), 'no vault name in the clear');
    // Nor anywhere in the database's files ("Family" is too long to turn up in an envelope).
    const files = [server.sqlitePath, `${server.sqlitePath}-wal`].filter((f) => existsSync(f));
    const bytes = Buffer.concat(files.map((f) => readFileSync(f)));
    // A control for the next check: finding a name known to be stored in the clear shows that the
    // scan can find text, so that not finding "Family" means something.
    assert.ok(bytes.includes(Buffer.from('Personal Vault')), 'the scan reads the plain names');
    assert.ok(!bytes.includes(Buffer.from('Family')), 'no device-named vault in the clear');
    assert.deepEqual(await titlesByVault(server, account), {
      'Personal Vault': [],
      Work: ['Desk Phone', 'Office Mail'],
      Family: ['Loose End', 'School Portal'],
    });
    const loose = (await storedItems(server, account)).find((i) => i.title === 'Loose End');
    assert.equal(loose?.payload.password, 'loose-pw-4', 'the edit after the move was stored');
  });

  it('renames a vault and moves two chosen items into another', async () => {
    const account = await newAccount(server, 'mover');
    const work = await seedVault(server, account, 'Work');
    const family = await seedVault(server, account, 'Family');
    await seedLogins(server, account, [
      { title: 'Piano Lessons', password: 'piano-pw', vaultId: family },
      { title: 'Badge', password: 'badge-pw' },
      { title: 'Expenses', password: 'expenses-pw' },
    ]);
    await inBrowser('vaults-rename-move', async ({ page }) => {
      await signIn(page, account, 3);
      await page.getByRole('button', { name: 'Manage Vaults', exact: true }).click();
      await page.getByRole('button', { name: 'Rename Family', exact: true }).click();
      assert.equal(await page.getByTestId('vault-name-input').inputValue(), 'Family');
      // `seedVault` gave Family the "work" icon, so a checked "work" shows that the form starts
      // from the stored icon and not from one suggested by the name.
      assert.equal(await page.getByTestId('vault-icon-work').getAttribute('aria-checked'), 'true');
      // An accented letter and a symbol, so the name must come through sealing, storing and
      // opening as non-ASCII text. The final check compares it in full.
      await page.getByTestId('vault-name-input').fill('Família ☂');
      await page.getByTestId('vault-icon-travel').click();
      await page.getByTestId('vault-save-button').click();
      await page.getByTestId('vault-form').waitFor({ state: 'detached' });
      await page.getByTestId('manage-vaults-close').click();
      await filterPill(page, 'Família ☂').waitFor();
      // The old pill must be gone, not just joined by a new one.
      assert.equal(await filterPill(page, 'Family').count(), 0);
      await page
        .getByTestId('vault-list')
        .getByRole('button', { name: /^Piano Lessons, Família ☂, / })
        .waitFor();

      await page.getByRole('button', { name: 'Select', exact: true }).click();
      await checkbox(page, 'Badge').click();
      await checkbox(page, 'Expenses').click();
      await page.getByRole('button', { name: 'Move 2 selected' }).click();
      await page.getByTestId('move-sheet').getByRole('button', { name: 'Move to Work' }).click();
      await page.getByTestId('move-sheet').waitFor({ state: 'detached' });
      await chooseVault(page, 'Work');
      await until(
        page,
        'the moved items in Work',
        async () => (await shownTitles(page)).sort().join() === 'Badge,Expenses',
      );
      // The awaited count covers the whole vault whatever filter is on: three here, although Work
      // shows only two.
      await syncAndWait(page, 3);
      assert.deepEqual((await shownTitles(page)).sort(), ['Badge', 'Expenses']);
    });
    const head = await server.repo.readVaultHead(account.userId);
    const renamed = head.vaults.find((v) => v.id === family);
    assert.equal(renamed?.revision, 2, 'renamed once');
    assert.equal(renamed?.icon, 'travel');
    // A stored vault starts at revision 1 and a rename raises it by one, so Família ☂ is at 2.
    // Work only received items, which leaves its own revision alone.
    assert.equal(head.vaults.find((v) => v.id === work)?.revision, 1);
    assert.deepEqual(await titlesByVault(server, account), {
      'Personal Vault': [],
      Work: ['Badge', 'Expenses'],
      'Família ☂': ['Piano Lessons'],
    });
  });

  it('shows a second device the trash and the vault changes of the first after its sync', async () => {
    const account = await newAccount(server, 'twodevices');
    const club = await seedVault(server, account, 'Club');
    await seedLogins(server, account, [
      { title: 'Locker', password: 'locker-pw', vaultId: club },
      { title: 'Court Booking', password: 'court-pw', vaultId: club },
      { title: 'Radio', password: 'radio-pw' },
    ]);
    // A second browser with its own state stands in for the other device. It is opened outside
    // `inBrowser`, so this test closes it in `finally` and checks its page errors itself.
    const other = await openBrowser();
    try {
      await inBrowser('vaults-two-devices', async ({ page }) => {
        // Both pages start from the same three items. From here on each one sees the other's
        // changes only after it syncs.
        await signIn(page, account, 3);
        await signIn(other.page, account, 3);

        // A single item to the trash from its detail sheet, then back from the trash.
        await page.getByTestId('vault-list').getByText('Radio', { exact: true }).click();
        await page.getByTestId('delete-item-button').click();
        await pressAlertButton(page, 'Delete');
        await page.getByText('Item moved to trash', { exact: true }).waitFor();
        await waitForVault(page, 2);
        await syncAndWait(other.page, 2);
        await page.getByRole('button', { name: 'Trash', exact: true }).click();
        await page.getByRole('button', { name: 'Restore Radio', exact: true }).click();
        await page.getByText('Item restored from trash', { exact: true }).waitFor();
        await page.getByTestId('close-trash-button').click();
        await page.getByTestId('vault-list').getByText('Radio', { exact: true }).click();
        // Going to the trash and back must leave the page with the item's current version, or this
        // save would end in the conflict sheet.
        await editPassword(page, 'radio-pw-2');
        await page.getByTestId('close-item-button').click();
        await syncAndWait(other.page, 3);
        await other.page.getByTestId('vault-list').getByText('Radio', { exact: true }).waitFor();

        // A vault made, another renamed, then deleted with its items.
        await page.getByRole('button', { name: 'Manage Vaults', exact: true }).click();
        await makeVault(page, 'Garden', 'family');
        // The other page is deliberately not synced after this rename. It still lists "Club",
        // which is what makes its own rename below a stale one.
        await page.getByRole('button', { name: 'Rename Club', exact: true }).click();
        await page.getByTestId('vault-name-input').fill('Tennis Club');
        await page.getByTestId('vault-save-button').click();
        await page.getByTestId('vault-form').waitFor({ state: 'detached' });

        // The second device renames it from the version it has: the server refuses it, the sheet
        // shows the name stored now, and saving again goes over that version.
        await other.page.getByRole('button', { name: 'Manage Vaults', exact: true }).click();
        await other.page.getByRole('button', { name: 'Rename Club', exact: true }).click();
        await other.page.getByTestId('vault-name-input').fill('Squash');
        await other.page.getByTestId('vault-save-button').click();
        assert.equal(
          await other.page.getByTestId('vault-stale').innerText(),
          'This vault was renamed on another device to "Tennis Club". Save again to use your name.',
        );
        // The refusal keeps the typed name in the field, so saving again needs no retyping.
        assert.equal(await other.page.getByTestId('vault-name-input').inputValue(), 'Squash');
        await other.page.getByTestId('vault-save-button').click();
        await other.page.getByTestId('vault-form').waitFor({ state: 'detached' });
        await other.page.getByTestId('manage-vaults-close').click();
        // The count stays at three because renaming touches no items; the pills below show that
        // the vault changes arrived.
        await syncAndWait(other.page, 3);
        await filterPill(other.page, 'Garden').waitFor();
        await filterPill(other.page, 'Squash').waitFor();
        assert.equal(await filterPill(other.page, 'Tennis Club').count(), 0);

        // The first device deletes it from the version it has: it is told the name stored now.
        await page.getByRole('button', { name: 'Delete Tennis Club', exact: true }).click();
        // The refusal's alert may follow the confirmation's in the same place at once.
        const dialog = page.getByTestId('alert-dialog');
        await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
        await dialog.getByText('Vault Changed', { exact: true }).waitFor();
        const changed = await readAlert(page);
        assert.equal(changed.title, 'Vault Changed');
        assert.equal(
          changed.text,
          'This vault was changed on another device and is now called "Squash". Check it before deleting it.',
        );
        // Presses the alert's first button whatever its label is, since the label is not part of
        // what is checked.
        await pressAlertButton(page, changed.buttons[0]);
        // The refused delete has brought the list up to date, so the button now carries the new
        // name and the second attempt is accepted.
        await page.getByRole('button', { name: 'Delete Squash', exact: true }).click();
        await pressAlertButton(page, 'Delete');
        await page
          .getByText('Vault deleted; 2 items moved to the trash', { exact: true })
          .waitFor();
        await page.getByTestId('manage-vaults-close').click();
        await waitForVault(page, 1);
        await syncAndWait(other.page, 1);
        assert.equal(await filterPill(other.page, 'Squash').count(), 0);
        assert.deepEqual(await shownTitles(other.page), ['Radio']);
      });
      // Checked after `inBrowser` has returned, so errors from any step of the test are included.
      assert.deepEqual(other.pageErrors, [], 'no uncaught error in the second page');
    } finally {
      await other.close();
    }
    // Garden must be present although it is empty, and no form of the deleted vault's name may
    // appear. Its two items are in the trash and so are not counted.
    assert.deepEqual(await titlesByVault(server, account), {
      'Personal Vault': ['Radio'],
      Garden: [],
    });
    const radio = (await storedItems(server, account)).find((i) => i.title === 'Radio');
    assert.equal(radio?.payload.password, 'radio-pw-2', 'the edit after the restore was stored');
  });

  it('keeps what the trash changed across a reload, and edits the restored item', async () => {
    const account = await newAccount(server, 'reloader');
    await seedLogins(server, account, [
      { title: 'Keeper', password: 'keeper-pw' },
      { title: 'Goner', password: 'goner-pw' },
    ]);
    await inBrowser('vaults-trash-reload', async ({ page }) => {
      await signIn(page, account, 2);
      // Both items go to the trash but only Keeper comes back, so the reload has one change of
      // each kind to remember.
      await selectAndDelete(page, ['Keeper', 'Goner']);
      await page.getByText('2 items moved to trash', { exact: true }).waitFor();
      await waitForVault(page, 0);
      await page.getByRole('button', { name: 'Trash', exact: true }).click();
      await page.getByRole('button', { name: 'Restore Keeper', exact: true }).click();
      await page.getByText('Item restored from trash', { exact: true }).waitFor();
      await page.getByTestId('close-trash-button').click();
      await waitForVault(page, 1);

      // The reload drops what the page held in memory, so what it shows next comes from what was
      // stored.
      await page.reload();
      await page.getByTestId('email-input').waitFor();
      await submitSignIn(page, account.email, account.password);
      await waitForVault(page, 1);
      assert.deepEqual(await shownTitles(page), ['Keeper']);
      await page.getByTestId('vault-list').getByText('Keeper', { exact: true }).click();
      // Needs the version of Keeper from after its restore. If the reload brought back an older
      // one, the save would meet a conflict.
      await editPassword(page, 'keeper-pw-2');
      await page.getByTestId('close-item-button').click();
      await syncAndWait(page, 1);
    });
    const stored = await storedItems(server, account);
    assert.deepEqual(
      stored.map((i) => [i.title, i.payload.password]),
      [['Keeper', 'keeper-pw-2']],
    );
    // Goner must still be in the trash: neither the reload nor the later sync may bring it back or
    // remove it.
    assert.deepEqual(
      (await server.repo.listTrash(account.userId)).map((t) => openItem(account, t).title),
      ['Goner'],
    );
  });

  it('deletes three items at once, undoes it, then restores, purges and empties from the trash', async () => {
    const account = await newAccount(server, 'trasher');
    const workId = await seedVault(server, account, 'Work');
    await seedLogins(server, account, [
      { title: 'Alpha', password: 'alpha-now', vaultId: workId, history: ['alpha-1', 'alpha-0'] },
      { title: 'Bravo', password: 'bravo-now' },
      { title: 'Charlie', password: 'charlie-now' },
      { title: 'Delta', password: 'delta-now' },
    ]);
    // Taken before the page touches anything. The checks after Undo and after the single restore
    // compare against this copy.
    const before = await storedItems(server, account);
    const alpha = before.find((i) => i.title === 'Alpha');
    assert.ok(alpha);
    // Delta is left out on purpose, so the count falls from four to one and the vault never looks
    // empty.
    const three = ['Alpha', 'Bravo', 'Charlie'];

    await inBrowser('vaults-trash', async ({ page }) => {
      await signIn(page, account, 4);
      await selectAndDelete(page, three);
      const notice = page.getByTestId('notice');
      await notice.getByText('3 items moved to trash', { exact: true }).waitFor();
      await waitForVault(page, 1);
      // Asks the server directly: the notice alone would not show that the deletion was stored.
      assert.equal((await server.repo.listTrash(account.userId)).length, 3);

      // Undo brings all three back, as they were.
      await notice.getByRole('button', { name: 'Undo' }).click();
      await page.getByText('3 items restored from trash', { exact: true }).waitFor();
      await waitForVault(page, 4);
      await syncAndWait(page, 4);
      assert.equal((await server.repo.listTrash(account.userId)).length, 0);
      // Compares id, vault, title and full payload. `before` is copied before sorting, because
      // `sort` would reorder the array that later steps still use.
      assert.deepEqual(
        (await storedItems(server, account)).sort((a, b) => a.id - b.id),
        [...before].sort((a, b) => a.id - b.id),
      );

      // The same deletion once more, this time without Undo, to fill the trash for the steps
      // below.
      await selectAndDelete(page, three);
      await page.getByText('3 items moved to trash', { exact: true }).waitFor();
      await waitForVault(page, 1);
      // The count is known once the trash has been read; until then the entry says "Trash".
      await page.getByRole('button', { name: 'Trash', exact: true }).click();
      const sheet = page.getByTestId('trash-sheet');
      await sheet.getByText('Items in the trash are deleted for good after 30 days.').waitFor();
      for (const [title, vault] of [
        ['Alpha', 'Work'],
        ['Bravo', 'Personal Vault'],
        ['Charlie', 'Personal Vault'],
      ]) {
        const id = before.find((i) => i.title === title)?.id;
        // The first two lines of the row are the title and the details; the button texts after
        // them are cut off. All 30 days are left because the items were deleted only moments ago.
        const row = (await sheet.getByTestId(`trash-item-${id}`).innerText()).split('\n');
        assert.deepEqual(row.slice(0, 2), [title, `LOGIN · ${vault} · 30 days left`]);
      }
      await screenshot(page, 'vaults-trash');

      await sheet.getByRole('button', { name: 'Restore Alpha', exact: true }).click();
      await page.getByText('Item restored from trash', { exact: true }).waitFor();
      // Two live items now: Delta, which was never deleted, and Alpha.
      await waitForVault(page, 2);

      await sheet.getByRole('button', { name: 'Delete Permanently Bravo', exact: true }).click();
      const purge = await readAlert(page);
      assert.equal(purge.title, 'Delete Permanently');
      assert.equal(purge.text, '"Bravo" will be deleted for good. This cannot be undone.');
      await pressAlertButton(page, 'Delete');
      await sheet.getByText('Bravo', { exact: true }).waitFor({ state: 'detached' });

      // Alpha was restored and Bravo purged, so Charlie is the only item left. That is why the
      // alert speaks of "the item" in the singular.
      await page.getByTestId('empty-trash-button').click();
      const empty = await readAlert(page);
      assert.equal(empty.title, 'Empty Trash');
      assert.equal(
        empty.text,
        'The item in the trash will be deleted for good. This cannot be undone.',
      );
      await pressAlertButton(page, 'Empty Trash');
      await page.getByTestId('trash-empty').waitFor();
      await page.getByTestId('close-trash-button').click();
      await syncAndWait(page, 2);
      assert.deepEqual((await shownTitles(page)).sort(), ['Alpha', 'Delta']);
      await page.getByRole('button', { name: 'Trash, 0 items', exact: true }).waitFor();
    });

    const after = await storedItems(server, account);
    assert.deepEqual(after.map((i) => i.title).sort(), ['Alpha', 'Delta']);
    const restored = after.find((i) => i.title === 'Alpha');
    assert.deepEqual(restored, alpha, 'Alpha is back with its id, vault and contents');
    // The order matters too: the earlier passwords must still run from the newest to the oldest.
    assert.deepEqual(
      (restored?.payload.password_history as { password: string }[]).map((h) => h.password),
      ['alpha-1', 'alpha-0'],
    );
    assert.deepEqual(await server.repo.listTrash(account.userId), []);
  });

  it('deletes a vault with items: they go to the trash, and one restored lands in the default vault', async () => {
    const account = await newAccount(server, 'closer');
    const oldId = await seedVault(server, account, 'Old Club');
    await seedLogins(server, account, [
      { title: 'Club Door', password: 'door-pw', vaultId: oldId },
      { title: 'Club Wifi', password: 'wifi-pw', vaultId: oldId },
      { title: 'Own Bank', password: 'bank-pw' },
    ]);
    // Read before the vault is deleted, so the checks at the end compare against the id the
    // default vault had from the start.
    const defaultId = (await storedVaults(server, account)).find((v) => v.isDefault)?.id;

    await inBrowser('vaults-delete-vault', async ({ page }) => {
      await signIn(page, account, 3);
      // Puts the filter on the very vault that is about to go, so the page has to find its way
      // back to a filter that exists.
      await chooseVault(page, 'Old Club');
      await page.getByRole('button', { name: 'Manage Vaults', exact: true }).click();
      await page.getByRole('button', { name: 'Delete Old Club', exact: true }).click();
      const confirm = await readAlert(page);
      assert.equal(confirm.title, 'Delete Vault');
      await pressAlertButton(page, 'Delete');
      await page.getByText('Vault deleted; 2 items moved to the trash', { exact: true }).waitFor();
      await page.getByTestId('manage-vaults-close').click();
      await waitForVault(page, 1);
      assert.equal(await filterPill(page, 'Old Club').count(), 0);
      // The filter showed the deleted vault: it shows every vault again.
      assert.equal(await filterPill(page, 'All Vaults').getAttribute('aria-selected'), 'true');
      assert.deepEqual(await shownTitles(page), ['Own Bank']);

      await page.getByRole('button', { name: 'Trash', exact: true }).click();
      const sheet = page.getByTestId('trash-sheet');
      await sheet.getByRole('button', { name: 'Restore Club Door', exact: true }).click();
      await page.getByText('Item restored from trash', { exact: true }).waitFor();
      await page.getByTestId('close-trash-button').click();
      await waitForVault(page, 2);
      await syncAndWait(page, 2);
      await chooseVault(page, 'Personal Vault');
      await until(
        page,
        'the restored item in the default vault',
        async () => (await shownTitles(page)).sort().join() === 'Club Door,Own Bank',
      );
    });

    assert.equal((await storedVaults(server, account)).length, 1);
    const items = await storedItems(server, account);
    // Club Door was stored under Old Club's id. After its restore it must carry the default
    // vault's id, as the vault it came from no longer exists.
    assert.deepEqual(items.map((i) => [i.title, i.vaultId]).sort(), [
      ['Club Door', defaultId],
      ['Own Bank', defaultId],
    ]);
    const trash = await server.repo.listTrash(account.userId);
    // An item still in the trash is listed under the default vault as well once its own vault is
    // gone.
    assert.deepEqual(
      trash.map((t) => [openItem(account, t).title, t.vaultId]),
      [['Club Wifi', defaultId]],
    );
  });

  // Each entry becomes one test below. `count` is the number of items in the file and `plan` the
  // exact sentence the preview shows, so a change to an import file has to be matched here.
  for (const c of [
    {
      name: 'a Bitwarden JSON file with folders',
      file: 'bitwarden.json',
      count: 6,
      plan: '1 folder becomes a vault: 1 to make, 0 already in your account.',
      expected: {
        'Personal Vault': ['Deploy key', 'Me', 'Visa', 'Wi-Fi', 'www.example.org'],
        Work: ['GitHub'],
      },
    },
    {
      name: 'a KeePass XML file with groups',
      file: 'keepass.xml',
      count: 3,
      plan: '1 folder becomes a vault: 1 to make, 0 already in your account.',
      expected: {
        'Personal Vault': ['GitHub'],
        'Work/Servers': ['Alarm code', 'Router'],
      },
    },
    {
      name: 'a Bitwarden JSON file into an account that has a vault of its folder',
      file: 'bitwarden.json',
      count: 6,
      existing: ' work',
      plan: '1 folder becomes a vault: 0 to make, 1 already in your account.',
      expected: {
        'Personal Vault': ['Deploy key', 'Me', 'Visa', 'Wi-Fi', 'www.example.org'],
        ' work': ['GitHub'],
      },
    },
  ] as {
    name: string;
    file: string;
    count: number;
    /**
     * A vault seeded before the import. " work" differs from the folder "Work" in its capital and
     * its leading space, yet is taken as the same one: the plan counts 0 to make and 1 already
     * there, and the vault keeps its stored name.
     */
    existing?: string;
    plan: string;
    /**
     * Vault name to titles. The titles must be in character-code order, because they are compared
     * with sorted lists both in the page and in the database.
     */
    expected: Record<string, string[]>;
  }[]) {
    it(`imports ${c.name}, its folders kept as vaults`, async () => {
      const account = await newAccount(server, 'importer');
      if (c.existing !== undefined) await seedVault(server, account, c.existing);
      // Two cases read the same file, so the suffix keeps the names of their runs and screenshots
      // apart.
      await inBrowser(
        `vaults-import-${c.file}${c.existing === undefined ? '' : '-existing'}`,
        async ({ page }) => {
          // Zero even when a vault was seeded, since that vault holds no items.
          await signIn(page, account, 0);
          await openSettingsRow(page, 'open-import');
          await pickFile(page, path.join(FIXTURES, c.file));
          await page.getByTestId('import-preview').waitFor();
          const keep = page.getByRole('switch', { name: 'Keep folders as vaults' });
          assert.equal(await keep.isChecked(), true, 'folders are kept as vaults');
          assert.equal(await page.getByTestId('import-vaults').innerText(), c.plan);
          await screenshot(
            page,
            `vaults-import-${c.file}${c.existing === undefined ? '' : '-existing'}`,
          );
          await importAndWait(page, c.count);
          // The vaults made for the folders are in the filter at once, holding their items.
          for (const [vault, titles] of Object.entries(c.expected)) {
            await chooseVault(page, vault);
            await until(
              page,
              `the items of ${vault}`,
              async () => (await shownTitles(page)).sort().join() === titles.join(),
            );
          }
        },
      );
      const vaults = await storedVaults(server, account);
      // Vaults made by the import must be sealed just like those made by hand; only the default
      // vault has its name in the clear.
      for (const v of vaults) assert.equal(v.sealed, !v.isDefault, `${v.name} is sealed`);
      assert.deepEqual(await titlesByVault(server, account), c.expected);
      // With folders kept as vaults, the notes must not repeat them. An item without notes gives
      // the text "undefined", which contains neither label and passes.
      for (const item of await storedItems(server, account)) {
        assert.doesNotMatch(
          String(item.payload.notes),
          /Folder: |Group: /,
          `${item.title}'s notes`,
        );
      }
    });
  }

  it('imports a Bitwarden JSON file into the default vault when its folders are not kept', async () => {
    const account = await newAccount(server, 'flat');
    await inBrowser('vaults-import-flat', async ({ page }) => {
      await signIn(page, account, 0);
      await openSettingsRow(page, 'open-import');
      await pickFile(page, path.join(FIXTURES, 'bitwarden.json'));
      await page.getByTestId('import-preview').waitFor();
      const keep = page.getByRole('switch', { name: 'Keep folders as vaults' });
      // The switch starts on, as the cases above check, so one click turns it off.
      await keep.click();
      assert.equal(await keep.isChecked(), false);
      await importAndWait(page, 6);
    });
    const vaults = await storedVaults(server, account);
    assert.deepEqual(
      vaults.map((v) => v.name),
      ['Personal Vault'],
    );
    const github = (await storedItems(server, account)).find((i) => i.title === 'GitHub');
    // With no vault made for the folder, its name is kept as a line in the item's notes, the
    // opposite of what the cases above expect.
    assert.match(String(github?.payload.notes), /Folder: Work/);
  });

  it('exports items of several vaults, encrypted, and imports them into a new account', async () => {
    const first = await newAccount(server, 'leaver');
    const work = await seedVault(server, first, 'Work');
    const family = await seedVault(server, first, 'Family');
    await seedLogins(server, first, [
      { title: 'Payroll', password: 'payroll-pw', vaultId: work },
      { title: 'Timesheet', password: 'timesheet-pw', vaultId: work },
      { title: 'Kids Tablet', password: 'tablet-pw', vaultId: family },
      { title: 'Own Mail', password: 'mail-pw' },
      { title: 'Old Junk', password: 'junk-pw', vaultId: work },
    ]);
    // An item in the trash is not exported.
    const junk = (await storedItems(server, first)).find((i) => i.title === 'Old Junk');
    // Done on the server before the page signs in, so the page starts with four of the five seeded
    // items. The assertion also requires `trashItem` to report success.
    assert.ok(junk && (await server.repo.trashItem(first.userId, junk.id, Date.now())));
    // Has its own password and key, so it cannot open the file with what the first account used;
    // the export password has to do that.
    const second = await newAccount(server, 'arriver');

    await inBrowser('vaults-export', async ({ page }) => {
      await signIn(page, first, 4);
      await openSettingsRow(page, 'open-export');
      await page.getByTestId('export-password').fill(EXPORT_PASSWORD);
      await page.getByTestId('export-password-repeat').fill(EXPORT_PASSWORD);
      // Set up before the click for the same reason as the file chooser. Awaiting the promise
      // twice below gives the same download both times.
      const download = page.waitForEvent('download');
      await page.getByTestId('export-encrypted').click();
      const file = path.join(scratch, `vaults-${(await download).suggestedFilename()}`);
      await (await download).saveAs(file);
      await page.getByText('Exported 4 items', { exact: true }).waitFor();
      const text = readFileSync(file, 'utf8');
      // One sample of each kind of content: vault names, an item title and a password.
      for (const clear of ['Work', 'Family', 'Payroll', 'payroll-pw']) {
        assert.ok(!text.includes(clear), `the file does not hold "${clear}" in the clear`);
      }

      await signOut(page);
      await submitSignIn(page, second.email, second.password);
      // Zero items shows that nothing of the first account is left on display after the change of
      // account.
      await waitForVault(page, 0);
      await openSettingsRow(page, 'open-import');
      await pickFile(page, file);
      await page.getByTestId('import-password-input').fill(EXPORT_PASSWORD);
      await page.getByTestId('import-open-file').click();
      await page.getByTestId('import-preview').waitFor();
      await screenshot(page, 'vaults-import-own-export');
      await importAndWait(page, 4);
      await chooseVault(page, 'Work');
      await until(
        page,
        'the imported Work items',
        async () => (await shownTitles(page)).sort().join() === 'Payroll,Timesheet',
      );
    });

    const expected = {
      'Personal Vault': ['Own Mail'],
      Work: ['Payroll', 'Timesheet'],
      Family: ['Kids Tablet'],
    };
    assert.deepEqual(await titlesByVault(server, first), expected);
    // These names open with the second account's key, so the import has sealed them anew for it.
    // The first account must be unchanged by the export, and "Old Junk" may appear in neither.
    assert.deepEqual(await titlesByVault(server, second), expected);
  });
});
