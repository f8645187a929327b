// Load run of the vault server on loopback: sync of a 1 000-item vault, a delta sync after one
// change to it (the answer of a later sign-in) and save_item, each a bounded number of requests.
// The server runs in its own process on a temporary SQLite file, as `npm run server` runs it
// (request log included). Then the compiled server, as deployed, against a small box's budget
// (three rounds each, with its sync threads and without): its start to the first answer, its
// memory (RSS) at rest, and its peak while 10 clients sync a 50 000-item vault at once (streamed
// answers, none from the answer cache) and a 3 000-item one (answers made whole). Sync is
// measured as served (an unchanged vault's answer comes from the server's answer cache, checked
// against the database's vault revision on every request) and once more with that cache off. As
// a native reference, a bare node:http process answers the very same sync bytes from memory,
// measured the same way. A flood of pre-logins the rate limit refuses is measured beside the same
// route without a limit.
//   npm run bench:server [-- --items 1000 --sync-requests 10000 --save-requests 2000
//                           --delta-requests 10000 --large-items 50000 --parallel-syncs 10
//                           --flood-seconds 3 --memory-rounds 3]
//   npm run bench:server -- --memory-only    the compiled server's memory and start alone
//   npm run bench:server -- --help    lists every flag
import autocannon from 'autocannon';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deriveAuthAndEncKeysAsync, encryptAesGcm } from '../src/core/crypto';
import { REPO_ROOT } from '../server/src/config';
import { addUser } from '../server/src/index';
import { openSqliteRepository } from '../server/src/repo/sqlite';
import { DEFAULT_SYNC_THREADS } from '../server/src/service';
import type { VaultRepository } from '../server/src/repo/types';
import { parseBenchArgs } from './options';
import { benchVaultRecord } from './vaultRecords';

const args = parseBenchArgs('Usage: npm run bench:server [-- <flags>]', {
  items: {
    type: 'string',
    default: '1000',
    value: '<n>',
    help: 'items of the vault the sync and save runs use',
  },
  'sync-requests': {
    type: 'string',
    default: '10000',
    value: '<n>',
    help: 'requests of each sync run',
  },
  'save-requests': {
    type: 'string',
    default: '2000',
    value: '<n>',
    help: 'requests of the save_item run',
  },
  'delta-requests': {
    type: 'string',
    default: '10000',
    value: '<n>',
    help: 'requests of the delta sync run',
  },
  connections: {
    type: 'string',
    default: '10',
    value: '<n>',
    help: 'connections each run keeps open',
  },
  'large-items': {
    type: 'string',
    default: '50000',
    value: '<n>',
    help: 'items of the vault of the memory run',
  },
  'parallel-syncs': {
    type: 'string',
    default: '10',
    value: '<n>',
    help: 'syncs at once in the memory run',
  },
  'flood-seconds': {
    type: 'string',
    default: '3',
    value: '<s>',
    help: 'seconds of each pre-login flood',
  },
  'memory-only': {
    type: 'boolean',
    help: 'measure only the compiled server: start, resident memory at rest and during parallel syncs',
  },
  'memory-rounds': {
    type: 'string',
    default: '3',
    value: '<n>',
    help: 'rounds of each memory figure, each on a fresh server process',
  },
});
const ITEMS = Number(args.items);
const SYNC_REQUESTS = Number(args['sync-requests']);
const SAVE_REQUESTS = Number(args['save-requests']);
const DELTA_REQUESTS = Number(args['delta-requests']);
const CONNECTIONS = Number(args.connections);
const LARGE_ITEMS = Number(args['large-items']);
const PARALLEL_SYNCS = Number(args['parallel-syncs']);
/** Items of the vault whose answers are made whole in the memory run (about 2 MiB each). */
const WHOLE_ITEMS = 3000;
const SEED_BATCH = 1000;
const RUN_TIMEOUT_MS = 120_000;
const FLOOD_SECONDS = Number(args['flood-seconds']);
const MEMORY_ROUNDS = Number(args['memory-rounds']);
const MiB = 1024 * 1024;
/** What a small box (a Raspberry Pi, a 512 MiB VPS) can give the compiled server. */
const TARGETS = { atRest: 100 * MiB, peak: 160 * MiB, startMs: 1500 };

const REFERENCE_SERVER = `
const body = require('fs').readFileSync(process.env.BODY_FILE);
const server = require('http').createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port));
`;

const EMAIL = 'bench@example.com';
const PASSWORD = 'benchmark master password';

const children: ChildProcess[] = [];
const dir = mkdtempSync(path.join(os.tmpdir(), 'nolari-bench-'));

function cleanUp() {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
process.on('exit', cleanUp);

/** Starts a child process and answers the URL it prints ("… http://127.0.0.1:port"). */
function startProcess(
  cmd: string,
  argv: string[],
  env: Record<string, string> = {},
): Promise<string> {
  return startChild(cmd, argv, env).then((c) => c.url);
}

function startChild(
  cmd: string,
  argv: string[],
  env: Record<string, string> = {},
): Promise<{ url: string; pid: number; child: ChildProcess }> {
  const child = spawn(cmd, argv, {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NOLARI_WEB_ROOT: '', DATABASE_URL: '', ...env },
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        out = '';
        // Keep draining the pipe (the request log) without holding it.
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve({ url: m[1], pid: child.pid!, child });
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${cmd} exited with ${code}`)));
  });
}

interface Figures {
  requests: number;
  /** Answered 429 by the rate limit. */
  refused: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  bytesPerRequest: number;
}

async function load(
  title: string,
  opts: {
    url: string;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    amount?: number;
    /** Runs this many seconds instead of a number of requests. */
    seconds?: number;
    /** A flood the rate limit refuses: its 429 answers are counted apart, not as errors. */
    refusals?: boolean;
  },
): Promise<Figures> {
  const run = autocannon({
    url: opts.url,
    method: opts.method ?? 'GET',
    headers: opts.headers,
    body: opts.body,
    connections: CONNECTIONS,
    // A run of a fixed length gives an exact rate; a counted run ends on autocannon's next
    // one-second tick after its last answer.
    ...(opts.seconds ? { duration: opts.seconds } : { amount: opts.amount }),
    timeout: 10,
  });
  const started = performance.now();
  let lastResponse = started;
  run.on('response', () => (lastResponse = performance.now()));
  const timer = setTimeout(() => run.stop(), RUN_TIMEOUT_MS);
  const r = await run;
  clearTimeout(timer);
  const refused = opts.refusals
    ? ((r as unknown as { statusCodeStats?: Record<string, { count: number }> }).statusCodeStats?.[
        '429'
      ]?.count ?? 0)
    : 0;
  const errors = r.errors + r.timeouts + r.non2xx - refused;
  // autocannon's own duration ends on its next whole-second tick after the last response, which
  // on a run of a few seconds is an error of up to a quarter or more; the run ends with its last response.
  const seconds = (lastResponse - started) / 1000;
  const figures = {
    requests: r.requests.total,
    refused,
    rps: r.requests.total / seconds,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors,
    bytesPerRequest: r.requests.total ? r.throughput.total / r.requests.total : 0,
  };
  console.log(
    `${title.padEnd(34)} ${figures.rps.toFixed(0).padStart(7)} req/s   p50 ${String(figures.p50).padStart(3)} ms   p99 ${String(figures.p99).padStart(3)} ms   errors ${errors}   (${r.requests.total} requests${opts.refusals ? `, ${refused} refused 429` : ''}, ${(figures.bytesPerRequest / 1024).toFixed(0)} KiB each)`,
  );
  return figures;
}

/** Fills a vault straight through the repository, a batch of items per transaction. */
async function seed(repo: VaultRepository, userId: number, key: string, count: number) {
  for (let start = 0; start < count; start += SEED_BATCH) {
    const batch = Array.from({ length: Math.min(SEED_BATCH, count - start) }, (_, k) =>
      benchVaultRecord(key, start + k, count),
    );
    await repo.insertItems(userId, batch);
  }
}

/** Resident memory of a process in bytes: now (VmRSS) or its peak so far (VmHWM). */
function rssOf(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1];
  return Number(kb ?? 0) * 1024;
}

/** Reads a whole sync answer without keeping it; answers its size and how many items it held. */
async function drain(res: Response): Promise<{ bytes: number; items: number }> {
  const marker = '"uuid":"';
  let bytes = 0;
  let items = 0;
  let tail = '';
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    const text = tail + Buffer.from(chunk).toString('latin1');
    for (let i = text.indexOf(marker); i !== -1; i = text.indexOf(marker, i + 1))
      if (i + marker.length > tail.length) items++;
    tail = text.slice(-marker.length);
    bytes += chunk.length;
  }
  return { bytes, items };
}

const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(0)} MiB`;

/** The middle of the rounds' figures (the upper middle of an even count). */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

interface MemoryRound {
  /** From spawning the process to the first answer of /api/health. */
  startMs: number;
  atRest: number;
  peak: number;
  answer: number;
  seconds: number;
  errors: number;
}

interface BenchAccount {
  email: string;
  authKey: string;
  items: number;
}

/**
 * Seeds, into one file of its own, a LARGE_ITEMS-item vault (streamed answers) and a
 * WHOLE_ITEMS-item one (answers made whole, on the sync threads when there are any).
 */
async function seedMemoryVaults(): Promise<{
  file: string;
  large: BenchAccount;
  whole: BenchAccount;
}> {
  const file = path.join(dir, 'large.sqlite');
  const repo = openSqliteRepository(file);
  const account = async (email: string, items: number): Promise<BenchAccount> => {
    console.log(`Seeding ${items} items…`);
    const { id } = await addUser(repo, { email, name: 'Bench', masterPassword: PASSWORD });
    const salt = (await repo.findUserByEmail(email))!.passwordSalt;
    const keys = await deriveAuthAndEncKeysAsync(PASSWORD, salt);
    await seed(repo, id, keys.encKeyHex, items);
    return { email, authKey: keys.authKey, items };
  };
  const large = await account(EMAIL, LARGE_ITEMS);
  const whole = await account('whole@example.com', WHOLE_ITEMS);
  await repo.close();
  return { file, large, whole };
}

/**
 * A fresh compiled server on the large vault: the time to its first answer, its resident memory
 * at rest a second later, then its peak, sampled every 5 ms, while PARALLEL_SYNCS clients sync at
 * once. The answer is larger than the answer cache keeps, so every one of them is read from the
 * database and written out as it goes.
 */
async function memoryRound(
  cli: string,
  file: string,
  account: BenchAccount,
  env: Record<string, string>,
): Promise<MemoryRound> {
  const spawned = performance.now();
  const { url, pid, child } = await startChild(
    process.execPath,
    [cli, 'serve', '--db', file, '--port', '0'],
    env,
  );
  await (await fetch(`${url}/api/health`)).text();
  const startMs = performance.now() - spawned;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const atRest = rssOf(pid, 'VmRSS');
  const login = await fetch(`${url}/api/auth.php?action=login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, auth_key: account.authKey, device_info: 'bench' }),
  });
  const { token } = (await login.json()) as { token: string };
  const headers = { Authorization: `Bearer ${token}`, 'X-Vault-Token': token };
  const syncUrl = `${url}/api/extension.php?action=sync`;
  let peak = atRest;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid, 'VmRSS'))), 5);
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: PARALLEL_SYNCS }, async () => {
      const res = await fetch(syncUrl, { headers });
      return { status: res.status, ...(await drain(res)) };
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  // The kernel's own high-water mark catches a peak between two samples; it also holds the
  // start's, which is before the syncs and not theirs.
  peak = Math.max(peak, rssOf(pid, 'VmRSS'));
  const answer = answers[0].bytes;
  const errors = answers.filter(
    (a) => a.status !== 200 || a.bytes !== answer || a.items !== account.items,
  ).length;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  return { startMs, atRest, peak, answer, seconds, errors };
}

/**
 * The compiled server (as deployed: node and its bundle, no tsx) on a small box's budget, with its
 * sync threads as by default and without any: MEMORY_ROUNDS fresh processes each. Answers its
 * PASS/MISS lines, judged on each figure's median.
 */
async function memoryFigures(): Promise<[string, boolean][]> {
  const outDir = path.join(REPO_ROOT, '.tmp', 'bench-server');
  const built = spawnSync(process.execPath, ['scripts/build-server.mjs', '--out-dir', outDir], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the server build failed');
  const cli = path.join(outDir, 'cli.mjs');
  const { file, large, whole } = await seedMemoryVaults();
  const checks: [string, boolean][] = [];
  const configs: [string, Record<string, string>][] = [
    [`sync threads as by default (${DEFAULT_SYNC_THREADS} on this machine)`, {}],
    ['NOLARI_SYNC_THREADS=0', { NOLARI_SYNC_THREADS: '0' }],
  ];
  const row = (label: string, values: string[], mid: string, target: string) =>
    console.log(
      `  ${label.padEnd(34)} ${values.map((v) => v.padStart(8)).join(' ')}   median ${mid.padStart(8)}   target ${target}`,
    );
  for (const [label, env] of configs) {
    const rounds: MemoryRound[] = [];
    const wholeRounds: MemoryRound[] = [];
    for (let i = 0; i < MEMORY_ROUNDS; i++) {
      rounds.push(await memoryRound(cli, file, large, env));
      wholeRounds.push(await memoryRound(cli, file, whole, env));
    }
    const wholePeak = median(wholeRounds.map((r) => r.peak));
    const startMs = median(rounds.map((r) => r.startMs));
    const atRest = median(rounds.map((r) => r.atRest));
    const peak = median(rounds.map((r) => r.peak));
    const errors = [...rounds, ...wholeRounds].reduce((n, r) => n + r.errors, 0);
    console.log('');
    console.log(
      `compiled server, ${label}: ${MEMORY_ROUNDS} rounds (answers of ${mib(rounds[0].answer)} each)`,
    );
    row(
      'start to first answer',
      rounds.map((r) => `${r.startMs.toFixed(0)} ms`),
      `${startMs.toFixed(0)} ms`,
      `<= ${TARGETS.startMs} ms`,
    );
    row(
      'RSS at rest',
      rounds.map((r) => mib(r.atRest)),
      mib(atRest),
      `<= ${mib(TARGETS.atRest)}`,
    );
    row(
      `peak RSS, ${PARALLEL_SYNCS} syncs of ${LARGE_ITEMS} items`,
      rounds.map((r) => mib(r.peak)),
      mib(peak),
      `<= ${mib(TARGETS.peak)}`,
    );
    row(
      `peak RSS, ${PARALLEL_SYNCS} syncs of ${WHOLE_ITEMS} items`,
      wholeRounds.map((r) => mib(r.peak)),
      mib(wholePeak),
      `<= ${mib(TARGETS.peak)}`,
    );
    row(
      `time for the ${LARGE_ITEMS}-item syncs`,
      rounds.map((r) => `${r.seconds.toFixed(1)} s`),
      `${median(rounds.map((r) => r.seconds)).toFixed(1)} s`,
      '-',
    );
    checks.push(
      [
        `${label}: start to first answer <= ${TARGETS.startMs} ms (${startMs.toFixed(0)} ms)`,
        startMs <= TARGETS.startMs,
      ],
      [
        `${label}: RSS at rest <= ${mib(TARGETS.atRest)} (${mib(atRest)})`,
        atRest <= TARGETS.atRest,
      ],
      [
        `${label}: peak RSS during ${PARALLEL_SYNCS} parallel syncs of a ${LARGE_ITEMS}-item vault <= ${mib(TARGETS.peak)} (${mib(peak)})`,
        peak <= TARGETS.peak,
      ],
      [
        `${label}: peak RSS during ${PARALLEL_SYNCS} parallel syncs of a ${WHOLE_ITEMS}-item vault <= ${mib(TARGETS.peak)} (${mib(wholePeak)})`,
        wholePeak <= TARGETS.peak,
      ],
      [
        `${label}: parallel syncs add at most 64 MiB to the server at rest (${mib(peak - atRest)})`,
        peak - atRest <= 64 * MiB,
      ],
      [`${label}: every parallel sync answer whole (errors ${errors})`, errors === 0],
    );
  }
  return checks;
}

async function main() {
  if (args['memory-only']) {
    for (const [text, ok] of await memoryFigures()) console.log(`${ok ? 'PASS' : 'MISS'}  ${text}`);
    return;
  }
  const file = path.join(dir, 'bench.sqlite');
  console.log(`Seeding ${ITEMS} items…`);
  const repo = openSqliteRepository(file);
  const { id } = await addUser(repo, { email: EMAIL, name: 'Bench', masterPassword: PASSWORD });
  const salt = (await repo.findUserByEmail(EMAIL))!.passwordSalt;
  const keys = await deriveAuthAndEncKeysAsync(PASSWORD, salt);
  await seed(repo, id, keys.encKeyHex, ITEMS);
  await repo.close();

  const serverArgs = ['--import', 'tsx', 'server/src/cli.ts', 'serve', '--db', file, '--port', '0'];
  const url = await startProcess(process.execPath, serverArgs);
  // The same server with no memory for sync answers: every sync reads and serialises the vault.
  const uncachedUrl = await startProcess(process.execPath, serverArgs, {
    NOLARI_SYNC_CACHE_MB: '0',
  });
  const login = await fetch(`${url}/api/auth.php?action=login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, auth_key: keys.authKey, device_info: 'bench' }),
  });
  const { token } = (await login.json()) as { token: string };
  const auth = {
    Authorization: `Bearer ${token}`,
    'X-Vault-Token': token,
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
  const syncUrl = `${url}/api/extension.php?action=sync`;
  const syncBody = await (await fetch(syncUrl, { headers: auth })).text();
  const synced = JSON.parse(syncBody) as { items: Record<string, unknown>[]; cursor: string };
  if (synced.items.length !== ITEMS) throw new Error(`sync answered ${synced.items.length} items`);

  // The reference: node:http answering the same sync bytes from memory, nothing else.
  const bodyFile = path.join(dir, 'sync.json');
  writeFileSync(bodyFile, syncBody);
  const refUrl = await startProcess(process.execPath, ['-e', REFERENCE_SERVER], {
    BODY_FILE: bodyFile,
  });

  console.log('');
  console.log(`Node ${process.version}, ${os.cpus().length} CPUs, ${CONNECTIONS} connections`);
  const ref = await load(`reference: node:http, same bytes`, {
    url: refUrl,
    amount: SYNC_REQUESTS,
  });
  const sync = await load(`sync (${ITEMS} items)`, {
    url: syncUrl,
    headers: auth,
    amount: SYNC_REQUESTS,
  });
  const uncached = await load(`sync, answer cache off`, {
    url: `${uncachedUrl}/api/extension.php?action=sync`,
    headers: auth,
    amount: Math.ceil(SYNC_REQUESTS / 5),
  });

  // One item changes on another device; a device that synced before asks for what changed since.
  const edited = synced.items[ITEMS >> 1];
  const edit = await fetch(`${url}/api/extension.php?action=update_item`, {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({
      id: edited.id,
      item_type: edited.item_type,
      title_enc: encryptAesGcm(keys.encKeyHex, 'Edited on another device'),
      overview_enc: edited.overview_enc,
      payload_enc: edited.payload_enc,
      url: edited.url,
      revision: edited.revision,
    }),
  });
  if (edit.status !== 200) throw new Error(`update_item answered ${edit.status}`);
  const deltaUrl = `${uncachedUrl}/api/extension.php?action=sync&since=${encodeURIComponent(synced.cursor)}`;
  const deltaAnswer = (await (await fetch(deltaUrl, { headers: auth })).json()) as {
    delta?: boolean;
    items: unknown[];
  };
  if (deltaAnswer.delta !== true || deltaAnswer.items.length !== 1)
    throw new Error(`the delta held ${deltaAnswer.items.length} items`);
  const delta = await load('delta sync after one change', {
    url: deltaUrl,
    headers: auth,
    amount: DELTA_REQUESTS,
  });

  const saveBody = JSON.stringify({
    item_type: 'login',
    title_enc: encryptAesGcm(keys.encKeyHex, 'Bench login'),
    overview_enc: encryptAesGcm(keys.encKeyHex, 'someone'),
    payload_enc: encryptAesGcm(
      keys.encKeyHex,
      JSON.stringify({
        username: 'someone',
        password: 'pw',
        url: 'https://example.com',
        notes: '',
      }),
    ),
    url: 'https://example.com',
  });
  const save = await load('save_item', {
    url: `${url}/api/extension.php?action=save_item`,
    method: 'POST',
    headers: auth,
    body: saveBody,
    amount: SAVE_REQUESTS,
  });

  // A flood of pre-logins from one address that the rate limit refuses (all but the first burst),
  // beside the same route on a server without the limit. A refusal is one read, no write.
  const preloginPath = `/api/auth.php?action=prelogin&email=${encodeURIComponent(EMAIL)}`;
  const unlimitedUrl = await startProcess(process.execPath, serverArgs, {
    NOLARI_RATE_PRELOGIN: 'off',
  });
  const unlimited = await load('prelogin, no rate limit', {
    url: `${unlimitedUrl}${preloginPath}`,
    seconds: FLOOD_SECONDS,
  });
  const flood = await load('prelogin flood, refused (429)', {
    url: `${url}${preloginPath}`,
    seconds: FLOOD_SECONDS,
    refusals: true,
  });

  console.log('');
  console.log(`sync throughput vs the reference: ${(sync.rps / ref.rps).toFixed(2)}x`);
  console.log(
    `refused prelogin flood vs the same route without a limit: ${(flood.rps / unlimited.rps).toFixed(2)}x ` +
      `(${flood.refused} of ${flood.requests} refused, ${FLOOD_SECONDS} s each)`,
  );
  console.log(
    `sync with the answer cache off vs the reference: ${(uncached.rps / ref.rps).toFixed(2)}x`,
  );
  const checks: [string, boolean][] = [
    [`sync >= 1000 req/s (${sync.rps.toFixed(0)})`, sync.rps >= 1000],
    [`sync p99 <= 50 ms (${sync.p99})`, sync.p99 <= 50],
    [
      `sync with the answer cache off >= 0.3x the reference (${(uncached.rps / ref.rps).toFixed(2)}x)`,
      uncached.rps >= 0.3 * ref.rps,
    ],
    [`delta sync after one change >= 2000 req/s (${delta.rps.toFixed(0)})`, delta.rps >= 2000],
    [
      `no errors (sync ${sync.errors}, uncached ${uncached.errors}, delta ${delta.errors}, save_item ${save.errors}, prelogin ${unlimited.errors + flood.errors})`,
      sync.errors +
        uncached.errors +
        delta.errors +
        save.errors +
        unlimited.errors +
        flood.errors ===
        0,
    ],
    [
      `a refused flood runs at least as fast as the route without a limit (${flood.rps.toFixed(0)} vs ${unlimited.rps.toFixed(0)} req/s)`,
      flood.rps >= unlimited.rps * 0.9,
    ],
  ];
  checks.push(...(await memoryFigures()));
  for (const [text, ok] of checks) console.log(`${ok ? 'PASS' : 'MISS'}  ${text}`);
}

main().then(
  () => {
    cleanUp();
    process.exit(0);
  },
  (err) => {
    console.error(err);
    cleanUp();
    process.exit(1);
  },
);
