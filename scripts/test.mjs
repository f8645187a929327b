// The one test command: typecheck, lint, unit and screen tests, phone bundles, server tests,
// browser journeys.
// Ends with a plain "N passed, M failed" line counted from each runner's own results.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { bin, ensureDependencies, root, run } from './lib.mjs';

// Comes first because the steps below run jest and tsx from node_modules; a failed install ends
// the process here.
ensureDependencies();

const outDir = path.join(root, '.tmp', 'test-results');
// Results of an earlier run must go: a runner that crashes before writing its file would otherwise
// be counted by the old one.
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
const lines = [];

/**
 * Every result goes through here, which keeps the per-suite lines and the totals behind the exit
 * code in agreement.
 */
function record(name, passed, failed, skipped = 0) {
  totals.passed += passed;
  totals.failed += failed;
  totals.skipped += skipped;
  lines.push(`${name}: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
}

/**
 * A whole command counts as one test, judged by its exit code alone. A failure is recorded and the
 * later steps still run.
 */
async function check(name, cmd, args) {
  console.log(`\n=== ${name} ===`);
  const code = await run(cmd, args);
  record(name, code === 0 ? 1 : 0, code === 0 ? 0 : 1);
}

/** Counts a node:test run from its TAP summary; a run that crashed before summing counts as failed. */
function tapCounts(file, code) {
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  // With `# pass 12` on a line of its own, num('pass') gives 12; a missing line or file gives 0.
  const num = (k) => Number((text.match(new RegExp(`^# ${k} (\\d+)$`, 'm')) || [])[1] || 0);
  const passed = num('pass');
  let failed = num('fail') + num('cancelled');
  const skipped = num('skipped') + num('todo');
  // A non-zero exit with no counted failure, such as a crash before the summary, still has to fail
  // the run.
  if (code !== 0 && failed === 0) failed = 1;
  return [passed, failed, skipped];
}

async function nodeSuite(name, files, env = {}) {
  console.log(`\n=== ${name} ===`);
  // Without file arguments, `node --test` would look for test files by itself.
  if (files.length === 0) {
    console.log('(no test files)');
    return;
  }
  const tap = path.join(outDir, `${name.replace(/\W+/g, '-')}.tap`);
  // Reporters and destinations pair up in order: spec goes to the terminal, TAP to the file that
  // tapCounts reads.
  const code = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=1',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...files,
    ],
    { env: { ...process.env, ...env } },
  );
  record(name, ...tapCounts(tap, code));
}

/**
 * Looks only at the folder itself, not its subfolders. The paths stay relative to root, which is
 * where run starts its commands.
 */
const listTests = (dir, suffix) =>
  existsSync(path.join(root, dir))
    ? readdirSync(path.join(root, dir))
        .filter((f) => f.endsWith(suffix))
        .sort()
        .map((f) => path.join(dir, f))
    : [];

await check('typecheck', 'npm', ['run', '--silent', 'typecheck']);
await check('lint', 'npm', ['run', '--silent', 'lint']);

console.log('\n=== jest ===');
const jestJson = path.join(outDir, 'jest.json');
const jestCode = await run(bin('jest'), ['--json', `--outputFile=${jestJson}`]);
if (existsSync(jestJson)) {
  const r = JSON.parse(readFileSync(jestJson, 'utf8'));
  // A suite that breaks while loading has no tests to count as failed, so each one is added as a
  // failure.
  const suiteErrors = r.numRuntimeErrorTestSuites || 0;
  record(
    'jest',
    r.numPassedTests,
    r.numFailedTests + suiteErrors,
    r.numPendingTests + r.numTodoTests,
  );
} else {
  record('jest', 0, 1);
}
// Catches a jest that exits non-zero though nothing has been counted as failed so far, typecheck
// and lint included.
if (jestCode !== 0 && totals.failed === 0) record('jest (exit code)', 0, 1);

// The phone bundles (Hermes bytecode, the .native.ts variants): a web-only or Node-only import
// in the app fails here.
for (const phone of ['android', 'ios']) {
  await check(`phone bundle (${phone})`, process.execPath, [
    path.join(root, 'scripts', 'export-phone.mjs'),
    phone,
  ]);
}
await check('device projects (expo prebuild)', process.execPath, [
  path.join(root, 'scripts', 'prebuild-check.mjs'),
]);

await nodeSuite('scripts', listTests('scripts', '.test.mjs'));
await nodeSuite('server', listTests('server/test', '.test.ts'));

if (process.env.NOLARI_SKIP_E2E === '1') {
  console.log('\n=== browser journeys skipped (NOLARI_SKIP_E2E=1) ===');
} else if (existsSync(path.join(root, 'scripts', 'prepare-e2e.mjs'))) {
  console.log('\n=== preparing browser journeys ===');
  const prep = await run(process.execPath, [path.join(root, 'scripts', 'prepare-e2e.mjs')]);
  // The journeys read the config this step writes, so when it fails they are not started and one
  // failure stands for them.
  if (prep !== 0) record('browser preparation', 0, 1);
  else await nodeSuite('browser', listTests('e2e', '.e2e.ts'));
}

console.log('\n=== summary ===');
for (const l of lines) console.log(l);
console.log(
  `${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`,
);
// Skipped tests don't affect the exit code.
process.exit(totals.failed === 0 ? 0 : 1);
