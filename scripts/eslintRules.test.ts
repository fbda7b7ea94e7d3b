/*
 * Lints short source strings with the real configuration and compares the no-restricted-syntax
 * messages with the expected ones. The file path given with a source picks the configuration
 * blocks that apply, so the same text can be reported in one folder and pass in another. Nothing
 * is read from that path, and the file need not exist.
 */
import path from 'node:path';

import { Linter } from 'eslint';

// The project's own lint configuration, run on small sources as if they were
// files of the app: the rule that keeps secrets out of logs and JSON must fire.

const ROOT = path.resolve(__dirname, '..');
// eslint.config.js is CommonJS, loaded as ESLint itself loads it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as Linter.Config[];
/**
 * The configuration's file patterns are relative, so cwd must be the project root for paths such
 * as src/tesla/example.ts to match them.
 */
const linter = new Linter({ cwd: ROOT });

/** The distinct no-restricted-syntax messages for `source` placed at `file`, sorted. */
function secretFindings(source: string, file = 'src/tesla/example.ts'): string[] {
  // Fatal messages are kept so that a snippet that does not parse fails its test instead of
  // looking quiet. Duplicates are dropped because one secret can match twice: state.refreshToken
  // is reported as the member expression and again as the identifier inside it.
  return linter
    .verify(source, config, path.join(ROOT, file))
    .filter((message) => message.ruleId === 'no-restricted-syntax' || message.fatal)
    .map((message) => message.message)
    .filter((message, index, all) => all.indexOf(message) === index)
    .sort();
}

/**
 * These texts repeat the messages in eslint.config.js word for word; a message reworded there has
 * to change here too.
 */
const LOG = 'Do not write tokens to the log.';
const JSON_TEXT = 'JSON text of a secret ends up in logs and stores: do not stringify tokens.';
const RECORD_JSON =
  "JSON.stringify of a record writes its tokens out: use the record's own JSON writer or its text form.";
const CONSOLE = 'Write diagnostic lines through the platform log (LogSink), not console.';

describe('the secrets rule', () => {
  // Each row holds a name, a source and the expected messages in sorted order, as secretFindings
  // returns them. In the access_token row the value is called t, so the property key alone
  // triggers the finding.
  test.each([
    [
      'a token to a log function',
      'declare const log: (l: string) => void; declare const accessToken: string;\nlog(`got ${accessToken}`);',
      [LOG],
    ],
    [
      'a token to a log method',
      'declare const deps: { log(l: string): void }; declare const state: { refreshToken: string };\ndeps.log(state.refreshToken);',
      [LOG],
    ],
    [
      'the vehicle tokens',
      'declare const log: (l: string) => void; declare const v: { tokens: string[] };\nlog(String(v.tokens));',
      [LOG],
    ],
    [
      'the authorization code',
      'declare const log: (l: string) => void; declare const code: string;\nlog(code);',
      [LOG],
    ],
    [
      'the code verifier',
      'declare const log: (l: string) => void; declare const s: { _codeVerifier: string };\nlog(s._codeVerifier);',
      [LOG],
    ],
    [
      'the redirect URL',
      'declare const log: (l: string) => void; declare const responseUrl: string;\nlog(`url ${responseUrl}`);',
      [LOG],
    ],
    [
      'a token to console.table',
      'declare const idToken: string;\nconsole.table(idToken);',
      [LOG, CONSOLE].sort(),
    ],
    ['console at all', 'console.warn("starting");', [CONSOLE]],
    [
      'a token to JSON.stringify',
      'declare const refreshToken: string;\nexport const t = JSON.stringify(refreshToken);',
      [JSON_TEXT],
    ],
    [
      'a token member to JSON.stringify',
      'declare const t: string;\nexport const s = JSON.stringify({ access_token: t });',
      [JSON_TEXT],
    ],
    [
      'a quoted token member to JSON.stringify',
      "declare const t: string;\nexport const s = JSON.stringify({ 'refresh_token': t });",
      [JSON_TEXT],
    ],
    [
      'a state record to JSON.stringify',
      'declare const state: object;\nexport const s = JSON.stringify(state);',
      [RECORD_JSON],
    ],
    [
      'credentials to JSON.stringify',
      'declare const h: { credentials: object };\nexport const s = JSON.stringify(h.credentials);',
      [RECORD_JSON],
    ],
  ])('fires on %s', (_name, source, findings) => {
    expect(secretFindings(source)).toEqual(findings);
  });

  test.each([
    [
      'an ordinary log line',
      'declare const log: (l: string) => void; declare const vin: string;\nlog(`vehicle ${vin}`);',
    ],
    ['a command body', 'declare const on: boolean;\nexport const body = JSON.stringify({ on });'],
    [
      'the token count of a vehicle',
      'declare const log: (l: string) => void; declare const n: number;\nlog(`${n} keys`);',
    ],
  ])('stays quiet on %s', (_name, source) => {
    // An empty list also shows that the snippet parsed.
    expect(secretFindings(source)).toEqual([]);
  });

  // A later block replaces the rule's options from an earlier one. The log facade is left out of
  // the block that adds the console ban, while server and test files have the whole rule turned
  // off, so even a logged accessToken passes there.
  test('console is for the log facade alone; tests and the local stack may use it', () => {
    expect(secretFindings('console.log("x");', 'src/platform/log/console.ts')).toEqual([]);
    expect(secretFindings('console.log("x");', 'server/cli.ts')).toEqual([]);
    expect(
      secretFindings(
        'declare const accessToken: string;\nconsole.log(accessToken);',
        'src/tesla/example.test.ts',
      ),
    ).toEqual([]);
  });
});
