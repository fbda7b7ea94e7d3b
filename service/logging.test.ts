// The log's redaction: wherever a log call of the service could put a
// secret, the line shows "[redacted]" instead.

import { pino, type Logger } from 'pino';

import { loggerOptions } from './logging';
import { readSettings } from './settings';

const SECRET = 'secret-value-that-must-not-be-logged';

function collect(log: (logger: Logger) => void): string {
  const lines: string[] = [];
  log(pino(loggerOptions('trace'), { write: (line: string) => void lines.push(line) }));
  expect(lines).toHaveLength(1);
  return lines[0];
}

describe('log redaction', () => {
  test.each<[string, (logger: Logger) => void]>([
    ['a token member at the top', (log) => log.info({ refreshToken: SECRET }, 'stored')],
    [
      'a token member one level down',
      (log) => log.info({ tesla: { access_token: SECRET } }, 'answer'),
    ],
    ['an id token', (log) => log.info({ tokens: { id_token: SECRET } }, 'answer')],
    ['a code', (log) => log.info({ callback: { code: SECRET } }, 'sign-in')],
    ['a code verifier', (log) => log.info({ codeVerifier: SECRET }, 'sign-in')],
    ['a push token', (log) => log.info({ user: { deviceRegistrationToken: SECRET } }, 'push')],
    ['a sealed column', (log) => log.info({ row: { tesla_refresh_token: SECRET } }, 'row')],
    ['a child logger binding', (log) => log.child({ accessToken: SECRET }).info('bound')],
    [
      'an error with a token member',
      (log) =>
        log.error(
          { err: Object.assign(new Error('refused'), { refresh_token: SECRET }) },
          'failed',
        ),
    ],
    [
      'an authorization header',
      (log) => log.info({ headers: { authorization: `Bearer ${SECRET}` } }, 'sent'),
    ],
    ['an App Check header', (log) => log.info({ headers: { 'x-auth-key': SECRET } }, 'sent')],
    ['a request body', (log) => log.info({ body: `refresh_token=${SECRET}` }, 'body')],
    [
      'a nested request body',
      (log) => log.info({ request: { body: { refreshToken: SECRET } } }, 'body'),
    ],
    [
      'the settings',
      (log) =>
        log.info(
          {
            settings: {
              ...readSettings({
                DATABASE_URL: `postgres://tarvik:${SECRET}@db/tarvik`,
                SECRETS_KEY: SECRET,
                SECRETS_PREVIOUS_KEYS: `old=${SECRET}`,
                JWT_PRIVATE_KEY: SECRET,
              }),
            },
          },
          'settings',
        ),
    ],
  ])('%s', (_name, log) => {
    const line = collect(log);
    expect(line).not.toContain(SECRET);
    expect(line).toContain('[redacted]');
  });

  test("a request's query string is left out", () => {
    const line = collect((log) =>
      log.info(
        { req: { method: 'GET', url: `/callback?code=${SECRET}`, id: 'req-1' } },
        'incoming',
      ),
    );
    expect(line).not.toContain(SECRET);
    expect(JSON.parse(line)).toMatchObject({ req: { method: 'GET', path: '/callback' } });
  });
});
