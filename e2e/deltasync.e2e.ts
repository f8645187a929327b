// A later sign-in in the same browser: the offline copy shows at once, and the sync asks only for
// what changed since the copy's cursor. An item added and one deleted on another device appear
// and vanish without the server sending the whole vault again. The vault is large enough that
// the decryption worker opens it, under the page's policy, and that the first sign-in's first page
// (asked for beside the whole vault) is only its front.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Page, Response } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/index';
import { deriveAuthAndEncKeys, encryptAesGcm } from '../src/core/crypto';
import {
  inBrowser,
  openApp,
  screenshot,
  storedItemTitles,
  submitSignIn,
  TestServer,
  waitForVault,
} from './harness';

/** More than a worker is started for, fewer than would slow the journey down. */
const EXTRA_ITEMS = 150;

interface SyncSeen {
  since: string | null;
  first: string | null;
  answer: {
    delta?: boolean;
    first?: boolean;
    items?: { id: number }[];
    deleted?: unknown[];
    cursor?: string;
  };
  bytes: number;
}

/** Records every sync request of the page with its answer. */
function watchSyncs(page: Page): SyncSeen[] {
  const seen: SyncSeen[] = [];
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (url.pathname !== '/api/extension.php' || url.searchParams.get('action') !== 'sync') return;
    void response.body().then((body) => {
      seen.push({
        since: url.searchParams.get('since'),
        first: url.searchParams.get('first'),
        answer: JSON.parse(body.toString('utf8')) as SyncSeen['answer'],
        bytes: body.length,
      });
    });
  });
  return seen;
}

describe('a later sign-in applies only what changed', () => {
  let server: TestServer;

  before(async () => {
    server = await TestServer.start();
  });
  after(async () => {
    await server?.dispose();
  });

  it('an item added and one deleted on another device appear and vanish, without a full answer', () =>
    inBrowser('delta-sync', async ({ page }) => {
      const demo = await server.repo.findUserByEmail(DEMO_EMAIL);
      assert.ok(demo);
      const { encKeyHex } = deriveAuthAndEncKeys(DEMO_PASSWORD, demo.passwordSalt);
      const item = (title: string) => ({
        uuid: randomUUID(),
        itemType: 'note',
        titleEnc: encryptAesGcm(encKeyHex, title),
        overviewEnc: encryptAesGcm(encKeyHex, 'Secure note'),
        payloadEnc: encryptAesGcm(encKeyHex, JSON.stringify({ content: title })),
        url: null,
        favorite: false,
        createdAt: Date.now(),
      });
      for (let i = 1; i <= EXTRA_ITEMS; i++)
        await server.repo.insertItem(demo.id, item(`Extra ${i}`));
      const titles = await storedItemTitles(server, DEMO_EMAIL, DEMO_PASSWORD);

      const workers: string[] = [];
      page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
      const seen = watchSyncs(page);
      const syncs = () => seen.filter((s) => s.first === null);
      const pages = () => seen.filter((s) => s.first !== null);
      await openApp(page);
      await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      await waitForVault(page, titles.length);
      assert.equal(workers.length, 1, 'the decryption worker opened the vault');
      assert.match(workers[0], /^\/decrypt-worker\.[0-9a-f]{20}\.js$/);
      assert.equal(syncs().length, 1);
      const [whole] = syncs();
      assert.equal(whole.since, null, 'a first sign-in asks for the whole vault');
      assert.ok(typeof whole.answer.cursor === 'string', 'the full answer carries a cursor');
      // And its first page beside it: the front of the whole answer, without a cursor.
      assert.equal(pages().length, 1);
      const [page1] = pages();
      assert.equal(page1.answer.first, true);
      assert.equal(page1.answer.cursor, undefined);
      assert.ok(page1.answer.items!.length < whole.answer.items!.length);
      assert.deepEqual(
        page1.answer.items,
        whole.answer.items!.slice(0, page1.answer.items!.length),
      );

      // Another device adds one item and deletes another.
      const [doomed] = await server.repo.listItems(demo.id);
      const doomedTitle = titles[0];
      assert.ok(await server.repo.deleteItem(demo.id, doomed.id));
      const added = await server.repo.insertItem(demo.id, item('Added Elsewhere'));

      // A later sign-in in the same browser (a browser keeps no key across a reload).
      await openApp(page);
      await page.getByTestId('password-input').fill(DEMO_PASSWORD);
      await page.getByText('Unlock Secure Vault', { exact: true }).click();
      await page.getByText('Added Elsewhere', { exact: true }).first().waitFor();
      await waitForVault(page, titles.length);
      assert.equal(await page.getByText(doomedTitle, { exact: true }).count(), 0);

      assert.equal(syncs().length, 2);
      assert.equal(pages().length, 1, 'a later sign-in has the copy to show: no page');
      const later = syncs()[1];
      assert.equal(later.since, whole.answer.cursor, 'the sync sends the cached cursor');
      assert.equal(later.answer.delta, true, 'the server answered with a delta');
      assert.deepEqual(
        (later.answer.items ?? []).map((record) => record.id),
        [added.id],
      );
      assert.deepEqual((later.answer.deleted ?? []).map(Number), [doomed.id]);
      console.log(
        `      sync answers: first sign-in ${whole.bytes} bytes (first page ${page1.bytes}), later sign-in ${later.bytes} bytes`,
      );
      await screenshot(page, 'delta-sync');
    }));
});
