// The web client's Content-Security-Policy: which pages carry it, and the vault server address a
// build records, which joins connect-src only when it is a plain origin.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { builtInServerOrigin, WEB_BUILD_STAMP, webClientPolicy } from '../src/http/csp';
import { backends, request, startTestServer, tempDir } from './helpers';

/** A web build folder with an index page and, when given, the stamp of the build. */
function webBuild(stamp?: string): string {
  const dir = tempDir();
  writeFileSync(path.join(dir, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
  writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
  // Without a stamp the file is not written at all, which is a different case from a stamp with
  // unreadable content.
  if (stamp !== undefined) writeFileSync(path.join(dir, WEB_BUILD_STAMP), stamp);
  return dir;
}

/**
 * Returns the whole directive with its name, or undefined when the policy has none. The first word
 * must match exactly, so asking for style-src does not find style-src-attr.
 */
const directive = (policy: string, name: string) =>
  policy
    .split(';')
    .map((d) => d.trim())
    .find((d) => d.split(/\s+/)[0] === name);

describe('web client policy', () => {
  it('allows only own code, own styles and the vault servers; no framing, no plugins', () => {
    const policy = webClientPolicy(['https://vault.example']);
    // A missing directive maps to undefined and fails the comparison. A directive beyond these
    // eight would go unnoticed here.
    assert.deepEqual(
      [
        'default-src',
        'script-src',
        'worker-src',
        'style-src',
        'style-src-attr',
        'connect-src',
        'frame-ancestors',
        'object-src',
      ].map((d) => directive(policy, d)),
      [
        "default-src 'none'",
        "script-src 'self'",
        "worker-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "style-src-attr 'none'",
        "connect-src 'self' https://vault.example",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ],
    );
    assert.ok(!policy.includes('unsafe-eval'));
  });

  it('takes the origin of the built-in address from the stamp, refusing what is no address', () => {
    // An accepted address is cut down to its origin: the host in lower case, the port kept, any
    // path or trailing slashes dropped. Credentials, other schemes and non-text values give null.
    // So do a semicolon, which would begin a new directive, and a line break, which would begin a
    // new header.
    const cases: [string | undefined, string | null][] = [
      [JSON.stringify({ serverUrl: 'https://Vault.Example:8443' }), 'https://vault.example:8443'],
      [JSON.stringify({ serverUrl: 'http://[::1]:8787' }), 'http://[::1]:8787'],
      [JSON.stringify({ serverUrl: '' }), null],
      [JSON.stringify({ serverUrl: 'https://vault.example/path' }), 'https://vault.example'],
      [JSON.stringify({ serverUrl: 'https://Vault.Example:8443/' }), 'https://vault.example:8443'],
      [JSON.stringify({ serverUrl: 'http://127.0.0.1:8787//' }), 'http://127.0.0.1:8787'],
      [JSON.stringify({ serverUrl: 'https://user:pw@vault.example' }), null],
      [JSON.stringify({ serverUrl: 'ftp://vault.example' }), null],
      [JSON.stringify({ serverUrl: "https://x; script-src 'unsafe-inline'" }), null],
      [JSON.stringify({ serverUrl: 'https://x\r\nSet-Cookie: a=b' }), null],
      [JSON.stringify({ serverUrl: 42 }), null],
      ['not json', null],
      [undefined, null],
    ];
    for (const [stamp, expected] of cases) {
      assert.equal(builtInServerOrigin(webBuild(stamp)), expected, String(stamp));
    }
  });
});

// Runs for the SQLite backend alone, as the pages come from the web build folder and not from the
// storage.
for (const backend of backends().filter((b) => b.name === 'sqlite')) {
  describe('served pages', { skip: backend.skip }, () => {
    // Servers are closed from this list after the tests, so one is still closed when an assertion
    // fails midway.
    const servers: { close(): Promise<void> }[] = [];
    after(() => Promise.all(servers.map((s) => s.close())));

    it('carry the policy with the server address of the build; API answers do not', async () => {
      const webRoot = webBuild(JSON.stringify({ serverUrl: 'http://127.0.0.1:8787' }));
      const server = await startTestServer(backend, { webRoot });
      servers.push(server);
      // The last path names no file in the build, yet a request that accepts HTML must get a page
      // with the same policy.
      for (const page of ['/', '/app.js', '/some/deep/link']) {
        const answer = await request(server.url, 'GET', page, { headers: { Accept: 'text/html' } });
        assert.equal(answer.status, 200, page);
        // A missing header becomes an empty policy, in which no directive is found, so the next
        // assertion fails with a clear difference.
        const policy = answer.headers.get('content-security-policy') ?? '';
        assert.equal(directive(policy, 'connect-src'), "connect-src 'self' http://127.0.0.1:8787");
        assert.equal(directive(policy, 'script-src'), "script-src 'self'");
      }
      // Sent without a token, so the answer is a 401. Null means that the header is absent, not
      // empty.
      const api = await request(server.url, 'GET', '/api/extension.php?action=sync');
      assert.equal(api.status, 401);
      assert.equal(api.headers.get('content-security-policy'), null);
    });
  });
}
