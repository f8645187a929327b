// Moving in and out in the browser: a Bitwarden export imported through the file picker, its
// preview, the items listed and stored as the builder writes them; then the vault exported
// encrypted, downloaded, and imported into a second account, every item equal.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { addUser } from '../server/src/index';
import { decryptAesGcm, deriveAuthAndEncKeys } from '../src/core/crypto';
import {
  e2eConfig,
  inBrowser,
  openApp,
  pressAlertButton,
  screenshot,
  submitSignIn,
  TestServer,
  waitForVault,
} from './harness';

const FIXTURE = path.join(__dirname, '..', 'src', 'transfer', 'fixtures', 'bitwarden.json');
const FIRST = { email: 'mover@nolari.test', password: 'first account master pw' };
const SECOND = { email: 'arrival@nolari.test', password: 'second account master pw' };
/**
 * Differs from both master passwords, so opening the file in the second account shows that this
 * password alone carries the export across.
 */
const EXPORT_PASSWORD = 'carry-it-over-9 safely';

/**
 * What is compared between accounts: only decrypted content and plain fields. Ids and ciphertext
 * are left out, because each account has rows of its own and derives its key from its own salt. An
 * undefined `title` stands for one that did not decrypt.
 */
interface Opened {
  type: string;
  title: string | undefined;
  payload: unknown;
  favorite: boolean;
  url: string | null;
}

/** An account's stored items, oldest first, opened with the key derived from its password. */
async function opened(server: TestServer, email: string, password: string): Promise<Opened[]> {
  const user = await server.repo.findUserByEmail(email);
  assert.ok(user, `${email} exists`);
  const { encKeyHex } = deriveAuthAndEncKeys(password, user.passwordSalt);
  const items = await server.repo.listItems(user.id);
  // Order matters, since the final comparison goes position by position: ids are sorted ascending
  // so both accounts list their items as they were inserted. A payload that does not decrypt
  // becomes null through the 'null' fallback, and `favorite` is reduced to a boolean whatever form
  // the row holds it in.
  return items
    .sort((a, b) => a.id - b.id)
    .map((item) => ({
      type: item.itemType,
      title: decryptAesGcm(encKeyHex, item.titleEnc),
      payload: JSON.parse(decryptAesGcm(encKeyHex, item.payloadEnc) ?? 'null'),
      favorite: Boolean(item.favorite),
      url: item.url,
    }));
}

/** Notes the scripts the page fetches; `carries(text)` tells whether any of them holds `text`. */
function watchScripts(page: Page) {
  // Filled as requests go out, so the watcher has to be attached before the page is opened;
  // scripts requested earlier would be missed. Only the pathname is kept, which drops origin and
  // query and lets the name be joined to the web build's directory.
  const fetched = new Set<string>();
  page.on('request', (request) => {
    if (request.resourceType() === 'script') fetched.add(new URL(request.url()).pathname);
  });
  return {
    // Searches the build's files on disk, not the responses, and covers the scripts requested up
    // to the moment of the call. The same question can therefore answer false before the import
    // sheet opens and true after.
    carries: (text: string) =>
      [...fetched].some((name) =>
        readFileSync(path.join(e2eConfig().webRoot, name)).includes(Buffer.from(text, 'utf8')),
      ),
  };
}

async function openSettingsRow(page: Page, row: 'open-import' | 'open-export') {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId(row).click();
}

/** Picks `file` through the import sheet's file picker and waits for the next step. */
async function pickFile(page: Page, file: string) {
  // The wait is set up before the click and awaited after it; begun later, it could miss the
  // event. The function returns once the file is set, so callers wait for the preview or the
  // password field themselves.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-choose-file').click();
  await (await chooser).setFiles(file);
}

/**
 * `count` serves both as the number imported and as the vault's total afterwards, so this fits
 * only an account that was empty before the import.
 */
async function importAndWait(page: Page, count: number) {
  await page.getByTestId('import-start').click();
  await page.getByTestId('import-sheet').waitFor({ state: 'detached' });
  await page.getByText(`Imported ${count} items into the vault`, { exact: true }).waitFor();
  await page.getByTestId('tab-vault').click();
  await waitForVault(page, count);
}

async function signOut(page: Page) {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('sign-out-button').click();
  // Signing out asks for confirmation first. The sign-in screen is then awaited, so that the next
  // `submitSignIn` finds its fields.
  await pressAlertButton(page, 'Sign Out');
  await page.getByTestId('email-input').waitFor();
}

describe('import and export', () => {
  let server: TestServer;
  let scratch: string;

  before(async () => {
    // The server comes first because `addUser` writes through its `repo`. Both accounts start
    // without items, which the journey relies on when it waits for a count of 0.
    server = await TestServer.start();
    scratch = mkdtempSync(path.join(os.tmpdir(), 'nolari-e2e-export-'));
    await addUser(server.repo, {
      email: FIRST.email,
      name: 'Mover',
      masterPassword: FIRST.password,
    });
    await addUser(server.repo, {
      email: SECOND.email,
      name: 'Arrival',
      masterPassword: SECOND.password,
    });
  });
  after(async () => {
    // Guards against a `before` that failed part way: `server` or `scratch` may then be unset, and
    // cleaning up should not hide the first error.
    await server?.dispose();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('imports a Bitwarden file after its preview; exports it encrypted into a second account', () =>
    inBrowser('import-export', async ({ page }) => {
      // The readers load with the import sheet, not with the page: the format labels are theirs.
      const scripts = watchScripts(page);
      await openApp(page);
      await submitSignIn(page, FIRST.email, FIRST.password);
      await waitForVault(page, 0);
      assert.equal(scripts.carries('Bitwarden (JSON)'), false, 'the page loads no reader');

      await openSettingsRow(page, 'open-import');
      await pickFile(page, FIXTURE);
      assert.equal(scripts.carries('Bitwarden (JSON)'), true, 'the import sheet loads them');
      const preview = page.getByTestId('import-preview');
      await preview.waitFor();
      const shown = await preview.innerText();
      // The kinds add up to 2 + 2 + 1 + 1 = 6, the count imported below. Item 7 is reported as
      // unsupported and is not among them.
      for (const line of [
        'bitwarden.json · Bitwarden (JSON)',
        '2 logins',
        '2 secure notes',
        '1 card',
        '1 identity',
        '[Custom fields] in 1 item',
        'item 7 (From the future): Unsupported kind: type 9',
      ]) {
        assert.ok(shown.includes(line), `the preview shows "${line}"`);
      }
      await screenshot(page, 'import-preview');
      await importAndWait(page, 6);
      // The title may appear more than once on the screen, and a Playwright locator that matches
      // several elements makes `waitFor` throw; `first()` avoids that.
      await page.getByText('GitHub', { exact: true }).first().waitFor();

      const stored = await opened(server, FIRST.email, FIRST.password);
      assert.equal(stored.length, 6);
      const github = stored.find((i) => i.title === 'GitHub');
      assert.ok(github, 'GitHub is stored');
      assert.equal(github.favorite, true);
      assert.equal(github.url, 'https://github.com/login');
      const payload = github.payload as Record<string, unknown>;
      // Compares the key order too: JSON.parse keeps these names in the order they were written,
      // so a reordered payload fails here.
      assert.deepEqual(Object.keys(payload), [
        'username',
        'password',
        'url',
        'notes',
        'totp',
        'password_history',
      ]);
      // The two spaces on each side belong to the password; an importer that trimmed it would fail
      // here.
      assert.equal(payload.password, '  correct horse  ');
      assert.equal(
        payload.totp,
        'otpauth://totp/GitHub:octo?secret=JBSWY3DPEHPK3PXP&issuer=GitHub',
      );
      assert.match(String(payload.notes), /\[Custom fields\]\nRecovery code: r3c0v3ry/);

      // Export, encrypted, as a download.
      await openSettingsRow(page, 'open-export');
      await page.getByTestId('export-password').fill(EXPORT_PASSWORD);
      await page.getByTestId('export-password-repeat').fill(EXPORT_PASSWORD);
      // Set up before the click for the same reason as the file chooser. Awaiting the promise
      // twice below gives the same download both times.
      const download = page.waitForEvent('download');
      await page.getByTestId('export-encrypted').click();
      const file = path.join(scratch, (await download).suggestedFilename());
      await (await download).saveAs(file);
      assert.match(path.basename(file), /^nolari-export-\d{4}-\d{2}-\d{2}\.json$/);
      const text = readFileSync(file, 'utf8');
      // The file is JSON whose key derivation settings can be read without the password; only the
      // item content has to be unreadable, which the next check tests with a title known to be
      // stored.
      assert.equal(JSON.parse(text).kdf.iterations, 600000);
      assert.ok(!text.includes('GitHub'), 'the file holds no item text in the clear');
      await page.getByText('Exported 6 items', { exact: true }).waitFor();

      // Into the second account.
      await signOut(page);
      await submitSignIn(page, SECOND.email, SECOND.password);
      await waitForVault(page, 0);
      await openSettingsRow(page, 'open-import');
      await pickFile(page, file);
      // Unlike the Bitwarden file, which goes straight to its preview, the encrypted export needs
      // its password before a preview can be shown.
      await page.getByTestId('import-password-input').fill(EXPORT_PASSWORD);
      await page.getByTestId('import-open-file').click();
      await page.getByTestId('import-preview').waitFor();
      await screenshot(page, 'import-own-export');
      await importAndWait(page, 6);

      const arrived = await opened(server, SECOND.email, SECOND.password);
      // Strict deep equality over type, title, payload, favorite and url, in order: the round trip
      // may neither lose, alter nor reorder an item.
      assert.deepEqual(arrived, stored);
    }));
});
