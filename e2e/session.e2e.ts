// The signed-in session in the browser: what the browser keeps of it, locking, signing out, and
// the encrypted offline copy of the vault when the server cannot be synced.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/index';
import { deriveAuthAndEncKeys, encryptAesGcm } from '../src/core/crypto';
import {
  WEB_STORE_DB_NAME,
  WEB_STORE_KEY_ID,
  WEB_STORE_KEYS,
  WEB_STORE_VALUES,
} from '../src/platform/store/web';
import {
  appUrl,
  findOnDisk,
  findSecret,
  openApp,
  openStoreFromDisk,
  pressAlertButton,
  readAlert,
  readBrowserStorage,
  screenshot,
  storedItemTitles,
  submitSignIn,
  TestServer,
  waitForVault,
  webBuildContains,
  inBrowser,
  type BrowserStorage,
} from './harness';

/** What the browser keeps of a session, encrypted in IndexedDB. */
const STORED_ENTRIES = [
  'nolari_user_profile',
  // The offline copy: its index and the one group a vault of the demo's size fills.
  'nolari_vault_cache',
  'nolari_vault_cache_0',
  'nolari_last_active_timestamp',
];
/** What opens the vault: kept in the page's memory only. */
const MEMORY_ONLY_ENTRIES = ['nolari_session_token', 'nolari_master_key_hex'];
const SESSION_ENTRIES = [...STORED_ENTRIES, ...MEMORY_ONLY_ENTRIES];
/** Written last of the offline copy: once it is there, the copy is complete. */
const CACHE_ENTRY = 'nolari_vault_cache';

interface SignedIn {
  token: string;
  /** The key the app keeps: the server's, when it sends one, else the one derived here. */
  keyHex: string;
}

/** Signs in to the demo vault and returns the token and key the app was handed. */
async function signInToDemo(page: Page, itemCount: number): Promise<SignedIn> {
  const prelogin = page.waitForResponse((r) => r.url().includes('action=prelogin'));
  const login = page.waitForResponse((r) => r.url().includes('action=login'));
  await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  const salt = ((await (await prelogin).json()) as { password_salt: string }).password_salt;
  const answer = (await (await login).json()) as { token: string; master_enc_key_hex?: string };
  await waitForVault(page, itemCount);
  return {
    token: answer.token,
    keyHex: answer.master_enc_key_hex || deriveAuthAndEncKeys(DEMO_PASSWORD, salt).encKeyHex,
  };
}

const valueRecords = (storage: BrowserStorage) =>
  storage.records.filter(
    (r) => r.database === WEB_STORE_DB_NAME && r.objectStore === WEB_STORE_VALUES,
  );
const valueEntries = (storage: BrowserStorage) =>
  valueRecords(storage)
    .map((r) => r.key)
    .sort();

/** The status of a sync with `token`, asked of the server directly. */
async function syncStatus(token: string): Promise<number> {
  const answer = await fetch(`${appUrl()}/api/extension.php?action=sync`, {
    headers: { 'X-Vault-Token': token },
  });
  await answer.arrayBuffer();
  return answer.status;
}

/** Waits until the first sync has written the offline copy of the vault. */
async function waitForCache(page: Page): Promise<BrowserStorage> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const storage = await readBrowserStorage(page);
    if (valueEntries(storage).includes(CACHE_ENTRY)) return storage;
    await page.waitForTimeout(100);
  }
  throw new Error('The vault was never cached in the browser');
}

/** Opens the sign-out confirmation from the settings tab. */
async function askToSignOut(page: Page) {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('sign-out-button').click();
  return readAlert(page);
}

describe('the session in the browser', () => {
  let server: TestServer;

  before(async () => {
    server = await TestServer.start();
  });
  after(async () => {
    await server?.dispose();
  });

  it('keeps the session only encrypted, under a key the page cannot export, and signing out removes it and ends it on the server', () =>
    inBrowser('sign-out', async ({ page }) => {
      const titles = await storedItemTitles(server, DEMO_EMAIL, DEMO_PASSWORD);
      await openApp(page);
      const session = await signInToDemo(page, titles.length);
      const signedIn = await waitForCache(page);

      assert.deepEqual(
        STORED_ENTRIES.filter((e) => !valueEntries(signedIn).includes(e)),
        [],
        'the user record, the offline copy and the activity time are stored',
      );
      assert.deepEqual(
        MEMORY_ONLY_ENTRIES.filter((e) => valueEntries(signedIn).includes(e)),
        [],
        'neither the token nor the vault key is stored',
      );
      // The scan below reads names and bytes: it finds an entry's name, and every value has bytes.
      assert.notDeepEqual(findSecret(signedIn, 'nolari_user_profile'), []);
      for (const record of signedIn.records.filter((r) => r.objectStore === WEB_STORE_VALUES)) {
        assert.ok(record.hex.length > 0, `${record.key} holds ciphertext bytes`);
      }
      const secrets = [
        session.token,
        session.keyHex,
        DEMO_PASSWORD,
        DEMO_EMAIL,
        'title_enc',
        ...titles,
      ];
      for (const secret of secrets) {
        assert.deepEqual(
          findSecret(signedIn, secret),
          [],
          `"${secret}" is not stored in the clear`,
        );
      }
      assert.deepEqual(
        Object.keys(signedIn.localStorage).filter((k) => k.startsWith('nolari_')),
        [],
        'nothing of the session in localStorage',
      );

      const keys = signedIn.records.filter(
        (r) => r.database === WEB_STORE_DB_NAME && r.objectStore === WEB_STORE_KEYS,
      );
      assert.deepEqual(
        keys.map((k) => [k.key, k.cryptoKey]),
        [
          [
            WEB_STORE_KEY_ID,
            { extractable: false, algorithm: 'AES-GCM', usages: ['encrypt', 'decrypt'] },
          ],
        ],
      );
      const exports = (await page.evaluate(`(async () => {
        const db = await new Promise((resolve, reject) => {
          const r = indexedDB.open(${JSON.stringify(WEB_STORE_DB_NAME)});
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        const key = await new Promise((resolve, reject) => {
          const r = db.transaction(${JSON.stringify(WEB_STORE_KEYS)}, 'readonly')
            .objectStore(${JSON.stringify(WEB_STORE_KEYS)}).get(${JSON.stringify(WEB_STORE_KEY_ID)});
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        db.close();
        const outcomes = [];
        for (const format of ['raw', 'jwk']) {
          try {
            await crypto.subtle.exportKey(format, key);
            outcomes.push(format + ': exported');
          } catch (error) {
            outcomes.push(format + ': ' + error.name);
          }
        }
        return outcomes;
      })()`)) as string[];
      assert.deepEqual(exports, ['raw: InvalidAccessError', 'jwk: InvalidAccessError']);

      assert.equal(await syncStatus(session.token), 200, 'the token works while signed in');
      const cancelled = await askToSignOut(page);
      assert.deepEqual(cancelled.buttons, ['Cancel', 'Sign Out']);
      await screenshot(page, 'sign-out-confirm');
      await pressAlertButton(page, 'Cancel');
      assert.deepEqual(valueEntries(await readBrowserStorage(page)), valueEntries(signedIn));

      await (await askToSignOut(page)).dialog.waitFor();
      await pressAlertButton(page, 'Sign Out');
      await page.getByText('Vault Credentials', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('email-input').inputValue(), '');
      await screenshot(page, 'signed-out');

      const afterSignOut = await readBrowserStorage(page);
      assert.deepEqual(
        SESSION_ENTRIES.filter((e) => valueEntries(afterSignOut).includes(e)),
        [],
        'no session entry is left',
      );
      for (const secret of [session.token, session.keyHex]) {
        assert.deepEqual(findSecret(afterSignOut, secret), []);
      }
      // The server was told as well, without the sign-out waiting for it: the old token is
      // refused once that request has arrived.
      let status = await syncStatus(session.token);
      for (let attempt = 0; status !== 401 && attempt < 50; attempt++) {
        await page.waitForTimeout(100);
        status = await syncStatus(session.token);
      }
      assert.equal(status, 401, 'the old token is refused after sign-out');
      assert.deepEqual(
        Object.keys(afterSignOut.localStorage).filter((k) => k.startsWith('nolari_')),
        [],
      );

      // A reload starts from the store alone: nobody is signed in any more.
      await openApp(page);
      await page.getByText('Vault Credentials', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('email-input').inputValue(), '');
    }));

  it('writes neither the token, the vault key nor a decrypted title into the profile, signed in, locked or signed out', () =>
    inBrowser('profile-on-disk', async ({ page, profileDir }) => {
      const titles = await storedItemTitles(server, DEMO_EMAIL, DEMO_PASSWORD);
      await openApp(page);
      const session = await signInToDemo(page, titles.length);
      // A title that the app itself spells out (a fallback text) is in the browser's cache anyway.
      const privateTitles = titles.filter((t) => !webBuildContains(t));
      assert.ok(privateTitles.length >= titles.length - 2, 'the titles to look for');
      const secrets = [
        session.token,
        session.keyHex.toLowerCase(),
        session.keyHex.toUpperCase(),
        ...privateTitles,
      ];
      const checkDisk = async (moment: string) => {
        const storage = await readBrowserStorage(page);
        assert.deepEqual(findOnDisk(profileDir, secrets), [], `${moment}: nothing in the clear`);
        const records = valueRecords(storage);
        if (records.length === 0) return;
        // The store's own key lies in the same files, so its records are as good as plain text
        // to whoever copies the profile: none may hold a secret.
        const opened = openStoreFromDisk(profileDir, records);
        assert.ok(opened, `${moment}: the store key was found beside the records`);
        for (const [entry, text] of opened) {
          for (const secret of secrets) {
            assert.ok(!text.includes(secret), `${moment}: ${entry} holds "${secret}"`);
          }
        }
      };

      await waitForCache(page);
      await checkDisk('signed in');

      await page.getByTestId('lock-button').click();
      await page.getByTestId('password-input').waitFor();
      await checkDisk('locked');

      await page.getByTestId('password-input').fill(DEMO_PASSWORD);
      await page.getByText('Unlock Secure Vault', { exact: true }).click();
      await waitForVault(page, titles.length);
      await (await askToSignOut(page)).dialog.waitFor();
      await pressAlertButton(page, 'Sign Out');
      await page.getByText('Vault Credentials', { exact: true }).waitFor();
      await checkDisk('signed out');
    }));

  it('locks to the sign-in screen with the e-mail filled in, keeping the stored session', () =>
    inBrowser('lock', async ({ page }) => {
      const titles = await storedItemTitles(server, DEMO_EMAIL, DEMO_PASSWORD);
      await openApp(page);
      await signInToDemo(page, titles.length);
      const before = valueEntries(await waitForCache(page));

      await page.getByTestId('lock-button').click();
      await page.getByText('Or Sign In with Password', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('email-input').inputValue(), DEMO_EMAIL);
      assert.equal(await page.getByTestId('password-input').inputValue(), '');
      assert.equal(
        await page.getByTestId('biometric-card').count(),
        0,
        'a browser has no biometric unlock',
      );
      assert.deepEqual(valueEntries(await readBrowserStorage(page)), before);
      await screenshot(page, 'locked');

      await page.getByTestId('password-input').fill(DEMO_PASSWORD);
      await page.getByText('Unlock Secure Vault', { exact: true }).click();
      await waitForVault(page, titles.length);
    }));

  it('shows the cached vault after a reload when the sync cannot reach the server', () =>
    inBrowser('offline-cache', async ({ page }) => {
      const titles = await storedItemTitles(server, DEMO_EMAIL, DEMO_PASSWORD);
      await openApp(page);
      const session = await signInToDemo(page, titles.length);
      const cached = await waitForCache(page);
      for (const title of titles) assert.deepEqual(findSecret(cached, title), []);

      // Meanwhile the vault changes on the server; the browser's copy cannot know.
      const demo = await server.repo.findUserByEmail(DEMO_EMAIL);
      assert.ok(demo);
      const addedTitle = 'Added While Offline';
      await server.repo.insertItem(demo.id, {
        uuid: randomUUID(),
        itemType: 'note',
        titleEnc: encryptAesGcm(session.keyHex, addedTitle),
        overviewEnc: encryptAesGcm(session.keyHex, 'Secure note'),
        payloadEnc: encryptAesGcm(session.keyHex, JSON.stringify({ content: 'later' })),
        url: null,
        favorite: false,
        createdAt: Date.now(),
      });

      // Cold start. A browser keeps no token or key across it: the password form, with the
      // e-mail of the stored user record; the sign-in reaches the server, but the sync does not.
      await openApp(page);
      await page.getByText('Vault Credentials', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('email-input').inputValue(), DEMO_EMAIL);
      let syncsRefused = 0;
      const isSync = (url: URL) =>
        url.pathname === '/api/extension.php' && url.searchParams.get('action') === 'sync';
      await page.route(isSync, async (route) => {
        syncsRefused++;
        await route.abort('connectionrefused');
      });
      await page.getByTestId('password-input').fill(DEMO_PASSWORD);
      await page.getByText('Unlock Secure Vault', { exact: true }).click();

      // The header counts the cached items, not the server's one more.
      await waitForVault(page, titles.length);
      for (const title of titles) await page.getByText(title, { exact: true }).first().waitFor();
      assert.equal(await page.getByText(addedTitle, { exact: true }).count(), 0);
      assert.ok(syncsRefused >= 1, 'the sync was attempted and failed');
      await screenshot(page, 'offline-cached-vault');
      assert.equal(
        await page.getByTestId('alert-dialog').count(),
        0,
        'a failed sync shows no alert',
      );

      // With the server reachable again, the next sign-in's sync replaces the cached list.
      await page.unroute(isSync);
      await page.getByTestId('lock-button').click();
      await page.getByTestId('password-input').fill(DEMO_PASSWORD);
      await page.getByText('Unlock Secure Vault', { exact: true }).click();
      await waitForVault(page, titles.length + 1);
      await page.getByText(addedTitle, { exact: true }).waitFor();
    }));
});
