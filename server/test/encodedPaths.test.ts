// An address may spell any character of its path as a %-escape: the router decodes it and reaches
// the same route, so everything the answer's headers promise (not to be cached, compressed or not,
// no page policy) is the same for every spelling of an API route.
import assert from 'node:assert/strict';
import Fastify from 'fastify';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { registerApiCompression } from '../src/http/apiCompression';
import { routeList } from '../src/http/app';
import { ITEM_TOO_LARGE } from '../src/validate';
import {
  backends,
  loginBody,
  loginItemBody,
  makeAccount,
  signIn,
  startTestServer,
  type Account,
  type TestServer,
} from './helpers';
import { checkAnswer } from './openapiCheck';

/**
 * Gives one ASCII character as a two-digit lowercase escape: 'a' has code 0x61 and becomes `%61`,
 * '.' becomes `%2e`.
 */
const escape = (c: string) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`;

/** Other spellings of a path: one letter of each part escaped, its dot escaped, all escaped. */
function spellings(path: string): string[] {
  // Splits `/api/auth.php` into 'api' and 'auth.php', giving `/%61pi/auth.php`, `/api/%61uth.php`,
  // the fully escaped form and, for the dot, `/api/auth%2Ephp`. A path needs two parts: with only
  // one the match is null and the destructuring throws.
  const [, dir, file] = /^\/([^/]+)\/(.+)$/.exec(path)!;
  const out = [
    `/${escape(dir[0])}${dir.slice(1)}/${file}`,
    `/${dir}/${escape(file[0]).toUpperCase()}${file.slice(1)}`,
    `/${[...dir].map(escape).join('')}/${[...file].map(escape).join('')}`,
  ];
  // A path without a dot would come out unchanged here, so it gets three spellings and not four.
  if (file.includes('.')) out.push(`/${dir}/${file.replace('.', '%2E')}`);
  return out;
}

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** Checks an answer against the document's entry for the route the router reached. */
function checked(base: string, method: string, spelt: string, res: RawAnswer): RawAnswer {
  const headers = new Headers();
  // Node gives some headers, such as set-cookie, as arrays; only those with a single string value
  // are copied for the check.
  for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
  // The escapes are undone first, so that the check looks up the plain path whichever spelling was
  // sent.
  checkAnswer(method, base + decodeURIComponent(spelt), res.status, res.text, headers);
  return res;
}

/** A request on exactly this path (fetch would leave it so too, but would undo the encoding). */
function raw(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<RawAnswer> {
  // node:http does not decompress, so the body is decoded here by its content-encoding. The
  // headers are passed on untouched, which lets the tests still see how the answer was compressed.
  return new Promise((resolve, reject) => {
    const req = http.request(base + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const decoded =
          encoding === 'br'
            ? brotliDecompressSync(body)
            : encoding === 'gzip'
              ? gunzipSync(body)
              : body;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: decoded.toString() });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('every spelling of an API route', () => {
  const sqlite = backends()[0];
  let server: TestServer;
  let admin: Account;
  let token: string;
  before(async () => {
    server = await startTestServer(sqlite);
    admin = await makeAccount(server, { role: 'admin' });
    token = await signIn(server, admin);
    // Enough items for a sync answer that goes out compressed.
    for (let i = 0; i < 8; i++)
      await server.call('POST', '/api/extension.php?action=save_item', {
        token,
        body: loginItemBody(admin.encKeyHex, `Site ${i}`),
      });
  });
  after(() => server?.close());

  /** The body and session an operation is called with; logout ends a session of its own. */
  const callOf = async (method: string, action: string) => {
    const bodies: Record<string, unknown> = {
      'POST login': loginBody(admin),
      'POST save_item': loginItemBody(admin.encKeyHex, 'Spelt'),
    };
    // Logging out with the shared token would end the session the remaining tests use, so each
    // logout gets a new sign-in.
    const session = action === 'logout' ? await signIn(server, admin) : token;
    const body = bodies[`${method} ${action}`];
    return {
      headers: {
        Authorization: `Bearer ${session}`,
        'Content-Type': 'application/json',
        'Accept-Encoding': 'br, gzip',
      },
      body: body === undefined ? (method === 'POST' ? '{}' : undefined) : JSON.stringify(body),
    };
  };

  // Bodies are not compared, because two calls of the same operation may rightly differ: each
  // save, for example, stores another item. The encoding is compared with the plain call's, as it
  // depends on the route and the answer.
  const compare = (plain: RawAnswer, spelt: RawAnswer, what: string) => {
    assert.equal(spelt.status, plain.status, what);
    assert.equal(spelt.headers['cache-control'], 'no-store', what);
    assert.equal(spelt.headers['content-security-policy'], undefined, what);
    assert.equal(spelt.headers['content-encoding'], plain.headers['content-encoding'], what);
  };

  for (const [path, method, action] of routeList()) {
    const query = action ? `?action=${action}` : '';
    it(`answers ${method} ${path}${query} alike however its path is spelt`, async () => {
      const call = await callOf(method, action);
      const plain = checked(
        server.url,
        method,
        path + query,
        await raw(server.url, method, path + query, call.headers, call.body),
      );
      assert.equal(plain.headers['cache-control'], 'no-store');
      // Without this, the comparison would also pass if no spelling of sync were compressed at
      // all.
      if (action === 'sync') assert.equal(plain.headers['content-encoding'], 'br');
      for (const spelt of spellings(path)) {
        // Built anew for every spelling, since a session that the previous logout ended could not
        // be used again.
        const again = await callOf(method, action);
        const res = await raw(server.url, method, spelt + query, again.headers, again.body);
        compare(plain, checked(server.url, method, spelt + query, res), spelt);
      }
    });
  }

  it('marks a path under /api/ that no route takes as not to be cached, however it is spelt', async () => {
    // None of these matches a route, so the header cannot come from a route's own settings; the
    // second and third escape the 'a' and the 'i' of 'api'.
    for (const spelt of ['/api/nothing.php', '/%61pi/nothing.php', '/ap%69/nothing.php']) {
      const res = await raw(server.url, 'GET', spelt, { Accept: 'application/json' });
      checked(server.url, 'GET', spelt, res);
      assert.equal(res.status, 404, spelt);
      assert.equal(res.headers['cache-control'], 'no-store', spelt);
    }
  });

  it('refuses an item too large for the body limit in its own words, however its action is spelt', async () => {
    // The escapes sit in different places: in the path, in the action's value, where `%5F` is the
    // underscore, and in both the name of the parameter and its value.
    for (const path of [
      '/%61pi/extension.php?action=save_item',
      '/api/extension.php?action=save%5Fitem',
      '/api/extension.php?%61ction=update%5fitem',
    ]) {
      // The body is 300 × 1024 = 307,200 letters plus 10 characters of JSON around them, which is
      // over the limit for a single item.
      const res = await raw(
        server.url,
        'POST',
        path,
        { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        JSON.stringify({ pad: 'x'.repeat(300 * 1024) }),
      );
      checked(server.url, 'POST', path, res);
      assert.equal(res.status, 413, path);
      // The wording depends on the action, so an escaped action that went unrecognised would show
      // up as a different message with the same 413.
      assert.deepEqual(JSON.parse(res.text), { error: ITEM_TOO_LARGE }, path);
    }
  });
});

describe('compression of API answers, by the route matched', () => {
  it('never compresses the answers of a route that carry a token, however its path is spelt', async () => {
    // A bare Fastify instance with nothing but the compression registered. All three routes answer
    // the same 4096 characters, so only their configuration can explain a difference.
    const app = Fastify();
    registerApiCompression(app);
    const large = 'x'.repeat(4096);
    app.get('/api/auth.php', { config: { api: true, compress: false } }, async () => large);
    app.get('/api/extension.php', { config: { api: true, compress: true } }, async () => large);
    app.get('/page', async () => large);
    // Pairs an address with the content-encoding expected for it; undefined means the header must
    // be absent. `/page` has no configuration of its own and must stay uncompressed as well.
    const cases: [string, string | undefined][] = [
      ['/api/auth.php', undefined],
      ['/api/%61uth.php', undefined],
      ['/api/auth%2Ephp', undefined],
      ['/%61pi/auth.php', undefined],
      ['/api/extension.php', 'br'],
      ['/%61pi/extension.php', 'br'],
      ['/page', undefined],
    ];
    for (const [url, encoding] of cases) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['content-encoding'], encoding, url);
    }
    await app.close();
  });
});
