// What a screen reader meets in the browser: axe-core, run inside the page, on the sign-in
// screen, the vault list and an item's detail sheet, with no serious or critical finding apart
// from the contrast of the theme's own colours; and the names and states the fixes are about.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/index';
import {
  inBrowser,
  openApp,
  OUT_DIR,
  screenshot,
  storedItemTitles,
  submitSignIn,
  TestServer,
  waitForVault,
} from './harness';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/** Findings left to the theme: its colours are fixed by design and stay as they are. */
const THEME_RULES = new Set(['color-contrast']);

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string }[];
}

const report: Record<string, { blocking: Finding[]; contrastNodes: number }> = {};

/** Runs axe on the page as it is; answers the serious and critical findings outside the theme. */
async function audit(page: Page, screenName: string): Promise<Finding[]> {
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) {
    // Evaluated through the DevTools protocol: the page's Content-Security-Policy (rightly)
    // refuses script tags it did not serve itself.
    await page.evaluate(AXE_SOURCE);
  }
  const violations = (await page.evaluate(
    `window.axe.run(document, { resultTypes: ['violations'] }).then((r) =>
      r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 160) })) })))`,
  )) as Finding[];
  const severe = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const blocking = severe.filter((v) => !THEME_RULES.has(v.id));
  const contrastNodes = severe
    .filter((v) => THEME_RULES.has(v.id))
    .reduce((n, v) => n + v.nodes.length, 0);
  report[screenName] = { blocking, contrastNodes };
  console.log(
    `axe on ${screenName}: ${blocking.length} serious/critical, ${contrastNodes} contrast`,
  );
  return blocking;
}

const explain = (findings: Finding[]) =>
  findings.map((f) => `${f.id} (${f.impact}): ${f.help} at ${JSON.stringify(f.nodes)}`).join('\n');

describe('accessibility in the browser', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(async () => {
    writeFileSync(path.join(OUT_DIR, 'axe-report.json'), `${JSON.stringify(report, null, 2)}\n`);
    await server.dispose();
  });

  it('the sign-in screen, the vault list and the detail sheet pass axe', () =>
    inBrowser('accessibility', async ({ page }) => {
      const titles = await storedItemTitles(server, DEMO_EMAIL, DEMO_PASSWORD);
      await openApp(page);
      await page.waitForLoadState('networkidle');

      // The page itself: a favicon, and a meta tag browsers read as http-equiv.
      const icon = await page.locator('link[rel="icon"]').getAttribute('href');
      assert.ok(icon, 'the page links a favicon');
      const iconReply = await page.request.get(new URL(icon, page.url()).href);
      assert.equal(iconReply.status(), 200);
      assert.match(iconReply.headers()['content-type'] ?? '', /^image\//);
      assert.equal(await page.locator('meta[httpEquiv]').count(), 0);
      assert.equal(await page.locator('meta[http-equiv="X-UA-Compatible"]').count(), 1);

      // Sign-in: one main landmark, one level-one heading, the server badge named by its address.
      assert.equal(await page.getByRole('main').count(), 1);
      assert.equal(await page.getByRole('heading', { level: 1 }).count(), 1);
      const host = new URL(page.url()).host;
      await page.getByRole('button', { name: `Vault server ${host}`, exact: true }).waitFor();
      assert.deepEqual(await audit(page, 'sign-in'), [], explain(report['sign-in']?.blocking));

      await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      await waitForVault(page, titles.length);
      assert.equal(await page.getByRole('main').count(), 1);
      const headings = page.getByRole('heading', { level: 1 });
      assert.deepEqual(await headings.allInnerTexts(), ['NOLARI SECURE']);
      const selected = page.getByTestId('bottom-tab-bar').getByRole('tab', { selected: true });
      assert.equal(await selected.count(), 1);
      assert.equal(await selected.getAttribute('aria-label'), 'Vault');
      const audit_ = page.getByTestId('tab-security');
      const badge = (await page.getByTestId('security-badge').innerText()).trim();
      assert.match((await audit_.getAttribute('aria-label')) ?? '', new RegExp(`, ${badge} `));
      assert.deepEqual(
        await audit(page, 'vault list'),
        [],
        explain(report['vault list']?.blocking),
      );
      await screenshot(page, 'a11y-vault-list');

      await page.getByText(titles[0], { exact: true }).first().click();
      await page.getByRole('dialog').first().waitFor();
      await screenshot(page, 'a11y-detail-sheet');
      assert.deepEqual(
        await audit(page, 'detail sheet'),
        [],
        explain(report['detail sheet']?.blocking),
      );
    }));
});
