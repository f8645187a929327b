// The HTTP surface that does not depend on the database: routing, CORS, headers, the web build
// and what reaches the log.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { REPO_ROOT } from '../src/config';
import { requestLogLine } from '../src/http/log';
import { totpCode } from '../src/index';
import {
  backends,
  loginBody,
  loginItemBody,
  makeAccount,
  request,
  signIn,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers';

/**
 * The first entry is the SQLite backend. Its `freshDatabase()` without `persistent` answers
 * `:memory:`, so each server started from it gets its own empty database, and no PostgreSQL
 * cluster is started.
 */
const sqlite = backends()[0];

// The tests of this suite share one server and its database, so accounts and sessions made in one
// test are still there in the next.
describe('routing and protocol', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer(sqlite);
  });
  // The `?.` matters when `before` fails: `server` is then still undefined, and a throw here would
  // add a second error to the real one.
  after(() => server?.close());

  // Method, URL, expected status and a pattern for the `error` text. The rows tell an action that
  // does not exist (404) from one that exists under another method (405), and a repeated `action`
  // parameter or a broken percent escape is a 400.
  const cases: [string, string, number, RegExp][] = [
    ['GET', '/api/nothing.php', 404, /Not found/],
    ['GET', '/elsewhere', 404, /Not found/],
    ['GET', '/api/auth.php?action=steal', 404, /Unknown action/],
    ['GET', '/api/auth.php', 404, /Unknown action/],
    ['GET', '/api/auth.php?action=login', 405, /Method not allowed/],
    ['POST', '/api/auth.php?action=prelogin&email=a%40b.c', 405, /Method not allowed/],
    ['GET', '/api/auth.php?action=prelogin&action=login', 400, /one action/],
    ['GET', '/api/items.php?id=1', 405, /Method not allowed/],
    ['PUT', '/api/settings.php', 404, /Not found/],
    ['GET', '/api/%ZZ', 400, /address is malformed/],
  ];
  // The loop registers its tests while the suite body runs, before `before` has started the
  // server. `server` may therefore be read only inside the test callback.
  for (const [method, url, status, text] of cases) {
    it(`${method} ${url} answers ${status} as JSON`, async () => {
      // `server.call` also checks the answer against the OpenAPI document. A body that is not JSON
      // leaves `res.json` undefined, so reading `error` below would fail the test as well.
      const res = await server.call(method, url);
      assert.equal(res.status, status);
      assert.match(res.headers.get('content-type') ?? '', /application\/json/);
      assert.match(res.json.error, text);
    });
  }

  it('takes Content-Type: application/json on requests without a body', async () => {
    const user = await makeAccount(server, { role: 'admin' });
    const token = await signIn(server, user);
    for (const [method, url] of [
      ['GET', '/api/extension.php?action=sync'],
      ['DELETE', '/api/items.php?id=123456'],
      ['POST', '/api/settings.php?action=terminate_all_sessions'],
    ]) {
      // The header announces JSON but no body follows. A server that tried to parse the empty body
      // would answer 400 before reaching the route.
      const res = await fetch(server.url + url, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      });
      assert.notEqual(res.status, 400, `${method} ${url}`);
      // 404 is a correct answer for the DELETE, because this database holds no item 123456. What
      // counts is that the request got as far as the route.
      assert.ok(res.status === 200 || res.status === 404, `${method} ${url}: ${res.status}`);
    }
  });

  it('lets a browser on another origin send the token headers', async () => {
    // This is the preflight a browser sends by itself before the real request. It names the token
    // headers but carries no token, so it has to succeed without a sign-in.
    const res = await fetch(server.url + '/api/extension.php?action=sync', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,x-vault-token,content-type',
      },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    // Header names are case-insensitive, so the list is lowercased before the search and the
    // server may spell them as it likes.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['authorization', 'x-vault-token', 'content-type'])
      assert.ok(allowed.includes(h), h);
    // DELETE is not among the methods a browser allows across origins by default, so the preflight
    // answer has to list it.
    assert.match(res.headers.get('access-control-allow-methods') ?? '', /DELETE/);
    // Passing the preflight is not enough: the browser withholds the answer of the real request
    // from the page unless that answer carries the header too.
    const get = await fetch(server.url + '/api/auth.php?action=prelogin&email=a%40b.c', {
      headers: { Origin: 'http://localhost:8081' },
    });
    assert.equal(get.headers.get('access-control-allow-origin'), '*');
  });

  it('marks API answers as not to be cached or sniffed', async () => {
    const res = await server.call('GET', '/api/auth.php?action=prelogin&email=a%40b.c');
    assert.equal(res.headers.get('cache-control'), 'no-store');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
  });
});

describe('the web build', () => {
  let server: TestServer;
  // The build is written before the server starts. The `.env` file is planted so that the dot file
  // test has real content that could leak.
  before(async () => {
    const root = tempDir();
    mkdirSync(path.join(root, 'assets'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>NOLARI</title>');
    writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(root, '.env'), 'SECRET=1');
    server = await startTestServer(sqlite, { webRoot: root });
  });
  after(() => server?.close());

  // `request` spreads these headers last, so this replaces its default `Accept: application/json`
  // and the call looks like a browser opening a page.
  const page = { headers: { Accept: 'text/html' } };
  it('serves index.html at / and for page routes, files as they are, the API as JSON', async () => {
    const home = await server.call('GET', '/', page);
    assert.equal(home.status, 200);
    assert.match(home.text, /<title>NOLARI<\/title>/);
    // The build has no file of this name. The path belongs to the client's own router, so the
    // server answers with index.html.
    assert.match((await server.call('GET', '/vault/settings', page)).text, /NOLARI/);
    const js = await server.call('GET', '/assets/app.js');
    assert.equal(js.text, 'console.log(1)');
    assert.match(js.headers.get('content-type') ?? '', /javascript/);
    // Asking for HTML must not turn an unknown API path into the page: the answer stays a JSON
    // 404.
    const api = await server.call('GET', '/api/missing.php', page);
    assert.equal(api.status, 404);
    assert.equal(api.json.error, 'Not found.');
  });

  it('does not serve dot files or paths outside the build', async () => {
    for (const p of [
      '/.env',
      '/../package.json',
      '/%2e%2e/package.json',
      '/assets/../../etc/passwd',
    ]) {
      const res = await server.call('GET', p);
      // `SECRET=1` would reveal the planted `.env`, and `"name"` the contents of a package.json.
      assert.ok(!res.text.includes('SECRET=1') && !res.text.includes('"name"'), p);
      // Either a refusal or the index page is accepted, since an unknown path may fall back to the
      // page.
      assert.ok(res.status === 404 || res.status === 403 || res.text.includes('NOLARI'), p);
    }
  });

  it('serves no page when no web build is given', async () => {
    const bare = await startTestServer(sqlite, { webRoot: null });
    try {
      const res = await bare.call('GET', '/', page);
      assert.equal(res.status, 404);
      assert.equal(res.json.error, 'Not found.');
    } finally {
      // Closing in `finally` keeps a failed assertion from leaving this extra server listening.
      await bare.close();
    }
  });
});

/** A GET with exactly these headers, the body as it came over the wire (fetch would decode it). */
function rawGet(base: string, url: string, headers: Record<string, string>) {
  // The promise settles once: with the whole body at `end`, or with the error when the connection
  // fails. Nothing here checks the OpenAPI document, unlike `request`.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(base + url, { headers }, (res) => {
          // The chunks stay Buffers until they are joined. Turning compressed bytes into strings
          // on the way would corrupt them.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

/**
 * Takes the `Content-Encoding` of the answer. A body labelled br or gzip that is not in that
 * format makes the decompression throw, so a wrong label fails the test; any other value returns
 * the bytes as text.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the web build, compressed and cached', () => {
  // As the build writes them: a page, a bundle and a font named by their content hash, a small
  // icon; then the build step that writes the brotli and gzip copies.
  const bundle = `${'console.log("NOLARI web client");\n'.repeat(200)}`;
  // The repetition makes the page 1,656 bytes and the bundle 6,800, enough to compress well, while
  // the icon below has only 41.
  const page = `<!doctype html><title>NOLARI</title>${'<meta name="x" content="y">'.repeat(60)}`;
  // The length of the hexadecimal part decides the caching expected below: 32 or 20 digits count
  // as a content hash and are cached as immutable, while the 16 digits of `not-hashed` do not and
  // get `no-cache`.
  const files: Record<string, string> = {
    'index.html': page,
    '_expo/static/js/web/index-360f1d7a989a94ab3497b2f164f8ac7f.js': bundle,
    'assets/fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf': 'glyf'.repeat(800),
    'favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'decrypt-worker.0123456789abcdef0123.js': bundle,
    'not-hashed.0123456789abcdef.js': bundle,
  };
  const JS = '/_expo/static/js/web/index-360f1d7a989a94ab3497b2f164f8ac7f.js';
  let server: TestServer;
  before(async () => {
    const root = tempDir();
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), text);
    }
    // The script path is relative, hence the working directory. The call is synchronous, so the
    // compressed copies exist before the server starts on this directory.
    const packed = spawnSync(process.execPath, ['scripts/precompress.mjs', root], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    });
    // Stopping here with the script's own error output is clearer than a row of encoding
    // mismatches later.
    assert.equal(packed.status, 0, packed.stderr);
    server = await startTestServer(sqlite, { webRoot: root });
  });
  after(() => server?.close());

  // 31,536,000 seconds are 365 days. That is acceptable only for names that change with their
  // content; index.html keeps its name, so it is sent with `no-cache` and has to be revalidated.
  const immutable = 'public, max-age=31536000, immutable';
  // url, Accept, Accept-Encoding, the encoding sent, Cache-Control, the text it decodes to
  const cases: [string, string, string, string | undefined, string, string][] = [
    [JS, '*/*', 'gzip, deflate, br, zstd', 'br', immutable, bundle],
    [JS, '*/*', 'gzip', 'gzip', immutable, bundle],
    [JS, '*/*', 'br;q=0, gzip;q=0.5', 'gzip', immutable, bundle],
    [JS, '*/*', 'identity', undefined, immutable, bundle],
    [JS, '*/*', 'deflate', undefined, immutable, bundle],
    [JS, '*/*', '', undefined, immutable, bundle],
    ['/', 'text/html', 'gzip, br', 'br', 'no-cache', page],
    ['/index.html', 'text/html', 'gzip', 'gzip', 'no-cache', page],
    ['/vault/settings', 'text/html', 'br', 'br', 'no-cache', page],
    ['/vault/settings', 'text/html', '', undefined, 'no-cache', page],
    [
      '/assets/fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf',
      '*/*',
      'br',
      'br',
      immutable,
      files['assets/fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf'],
    ],
    ['/decrypt-worker.0123456789abcdef0123.js', '*/*', 'br', 'br', immutable, bundle],
    ['/not-hashed.0123456789abcdef.js', '*/*', 'gzip', 'gzip', 'no-cache', bundle],
    // Too small to be worth a copy: sent as it is, whatever the browser accepts.
    ['/favicon.svg', '*/*', 'br, gzip', undefined, 'no-cache', files['favicon.svg']],
  ];
  for (const [url, accept, acceptEncoding, encoding, cache, text] of cases) {
    it(`GET ${url} accepting "${acceptEncoding}" -> ${encoding ?? 'as it is'}, ${cache}`, async () => {
      const headers: Record<string, string> = { Accept: accept };
      // An empty string in the table means that no `Accept-Encoding` header is sent at all, not an
      // empty one.
      if (acceptEncoding) headers['Accept-Encoding'] = acceptEncoding;
      const res = await rawGet(server.url, url, headers);
      assert.equal(res.status, 200);
      // An expected `undefined` means the header must be absent. In the row `br;q=0, gzip;q=0.5`
      // the zero weight forbids brotli, so gzip is expected although a brotli copy exists.
      assert.equal(res.headers['content-encoding'], encoding);
      assert.equal(res.headers['cache-control'], cache);
      // Required on uncompressed answers too: without it a shared cache could hand a stored brotli
      // copy to a client that cannot read it.
      assert.match(String(res.headers.vary), /Accept-Encoding/i);
      assert.equal(decode(encoding, res.body), text);
      // Checks that the body really shrank: the 6,800 byte bundle must arrive in fewer than 3,400
      // bytes.
      if (encoding) assert.ok(res.body.length < Buffer.byteLength(text) / 2, `${res.body.length}`);
      // The type has to describe the decoded file, not the compressed copy. Page routes have no
      // extension and fall through to `text/html`.
      assert.match(
        String(res.headers['content-type']),
        url.endsWith('.js')
          ? /javascript/
          : url.endsWith('.ttf')
            ? /font|ttf/
            : url.endsWith('.svg')
              ? /svg/
              : /text\/html/,
      );
      if (res.headers['content-type']?.includes('html'))
        assert.ok(res.headers['content-security-policy'], 'the page keeps its policy');
    });
  }

  it('answers a repeated request for a hashed file with 304 by its validator', async () => {
    const first = await rawGet(server.url, JS, { 'Accept-Encoding': 'br' });
    const etag = first.headers.etag;
    assert.ok(etag);
    // `Accept-Encoding` is repeated so that the request asks for the same representation the ETag
    // was issued for.
    const again = await rawGet(server.url, JS, { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
  });
});

describe('API answers, compressed when the client accepts it', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer(sqlite);
    const user = await makeAccount(server);
    token = await signIn(server, user);
    // Enough items for an answer of several KiB.
    for (let i = 0; i < 8; i++) {
      const res = await server.call('POST', '/api/extension.php?action=save_item', {
        token,
        body: loginItemBody(user.encKeyHex, `Site ${i}`),
      });
      // A failed save is reported here, not later as a wrong number of items.
      assert.equal(res.status, 200);
    }
  });
  after(() => server?.close());

  const SYNC = '/api/extension.php?action=sync';
  // A function because `token` is assigned only in `before`; a constant built here would hold
  // `Bearer undefined`.
  const auth = () => ({ Authorization: `Bearer ${token}` });

  it('sends the sync answer in the encoding asked for, the same text in each', async () => {
    // The uncompressed answer is the reference: each encoding below must decode to exactly this
    // text.
    const plain = await rawGet(server.url, SYNC, { ...auth(), 'Accept-Encoding': 'identity' });
    assert.equal(plain.headers['content-encoding'], undefined);
    const text = plain.body.toString();
    assert.equal(JSON.parse(text).items.length, 8);
    // Twice each: the first sync of a vault is streamed, the next one comes from the answer cache.
    for (const [accept, encoding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['gzip', 'gzip'],
      ['br;q=0.1, gzip', 'gzip'],
      ['*', 'br'],
      ['deflate', undefined],
      ['br;q=0, gzip;q=0', undefined],
    ] as const) {
      const res = await rawGet(server.url, SYNC, { ...auth(), 'Accept-Encoding': accept });
      assert.equal(res.status, 200);
      // A missing weight counts as 1, so `br;q=0.1, gzip` prefers gzip. `*` leaves the choice to
      // the server, which takes brotli, and `deflate` alone gets the plain text.
      assert.equal(res.headers['content-encoding'], encoding, accept);
      assert.match(String(res.headers.vary), /Accept-Encoding/i);
      assert.equal(res.headers['cache-control'], 'no-store');
      assert.equal(decode(encoding, res.body), text, accept);
      if (encoding) assert.ok(res.body.length < plain.body.length, accept);
    }
  });

  it('leaves small answers as they are', async () => {
    const small = await rawGet(server.url, '/api/extension.php?action=check_auth', {
      ...auth(),
      'Accept-Encoding': 'br, gzip',
    });
    assert.equal(small.status, 200);
    // Guards the premise of the test: if this answer grew to 1,024 bytes or more, it would no
    // longer stand for a small one.
    assert.ok(small.body.length < 1024);
    assert.equal(small.headers['content-encoding'], undefined);
  });

  it('answers an error the same way whatever the client accepts', async () => {
    // No token is sent, which is what causes the 401. The body is decoded by whatever encoding the
    // answer names, so the error may come compressed or plain.
    const res = await rawGet(server.url, SYNC, { 'Accept-Encoding': 'br' });
    assert.equal(res.status, 401);
    assert.ok(JSON.parse(decode(res.headers['content-encoding'], res.body)).error);
  });
});

describe('request log', () => {
  it('records method, path, status and time, and none of the secrets', async () => {
    // A server of its own, so `server.logs` holds only what this test causes.
    const server = await startTestServer(sqlite);
    try {
      const user = await makeAccount(server, { totp: true, email: 'secret.person@example.com' });
      const admin = await makeAccount(server, { role: 'admin', email: 'boss@example.com' });
      // Computed here instead of through `signIn`, because the test needs the code itself to
      // search the log for it. The server clock stands still, so the code remains valid for the
      // login.
      const code = totpCode(user.totpSecret!, server.clock.ms);
      const login = await server.call('POST', '/api/auth.php?action=login', {
        body: loginBody(user, { totp_code: code }),
      });
      const token = login.json.token as string;
      await server.call('POST', '/api/auth.php?action=login', { body: loginBody(admin) });
      const body = loginItemBody(user.encKeyHex, 'Bank');
      const saved = await server.call('POST', '/api/extension.php?action=save_item', {
        token,
        body,
      });
      // The offset gives an id that does not exist, so the DELETE answers 404 and the log line can
      // be recognised by it.
      const id = String(saved.json.item.id + 1000);
      await server.call('DELETE', `/api/items.php?id=${id}`, { token });
      await server.call('GET', '/api/extension.php?action=sync', { token });
      await server.call('POST', '/api/extension.php?action=save_item', { token, raw: '{bad' });
      await request(server.url, 'GET', `/api/auth.php?action=prelogin&email=${user.email}`);

      const text = server.logs.join('\n');
      // `secret.person` is listed besides the full address because `makeAccount` sends the address
      // with `@` escaped as `%40`, which a search for the plain address would miss.
      const secrets = [
        user.email,
        'secret.person',
        'boss@',
        user.authKey,
        user.encKeyHex,
        admin.authKey,
        token,
        code,
        body.payload_enc,
        JSON.parse(body.title_enc).ct,
        `id=${id}`,
        user.password,
      ];
      // The message shows only the first 12 characters, so a failure does not print a whole token
      // or key.
      for (const s of secrets) assert.ok(!text.includes(s), `log contains ${s.slice(0, 12)}…`);
      const requestLines = server.logs.filter((l) => /^(GET|POST|DELETE) /.test(l));
      // The steps above make nine requests: two prelogins in `makeAccount`, two logins, two saves,
      // a delete, a sync and a final prelogin. `addUser` works on the repository and makes none.
      assert.ok(requestLines.length >= 7);
      for (const line of requestLines) assert.match(line, /^(GET|POST|DELETE) \/\S* \d{3} \d+ms$/);
      // The parameter name stays in the line while its value is gone.
      assert.ok(requestLines.some((l) => l.startsWith('DELETE /api/items.php?id 404 ')));
      assert.ok(text.includes('POST /api/auth.php?action=login 200'));
      assert.ok(text.includes('POST /api/extension.php?action=save_item 400'));
    } finally {
      await server.close();
    }
  });

  // URL and expected line. A known action keeps its value, other parameters keep only their name,
  // and an unexpected action loses its value. A name with an escaped line feed becomes `?`, and a
  // raw line feed is removed, so a URL cannot start a log line of its own.
  const lines: [string, string][] = [
    [
      '/api/auth.php?action=prelogin&email=a%40b.c',
      'GET /api/auth.php?action=prelogin&email 200 3ms',
    ],
    ['/api/items.php?id=42', 'GET /api/items.php?id 200 3ms'],
    ['/api/auth.php?action=Evil%20Text', 'GET /api/auth.php?action 200 3ms'],
    ['/x?tok%0aen=1', 'GET /x?? 200 3ms'],
    ['/a\nb', 'GET /ab 200 3ms'],
  ];
  for (const [url, expected] of lines) {
    it(`writes ${JSON.stringify(url)} as ${JSON.stringify(expected)}`, () => {
      // The duration of 3.2 is written as whole milliseconds, `3ms`.
      assert.equal(requestLogLine('GET', url, 200, 3.2), expected);
    });
  }
});

describe('stopping', () => {
  it('does not wait on a connection that never sent a request', async () => {
    const server = await startTestServer(sqlite);
    // The test server listens on port 0, which lets the system choose a free port, so the real one
    // is read from its URL.
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      // This listener stays registered after the connection succeeds. If the server then resets
      // the socket, the error lands here without effect instead of being thrown as unhandled.
      socket.once('error', reject);
    });
    // Registered before the server is told to close, because the event may fire during that call
    // and a later listener would wait forever.
    const socketClosed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Without forced closing, close() would wait for the idle socket until its timeout (minutes).
    const outcome = await Promise.race([
      server.close().then(() => 'closed'),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 10_000).unref()),
    ]);
    // The socket is cleaned up before the assertion, so it is gone even when the 10 second timer
    // won the race.
    socket.destroy();
    await socketClosed;
    assert.equal(outcome, 'closed');
  });
});
