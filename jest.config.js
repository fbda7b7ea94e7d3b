// SDK 56 swaps global fetch for expo/fetch, which is a stub under Jest.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

// Test support lives in test/ behind @test/…; the app never imports it.
const moduleNameMapper = {
  '^@/(.*)$': '<rootDir>/src/$1',
  '^@test/(.*)$': '<rootDir>/test/$1',
};

/** @type {import('jest').Config} */
module.exports = {
  // Real HTTP against the local stack: leave room for a busy machine.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: [
        '<rootDir>/src',
        '<rootDir>/test',
        '<rootDir>/server',
        '<rootDir>/service',
        '<rootDir>/scripts',
        '<rootDir>/bench',
      ],
      testMatch: ['**/*.test.ts'],
      // The bare reference app and the benchmark's exports are not ours to test.
      modulePathIgnorePatterns: ['<rootDir>/bench/bare/', '<rootDir>/bench/\\.out/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: { ...moduleNameMapper, '^expo/virtual/env$': '<rootDir>/jest/expoEnv.js' },
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      testMatch: ['**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.app.js'],
      moduleNameMapper,
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|jotai|lossless-json|jwt-decode))',
      ],
    },
  ],
};
