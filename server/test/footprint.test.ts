// What a server loads at start: one on SQLite without a web client loads neither the PostgreSQL
// driver nor the static file server, and builds the API document only when it is asked for, since
// each of them holds memory a small box needs for answering.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { REPO_ROOT } from '../src/config';

// Runs in a process of its own (this one has loaded everything): starts a server, then lists which
// of the modules in question are loaded, before and after the API document was asked for.
const PROBE = `
const { startVaultServer } = require('./server/src/index.ts');
const loaded = () => {
  const files = Object.keys(require.cache);
  return {
    pg: files.some((f) => f.includes('/node_modules/pg/')),
    postgres: files.some((f) => f.endsWith('/repo/postgres.ts')),
    static: files.some((f) => f.includes('/node_modules/@fastify/static/')),
    openapi: files.some((f) => f.endsWith('/http/openapi.ts')),
  };
};
(async () => {
  const server = await startVaultServer({ sqlitePath: ':memory:', webRoot: null, quiet: true });
  const atStart = loaded();
  const res = await fetch(server.url + '/api/openapi.json');
  await res.text();
  const afterDocument = { status: res.status, ...loaded() };
  await server.close();
  console.log(JSON.stringify({ atStart, afterDocument }));
})();
`;

describe('a server on SQLite without a web client', () => {
  it('loads no PostgreSQL driver, no static file server, and the API document when asked', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', PROBE], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, DATABASE_URL: '' },
    });
    assert.equal(run.status, 0, run.stderr);
    const { atStart, afterDocument } = JSON.parse(run.stdout.trim().split('\n').at(-1)!);
    assert.deepEqual(atStart, { pg: false, postgres: false, static: false, openapi: false });
    assert.deepEqual(afterDocument, {
      status: 200,
      pg: false,
      postgres: false,
      static: false,
      openapi: true,
    });
  });
});
