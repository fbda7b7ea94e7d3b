// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// Log lines end up in device logs and bug reports: never pass a secret to them.
// Secrets by name: tokens (also lists of them), the authorization code, the
// PKCE verifier and the redirect URL that carries the code.
const SECRET = '/^(.*[tT]okens?|_?code|_?codeVerifier|responseUrl)$/';
const SECRET_KEY = '/^(.*[tT]okens?|code|code_verifier|codeVerifier|responseUrl)$/';
// Values that hold secrets as a whole: JSON.stringify would write them out.
const HOLDER = '/^(.*[sS]tate|.*[cC]redentials|client|.*[vV]ehicle|user|grant|signIn)$/';
const secretIn = `:matches(Identifier[name=${SECRET}], MemberExpression[property.name=${SECRET}])`;
const NO_SECRET_IN_LOG = 'Do not write tokens to the log.';

const tokenInLog = {
  selector: `CallExpression[callee.property.name=/^(log|info|warn|error|debug)$/] ${secretIn}`,
  message: NO_SECRET_IN_LOG,
};
const tokenInLogFn = {
  selector: `CallExpression[callee.name=/^(log|logLine)$/] ${secretIn}`,
  message: NO_SECRET_IN_LOG,
};
const tokenInConsole = {
  selector: `CallExpression[callee.object.name='console'] ${secretIn}`,
  message: NO_SECRET_IN_LOG,
};
const STRINGIFY = "CallExpression[callee.object.name='JSON'][callee.property.name='stringify']";
const tokenInJson = {
  selector: `${STRINGIFY} :matches(Identifier[name=${SECRET}], MemberExpression[property.name=${SECRET}], Property[key.name=${SECRET_KEY}], Property[key.value=${SECRET_KEY}])`,
  message: 'JSON text of a secret ends up in logs and stores: do not stringify tokens.',
};
const holderInJson = {
  selector: `${STRINGIFY} > :matches(Identifier[name=${HOLDER}], MemberExpression[property.name=${HOLDER}], ThisExpression)`,
  message:
    "JSON.stringify of a record writes its tokens out: use the record's own JSON writer or its text form.",
};
// Every line goes through the platform log, which strips what must not leave the process.
const consoleOutsideLog = {
  selector: "MemberExpression[object.name='console']",
  message: 'Write diagnostic lines through the platform log (LogSink), not console.',
};
const SECRET_RULES = [tokenInLog, tokenInLogFn, tokenInConsole, tokenInJson, holderInJson];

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
      'no-restricted-syntax': ['error', ...SECRET_RULES],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/log/console.ts'],
    rules: { 'no-restricted-syntax': ['error', ...SECRET_RULES, consoleOutsideLog] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'server/**', 'e2e/**', 'scripts/**'],
    rules: { 'no-restricted-syntax': 'off' },
  },
]);
