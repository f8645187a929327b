// findBy… and waitFor give a loaded machine time: the first render of a whole app tree can take
// seconds there, far beyond the library's default second. A condition that never holds still
// fails well inside the per-test limit of jest.config.js.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 10_000 });
