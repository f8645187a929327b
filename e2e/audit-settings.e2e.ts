// The Vevodaziva audit of the demo vault, the settings tab, and an administrator's policy change
// that the server enforces on other browsers in the same run.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/index';
import {
  openApp,
  openBrowser,
  pressAlertButton,
  readAlert,
  screenshot,
  storedItemTitles,
  submitSignIn,
  TestServer,
  waitForVault,
  inBrowser,
  type Browser,
} from './harness';

/**
 * The command line is started from this folder, so that `--import tsx` is resolved from the
 * project's own packages wherever the tests were launched.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * Not present at first: the last test creates it through `cliAddUser`, which also takes its
 * parameter type from this object.
 */
const ADMIN = {
  email: 'admin@nolari.test',
  name: 'Ada Admin',
  password: 'admin master password 1',
};
/**
 * Used for refused sign-ins only, three with a wrong password and one with the right one, so it
 * never holds a session and does not add to the session counts.
 */
const VICTIM = {
  email: 'locked@nolari.test',
  name: 'Lee Locked',
  password: 'victim master password',
};

/** Creates an account with the server's own command line, on the journey server's database. */
function cliAddUser(server: TestServer, account: typeof ADMIN, admin: boolean): void {
  // `--db` points the command at the database file of the running server, which is how an account
  // made by another process can sign in there.
  const args = ['--import', 'tsx', path.join(ROOT, 'server/src/cli.ts'), 'user', 'add'];
  args.push('--email', account.email, '--name', account.name, '--db', server.sqlitePath);
  if (admin) args.push('--admin');
  // Blocks until the command exits or 60 seconds pass. The password goes in through standard
  // input, ended by a newline, and so stays out of the argument list.
  const run = spawnSync(process.execPath, args, {
    cwd: ROOT,
    input: `${account.password}\n`,
    encoding: 'utf8',
    timeout: 60_000,
  });
  // A run stopped by the time limit has the status null, so it fails here as well.
  assert.equal(run.status, 0, `user add failed: ${run.stderr}`);
  // The role in the output shows that `--admin` took effect: "Created administrator " for ADMIN,
  // "Created user " for VICTIM.
  assert.match(run.stdout, new RegExp(`Created ${admin ? 'administrator' : 'user'} `));
}

/**
 * Waits for the element to exist but not for its text to settle, so callers first wait for the
 * screen or alert that goes with the value.
 */
const text = async (page: Page, testID: string) =>
  (await page.getByTestId(testID).innerText()).trim();
/**
 * One reading without retries. A missing attribute counts as unchecked, because null is not
 * 'true'.
 */
const checked = async (page: Page, testID: string) =>
  (await page.getByTestId(testID).getAttribute('aria-checked')) === 'true';
const selected = async (page: Page, testID: string) =>
  (await page.getByTestId(testID).getAttribute('aria-selected')) === 'true';
/**
 * Gives the titles in page order, so comparisons with it check the order too. It does not wait: a
 * list without cards gives an empty array.
 */
const listedTitles = (page: Page) =>
  page.getByTestId('audit-list').getByTestId('item-card-title').allInnerTexts();

/** Whether each pill's label lies inside its pill, none cut off or running into the next one. */
async function labelsInsidePills(page: Page, pills: Record<string, string>): Promise<string[]> {
  // Collects the labels instead of stopping at the first, so that a failure names each one that is
  // cut.
  const cut: string[] = [];
  for (const [testID, label] of Object.entries(pills)) {
    const pill = await page.getByTestId(testID).boundingBox();
    const inner = await page.getByTestId(testID).getByText(label, { exact: true }).boundingBox();
    // `boundingBox()` gives null for an element that is not visible, which would otherwise surface
    // as a property error below.
    assert.ok(pill && inner, `${testID} is on screen`);
    // Only the left and right edges are compared, with half a pixel allowed for fractional layout.
    // For a pill from x = 100 with width 60, a label ending at 160.4 passes and one ending at
    // 160.6 is cut.
    if (inner.x < pill.x - 0.5 || inner.x + inner.width > pill.x + pill.width + 0.5)
      cut.push(label);
  }
  return cut;
}

async function signIn(page: Page, email: string, password: string, items: number) {
  await openApp(page);
  await submitSignIn(page, email, password);
  await waitForVault(page, items);
}

// The tests share one server and its database. The last one changes the sign-in policy and ends
// the other sessions, which would carry over to any test placed after it.
describe('audit, settings and system policies in the browser', () => {
  let server: TestServer;
  let demoTitles: string[];

  before(async () => {
    server = await TestServer.start();
    // Expected titles and counts are taken from the store, so the tests below need not repeat the
    // size of the demo vault.
    demoTitles = await storedItemTitles(server, DEMO_EMAIL, DEMO_PASSWORD);
  });
  after(async () => {
    await server?.dispose();
  });

  it('audits the demo vault: score, grade, counts and the list of what needs attention', () =>
    inBrowser('audit', async ({ page }) => {
      await signIn(page, DEMO_EMAIL, DEMO_PASSWORD, demoTitles.length);
      await page.getByTestId('tab-security').click();
      await page.getByTestId('security-screen').waitFor();

      // The demo vault holds 5 logins; "Community Forum" and "Video Streaming" share the weak
      // password "sunshine1", and the forum is on plain http: 2 weak, 2 reused, 1 HTTP.
      // 100 - (2/5)*45 - (2/5)*40 - (1/5)*15 = 63: grade C.
      assert.equal(await text(page, 'audit-score'), '63%');
      assert.equal(await text(page, 'audit-grade'), 'C');
      assert.equal(await text(page, 'audit-grade-label'), 'Needs Attention');
      // The issues are a sum over the three checks, 2 weak + 2 reused + 1 HTTP = 5, and not a
      // number of items: the forum alone accounts for three. That the vault also has 5 credentials
      // is a coincidence.
      assert.equal(
        await text(page, 'audit-summary'),
        'Audited 5 credentials. Found 5 potential issues.',
      );
      assert.deepEqual(
        [
          await text(page, 'audit-count-reused'),
          await text(page, 'audit-count-weak'),
          await text(page, 'audit-count-http'),
        ],
        ['2', '2', '1'],
      );
      // Filtering keeps the order of `demoTitles`, so the comparison below also checks that the
      // audit lists the two in that order. The forum fails three checks but must appear once.
      const pair = demoTitles.filter((t) => t === 'Community Forum' || t === 'Video Streaming');
      assert.equal(await text(page, 'audit-list-heading'), 'Items Needing Attention');
      assert.deepEqual(await listedTitles(page), pair);
      // The tab badge counts the shared password once: 2 weak + 1 reused.
      assert.equal(await text(page, 'security-badge'), '3');
      await screenshot(page, 'audit');

      // A counter works as a switch: the first click narrows the list to its kind, the second
      // brings back the full list.
      await page.getByTestId('audit-counter-http').click();
      assert.equal(await selected(page, 'audit-counter-http'), true);
      assert.equal(await text(page, 'audit-list-heading'), 'Insecure HTTP Logins');
      assert.deepEqual(await listedTitles(page), ['Community Forum']);
      await page.getByTestId('audit-counter-http').click();
      assert.equal(await selected(page, 'audit-counter-http'), false);
      assert.equal(await text(page, 'audit-list-heading'), 'Items Needing Attention');
      assert.equal(await page.getByTestId('audit-show-all').count(), 0);
      assert.deepEqual(await listedTitles(page), pair);

      await page.getByTestId('audit-counter-weak').click();
      assert.equal(await text(page, 'audit-list-heading'), 'Weak Credentials');
      // The other way out of a filter, besides clicking the same counter again.
      await page.getByText('Show All', { exact: true }).click();
      assert.equal(await text(page, 'audit-list-heading'), 'Items Needing Attention');

      // A card opens the item's detail sheet.
      await page
        .getByTestId('audit-list')
        .getByRole('button', { name: /^Community Forum,/ })
        .click();
      await page.getByTestId('item-detail').waitFor();
      assert.equal(await text(page, 'item-detail-title'), 'Community Forum');
    }));

  it('keeps a chosen auto-lock delay across a reload and a new sign-in; "Cancel" signs nobody out', () =>
    inBrowser('settings-user', async ({ page }) => {
      await signIn(page, DEMO_EMAIL, DEMO_PASSWORD, demoTitles.length);
      await page.getByTestId('tab-settings').click();
      await page.getByTestId('settings-screen').waitFor();
      assert.equal(await text(page, 'user-email'), DEMO_EMAIL);
      assert.equal(await checked(page, 'auto-lock-5'), true, 'the default is 5 min');
      // The number in each test ID is the delay in minutes, so 0 stands for "Immediate" and 60 for
      // "1 hr".
      const autoLockPills = {
        'auto-lock-0': 'Immediate',
        'auto-lock-1': '1 min',
        'auto-lock-5': '5 min',
        'auto-lock-15': '15 min',
        'auto-lock-60': '1 hr',
      };
      assert.deepEqual(await labelsInsidePills(page, autoLockPills), [], 'no label is cut off');
      // The demo user is no administrator, so the entry must be missing. The last test finds it
      // with an administrator signed in.
      assert.equal(await page.getByTestId('open-system-policies').count(), 0);
      assert.equal(await text(page, 'item-count'), String(demoTitles.length));
      assert.equal(await text(page, 'server-endpoint'), server.url.replace(/^http:\/\//, ''));

      await page.getByTestId('auto-lock-1').click();
      assert.equal(await checked(page, 'auto-lock-1'), true);
      assert.equal(await checked(page, 'auto-lock-5'), false);
      await screenshot(page, 'settings-user');

      await page.reload();
      await page.getByTestId('email-input').waitFor();
      await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      // Unlocked again, the app opens the view of the address: the settings.
      await page.getByTestId('settings-screen').waitFor();
      // The settings can show before the stored choice has been applied to them, so this polls for
      // it where a single reading could still find the default.
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="auto-lock-1"]')?.getAttribute('aria-checked') ===
          'true',
      );
      assert.equal(await checked(page, 'auto-lock-5'), false);

      await page.getByTestId('sign-out-button').click();
      const confirm = await readAlert(page);
      assert.equal(confirm.title, 'Sign Out of NOLARI Secure');
      assert.deepEqual(confirm.buttons, ['Cancel', 'Sign Out']);
      await pressAlertButton(page, 'Cancel');
      assert.equal(await page.getByTestId('settings-screen').count(), 1);
      assert.equal(await checked(page, 'auto-lock-1'), true);
      // The vault still opens with all its items, so cancelling left the session usable and not
      // just the screen in place.
      await page.getByTestId('tab-vault').click();
      await waitForVault(page, demoTitles.length);
    }));

  it("enforces an administrator's lockout policy on another browser, and ends other sessions", async () => {
    cliAddUser(server, ADMIN, true);
    cliAddUser(server, VICTIM, false);
    // Each browser is added as soon as it is open, so the `finally` closes those that were started
    // even if a later step fails.
    const browsers: Browser[] = [];
    try {
      const other = await openBrowser();
      browsers.push(other);
      // Signed in before the administrator acts and then left alone, so that it has a live session
      // to lose at the end.
      await signIn(other.page, DEMO_EMAIL, DEMO_PASSWORD, demoTitles.length);

      const admin = await openBrowser();
      browsers.push(admin);
      const page = admin.page;
      await signIn(page, ADMIN.email, ADMIN.password, 0);
      await page.getByTestId('tab-settings').click();
      await page.getByTestId('open-system-policies').waitFor();
      assert.equal(await text(page, 'user-role'), 'ADMIN');
      await screenshot(page, 'settings-admin');

      await page.getByTestId('open-system-policies').click();
      await page.getByTestId('policies-view').waitFor();
      // The starting values are checked first, so that the 3 found later is known to come from
      // this change.
      assert.equal(await checked(page, 'policy-max_login_attempts-5'), true);
      assert.equal(await checked(page, 'policy-allow_registration-invite_only'), true);
      await screenshot(page, 'policy-sheet');
      await page.getByTestId('policy-max_login_attempts-3').click();
      assert.equal(await checked(page, 'policy-max_login_attempts-3'), true);
      await page.getByTestId('save-policies').click();
      const saved = await readAlert(page);
      assert.deepEqual(
        [saved.title, saved.text],
        ['Success', 'System security policies have been updated successfully.'],
      );
      await pressAlertButton(page, 'OK');
      // The store holds the number 3, not the text "3": `assert` is the strict variant here.
      assert.equal((await server.repo.getPolicies())?.max_login_attempts, 3);

      // Another browser: three wrong master passwords, then even the right one is refused.
      const intruder = await openBrowser();
      browsers.push(intruder);
      await openApp(intruder.page);
      // With a limit of 3, attempts 0, 1 and 2 each still get the ordinary refusal. The lock shows
      // only at the fourth sign-in, below.
      for (let i = 0; i < 3; i++) {
        await submitSignIn(intruder.page, VICTIM.email, `wrong password ${i}`);
        const refused = await readAlert(intruder.page);
        assert.deepEqual(
          [refused.title, refused.text],
          ['Authentication Failed', 'Invalid email or password.'],
        );
        await pressAlertButton(intruder.page, 'OK');
      }
      // The right password is used on purpose: its refusal can come only from the lock, not from a
      // mismatch.
      await submitSignIn(intruder.page, VICTIM.email, VICTIM.password);
      const locked = await readAlert(intruder.page);
      assert.deepEqual(
        [locked.title, locked.text],
        [
          'Authentication Failed',
          'Too many failed sign-in attempts. Please try again in 15 minutes.',
        ],
      );
      await screenshot(intruder.page, 'locked-out');
      await pressAlertButton(intruder.page, 'OK');

      // Ending every other session: the demo browser's next sync is refused.
      const before = await server.repo.countActiveSessions(Date.now());
      // A lower bound, since sessions from the earlier tests on this server may still be counted.
      assert.ok(before >= 2, `the admin and the demo browser are signed in (${before})`);
      await page.getByTestId('terminate-sessions').click();
      const ask = await readAlert(page);
      assert.equal(ask.title, 'Terminate Remote Sessions');
      assert.deepEqual(ask.buttons, ['Cancel', 'Terminate All']);
      // The result's alert follows at once, so the confirmation is not waited away.
      await ask.dialog.getByRole('button', { name: 'Terminate All', exact: true }).click();
      // Waits for the alert by its name, because `readAlert` could otherwise pick up the
      // confirmation that is still closing.
      await page.getByRole('alertdialog', { name: 'Sessions Terminated' }).waitFor();
      const ended = await readAlert(page);
      assert.equal(ended.title, 'Sessions Terminated');
      // The number is left open for the same reason as the lower bound above, and the pattern
      // takes both "session" and "sessions".
      assert.match(ended.text, /^Terminated \d+ remote sessions?\. You remain signed in/);
      await pressAlertButton(page, 'OK');
      assert.equal(await text(page, 'active-sessions-value'), '1');
      // The store is asked as well, so the 1 on the screen is not merely a figure the page worked
      // out for itself.
      assert.equal(await server.repo.countActiveSessions(Date.now()), 1);

      // Listening starts before the click, and the promise is awaited after it. The other way
      // round, a quick answer could be missed.
      const sync = other.page.waitForResponse((r) => r.url().includes('action=sync'));
      await other.page.getByTestId('sync-button').click();
      assert.equal((await sync).status(), 401, "the demo browser's session has ended");

      // The administrator's own session goes on: the sheet loads again.
      await page.getByTestId('close-system-settings').click();
      // Set up before the click for the same reason as the sync above. The 200 here stands against
      // the demo browser's 401: the same action ended one session and spared the other.
      const reload = page.waitForResponse((r) => r.url().endsWith('/api/settings.php'));
      await page.getByTestId('open-system-policies').click();
      assert.equal((await reload).status(), 200);
      await page.getByTestId('policies-view').waitFor();
      assert.equal(await checked(page, 'policy-max_login_attempts-3'), true);
      // Covers all three browsers, the locked-out one included: refusals and ended sessions must
      // not raise script errors in a page.
      for (const b of browsers) assert.deepEqual(b.pageErrors, []);
    } finally {
      for (const b of browsers) await b.close();
    }
  });
});
