// A throwaway PostgreSQL cluster from Debian's server binaries, for tests and benchmarks: a
// temporary data directory, a unix socket inside it and no TCP listener, trust authentication
// (only local socket connections exist), stopped and removed at the end. PostgreSQL refuses to run
// as root, so as root the cluster runs as the system user "nolari-pg", created when missing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const PG_USER = 'nolari-pg';

/** The bin directory of the newest installed PostgreSQL, or null. */
export function findPgBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : null;
}

/** Why the PostgreSQL suites cannot run here, or null when they can. */
export function pgUnavailableReason(): string | null {
  return findPgBin()
    ? null
    : 'PostgreSQL server binaries not found under /usr/lib/postgresql/*/bin ' +
        '(apt-get install postgresql); set NOLARI_REQUIRE_PG=1 to make this a failure';
}

export const pgRequired = () => process.env.NOLARI_REQUIRE_PG === '1';

function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const exists = spawnSync('id', ['-u', PG_USER], { encoding: 'utf8' });
  if (exists.status !== 0) {
    const made = spawnSync(
      'useradd',
      ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', PG_USER],
      { encoding: 'utf8' },
    );
    if (made.status !== 0) throw new Error(`useradd ${PG_USER} failed: ${made.stderr}`);
  }
  const uid = Number(spawnSync('id', ['-u', PG_USER], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', PG_USER], { encoding: 'utf8' }).stdout.trim());
  return { uid, gid };
}

export interface PgCluster {
  /** Creates an empty database and answers its connection URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = findPgBin();
  if (!bin) throw new Error(pgUnavailableReason()!);
  const owner = runAs();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nolari-pg-'));
  const data = path.join(dir, 'data');
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const spawnOpts = {
    ...(owner ?? {}),
    env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
  };

  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--no-instructions'],
    { ...spawnOpts, encoding: 'utf8' },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }

  let stderr = '';
  const child: ChildProcess = spawn(
    path.join(bin, 'postgres'),
    [
      '-D',
      data,
      '-k',
      dir,
      '-c',
      'listen_addresses=',
      '-c',
      'fsync=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=200',
    ],
    { ...spawnOpts, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-4000);
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  const url = (db: string) =>
    `postgresql://postgres@localhost/${db}?host=${encodeURIComponent(dir)}`;

  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited: ${stderr}`);
    const c = new pg.Client({ connectionString: url('postgres') });
    try {
      await c.connect();
      await c.end();
      break;
    } catch {
      await c.end().catch(() => {});
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`postgres did not start: ${stderr}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  let counter = 0;
  return {
    async createDatabase() {
      const name = `nolari_test_${process.pid}_${++counter}`;
      const c = new pg.Client({ connectionString: url('postgres') });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return url(name);
    },
    async stop() {
      process.off('exit', killOnExit);
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGINT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
