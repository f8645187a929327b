// What the scripts show of npm's install output on a Node older than our engines name.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { foldEngineWarnings } from './lib.mjs';

const OWN = { names: ['nolari', 'nolari-server'], node: '^22.13.0 || ^24.3.0 || ^26.0.0' };

/** One of npm's engine warnings, as npm 11 writes it to stderr. */
const block = (pkg, required, current = 'v20.20.2') =>
  [
    'npm warn EBADENGINE Unsupported engine {',
    `npm warn EBADENGINE   package: '${pkg}',`,
    `npm warn EBADENGINE   required: { node: '${required}' },`,
    `npm warn EBADENGINE   current: { node: '${current}', npm: '11.19.1' }`,
    'npm warn EBADENGINE }',
  ].join('\n');

// What npm ci printed on Node 20.20 (the workspace is named twice).
const ON_NODE_20 = [
  block('nolari@0.1.0', OWN.node),
  block('cookie@2.0.2', '>=22'),
  block('nolari-server@0.1.0', OWN.node),
  block('nolari-server@0.1.0', OWN.node),
  '',
].join('\n');
/**
 * Without the EBADENGINE word this line is no part of a block, so it must survive the folding.
 */
const DEPRECATED = 'npm warn deprecated inflight@1.0.6: This module is not supported';

describe('foldEngineWarnings', () => {
  test('on a Node older than ours name, one note stands for the blocks, other lines stay', () => {
    const shown = foldEngineWarnings(`${DEPRECATED}\n${ON_NODE_20}`, OWN, '20.20.2');
    assert.equal(
      shown,
      `${DEPRECATED}\nNote: Node v20.20.2 is older than NOLARI's packages (${OWN.node}) and some ` +
        'of their dependencies (cookie@2.0.2) ask for; everything still installs and runs on it. ' +
        'To use the Node the tests run on in CI: eval "$(bash scripts/use-node.sh)" ' +
        '(see "Node versions" in docs/working-on-nolari.md).\n',
    );
  });

  // A terminal's npm colours its prefix.
  const coloured = (text) =>
    text.replace(/^npm warn/gm, '\u001b[33mnpm\u001b[39m \u001b[43mwarn\u001b[49m');
  // Each case holds the end of the test's name, the stderr, the running Node version and a pattern
  // for the note.
  const cases = [
    [
      'that name only our own packages',
      block('nolari@0.1.0', OWN.node),
      '20.20.2',
      / \(\^22\.13\.0 \|\| \^24\.3\.0 \|\| \^26\.0\.0\) ask for; everything still installs/,
    ],
    [
      'on a Node too old to run at all',
      ON_NODE_20,
      '18.20.4',
      /; NOLARI needs Node 20\.19 or later to run at all\. /,
    ],
    ['in colour', coloured(ON_NODE_20), '20.20.2', /^Note: Node v20\.20\.2 is older than /],
  ];
  for (const [name, stderr, current, expected] of cases) {
    test(`folds the blocks ${name} into the one note`, () => {
      const shown = foldEngineWarnings(stderr, OWN, current);
      assert.match(shown, expected);
      assert.doesNotMatch(shown, /EBADENGINE/);
      // The note ends with a newline, so the split yields an empty last piece, which the filter
      // drops before counting.
      assert.equal(shown.split('\n').filter(Boolean).length, 1);
    });
  }

  test('on a Node our engines accept, a dependency naming another is shown as npm wrote it', () => {
    // No package of our own is named here, and that alone makes the function return its input
    // untouched, EBADENGINE lines included.
    const stderr = `${block('some-lib@3.0.0', '>=24', 'v22.24.0')}\n${DEPRECATED}\n`;
    assert.equal(foldEngineWarnings(stderr, OWN, '22.24.0'), stderr);
  });

  test('an install without warnings shows nothing', () => {
    assert.equal(foldEngineWarnings('', OWN, '22.24.0'), '');
  });
});
