/* global jest */
require('react-native-gesture-handler/jestSetup');
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Jest's native-module mock reports React Native 1000.0.0, which
// @react-navigation/stack does not take for 0.82 or later, so it reads the
// deprecated InteractionManager and React Native warns once per test file. On a
// device (0.85) the stack never reads it. Drop exactly that warning, and only
// when the stack navigator raised it; every other warning still shows.
const interactionManagerDeprecation =
  'InteractionManager has been deprecated and will be removed in a future release. ' +
  "Please refactor long tasks into smaller ones, and  use 'requestIdleCallback' instead.";
const fromStackNavigator = /[\\/]@react-navigation[\\/]stack[\\/]/;
const consoleWarn = console.warn;
console.warn = (...args) => {
  if (
    args.length === 1 &&
    args[0] === interactionManagerDeprecation &&
    fromStackNavigator.test(new Error().stack ?? '')
  ) {
    return;
  }
  consoleWarn(...args);
};
