// Screens render inside a safe-area provider; the library ships its own test double.
jest.mock('react-native-safe-area-context', () =>
  jest.requireActual('react-native-safe-area-context/jest/mock'),
);
