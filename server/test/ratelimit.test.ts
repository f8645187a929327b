// Token buckets per client address on pre-login, sign-in and registration, kept in the database:
// 429 with Retry-After, refilled with time, shared by every process on the database. Run once per
// storage backend.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { addressKey, takeToken } from '../src/security/rateLimit';
import {
  backends,
  loginBody,
  makeAccount,
  startTestServer,
  type Account,
  type CallInit,
  type TestServer,
} from './helpers';

const LOGIN = '/api/auth.php?action=login';
const PRELOGIN = '/api/auth.php?action=prelogin&email=someone%40example.com';
const REGISTER = '/api/auth.php?action=register';
const SECOND = 1000;

/**
 * Small bursts that a few requests use up. The rates give one token back every 15 seconds for
 * prelogin, every 30 for login and every 60 for register; the waits expected below follow from
 * these.
 */
const tight = {
  prelogin: { burst: 4, perMinute: 4 },
  login: { burst: 3, perMinute: 2 },
  register: { burst: 2, perMinute: 1 },
};

describe('token bucket', () => {
  it('starts full, refills at its rate up to the burst, and says how long to wait', () => {
    const rule = { burst: 2, perMinute: 6 };
    // A null state stands for an address with no stored bucket and counts as full: 2 tokens, of
    // which this request takes one.
    let r = takeToken(null, 0, rule);
    assert.deepEqual([r.allowed, r.state.tokens], [true, 1]);
    r = takeToken(r.state, 0, rule);
    assert.deepEqual([r.allowed, r.state.tokens], [true, 0]);
    // At 6 per minute a token takes 10 seconds. After 4 seconds the bucket holds 0.4, so the
    // request is refused and the missing 0.6 takes another 6 seconds.
    r = takeToken(r.state, 4 * SECOND, rule);
    assert.equal(r.allowed, false);
    assert.equal(r.retryAfterMs, 6 * SECOND);
    r = takeToken(r.state, 10 * SECOND, rule);
    assert.equal(r.allowed, true);
    // An hour would bring 360 tokens, but the bucket is capped at 2, and this request leaves 1.
    r = takeToken(r.state, 3_600 * SECOND, rule);
    assert.equal(r.state.tokens, 1, 'never more than the burst');
    // A clock that went back takes nothing away and adds nothing.
    assert.equal(takeToken({ tokens: 0.5, updatedAt: 50 * SECOND }, 0, rule).state.tokens, 0.5);
  });

  it('keys IPv4 addresses as they are and IPv6 addresses by their /64', () => {
    // An IPv4 address mapped into IPv6 must give the same key as its plain form, or one client
    // would have two buckets. For IPv6 the first four groups are kept, in lower case and padded to
    // four digits, and a zone such as %eth0 does not enter the key.
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2::1', '2001:0db8:0001:0002::/64'],
      ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:0db8:0001:0002::/64'],
      ['2001:DB8:1:3::1', '2001:0db8:0001:0003::/64'],
      ['::1', '0000:0000:0000:0000::/64'],
      ['fe80::1%eth0', 'fe80:0000:0000:0000::/64'],
    ];
    for (const [address, key] of cases) assert.equal(addressKey(address), key, address);
  });
});

for (const backend of backends()) {
  describe(`rate limits on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let user: Account;
    // Numbers the unknown accounts, so that each failed sign-in names a different email and only
    // the address ties the requests together.
    let n = 0;
    before(async () => {
      server = await startTestServer(backend, {
        ...(await backend.freshDatabase(true)),
        rateLimits: tight,
        trustProxy: '127.0.0.1',
      });
      user = await makeAccount(server, { email: 'known@example.com' });
      // Unlimited failed attempts: only the address buckets answer 429 here.
      await server.repo.savePolicies({ max_login_attempts: 0, allow_registration: 'open' }, 0);
    });
    after(() => server?.close());

    /** A fresh client address for each test, named to the server by the trusted proxy. */
    const from = (address: string) => ({ 'X-Forwarded-For': address });
    const wrong = () => ({ email: `nobody${++n}@example.com`, auth_key: 'ab'.repeat(32) });
    // A body in init replaces the wrong credentials, but headers come last, so the address given
    // as the first argument is the one sent.
    const login = (address: string, init: CallInit = {}) =>
      server.call('POST', LOGIN, { body: wrong(), ...init, headers: from(address) });

    it('answers 429 with Retry-After once the burst is used, and lets a request through as the bucket refills', async () => {
      // Failed sign-ins take tokens too: these three empty the login bucket.
      for (let i = 0; i < 3; i++) assert.equal((await login('198.51.100.1')).status, 401);
      // The credentials are right this time, which shows that an empty bucket refuses a request
      // whatever it carries.
      const limited = await login('198.51.100.1', { body: loginBody(user) });
      assert.equal(limited.status, 429);
      assert.equal(limited.headers.get('retry-after'), '30');
      assert.match(limited.json.error, /Too many requests from your network address.*30 seconds/);
      assert.ok(!('token' in limited.json));
      // After 29 of the 30 seconds the bucket holds 29/30 of a token, still less than the whole
      // one a request needs. The refusal does not restart the wait, so one more second is enough.
      server.clock.advance(29 * SECOND);
      assert.equal((await login('198.51.100.1')).status, 429);
      server.clock.advance(SECOND);
      assert.equal((await login('198.51.100.1', { body: loginBody(user) })).status, 200);
      // The refill brought exactly one token, and the successful sign-in spent it.
      assert.equal((await login('198.51.100.1')).status, 429);
    });

    it('keeps one bucket per address and route', async () => {
      for (let i = 0; i < 3; i++) await login('198.51.100.2');
      assert.equal((await login('198.51.100.2')).status, 429);
      assert.equal((await login('198.51.100.3')).status, 401, 'another address');
      const pre = () => server.call('GET', PRELOGIN, { headers: from('198.51.100.2') });
      // The login bucket of this address is empty by now, yet all four prelogin requests pass,
      // because the route is part of the bucket's key.
      for (let i = 0; i < 4; i++) assert.equal((await pre()).status, 200, 'another route');
      assert.equal((await pre()).status, 429);
      const register = (i: number) =>
        server.call('POST', REGISTER, {
          headers: from('198.51.100.2'),
          body: { email: `new${i}@example.com`, name: 'New', auth_key: 'ab'.repeat(32) },
        });
      // Registrations answered with 400 take their token all the same, so the two of the burst are
      // gone before the third request.
      for (let i = 0; i < 2; i++) assert.equal((await register(i)).status, 400);
      assert.equal((await register(3)).status, 429);
    });

    it('puts the addresses of one IPv6 /64 into one bucket', async () => {
      // Three addresses that differ only in the lower 64 bits share one burst of 3. The next
      // request differs there as well and is refused, while the neighbouring /64 has a bucket of
      // its own.
      for (let i = 0; i < 3; i++) await login(`2001:db8:7:7::${i + 1}`);
      assert.equal((await login('2001:db8:7:7:abcd::9')).status, 429);
      assert.equal((await login('2001:db8:7:8::1')).status, 401);
    });

    it('lets no more than the burst through when requests arrive at once', async () => {
      // With a burst of 3, ten overlapping requests must leave 7 refused. Taking a token has to be
      // one atomic step in the database, or two requests could spend the same one.
      const answers = await Promise.all(Array.from({ length: 10 }, () => login('198.51.100.4')));
      const limited = answers.filter((a) => a.status === 429).length;
      assert.equal(limited, 7);
    });

    it('is shared by every server process on the database', async () => {
      const second = await startTestServer(backend, {
        ...server.storage,
        rateLimits: tight,
        trustProxy: '127.0.0.1',
      });
      // The refill is the time passed between the stored moment and the clock of the server that
      // asks. Earlier tests moved the first server's clock, so the second is set to match; if it
      // ran 30 seconds ahead, it would credit a token too many.
      second.clock.ms = server.clock.ms;
      try {
        const other = (address: string) =>
          second.call('POST', LOGIN, { body: wrong(), headers: from(address) });
        // The two servers take turns. If each counted for itself, both would have seen only two
        // requests at the end and the last would not be refused.
        assert.equal((await login('198.51.100.5')).status, 401);
        assert.equal((await other('198.51.100.5')).status, 401);
        assert.equal((await login('198.51.100.5')).status, 401);
        assert.equal((await other('198.51.100.5')).status, 429);
      } finally {
        await second.close();
      }
    });

    it('stores nothing for a refused request', async () => {
      // Read through a connection of its own: a refusal must leave the bucket's row as the last
      // allowed request stored it, with no commit at all (PostgreSQL: the row version; SQLite:
      // the database's data version, which moves with every commit of another connection).
      const storage = server.storage;
      // Only the reader or the client of the backend under test is opened; the other stays null.
      const reader = storage.sqlitePath
        ? new Database(storage.sqlitePath, { readonly: true })
        : null;
      const client = storage.databaseUrl
        ? new pg.Client({ connectionString: storage.databaseUrl })
        : null;
      await client?.connect();
      // Both snapshots must come through the same open connection, since SQLite's data_version can
      // only be compared with earlier values read on that connection. In PostgreSQL, xmin is the
      // transaction that wrote the row version, so even an update to identical values would change
      // it.
      const snapshot = async () => {
        // The key as the server stores it: the route, a space and the address key.
        const bucket = 'login 198.51.100.9';
        if (reader)
          return {
            row: reader
              .prepare('SELECT tokens, updated_at FROM rate_limits WHERE bucket = ?')
              .get(bucket),
            version: reader.pragma('data_version', { simple: true }),
          };
        const r = await client!.query(
          'SELECT tokens, updated_at, xmin::text AS version FROM rate_limits WHERE bucket = $1',
          [bucket],
        );
        return { row: r.rows[0] };
      };
      try {
        for (let i = 0; i < 3; i++) assert.equal((await login('198.51.100.9')).status, 401);
        const before = await snapshot();
        assert.ok(before.row, 'the allowed requests stored the bucket');
        // Five refusals, one second apart, so that a server storing the partial refill would have
        // something new to write each time.
        for (let i = 0; i < 5; i++) {
          server.clock.advance(SECOND);
          assert.equal((await login('198.51.100.9')).status, 429);
        }
        assert.deepEqual(await snapshot(), before);
        // The refill is counted from the stored time, as if each refusal had been stored.
        server.clock.advance(25 * SECOND);
        // The 5 seconds of refusals and these 25 make the 30 that one token takes. Counted from
        // the last refusal, with nothing credited before it, 25 seconds would not be enough. The
        // single token is spent here, so the next request is refused.
        assert.equal((await login('198.51.100.9')).status, 401);
        assert.equal((await login('198.51.100.9')).status, 429);
      } finally {
        reader?.close();
        await client?.end();
      }
    });

    it('takes the socket address when no proxy is trusted, whatever X-Forwarded-For says', async () => {
      const direct = await startTestServer(backend, { ...server.storage, rateLimits: tight });
      // An hour ahead, the bucket of the socket address is full again, whatever earlier requests
      // on this database took from it.
      direct.clock.ms = server.clock.ms + 3_600 * SECOND;
      try {
        const answers = [];
        // Each request claims another address, yet the fourth is refused: all four were counted
        // against the one socket address.
        for (let i = 0; i < 4; i++)
          answers.push(
            await direct.call('POST', LOGIN, { body: wrong(), headers: from(`192.0.2.${i}`) }),
          );
        assert.deepEqual(
          answers.map((a) => a.status),
          [401, 401, 401, 429],
        );
      } finally {
        await direct.close();
      }
    });
  });

  describe(`default rate limits on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend, { rateLimits: undefined });
      // All the attempts below name the same email, so the limit on failed sign-ins is switched
      // off to leave the address bucket as the only cause of a 429.
      await server.repo.savePolicies({ max_login_attempts: 0 }, 0);
    });
    after(() => server?.close());

    it('allow a burst of 10 sign-ins per address, then one every 6 seconds', async () => {
      const attempt = () =>
        server.call('POST', LOGIN, {
          body: { email: 'x@example.com', auth_key: 'cd'.repeat(32) },
        });
      for (let i = 0; i < 10; i++) assert.equal((await attempt()).status, 401);
      const limited = await attempt();
      assert.equal(limited.status, 429);
      // A wait of 6 seconds for one token corresponds to a rate of 10 per minute.
      assert.equal(limited.headers.get('retry-after'), '6');
    });
  });
}
