// The benchmarks' command lines: --help lists every flag, one line each, and exits 0 without
// measuring anything; an unknown flag is refused with the same list.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { REPO_ROOT } from '../src/config';

/**
 * Each entry pairs a script with its flags in the order its help prints them, since the check
 * below compares whole arrays. `--help` is left out here because the test appends it as the last
 * flag.
 */
const commands: [string, string[]][] = [
  [
    'bench/run.ts',
    ['--rounds', '--skip-hermes', '--skip-browser', '--skip-list', '--skip-import'].concat(
      ['--import-rounds', '--import-rates', '--list-items', '--list-port', '--list-rounds'],
      ['--list-big-items', '--list-parts'],
      ['--skip-rekey', '--only-rekey', '--rekey-rounds'],
    ),
  ],
  [
    'bench/server.ts',
    ['--items', '--sync-requests', '--save-requests', '--delta-requests', '--connections'].concat([
      '--large-items',
      '--parallel-syncs',
      '--flood-seconds',
      '--memory-only',
      '--memory-rounds',
    ]),
  ],
];

/**
 * Runs a script to its end as a child of this Node binary, with tsx loaded so that it can run
 * TypeScript. After 60 seconds the child is killed and its status is null, which fails the status
 * checks.
 */
const run = (script: string, args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
    timeout: 60_000,
  });

describe('benchmark command lines', () => {
  for (const [script, flags] of commands) {
    it(`${script} --help lists every flag and exits 0`, () => {
      const r = run(script, ['--help']);
      assert.equal(r.status, 0, r.stderr);
      const [usage, blank, ...lines] = r.stdout.trimEnd().split('\n');
      assert.match(usage, /^Usage: npm run bench/);
      assert.equal(blank, '');
      // A line such as `  --rounds <n>  text` yields `--rounds`. A line with another indent or no
      // description yields undefined, so the comparison fails instead of skipping it.
      const listed = lines.map((line) => /^ {2}(--[a-z-]+)(?: <\w+>)? +\S/.exec(line)?.[1]);
      assert.deepEqual(listed, [...flags, '--help'], r.stdout);

      const refused = run(script, ['--no-such-flag']);
      assert.equal(refused.status, 2);
      assert.match(refused.stderr, /Unknown option '--no-such-flag'[\s\S]*--help/);
    });
  }
});
