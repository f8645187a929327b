// What a screen reader meets in the browser: axe-core, run inside the page, on the sign-in
// screen, the vault list, an item's detail sheet, the audit tab and a sheet over a sheet, with no
// serious or critical finding apart from the contrast of the theme's own colours; and, read from
// Chromium's accessibility tree at a desktop and a phone size, one named modal dialog at a time
// with nothing reachable behind it, the audit filters' selected state, heading levels, no bare
// icon glyphs, and where the focus goes after sign-in, in the import preview and back from a
// dialog.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/index';
import {
  inBrowser,
  openApp,
  openBrowser,
  OUT_DIR,
  pressAlertButton,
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

// Every screen axe ran on, written once all journeys of the file have ended.
after(() => {
  mkdirSync(OUT_DIR, { recursive: true });
  writeFileSync(path.join(OUT_DIR, 'axe-report.json'), `${JSON.stringify(report, null, 2)}\n`);
});

describe('accessibility in the browser', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(async () => {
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

      // The select mode: every card a named check box, the chosen one checked, the bar's buttons.
      await page.getByRole('button', { name: 'Select', exact: true }).click();
      const boxes = page.getByRole('checkbox');
      await boxes.first().click();
      assert.equal(await page.getByRole('checkbox', { checked: true }).count(), 1);
      await page.getByText('1 selected', { exact: true }).waitFor();
      assert.deepEqual(
        await audit(page, 'select mode'),
        [],
        explain(report['select mode']?.blocking),
      );
      await page.getByRole('button', { name: 'Cancel selection' }).click();
      await boxes.first().waitFor({ state: 'detached' });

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

/** One node of Chromium's accessibility tree, as the DevTools protocol gives it. */
interface AXNode {
  nodeId: string;
  parentId?: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
}

/** What a screen reader is given: the nodes of the tree it does not skip. */
class ReaderTree {
  private readonly byId = new Map<string, AXNode>();

  constructor(readonly nodes: AXNode[]) {
    for (const node of nodes) this.byId.set(node.nodeId, node);
  }

  static async of(page: Page): Promise<ReaderTree> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
      return new ReaderTree(nodes);
    } finally {
      await cdp.detach();
    }
  }

  /** Nodes a reader meets (Chromium marks each node of an inert or hidden part ignored). */
  get read(): AXNode[] {
    return this.nodes.filter((n) => !n.ignored);
  }

  ancestors(node: AXNode): AXNode[] {
    const found: AXNode[] = [];
    for (let at = node.parentId; at !== undefined; at = this.byId.get(at)?.parentId) {
      const parent = this.byId.get(at);
      if (!parent) break;
      found.push(parent);
    }
    return found;
  }

  withRole(...roles: string[]): AXNode[] {
    return this.read.filter((n) => roles.includes(n.role?.value ?? ''));
  }

  /** The dialogs a reader is told are modal. */
  get modalDialogs(): AXNode[] {
    return this.withRole('dialog', 'alertdialog').filter((n) => prop(n, 'modal') === true);
  }

  inside(node: AXNode, container: AXNode): boolean {
    return this.ancestors(node).some((a) => a.nodeId === container.nodeId);
  }

  /** The innermost focused node (the page's root counts as focused too while it has the focus). */
  get focused(): AXNode | undefined {
    return this.read
      .filter((n) => prop(n, 'focused') === true)
      .sort((a, b) => this.ancestors(b).length - this.ancestors(a).length)[0];
  }
}

const prop = (node: AXNode, name: string) =>
  node.properties?.find((p) => p.name === name)?.value.value;
const nameOf = (node: AXNode | undefined) => node?.name?.value ?? '';
const headings = (tree: ReaderTree) =>
  tree.withRole('heading').map((h) => `${prop(h, 'level')} ${nameOf(h)}`);

/** Roles a virtual cursor stops at: whatever says something or can be used. */
const READ_ROLES = [
  'StaticText',
  'heading',
  'button',
  'tab',
  'textbox',
  'searchbox',
  'switch',
  'checkbox',
  'radio',
  'link',
  'img',
];

/**
 * Exactly one modal dialog is open, named `name` (with `role`), and nothing of the screen or of
 * a sheet beneath it is left for a reader to reach. Answers the dialog.
 */
async function onlyDialog(page: Page, name: string, role = 'dialog'): Promise<AXNode> {
  // A sheet becomes the dialog once it has slid in.
  for (let i = 0; i < 40; i++) {
    const modal = (await ReaderTree.of(page)).modalDialogs;
    if (modal.length === 1 && nameOf(modal[0]) === name) break;
    await page.waitForTimeout(100);
  }
  const tree = await ReaderTree.of(page);
  const modal = tree.modalDialogs;
  assert.deepEqual(
    modal.map((d) => `${d.role?.value} ${nameOf(d)}`),
    [`${role} ${name}`],
    'one modal dialog, named',
  );
  const outside = tree.withRole(...READ_ROLES).filter((n) => !tree.inside(n, modal[0]));
  assert.deepEqual(
    outside.map((n) => `${n.role?.value} ${nameOf(n)}`),
    [],
    `nothing outside "${name}" is reachable`,
  );
  return modal[0];
}

/** Icon-font glyphs (private-use characters) a reader would spell out where nothing names them. */
function bareGlyphs(tree: ReaderTree): string[] {
  const named = new Set(['button', 'tab', 'switch', 'checkbox', 'radio', 'link']);
  return tree
    .withRole('StaticText')
    .filter((n) => /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test(nameOf(n)))
    .filter((n) => !tree.ancestors(n).some((a) => named.has(a.role?.value ?? '')))
    .map((n) => {
      const near = tree.ancestors(n).find((a) => nameOf(a) !== '');
      return `glyph U+${nameOf(n).codePointAt(0)?.toString(16)} in ${near?.role?.value} "${nameOf(near)}"`;
    });
}

/** Waits until the focus is on what the reader tree names `name` with `role`. */
async function focusComesTo(page: Page, role: string, name: string): Promise<void> {
  let last = '(nothing)';
  for (let i = 0; i < 50; i++) {
    const focused = (await ReaderTree.of(page)).focused;
    last = `${focused?.role?.value} "${nameOf(focused)}"`;
    if (focused?.role?.value === role && nameOf(focused) === name) return;
    await page.waitForTimeout(100);
  }
  const active = await page.evaluate('document.activeElement?.outerHTML.slice(0, 200)');
  assert.fail(`the focus never came to ${role} "${name}" (it is on ${last}, ${String(active)})`);
}

async function openItem(page: Page, title: string): Promise<void> {
  await page.getByTestId('search-input').fill(title);
  await page
    .getByTestId('vault-list')
    .getByTestId('item-card-title')
    .getByText(title, { exact: true })
    .click();
  await page.getByTestId('item-detail').waitFor();
}

/**
 * The open item: the one modal dialog in a phone's layout; in the wide layout a region named by
 * it beside the list, with no modal dialog open.
 */
async function itemOnShow(page: Page, name: string, wide: boolean): Promise<AXNode> {
  if (!wide) return onlyDialog(page, name);
  const tree = await ReaderTree.of(page);
  assert.deepEqual(
    tree.modalDialogs.map((d) => nameOf(d)),
    [],
    'no modal dialog: the item is beside the list',
  );
  const region = tree.withRole('region').find((n) => nameOf(n) === name);
  assert.ok(region, `a region named "${name}"`);
  return region;
}

const SIZES = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
];
const IMPORT_FIXTURE = path.join(__dirname, '..', 'src', 'transfer', 'fixtures', 'bitwarden.json');

describe('what a screen reader is given', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(async () => {
    await server.dispose();
  });

  for (const size of SIZES) {
    const at = `${size.width}x${size.height}`;
    // From 960 px the item stands beside the list rather than over it.
    const wide = size.width >= 960;
    it(`at ${at}: one named dialog at a time, selected states, headings, focus placed and returned`, () =>
      inBrowser(`reader-tree-${at}`, async ({ page }) => {
        await page.setViewportSize(size);
        const count = (await storedItemTitles(server, DEMO_EMAIL, DEMO_PASSWORD)).length;
        await openApp(page);
        assert.deepEqual(bareGlyphs(await ReaderTree.of(page)), [], 'sign-in glyphs');
        await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
        await waitForVault(page, count);

        // Signed in: the focus is on the vault's heading, not left on the page.
        await focusComesTo(page, 'heading', 'NOLARI SECURE');
        const vault = await ReaderTree.of(page);
        assert.deepEqual(headings(vault), ['1 NOLARI SECURE']);
        assert.deepEqual(bareGlyphs(vault), [], 'vault glyphs');

        // The audit's filters: tabs, the chosen one selected, found by axe without fault.
        await page.getByTestId('tab-security').click();
        await page.getByTestId('audit-counter-reused').waitFor();
        const filters = async () =>
          (await ReaderTree.of(page)).withRole('tab').flatMap((t) => {
            const shown = /^\d+ (Reused Passwords|Weak Passwords|Insecure HTTP) /.exec(nameOf(t));
            return shown ? [`${shown[1]} ${prop(t, 'selected')}`] : [];
          });
        assert.deepEqual(await filters(), [
          'Reused Passwords false',
          'Weak Passwords false',
          'Insecure HTTP false',
        ]);
        await page.getByTestId('audit-counter-weak').click();
        await page.getByText('Weak Credentials', { exact: true }).waitFor();
        assert.deepEqual(await filters(), [
          'Reused Passwords false',
          'Weak Passwords true',
          'Insecure HTTP false',
        ]);
        const audited = await ReaderTree.of(page);
        assert.deepEqual(headings(audited), [
          '1 Vevodaziva',
          '2 SECURITY BREAKDOWN',
          '2 Weak Credentials',
        ]);
        assert.deepEqual(bareGlyphs(audited), [], 'audit glyphs');
        const auditName = `audit tab ${at}`;
        assert.deepEqual(await audit(page, auditName), [], explain(report[auditName]?.blocking));

        // A sheet over a sheet: only the top one is a modal dialog, nothing beneath is reachable.
        await page.getByTestId('tab-vault').click();
        await openItem(page, 'Home Wi-Fi');
        const detail = await itemOnShow(page, 'Home Wi-Fi', wide);
        const inDetail = await ReaderTree.of(page);
        assert.deepEqual(
          inDetail
            .withRole('heading')
            .filter((h) => inDetail.inside(h, detail))
            .map((h) => `${prop(h, 'level')} ${nameOf(h)}`)[0],
          '1 Home Wi-Fi',
        );
        await page.getByTestId('edit-item-button').click();
        await page.getByTestId('edit-item-sheet').waitFor();
        await onlyDialog(page, 'Edit Item');
        const sheetsName = `sheet over sheet ${at}`;
        assert.deepEqual(await audit(page, sheetsName), [], explain(report[sheetsName]?.blocking));
        await page.getByTestId('add-close-button').click();
        await page.getByTestId('edit-item-sheet').waitFor({ state: 'detached' });
        await itemOnShow(page, 'Home Wi-Fi', wide);

        // The delete confirmation: an alert dialog with its question as description.
        await page.getByTestId('delete-item-button').click();
        const confirm = await onlyDialog(page, 'Delete Vault Item', 'alertdialog');
        assert.equal(
          confirm.description?.value,
          '"Home Wi-Fi" will be moved to the trash. You can restore it from there.',
        );
        await pressAlertButton(page, 'Cancel');
        await focusComesTo(page, 'button', 'Delete Item');
        await page.getByTestId('close-item-button').click();
        await page.getByTestId('item-detail').waitFor({ state: 'detached' });

        // The import preview takes the focus on its heading as it replaces the file button.
        await page.getByTestId('tab-settings').click();
        await page.getByTestId('open-import').click();
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('import-choose-file').click();
        await (await chooser).setFiles(IMPORT_FIXTURE);
        await page.getByTestId('import-preview').waitFor();
        await focusComesTo(page, 'heading', 'bitwarden.json · Bitwarden (JSON)');
        assert.deepEqual(headings(await ReaderTree.of(page)), [
          '1 Import Items',
          '2 bitwarden.json · Bitwarden (JSON)',
          '2 TO IMPORT',
          '2 ADDED TO NOTES',
          '2 KEPT IN PLACE',
          // The file has folders: the preview offers to keep them as vaults.
          '2 FOLDERS',
          '2 SKIPPED (2)',
        ]);
        await page.getByTestId('import-close').click();
        await page.getByTestId('import-sheet').waitFor({ state: 'detached' });

        // Another browser saves the item first; this one's save meets the conflict sheet, and
        // closing it hands the focus back to the save button.
        const other = await openBrowser();
        try {
          await openApp(other.page);
          await submitSignIn(other.page, DEMO_EMAIL, DEMO_PASSWORD);
          await waitForVault(other.page, count);
          await openItem(other.page, 'Home Wi-Fi');
          await other.page.getByTestId('edit-item-button').click();
          await other.page.getByTestId('add-input-noteText').fill(`changed elsewhere at ${at}`);
          await other.page.getByTestId('add-save-button').click();
          await other.page.getByTestId('edit-item-sheet').waitFor({ state: 'detached' });
        } finally {
          await other.close();
        }
        await page.getByTestId('tab-vault').click();
        await openItem(page, 'Home Wi-Fi');
        await page.getByTestId('edit-item-button').click();
        await page.getByTestId('add-title-input').fill('Home Wi-Fi here');
        await page.getByTestId('add-save-button').click();
        await page.getByTestId('conflict-sheet').waitFor();
        await onlyDialog(page, 'Changed on Another Device');
        await page.getByTestId('conflict-close').click();
        await page.getByTestId('conflict-sheet').waitFor({ state: 'detached' });
        await focusComesTo(page, 'button', 'Save Changes');
        await onlyDialog(page, 'Edit Item');
      }));
  }
});
