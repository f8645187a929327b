// findBy… and waitFor give a loaded machine time: the first render of a whole app tree can take
// seconds there, far beyond the library's default second. A condition that never holds still
// fails well inside the per-test limit of jest.config.js.
import { configure } from '@testing-library/react-native';
import { format } from 'node:util';

configure({ asyncUtilTimeout: 10_000 });

// A state update outside act() means a test stopped looking before the screen had finished what
// it started: its assertions may have run against a half-updated tree. React only warns on the
// console, so such a test fails here instead, with React's own message.
const ACT_WARNING = /not wrapped in act\(/;
const REACT_FRAMES = /react-test-renderer|react\.development|@babel\/runtime|jest\.afterEnv/;
const actWarnings: string[] = [];
// Once the file's last check has run, a late warning is printed as React wrote it.
let checking = true;
const consoleError = console.error.bind(console);

console.error = (...args: unknown[]) => {
  const text = format(...args);
  if (checking && ACT_WARNING.test(text)) {
    const name = expect.getState().currentTestName ?? 'after the last test of this file';
    // Where the update came from: the frames below React's own name the code that set state.
    const from = (new Error().stack ?? '')
      .split('\n')
      .filter((line) => / at /.test(line) && !REACT_FRAMES.test(line))
      .slice(0, 6);
    actWarnings.push([`${name}: ${text.split('\n')[0]}`, ...from].join('\n'));
    return;
  }
  consoleError(...args);
};

function failOnActWarnings() {
  if (actWarnings.length === 0) return;
  const found = actWarnings.splice(0);
  throw new Error(
    `State updated outside act(); await what the screen does (findBy…, waitFor, actUntil) before the test ends:\n${found.join('\n')}`,
  );
}

afterEach(failOnActWarnings);
afterAll(() => {
  checking = false;
  failOnActWarnings();
});
