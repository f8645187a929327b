// `serve` from the command line makes the demo account, whose password is published, only when
// asked with --demo, and warns when a database still holds it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { REPO_ROOT } from '../src/config';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../src/index';
import { openSqliteRepository } from '../src/repo/sqlite';
import { request, tempDir } from './helpers';

/** Runs `serve` until it has answered one request, and answers everything it printed. */
async function serveOnce(
  args: string[],
  env: Record<string, string> = {},
  exercise: (url: string) => Promise<void> = async () => {},
): Promise<string> {
  // Port 0 lets the system choose a free port, which is then read from the output.
  // NOLARI_SEED_DEMO is set in each run, so the test without --demo also shows that the variable
  // alone makes no account. A test's own settings are spread last and win.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli.ts', 'serve', '--port', '0', ...args],
    {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NOLARI_WEB_ROOT: '',
        DATABASE_URL: '',
        NOLARI_SEED_DEMO: '1',
        ...env,
      },
    },
  );
  let out = '';
  // Listening starts right after the spawn, so an exit at any later moment is caught.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        // The search runs over all output so far, because the line can arrive split over several
        // chunks.
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      // Fails the start with the collected output instead of waiting forever; once the address is
      // known, this rejection has no effect.
      child.once('exit', (code) => reject(new Error(`serve exited (${code}): ${out}`)));
    });
    await exercise(url);
    await request(url, 'GET', '/api/auth.php?action=prelogin&email=x%40example.com');
    // The answer can arrive before the request's log line does, so the output is polled every 20
    // ms until that line is in it.
    while (!out.includes('GET /api/auth.php')) await new Promise((r) => setTimeout(r, 20));
    child.kill('SIGTERM');
    // A process ended by the signal itself would report null, so 0 shows that serve handled
    // SIGTERM and shut down in order.
    assert.equal(await exited, 0);
    return out;
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}

/**
 * Reads the database directly, after serveOnce has seen the process exit.
 */
async function hasDemoAccount(file: string): Promise<boolean> {
  const repo = openSqliteRepository(file);
  try {
    return (await repo.findUserByEmail(DEMO_EMAIL)) !== null;
  } finally {
    await repo.close();
  }
}

describe('serve settings from the environment', () => {
  it('limits sign-ins per address as NOLARI_RATE_LOGIN says', async () => {
    const statuses: number[] = [];
    await serveOnce(
      ['--db', path.join(tempDir(), 'rate.sqlite')],
      { NOLARI_RATE_LOGIN: '2/1' },
      async (url) => {
        for (let i = 0; i < 3; i++) {
          const res = await request(url, 'POST', '/api/auth.php?action=login', {
            body: { email: 'x@example.com', auth_key: 'ab'.repeat(32) },
          });
          statuses.push(res.status);
        }
      },
    );
    // With 2/1 the first two attempts reach the account check and fail there, and the third is
    // stopped by the limit.
    assert.deepEqual(statuses, [401, 401, 429]);
  });
});

describe('serve and the demo account', () => {
  it('makes no account without --demo, even on an empty database', async () => {
    const file = path.join(tempDir(), 'real.sqlite');
    const out = await serveOnce(['--db', file]);
    assert.ok(!out.includes('Demo account'), out);
    assert.equal(await hasDemoAccount(file), false);
  });

  it('makes the demo account with --demo, and later starts without it warn about it', async () => {
    const file = path.join(tempDir(), 'demo.sqlite');
    const seeded = await serveOnce(['--db', file, '--demo']);
    assert.match(
      seeded,
      new RegExp(`Demo account: ${DEMO_EMAIL}\\s+master password: ${DEMO_PASSWORD}`),
    );
    assert.equal(await hasDemoAccount(file), true);
    // The account from the first start is still in the file, so the warning comes from what the
    // database holds and not from the flag.
    const later = await serveOnce(['--db', file]);
    assert.match(
      later,
      /Warning: the demo account demo@nolari\.test still opens with its published password/,
    );
    assert.match(later, /user remove --email demo@nolari\.test/);
  });
});
