import { readFileSync } from 'node:fs';
import path from 'node:path';

import { readSettings, SettingsError } from './settings';

const ROOT = path.resolve(__dirname, '..');

/** Every variable settings.ts reads, from its own text. */
function variablesRead(): string[] {
  const source = readFileSync(path.join(__dirname, 'settings.ts'), 'utf8');
  return [...source.matchAll(/\(env, '([A-Z_]+)'/g)].map((match) => match[1]);
}

describe('settings', () => {
  test('the defaults of a machine with nothing set', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8702,
      host: '127.0.0.1',
      databaseUrl: undefined,
      dataDir: path.resolve('.data/service'),
      refreshGraceSeconds: 120,
      accountRetentionDays: 90,
      appCheckEnforced: false,
      corsOrigins: [],
    });
  });

  test.each([
    ['PORT', 'eighty', /PORT must be a whole number/],
    ['PORT', '-1', /PORT must be a whole number/],
    ['ACCESS_TOKEN_TTL_SECONDS', '5', /at least 30/],
    ['APP_CHECK_ENFORCED', 'maybe', /APP_CHECK_ENFORCED must be true or false/],
    ['JWT_PREVIOUS_PUBLIC_KEYS', 'no-equals-sign', /<key id>=<key>/],
  ])('%s=%s is refused with its name', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });

  test('blank values count as unset; lists and key maps are split', () => {
    const settings = readSettings({
      DATABASE_URL: '  ',
      CORS_ORIGINS: 'http://localhost:8081, https://app.example',
      SECRETS_PREVIOUS_KEYS: 'old=AAAA,older=BBBB',
      JWT_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\\nabc\\n-----END PRIVATE KEY-----',
    });
    expect(settings.databaseUrl).toBeUndefined();
    expect(settings.corsOrigins).toEqual(['http://localhost:8081', 'https://app.example']);
    expect(settings.secretsPreviousKeys).toEqual({ old: 'AAAA', older: 'BBBB' });
    expect(settings.jwtPrivateKey).toContain('\nabc\n');
  });

  test('the README lists every variable the service reads', () => {
    const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    const names = variablesRead();
    expect(names.length).toBeGreaterThan(20);
    expect(names.filter((name) => !readme.includes(`\`${name}\``))).toEqual([]);
  });
});
