// Command line of the vault server: serve, user add/list/remove, invite create.
//   npm run server -- [serve] [--host H] [--port P] [--db FILE|URL] [--web-root DIR] [--demo]
//   npm run server -- user add --email E --name N [--admin] [--totp] [--db …]
//   npm run server -- user list | user remove --email E | invite create [--days D]
//   npm run server -- backup --out FILE | restore --from FILE
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import {
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_SHUTDOWN_GRACE_SECONDS,
  DEFAULT_SQLITE_PATH,
  trashDaysFromEnv,
} from './config';
import { startVaultServer } from './index';
import { effectivePolicies, appliedNumber } from './policies';
import { isPostgresUrl, openRepository } from './repo';
import { BackupError, backupSqlite, restoreSqlite } from './repo/backup';
import { ConflictError, type VaultRepository } from './repo/types';
import type { BucketRule, RateLimits } from './security/rateLimit';
import { addUser, createInvite } from './users';
import { InputError, requireValidEmail } from './validate';

/**
 * The host, port, grace period and database path defaults are filled in from config.ts, so the
 * help follows a change there. The other defaults, such as 50000 items or 30 trash days, are plain
 * text and have to be kept in step by hand. Help prints this on standard output, and the error
 * handler at the end of the file prints it on standard error.
 */
const USAGE = `Usage: npm run server -- <command> [options]
   or: node server/dist/cli.mjs <command> [options]   (compiled by npm run server:build)

Commands:
  serve                      start the vault server (the default)
      --host <addr>          address to listen on (NOLARI_HOST, default ${DEFAULT_HOST})
      --port <n>             port (NOLARI_PORT, default ${DEFAULT_PORT})
      --web-root <dir>       serve the client's web build from <dir> (NOLARI_WEB_ROOT, default dist/)
      --demo                 create the demo account, whose password is published, on an
                             empty database (for trying the app out; never on a real server)
                             NOLARI_SYNC_CACHE_MB: memory for sync answers (default 64, or a
                               32nd of the machine's memory when less; 0 = none)
                             NOLARI_SYNC_THREADS: threads making sync answers of a SQLite
                               file (default one less than the CPUs, at most 4 and one per
                               GiB of memory; 0 = none)
                             NOLARI_MAX_ITEMS: items one user may store (default 50000, 0 = any)
                             NOLARI_MAX_VAULT_MB: MiB one user may store (default 256, 0 = any)
                             NOLARI_TRASH_DAYS: days deleted items stay in the trash until an
                               administrator chooses (default 30)
                             NOLARI_RATE_PRELOGIN, NOLARI_RATE_LOGIN, NOLARI_RATE_REGISTER:
                               requests per client address as <burst>/<per minute>, or "off"
                               (defaults 30/30, 10/10 and 5/0.1)
                             NOLARI_TRUST_PROXY: proxy addresses whose X-Forwarded-For names
                               the client (for example 127.0.0.1); default none
                             NOLARI_SHUTDOWN_GRACE_SECONDS: on SIGTERM or SIGINT, how long
                               requests in flight may take to finish (default ${DEFAULT_SHUTDOWN_GRACE_SECONDS})
  user add --email <e> --name <n> [--admin] [--totp]
                             create an account; the master password is read without echo
                             (or from standard input when it is not a terminal)
  user list                  list the accounts
  user remove --email <e>    delete an account with all its items and sessions
  invite create [--days <n>] create a one-time registration invite code (default 7 days)
  backup --out <file>        write a consistent copy of the SQLite database to a new file,
                             also while a server runs on it, and check that the copy opens
  restore --from <file>      replace the SQLite database with a backup, brought up to this
                             server's schema; refused while a server has the database open
                             (PostgreSQL: use pg_dump and pg_restore, see docs/self-hosting.md)

Every command takes --db <file|postgres-url>; default DATABASE_URL, else NOLARI_SQLITE_PATH,
else ${DEFAULT_SQLITE_PATH}.`;

/**
 * A mistake of the person at the command line. The handler at the end prints its message bare,
 * while an error of no known kind gets "Failed: " in front.
 */
class UsageError extends Error {}

/**
 * Throws instead of exiting, so that a failure inside withRepo still runs its finally block and
 * closes the database. The return type `never` lets TypeScript narrow after a check: past `if
 * (!values.email) fail(…)` the e-mail is known to be a string.
 */
function fail(message: string): never {
  throw new UsageError(message);
}

/**
 * Picks the database for every command, so serve and the maintenance commands agree when given the
 * same option and environment. A --db value goes before DATABASE_URL: with `--db test.sqlite` and
 * a PostgreSQL DATABASE_URL, `value` is the file name, the first test fails and the file is used.
 * For PostgreSQL, databaseUrl is set and sqlitePath is only a filler; callers test databaseUrl to
 * tell the two apart.
 */
function storage(db: string | undefined) {
  const value = db ?? process.env.DATABASE_URL ?? '';
  if (value && isPostgresUrl(value)) return { databaseUrl: value, sqlitePath: DEFAULT_SQLITE_PATH };
  if (db) return { databaseUrl: undefined, sqlitePath: db };
  return {
    databaseUrl: undefined,
    sqlitePath: process.env.NOLARI_SQLITE_PATH || DEFAULT_SQLITE_PATH,
  };
}

/**
 * An unset or empty value gives the default. Anything else must be a whole number from 0 to 65535,
 * so "80.5", "abc" and "70000" are refused.
 */
function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`Invalid port: ${text}`);
  return n;
}

/** A non-negative number from the environment, or undefined when unset. */
function envNumber(name: string, scale = 1): number | undefined {
  // Zero is a valid answer and differs from undefined: the usage text gives 0 a meaning of its own
  // (no cache, no limit), while undefined leaves the choice to the server.
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) fail(`Invalid ${name}: ${text}`);
  // Rounds down after scaling, so fractions of a larger unit count: "0.5" with a scale of 1024 *
  // 1024 gives 524288, while rounding first would give 0. With the default scale "1.9" becomes 1.
  return Math.floor(n * scale);
}

/**
 * Turns the plain Error of trashDaysFromEnv into a UsageError, so its text is printed without the
 * "Failed: " of unexpected errors.
 */
function envTrashDays(): number {
  try {
    return trashDaysFromEnv();
  } catch (err) {
    fail((err as Error).message);
  }
}

/** A rate limit from the environment: "<burst>/<per minute>", "off", or undefined when unset. */
function envRate(name: string): BucketRule | null | undefined {
  // Three outcomes must stay apart: undefined for unset, null for "off", and a rule otherwise.
  // envRateLimits relies on the difference between the first two.
  const text = process.env[name]?.trim();
  if (text === undefined || text === '') return undefined;
  if (text === 'off') return null;
  // The burst is a whole number of at least 1, while the rate may have decimals but must be above
  // zero: "5/0.1" gives a burst of 5 and 0.1 per minute, which is one request every ten minutes.
  // "0/10", "10/0" and "10" are refused.
  const m = /^(\d+)\/(\d+(?:\.\d+)?)$/.exec(text);
  if (!m || Number(m[1]) < 1 || Number(m[2]) <= 0)
    fail(`Invalid ${name}: ${text} (use <burst>/<per minute>, for example 10/10, or off)`);
  return { burst: Number(m[1]), perMinute: Number(m[2]) };
}

function envRateLimits(): Partial<RateLimits> {
  const limits: Partial<RateLimits> = {};
  const names: [keyof RateLimits, string][] = [
    ['prelogin', 'NOLARI_RATE_PRELOGIN'],
    ['login', 'NOLARI_RATE_LOGIN'],
    ['register', 'NOLARI_RATE_REGISTER'],
  ];
  for (const [route, name] of names) {
    const rule = envRate(name);
    // Null is stored too, because it means the limit is switched off. An unset variable leaves its
    // key out, so whoever receives the partial object can tell "off" from "not chosen".
    if (rule !== undefined) limits[route] = rule;
  }
  return limits;
}

/** Reads one line without echo from a terminal, or the first line of piped input. */
async function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  // Without a terminal there is nothing to hide and no prompt is shown. The loop returns on its
  // first pass, so only the first line counts, and input that ends without a line gives an empty
  // string.
  if (!input.isTTY) {
    const rl = createInterface({ input, terminal: false });
    for await (const line of rl) {
      rl.close();
      return line.replace(/\r$/, '');
    }
    return '';
  }
  // The prompt goes to standard error, so redirecting standard output captures only the command's
  // results.
  process.stderr.write(prompt);
  // Raw mode stops the echo, but also the terminal's own handling of Enter, Backspace and Ctrl+C.
  // The listener below therefore has to act on those characters itself.
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          done();
          resolve(text);
          return;
        }
        // In raw mode Ctrl+C arrives as this character and raises no SIGINT, so without this
        // branch it would become part of the password.
        if (ch === '\u0003') {
          done();
          reject(new UsageError('Cancelled.'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    // Has to run before the promise settles either way: it gives the terminal its echo back,
    // removes the listener so a second prompt starts afresh, and pauses the input, which would
    // otherwise keep the process from ending. The line break stands in for the Enter that was not
    // echoed.
    const done = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    input.on('data', onData);
  });
}

/**
 * Opens the database for one command and closes it whether `fn` succeeds or throws.
 */
async function withRepo<T>(db: string | undefined, fn: (repo: VaultRepository) => Promise<T>) {
  const repo = await openRepository(storage(db));
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while `fn` is still working.
    return await fn(repo);
  } finally {
    await repo.close();
  }
}

async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      db: { type: 'string' },
      'web-root': { type: 'string' },
      demo: { type: 'boolean' },
    },
    strict: true,
  });
  const { databaseUrl, sqlitePath } = storage(values.db);
  const host = values.host ?? process.env.NOLARI_HOST ?? DEFAULT_HOST;
  // The settings are read while the argument object is built, so a bad port, size or rate in it
  // stops the command before startVaultServer is called. Options go before environment variables.
  const server = await startVaultServer({
    host,
    port: portFrom(values.port ?? process.env.NOLARI_PORT),
    databaseUrl,
    sqlitePath,
    webRoot: values['web-root'] ?? process.env.NOLARI_WEB_ROOT ?? undefined,
    seedDemo: values.demo === true,
    demoPassword: process.env.NOLARI_DEMO_PASSWORD || undefined,
    syncCacheBytes: envNumber('NOLARI_SYNC_CACHE_MB', 1024 * 1024),
    syncThreads: envNumber('NOLARI_SYNC_THREADS'),
    limits: {
      maxItems: envNumber('NOLARI_MAX_ITEMS'),
      maxBytes: envNumber('NOLARI_MAX_VAULT_MB', 1024 * 1024),
    },
    rateLimits: envRateLimits(),
    trustProxy: process.env.NOLARI_TRUST_PROXY || undefined,
    trashDays: envTrashDays(),
  });
  if (!/^(127\.\d+\.\d+\.\d+|::1|localhost)$/.test(host))
    console.log('Warning: listening beyond this machine without TLS; put a TLS proxy in front.');
  // A second signal while stopping ends the process at once (the default action).
  const graceSeconds = envNumber('NOLARI_SHUTDOWN_GRACE_SECONDS') ?? DEFAULT_SHUTDOWN_GRACE_SECONDS;
  const stop = (signal: string) => {
    console.log(
      `${signal}: stopping; no new connections, requests in flight may finish for ${graceSeconds} s.`,
    );
    // Exit status 0 means that everything finished within the grace period; a cut-off request or a
    // failed close gives 1, so a process supervisor can tell them apart.
    server.close({ graceMs: graceSeconds * 1000 }).then(
      (inTime) => {
        console.log(
          inTime
            ? 'Stopped; the database is closed.'
            : `Stopped after ${graceSeconds} s; requests still in flight were cut off.`,
        );
        process.exit(inTime ? 0 : 1);
      },
      (err: unknown) => {
        console.error(`Failed to stop cleanly: ${(err as Error).message ?? err}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

async function userCommand(args: string[]): Promise<void> {
  // The subcommand has to come first: it is taken off here because strict parseArgs refuses
  // positional arguments.
  const [sub, ...rest] = args;
  const { values } = parseArgs({
    args: rest,
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      admin: { type: 'boolean' },
      totp: { type: 'boolean' },
      db: { type: 'string' },
    },
    strict: true,
  });
  if (sub === 'add') {
    if (!values.email) fail('user add needs --email');
    const email = requireValidEmail(values.email);
    const name = values.name ?? email.split('@')[0];
    await withRepo(values.db, async (repo) => {
      // The required length comes from the policies stored in this database, which is why the
      // database is opened before the password is asked for.
      const minLength = appliedNumber(
        effectivePolicies(await repo.getPolicies()),
        'min_password_length',
      );
      const password = await readSecret('Master password: ');
      // A typed password can hide a typing error, so it is asked for twice. Piped input is read
      // once.
      if (process.stdin.isTTY) {
        const again = await readSecret('Repeat master password: ');
        if (again !== password) fail('The two passwords differ.');
      }
      if (password.length < minLength)
        fail(`The master password must be at least ${minLength} characters long.`);
      const added = await addUser(repo, {
        email,
        name,
        masterPassword: password,
        role: values.admin ? 'admin' : 'user',
        totp: values.totp === true,
      });
      console.log(`Created ${values.admin ? 'administrator' : 'user'} ${email} (id ${added.id}).`);
      if (added.totpSecret) {
        console.log(`TOTP secret (base32): ${added.totpSecret}`);
        console.log(`Authenticator URI: ${added.otpauthUri}`);
      }
    });
    return;
  }
  if (sub === 'list') {
    await withRepo(values.db, async (repo) => {
      const users = await repo.listUsers();
      if (users.length === 0) {
        console.log('No accounts.');
        return;
      }
      // Pads the columns to fixed widths, with four spaces where "totp" is absent. padEnd never
      // shortens, so an e-mail over 32 characters pushes its row to the right; the name comes last
      // because nothing has to line up after it.
      for (const u of users)
        console.log(
          [
            String(u.id).padStart(4),
            u.email.padEnd(32),
            u.role.padEnd(5),
            u.totpEnabled ? 'totp' : '    ',
            `${u.itemCount} items`.padEnd(10),
            u.name,
          ].join('  '),
        );
    });
    return;
  }
  if (sub === 'remove') {
    if (!values.email) fail('user remove needs --email');
    const email = values.email.trim().toLowerCase();
    await withRepo(values.db, async (repo) => {
      if (!(await repo.deleteUserByEmail(email))) fail(`No account with email ${email}.`);
      console.log(`Removed ${email} with its items and sessions.`);
    });
    return;
  }
  fail('Use: user add | user list | user remove');
}

async function inviteCommand(args: string[]): Promise<void> {
  const [sub, ...rest] = args;
  if (sub !== 'create') fail('Use: invite create [--days N]');
  const { values } = parseArgs({
    args: rest,
    options: { days: { type: 'string' }, db: { type: 'string' } },
    strict: true,
  });
  const days = values.days === undefined ? 7 : Number(values.days);
  await withRepo(values.db, async (repo) => {
    const invite = await createInvite(repo, { days });
    console.log(`Invite code: ${invite.code}`);
    console.log(`Valid until ${new Date(invite.expiresAt).toISOString()}; it can be used once.`);
  });
}

/**
 * Shown by both backup and restore through fail, so they end with status 1. The parentheses run
 * umask in a subshell: the dump is created readable by its owner only, and the shell's own umask
 * stays as it was.
 */
const PG_BACKUP_HINT = `This server's database is PostgreSQL, which backs up with its own tools:
  (umask 077; pg_dump --format=custom --file=nolari.dump "$DATABASE_URL")   (while the server runs)
  pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" nolari.dump   (server stopped)
The dump holds every account's verifier and encrypted items: keep it readable by you only.
The backup and restore commands copy SQLite databases only.`;

async function backupCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { out: { type: 'string' }, db: { type: 'string' } },
    strict: true,
  });
  const { databaseUrl, sqlitePath } = storage(values.db);
  // Checked before --out, so that someone on PostgreSQL gets the right tools named instead of a
  // request for an option that would not help.
  if (databaseUrl) fail(PG_BACKUP_HINT);
  if (!values.out) fail('backup needs --out <file>');
  const summary = await backupSqlite(sqlitePath, values.out);
  console.log(
    `Backup of ${sqlitePath} written to ${values.out}: ${summary.users} account${summary.users === 1 ? '' : 's'}, ` +
      `${summary.items} item${summary.items === 1 ? '' : 's'}, schema ${summary.schemaVersion}; it opens and checks whole.`,
  );
}

async function restoreCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { from: { type: 'string' }, db: { type: 'string' } },
    strict: true,
  });
  const { databaseUrl, sqlitePath } = storage(values.db);
  if (databaseUrl) fail(PG_BACKUP_HINT);
  if (!values.from) fail('restore needs --from <file>');
  const r = await restoreSqlite(values.from, sqlitePath);
  // Printed only when restoreSqlite reports a name for the previous database, so that the operator
  // knows where to find it.
  if (r.keptAs) console.log(`The database that was there is kept as ${r.keptAs}.`);
  console.log(
    `Restored ${values.from} into ${sqlitePath}: ${r.users} account${r.users === 1 ? '' : 's'}, ` +
      `${r.items} item${r.items === 1 ? '' : 's'}, schema ${r.schemaVersion}` +
      (r.backupSchemaVersion < r.schemaVersion
        ? ` (brought up from the backup's schema ${r.backupSchemaVersion})`
        : '') +
      '.',
  );
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  // Must come before the test for a leading "--", which would otherwise hand --help to serve,
  // where strict parsing refuses it.
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return;
  }
  // Serve is the default, so options may come without a command: for `--port 9000` the first word
  // is itself an option, and the whole argv is passed on. After an explicit "serve" only the rest
  // is.
  if (command === undefined || command === 'serve' || command.startsWith('--'))
    return serve(command === 'serve' ? rest : argv);
  if (command === 'user') return userCommand(rest);
  if (command === 'invite') return inviteCommand(rest);
  if (command === 'backup') return backupCommand(rest);
  if (command === 'restore') return restoreCommand(rest);
  fail(`Unknown command: ${command}`);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof UsageError || err instanceof InputError || err instanceof BackupError) {
    console.error(err.message);
    // Recognised by its wording, so the text passed to fail at the end of main and this prefix
    // have to change together. Other usage errors already say what is needed and come without the
    // long help.
    if (err instanceof UsageError && err.message.startsWith('Unknown command'))
      console.error(USAGE);
  } else if (err instanceof ConflictError) {
    console.error('An account with this email already exists.');
  } else if ((err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
    // parseArgs throws errors with such codes for unknown options, missing values and stray words;
    // its message names the argument and the usage follows.
    console.error((err as Error).message);
    console.error(USAGE);
  } else {
    console.error(`Failed: ${(err as Error).message ?? err}`);
  }
  // Every failure ends with status 1, so scripts can rely on it. Successful commands do not call
  // exit here: they end once nothing keeps the process alive, and serve goes on running.
  process.exit(1);
});
