// Which vault server a served web client talks to: the web build carries no address unless one
// is asked for, so its pages talk to the origin that serves them; `serve` warns when its web
// root was built for an address that is not its own.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { REPO_ROOT } from '../src/config';
import { WEB_BUILD_STAMP } from '../src/http/csp';
import { request, tempDir } from './helpers';
import { spawnServer } from './processes';

/** A web build folder: an index page with its decryption worker named, and a stamp if given. */
function webBuild(serverUrl?: string): string {
  const dir = tempDir();
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta name="nolari-decrypt-worker" content="/w.js" /></head></html>',
  );
  if (serverUrl !== undefined)
    writeFileSync(path.join(dir, WEB_BUILD_STAMP), JSON.stringify({ serverUrl, builtAt: '' }));
  return dir;
}

describe('the address a web client is built for', () => {
  it('is none by default: a build for the serving origin is up to date', async () => {
    // Without PATH no build tool can run: a default build for any other address fails at once
    // instead of building.
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: '' };
    delete env.EXPO_PUBLIC_NOLARI_SERVER_URL;
    delete env.NOLARI_NO_MINIFY;
    const script =
      "const { buildWeb } = await import('./scripts/build-web.mjs');" +
      'console.log(await buildWeb({ outDir: process.argv[1] }));';
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script, webBuild('')], {
      cwd: REPO_ROOT,
      env,
      encoding: 'utf8',
    });
    assert.equal(r.status, 0, r.stdout + r.stderr);
    assert.match(r.stdout, /is up to date \(the origin it is served from\)\.\nfalse\n$/);
  });

  const cases: [string, string | undefined, RegExp | null][] = [
    [
      'another address',
      'http://127.0.0.1:8787',
      /Warning: the web client in \S+ was built for http:\/\/127\.0\.0\.1:8787, but this server listens on http:\/\/127\.0\.0\.1:(?!8787)\d+: .*npm run build:web -- --server-url= --out-dir /,
    ],
    ['the serving origin', '', null],
    ['an address unknown (no stamp)', undefined, null],
  ];
  for (const [name, builtFor, warning] of cases) {
    it(`serve ${warning ? 'warns about' : 'says nothing of'} a web root built for ${name}`, async () => {
      const root = webBuild(builtFor);
      const server = await spawnServer(path.join(tempDir(), 'web.sqlite'), {
        NOLARI_WEB_ROOT: root,
      });
      try {
        const page = await request(server.url, 'GET', '/');
        assert.equal(page.status, 200);
      } finally {
        server.kill('SIGTERM');
        await server.exited;
      }
      assert.match(server.output(), new RegExp(`Web client: ${root}`));
      if (warning) assert.match(server.output(), warning);
      else assert.doesNotMatch(server.output(), /Warning/);
    });
  }
});
