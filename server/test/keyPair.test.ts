// The account's key pair on each storage backend: stored once, answered at sign-in once set, and
// another account's public key told by e-mail to a signed-in caller, limited per address.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { generateAccountKeyPair, publicKeyFingerprint } from '../../src/core/accountKeys';
import { openRepository } from '../src/repo';
import { CREATE_MIGRATIONS_TABLE, MIGRATIONS, SCHEMA_VERSION } from '../src/repo/schema';
import {
  backends,
  runSql,
  loginBody,
  makeAccount,
  signIn,
  startTestServer,
  type Account,
  type TestServer,
} from './helpers';

const LOGIN = '/api/auth.php?action=login';
const SET = '/api/auth.php?action=set_key_pair';
const publicKeyOf = (email: string) =>
  `/api/extension.php?action=public_key&email=${encodeURIComponent(email)}`;

for (const backend of backends()) {
  describe(`the account key pair on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend);
    });
    after(() => server?.close());

    const login = (a: Account) => server.call('POST', LOGIN, { body: loginBody(a) });
    const store = (token: string | undefined, body: unknown) =>
      server.call('POST', SET, { token, body });

    it('is stored once, then answered at every sign-in; before that the answer is as it was', async () => {
      const a = await makeAccount(server);
      const before = await login(a);
      assert.equal(before.status, 200);
      assert.deepEqual(Object.keys(before.json).sort(), ['success', 'token', 'user']);

      const pair = await generateAccountKeyPair(a.encKeyHex);
      const body = { public_key: pair.publicKey, private_key_enc: pair.privateKeyEnc };
      const token = before.json.token as string;
      const stored = await store(token, body);
      assert.equal(stored.status, 200, stored.text);
      assert.deepEqual(stored.json, { success: true, public_key: pair.publicKey });
      // A retry of the same key pair (its answer lost) succeeds.
      assert.equal((await store(token, body)).status, 200);

      const other = await generateAccountKeyPair(a.encKeyHex);
      for (const change of [
        { public_key: other.publicKey, private_key_enc: other.privateKeyEnc },
        { ...body, private_key_enc: other.privateKeyEnc },
      ]) {
        const refused = await store(token, change);
        assert.equal(refused.status, 409);
        assert.equal(refused.json.error, 'This account already has a different key pair.');
      }

      const after = await login(a);
      assert.equal(after.json.public_key, pair.publicKey);
      assert.equal(after.json.private_key_enc, pair.privateKeyEnc);
      assert.deepEqual(await server.repo.readKeyPair(a.id), {
        publicKey: pair.publicKey,
        privateKeyEnc: pair.privateKeyEnc,
      });
    });

    it('refuses a key pair not of its form, and a caller without a session', async () => {
      const a = await makeAccount(server);
      const token = await signIn(server, a);
      const pair = await generateAccountKeyPair(a.encKeyHex);
      const base = { public_key: pair.publicKey, private_key_enc: pair.privateKeyEnc };
      const key = 'public_key must be an uncompressed P-256 public key';
      const cases: [string, unknown, RegExp][] = [
        ['no object', [pair.publicKey], /^Send the key pair as a JSON object\.$/],
        ['no public key', { private_key_enc: pair.privateKeyEnc }, new RegExp(key)],
        ['a compressed key', { ...base, public_key: '02' + 'ab'.repeat(32) }, new RegExp(key)],
        [
          'upper-case digits',
          { ...base, public_key: pair.publicKey.toUpperCase() },
          new RegExp(key),
        ],
        ['no private key', { public_key: pair.publicKey }, /private_key_enc must be a non-empty/],
        [
          'a private key that is no envelope',
          { ...base, private_key_enc: 'secret' },
          /private_key_enc must be an encrypted envelope/,
        ],
        [
          'a private key too long',
          { ...base, private_key_enc: `{"iv":"00","ct":"${'0'.repeat(1100)}"}` },
          /private_key_enc must be at most 1024 characters/,
        ],
      ];
      for (const [what, body, refusal] of cases) {
        const res = await store(token, body);
        assert.equal(res.status, 400, what);
        assert.match(res.json.error, refusal, what);
      }
      assert.equal((await store(undefined, { public_key: pair.publicKey })).status, 401);
      assert.equal(await server.repo.readKeyPair(a.id), null);
    });

    it("tells another account's public key and fingerprint by e-mail, to a signed-in caller", async () => {
      const asker = await makeAccount(server);
      const owner = await makeAccount(server);
      const keyless = await makeAccount(server);
      const token = await signIn(server, asker);
      const pair = await generateAccountKeyPair(owner.encKeyHex);
      await store(await signIn(server, owner), {
        public_key: pair.publicKey,
        private_key_enc: pair.privateKeyEnc,
      });

      const found = await server.call('GET', publicKeyOf(`  ${owner.email.toUpperCase()} `), {
        token,
      });
      assert.equal(found.status, 200, found.text);
      assert.deepEqual(found.json, {
        public_key: pair.publicKey,
        fingerprint: publicKeyFingerprint(pair.publicKey),
      });
      assert.ok(!found.text.includes(pair.privateKeyEnc));

      const cases: [string, string, number, string][] = [
        ['an unknown e-mail', 'nobody@example.com', 404, 'No account uses that e-mail address.'],
        [
          'an account without a key pair',
          keyless.email,
          404,
          'That account has no public key yet. It gets one when its owner next signs in.',
        ],
        ['no e-mail', '', 400, 'Email is required.'],
      ];
      for (const [what, email, status, error] of cases) {
        const res = await server.call('GET', publicKeyOf(email), { token });
        assert.deepEqual([res.status, res.json.error], [status, error], what);
      }
      const anonymous = await server.call('GET', publicKeyOf(owner.email));
      assert.equal(anonymous.status, 401);
      assert.ok(!anonymous.text.includes(pair.publicKey));
    });
  });

  describe(`a database from before key pairs, on ${backend.name}`, { skip: backend.skip }, () => {
    it('opens with its accounts without a key pair, which can then store one', async () => {
      const storage = await backend.freshDatabase(true);
      const dialect = backend.name;
      const older = MIGRATIONS.filter((m) => m.version < 10);
      await runSql(storage, [
        CREATE_MIGRATIONS_TABLE,
        ...older.flatMap((m) => m.statements(dialect)),
        ...older.map(
          (m) => `INSERT INTO schema_migrations (version, applied_at) VALUES (${m.version}, 0)`,
        ),
        `INSERT INTO users (email, name, role, password_salt, auth_verifier, created_at)
         VALUES ('old@example.com', 'Old', 'user', 's', 'v', 0)`,
      ]);
      const repo = await openRepository({ sqlitePath: ':memory:', ...storage });
      try {
        assert.equal(await repo.schemaVersion(), SCHEMA_VERSION);
        assert.equal(await repo.readKeyPair(1), null);
        assert.equal(await repo.findPublicKey('old@example.com'), null);
        assert.equal(await repo.findPublicKey('new@example.com'), undefined);
        const pair = { publicKey: '04' + 'ab'.repeat(64), privateKeyEnc: '{"iv":"00","ct":"11"}' };
        assert.equal(await repo.storeKeyPair(1, pair), 'stored');
        assert.equal(await repo.storeKeyPair(1, pair), 'same');
        assert.equal(await repo.storeKeyPair(1, { ...pair, privateKeyEnc: '{}' }), 'other');
        assert.equal(await repo.findPublicKey('old@example.com'), pair.publicKey);
      } finally {
        await repo.close();
      }
    });
  });

  describe(`asking for public keys on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend, {
        rateLimits: { prelogin: { burst: 3, perMinute: 1 }, login: null, register: null },
      });
    });
    after(() => server?.close());

    it('draws from the pre-login bucket of the address, so e-mails cannot be tried in bulk', async () => {
      const asker = await makeAccount(server);
      const token = await signIn(server, asker);
      // makeAccount's pre-login took one token of the three.
      const ask = (i: number) =>
        server.call('GET', publicKeyOf(`guess${i}@example.com`), { token });
      assert.deepEqual([(await ask(1)).status, (await ask(2)).status], [404, 404]);
      const limited = await ask(3);
      assert.equal(limited.status, 429);
      assert.match(limited.json.error, /Too many requests from your network address/);
      assert.equal(
        (await server.call('GET', `/api/auth.php?action=prelogin&email=x%40example.com`)).status,
        429,
      );
    });
  });
}
