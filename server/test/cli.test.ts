// The server's command line: accounts and invites made with it work against a running server.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { deriveAuthAndEncKeysAsync } from '../../src/core/crypto';
import { REPO_ROOT } from '../src/config';
import { totpCode } from '../src/index';
import { backends, startTestServer, tempDir, type TestServer } from './helpers';

/**
 * Runs the command line as a child process, feeds it `input` and resolves with the exit code and
 * both streams kept apart, because the tests look for results in `out` and for refusals in `err`.
 * `env` is spread last, so a test can put its own DATABASE_URL over the default set here.
 */
function cli(args: string[], input = '', env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATABASE_URL: '', ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('exit', (code) => resolve({ code, out, err }));
    // Standard input is ended even when there is nothing to send, so a command that reads from it
    // meets the end instead of waiting forever.
    child.stdin.end(input);
  });
}

/**
 * Goes through the two requests of a sign-in and returns the raw login response without checking
 * it, so a caller can also examine a request for the second factor. `totp_code` is left out of the
 * body entirely when no code is given.
 */
async function signIn(server: TestServer, email: string, password: string, code?: string) {
  const pre = await server.call(
    'GET',
    `/api/auth.php?action=prelogin&email=${encodeURIComponent(email)}`,
  );
  const keys = await deriveAuthAndEncKeysAsync(password, pre.json.password_salt);
  return server.call('POST', '/api/auth.php?action=login', {
    body: { email, auth_key: keys.authKey, ...(code ? { totp_code: code } : {}) },
  });
}

// All tests outside the PostgreSQL group work on one file in order: the administrator added first
// is the taken address in the refusals and a line in the later listing.
describe('command line', () => {
  let file: string;
  before(() => {
    file = path.join(tempDir(), 'cli.sqlite');
  });

  it('adds an administrator with TOTP who can sign in with the printed secret', async () => {
    // The password goes in through standard input, not the arguments. The address is given in
    // mixed case and must come out in lower case; the line break isn't part of the password, as
    // the sign-in below leaves it out.
    const r = await cli(
      [
        'user',
        'add',
        '--email',
        'Root@Example.com',
        '--name',
        'Root',
        '--admin',
        '--totp',
        '--db',
        file,
      ],
      'a long master password\n',
    );
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /Created administrator root@example\.com \(id \d+\)/);
    // 32 base32 characters of 5 bits each make a secret of 160 bits, or 20 bytes.
    const secret = /TOTP secret \(base32\): ([A-Z2-7]{32})/.exec(r.out)?.[1];
    assert.ok(secret, r.out);
    // In the label the colon and the @ must be percent-encoded, as %3A and %40.
    assert.ok(
      r.out.includes(`otpauth://totp/NOLARI%3Aroot%40example.com?secret=${secret}&issuer=NOLARI`),
    );
    assert.ok(!r.out.includes('a long master password'));

    const server = await startTestServer(backends()[0], { sqlitePath: file });
    try {
      const ask = await signIn(server, 'root@example.com', 'a long master password');
      assert.equal(ask.json.requires_2fa, true);
      // The code is computed from the server's own clock, not the machine's time, so both sides
      // agree on the time step.
      const ok = await signIn(
        server,
        'root@example.com',
        'a long master password',
        totpCode(secret, server.clock.ms),
      );
      assert.equal(ok.status, 200, ok.text);
      assert.equal(ok.json.user.role, 'admin');
    } finally {
      await server.close();
    }
  });

  // Each entry holds the test's name, the extra arguments, the text for standard input and the
  // message expected on standard error.
  const refused: [string, string[], string, RegExp][] = [
    [
      'a password shorter than the policy',
      ['--email', 'short@example.com'],
      'too short\n',
      /at least 12 characters/,
    ],
    [
      'an e-mail that is taken',
      ['--email', 'root@example.com'],
      'another long password\n',
      /already exists/,
    ],
    ['an invalid e-mail', ['--email', 'not-an-email'], 'another long password\n', /valid email/],
    ['an empty password', ['--email', 'empty@example.com'], '\n', /at least 12 characters/],
  ];
  // The loop runs while the suite is being declared, when `file` isn't set yet; reading it inside
  // the callback is what makes it available.
  for (const [name, args, input, text] of refused) {
    it(`refuses ${name}`, async () => {
      const r = await cli(['user', 'add', ...args, '--db', file], input);
      assert.equal(r.code, 1);
      assert.match(r.err, text);
    });
  }

  it('lists, creates invites, and removes accounts', async () => {
    assert.equal(
      (
        await cli(
          ['user', 'add', '--email', 'plain@example.com', '--name', 'Plain', '--db', file],
          'plain user password\n',
        )
      ).code,
      0,
    );
    const list = await cli(['user', 'list', '--db', file]);
    assert.equal(list.code, 0);
    assert.match(list.out, /root@example\.com\s+admin\s+totp/);
    assert.match(list.out, /plain@example\.com\s+user/);
    // Addresses from the refused calls must be missing here: a refusal may not leave a half-made
    // account.
    assert.doesNotMatch(list.out, /short@example\.com|empty@example\.com/);

    const invite = await cli(['invite', 'create', '--days', '2', '--db', file]);
    assert.equal(invite.code, 0, invite.err);
    const code = /Invite code: (\S+)/.exec(invite.out)?.[1];
    assert.ok(code);
    const server = await startTestServer(backends()[0], { sqlitePath: file });
    try {
      // 64 hex digits, so 32 bytes. On registration the client brings its own salt and derives the
      // keys from it.
      const salt = 'ab'.repeat(32);
      const keys = await deriveAuthAndEncKeysAsync('invited password', salt);
      // The password itself isn't sent, only the key derived from it and its length, here 16.
      const body = {
        email: 'invited@example.com',
        name: 'Invited',
        auth_key: keys.authKey,
        password_salt: salt,
        password_length: 'invited password'.length,
        invite_code: code,
      };
      assert.equal(
        (await server.call('POST', '/api/auth.php?action=register', { body })).status,
        201,
      );
    } finally {
      await server.close();
    }

    const removed = await cli(['user', 'remove', '--email', 'plain@example.com', '--db', file]);
    assert.equal(removed.code, 0);
    assert.doesNotMatch((await cli(['user', 'list', '--db', file])).out, /plain@example\.com/);
    // Removing isn't silently repeatable: once the account is gone, the same command fails.
    const again = await cli(['user', 'remove', '--email', 'plain@example.com', '--db', file]);
    assert.equal(again.code, 1);
    assert.match(again.err, /No account/);
  });

  it('explains unknown commands and options', async () => {
    // One case for each level: an unknown command, an unknown option of a known command, and an
    // unknown subcommand.
    for (const args of [['frobnicate'], ['user', 'add', '--bogus'], ['invite', 'revoke']]) {
      const r = await cli([...args, '--db', file]);
      assert.equal(r.code, 1, args.join(' '));
      assert.ok(r.err.length > 0);
    }
  });

  // Fetched while the suite is declared, because `skip` has to be known before any hook runs.
  const pg = backends()[1];
  describe('on PostgreSQL', { skip: pg.skip }, () => {
    let url: string;
    before(async () => {
      url = (await pg.freshDatabase()).databaseUrl!;
    });

    it('uses DATABASE_URL like the server', async () => {
      // Without `--db` the database comes from the environment. The listing below does the
      // reverse, naming the url in `--db` while the helper replaces DATABASE_URL, so both ways
      // must reach the same database.
      const add = await cli(
        ['user', 'add', '--email', 'pg@example.com', '--name', 'Pg'],
        'postgres password\n',
        { DATABASE_URL: url },
      );
      assert.equal(add.code, 0, add.err);
      const list = await cli(['user', 'list', '--db', url]);
      assert.match(list.out, /pg@example\.com/);
      const server = await startTestServer(pg, { databaseUrl: url });
      try {
        assert.equal((await signIn(server, 'pg@example.com', 'postgres password')).status, 200);
      } finally {
        await server.close();
      }
    });
  });
});
