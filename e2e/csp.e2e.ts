// The web client under its Content-Security-Policy: it signs in, syncs, decrypts and draws its
// icons without a single violation (every journey checks that at its end), while a script
// injected into the page is refused.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/index';
import {
  appUrl,
  inBrowser,
  openApp,
  openBrowser,
  screenshot,
  storedItemTitles,
  submitSignIn,
  TestServer,
  waitForVault,
} from './harness';

describe('the web client under its Content-Security-Policy', () => {
  let server: TestServer;

  before(async () => {
    server = await TestServer.start();
  });
  after(async () => {
    await server?.dispose();
  });

  it('serves its pages with the policy', async () => {
    // Node makes this request, so no browser applies the policy here; the test reads the header
    // alone. The body is drained so that the connection is not left waiting.
    const page = await fetch(appUrl());
    await page.arrayBuffer();
    // A missing header becomes an empty string, which yields a single entry with an empty name;
    // every lookup below is then undefined and the comparison fails.
    const directives = new Map(
      (page.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        // The first word is the directive and the rest are its values: "script-src 'self'" becomes
        // the key `script-src` with the value `'self'`.
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')] as const;
      }),
    );
    assert.deepEqual(
      ['default-src', 'script-src', 'connect-src', 'frame-ancestors', 'object-src'].map((d) => [
        d,
        directives.get(d),
      ]),
      [
        ['default-src', "'none'"],
        ['script-src', "'self'"],
        // This build carries no server address: it talks to its own origin only.
        ['connect-src', "'self'"],
        ['frame-ancestors', "'none'"],
        ['object-src', "'none'"],
      ],
    );
  });

  it('works in full under it: sign-in, sync, decryption, icon fonts', () =>
    inBrowser('csp', async ({ page }) => {
      const titles = await storedItemTitles(server, DEMO_EMAIL, DEMO_PASSWORD);
      await openApp(page);
      await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      await waitForVault(page, titles.length);
      // The stored titles are encrypted, so seeing each one shows that decryption worked.
      // `first()` allows for a title that appears more than once on the page.
      for (const title of titles) await page.getByText(title, { exact: true }).first().waitFor();
      // Browsers load a font face only when text uses it, so this counts faces that were really
      // needed. The expression is a string, which has no type, hence the cast.
      const fonts = (await page.evaluate(
        '[...document.fonts].filter((f) => f.status === "loaded").length',
      )) as number;
      assert.ok(fonts >= 2, `both icon fonts loaded from the page's origin (${fonts})`);
      await page.getByTestId('tab-settings').click();
      await page.getByTestId('tab-vault').click();
      await screenshot(page, 'csp-vault');
    }));

  // Uses `openBrowser` because the violations here are intended, and the check at the end of an
  // `inBrowser` journey would fail on them.
  it('refuses a script injected into the page, and eval', async () => {
    const browser = await openBrowser();
    try {
      const { page } = browser;
      await openApp(page);
      // An inline script that is allowed runs while it is being appended, so its flag can be read
      // without a further wait.
      const outcome = await page.evaluate(`(async () => {
        const script = document.createElement('script');
        script.textContent = 'window.__injected = true;';
        document.body.appendChild(script);
        // Code the test evaluates itself is exempt from the policy; a timer runs as the page.
        const evaluated = await new Promise((resolve) =>
          setTimeout(() => {
            try {
              resolve(eval('"eval ran"'));
            } catch (error) {
              resolve(error.name);
            }
          }, 0),
        );
        return { injected: window.__injected === true, evaluated };
      })()`);
      assert.deepEqual(outcome, { injected: false, evaluated: 'EvalError' });
      // The injected script is reported under `script-src-elem` and the eval under `script-src`.
      // Sorting makes the comparison independent of the order in which they were reported.
      const refused = (await browser.violations()).map((v) => v.directive).sort();
      assert.deepEqual(refused, ['script-src', 'script-src-elem']);
    } finally {
      await browser.close();
    }
  });
});
