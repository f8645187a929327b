// The demo vault seeded into an empty database, read back through the client's own modules.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deriveAuthAndEncKeysAsync } from '../../src/core/crypto';
import { VaultApiClient } from '../../src/net/api';
import { decryptVaultItem, itemOverview } from '../../src/items/items';
import { PAYLOAD_MEMBERS, type NewItemType } from '../../src/items/newItem';
import {
  addUser,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  startVaultServer,
  type VaultServer,
} from '../src/index';
import { tempDir } from './helpers';

/**
 * Signs in through the client's own API class: prelogin for the salt, key derivation, then login
 * with the auth key. A wrong password makes the returned promise reject, which the last test
 * relies on.
 */
async function signInDemo(url: string, password = DEMO_PASSWORD) {
  const api = new VaultApiClient(url);
  const pre = await api.prelogin(DEMO_EMAIL);
  const keys = await deriveAuthAndEncKeysAsync(password, pre.password_salt as string);
  const login = await api.login(DEMO_EMAIL, keys.authKey);
  return { api, keys, login };
}

describe('demo vault', () => {
  // Kept outside the setup because the restart test opens the same file again.
  let file: string;
  let server: VaultServer;
  const logs: string[] = [];
  before(async () => {
    file = path.join(tempDir(), 'demo.sqlite');
    // Port 0 lets the system choose a free port, so the tests take the address from `server.url`.
    server = await startVaultServer({
      sqlitePath: file,
      port: 0,
      webRoot: null,
      seedDemo: true,
      log: (l) => logs.push(l),
    });
  });
  after(() => server?.close());

  it('prints the address and the demo credentials', () => {
    assert.ok(logs.some((l) => l.includes(server.url)));
    assert.ok(logs.some((l) => l.includes(DEMO_EMAIL) && l.includes(DEMO_PASSWORD)));
    // The password is written out here, so a change to the constant fails this test.
    assert.deepEqual(server.demo, { email: DEMO_EMAIL, password: 'nolari-demo-vault' });
  });

  it('holds a dozen items of every type, readable with the demo password', async () => {
    const { api, keys, login } = await signInDemo(server.url);
    assert.equal(login.user?.role, 'user');
    const { items } = await api.syncVault(login.token!);
    assert.equal(items.length, 12);
    const views = items.map((raw) => decryptVaultItem(raw, keys.encKeyHex));
    const types = new Set(views.map((v) => v.item_type));
    assert.deepEqual([...types].sort(), ['address', 'card', 'identity', 'login', 'note']);
    assert.ok(views.filter((v) => v.favorite).length >= 2);
    for (const v of views) {
      assert.notEqual(v.title, 'Untitled Item');
      // Compares the member names in order, so a seeded payload must be laid out exactly as the
      // client's own list for a new item of that type.
      assert.deepEqual(
        Object.keys(v.payload),
        PAYLOAD_MEMBERS[v.item_type as NewItemType],
        v.title,
      );
      assert.equal(v.overview, itemOverview(v.item_type, v.payload), v.title);
      assert.equal(v.vault_name, 'Personal Vault');
      // The record has a url next to its encrypted parts. For a login it must equal the one inside
      // the payload, and for the other types it stays null.
      if (v.item_type === 'login') assert.equal(v.raw.url, v.payload.url);
      else assert.equal(v.raw.url, null);
    }
    const logins = views.filter((v) => v.item_type === 'login');
    const passwords = logins.map((v) => v.payload.password as string);
    // Keeps a password at each place after its first: a, b, a gives one entry. A length of 1
    // therefore means that exactly two logins share one password.
    const reused = passwords.filter((p, i) => passwords.indexOf(p) !== i);
    assert.equal(reused.length, 1);
    assert.ok(reused[0].length < 12, 'the reused password is a weak one');
    assert.ok(logins.some((v) => String(v.payload.url).startsWith('http://')));
  });

  it('is not seeded again when the server restarts', async () => {
    // The test needs the server from the setup still running. Assigning the new one to the same
    // variable lets the final hook close it.
    await server.close();
    server = await startVaultServer({
      sqlitePath: file,
      port: 0,
      webRoot: null,
      quiet: true,
      seedDemo: true,
    });
    const { api, login } = await signInDemo(server.url);
    assert.equal((await api.syncVault(login.token!)).items.length, 12);
    assert.equal(await server.repo.countUsers(), 1);
  });

  it('is left out when seeding is off, or when the database has accounts', async () => {
    // A database in memory is new and empty, so the missing account comes from the setting alone.
    const off = await startVaultServer({
      sqlitePath: ':memory:',
      port: 0,
      quiet: true,
      seedDemo: false,
      webRoot: null,
    });
    assert.equal(await off.repo.countUsers(), 0);
    assert.equal(off.demo, null);
    await off.close();

    const own = path.join(tempDir(), 'own.sqlite');
    const first = await startVaultServer({
      sqlitePath: own,
      port: 0,
      quiet: true,
      seedDemo: false,
      webRoot: null,
    });
    // Any account makes the database one that is in use. The second start then asks for seeding
    // and must still leave it out.
    await addUser(first.repo, {
      email: 'owner@example.com',
      name: 'Owner',
      masterPassword: 'owner password 1',
    });
    await first.close();
    const second = await startVaultServer({
      sqlitePath: own,
      port: 0,
      quiet: true,
      webRoot: null,
      seedDemo: true,
    });
    assert.equal(await second.repo.findUserByEmail(DEMO_EMAIL), null);
    assert.equal(second.demo, null);
    await second.close();
  });

  it('uses the configured demo password, and reports none that no longer opens the account', async () => {
    const custom = path.join(tempDir(), 'custom.sqlite');
    const a = await startVaultServer({
      sqlitePath: custom,
      port: 0,
      quiet: true,
      webRoot: null,
      seedDemo: true,
      demoPassword: 'another demo secret',
    });
    assert.equal((await signInDemo(a.url, 'another demo secret')).login.user?.email, DEMO_EMAIL);
    // The default password must fail, which shows that the configured one replaced it and was not
    // merely added.
    await assert.rejects(signInDemo(a.url), { message: 'Invalid email or password.' });
    await a.close();
    // The account from the first start still has the custom password, while this start has only
    // the default. Reporting that would show credentials that do not work, so `demo` is null.
    const b = await startVaultServer({
      sqlitePath: custom,
      port: 0,
      quiet: true,
      webRoot: null,
      seedDemo: true,
    });
    assert.equal(b.demo, null);
    await b.close();
  });
});
