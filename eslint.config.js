// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// Log lines end up in device logs and bug reports: never pass a token to them.
const tokenInLog = {
  selector:
    'CallExpression[callee.property.name=/^(log|info|warn|error|debug)$/] :matches(Identifier[name=/[tT]oken$/], MemberExpression[property.name=/[tT]oken$/])',
  message: 'Do not write tokens to the log.',
};
const tokenInLogFn = {
  selector:
    'CallExpression[callee.name=/^(log|logLine)$/] :matches(Identifier[name=/[tT]oken$/], MemberExpression[property.name=/[tT]oken$/])',
  message: 'Do not write tokens to the log.',
};

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'artifacts/*',
      'coverage/*',
      '.ci-scratch/*',
      'e2e/.dist/*',
      'e2e/.dist-ios/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-syntax': ['error', tokenInLog, tokenInLogFn],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'server/**', 'e2e/**', 'scripts/**'],
    rules: { 'no-restricted-syntax': 'off' },
  },
]);
