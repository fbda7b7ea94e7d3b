// The embedded default's keys: generated once into the data folder, private
// to the service's user, and the same after a restart, so that phones stay
// signed in and stored Tesla tokens stay readable. Keys passed in are used
// as they are and nothing is written.

import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { decodeProtectedHeader } from 'jose';

import {
  bearerHeader,
  call,
  createAccount,
  FORM,
  formText,
  sendTeslaTokens,
  type Account,
} from '../http/apiTestKit';
import { readSettings, SettingsError } from '../settings';
import { databaseTargets, startTestService } from '../testing/testService';
import { loadSecretKeys, loadSigningKeys, newSigningKeyPem } from './keys';
import { restartableStorage, type RestartableStorage } from './restartableStorage';

const TESLA = { accessToken: 'tesla-access-before-restart', refreshToken: 'tesla-refresh-before' };

function mode(file: string): number {
  return statSync(file).mode & 0o777;
}

function keyFiles(dataDir: string): Record<string, string> {
  const folder = path.join(dataDir, 'keys');
  return Object.fromEntries(
    readdirSync(folder).map((name) => [name, readFileSync(path.join(folder, name), 'utf8')]),
  );
}

describe.each(databaseTargets())('generated keys on %s', (target) => {
  let storage: RestartableStorage;
  beforeAll(async () => {
    storage = await restartableStorage(target);
  });
  afterAll(async () => {
    await storage?.remove();
  });

  test('are written at the first start with mode 0600 and reused after a restart', async () => {
    const first = await storage.start();
    let account: Account;
    try {
      account = await createAccount(first.apiBaseUrl);
      await sendTeslaTokens(first.apiBaseUrl, account, TESLA);
    } finally {
      await first.stop();
    }
    const folder = path.join(storage.dataDir, 'keys');
    expect(mode(folder)).toBe(0o700);
    const written = keyFiles(storage.dataDir);
    expect(Object.keys(written).sort()).toEqual(['jwt-signing-key.json', 'secrets-key.json']);
    for (const name of Object.keys(written)) expect(mode(path.join(folder, name))).toBe(0o600);

    const second = await storage.start();
    try {
      // The access token issued before the restart, and the Tesla tokens sealed before it.
      const user = await call(`${second.apiBaseUrl}/tesla/user`, {
        headers: bearerHeader(account.bearer),
      });
      expect(user.status).toBe(200);
      expect(user.body).toMatchObject({ id: account.id, ...TESLA });
      const refreshed = await call(`${second.apiBaseUrl}/auth/refresh_tesla`, {
        method: 'POST',
        headers: { 'content-type': FORM },
        body: formText({
          grant_type: 'refresh_token',
          refresh_token: account.refresh,
          client_id: account.id,
        }),
      });
      expect(refreshed.status).toBe(200);
    } finally {
      await second.stop();
    }
    expect(keyFiles(storage.dataDir)).toEqual(written);
  });
});

test('keys passed in the settings are used and nothing is written', async () => {
  const { privateKeyPem } = await newSigningKeyPem();
  const service = await startTestService({
    settings: {
      jwtPrivateKey: privateKeyPem,
      jwtKeyId: 'deployed',
      secretsKey: randomBytes(32).toString('base64'),
      secretsKeyId: 'deployed-secrets',
    },
  });
  try {
    const account = await createAccount(service.apiBaseUrl);
    expect(decodeProtectedHeader(account.bearer).kid).toBe('deployed');
    expect(service.context.secrets.currentKeyId).toBe('deployed-secrets');
    expect(existsSync(path.join(service.settings.dataDir, 'keys'))).toBe(false);
  } finally {
    await service.stop();
  }
});

describe('a retired key under the current key id', () => {
  const oneLine = (pem: string) => pem.replace(/\n/g, '\\n');
  const aesKey = () => randomBytes(32).toString('base64');
  const secretsKeys = (env: Record<string, string>) => async () => {
    loadSecretKeys(readSettings(env));
  };
  const signingKeys = (env: () => Promise<Record<string, string>>) => async () => {
    await loadSigningKeys(readSettings(await env()));
  };
  const sameAesKey = aesKey();

  test.each<{ name: string; load: () => Promise<void>; accepted: boolean }>([
    {
      name: 'another secrets key, both without an id',
      load: secretsKeys({ SECRETS_KEY: aesKey(), SECRETS_PREVIOUS_KEYS: `default=${aesKey()}` }),
      accepted: false,
    },
    {
      name: 'another signing key, both without an id',
      load: signingKeys(async () => ({
        JWT_PRIVATE_KEY: oneLine((await newSigningKeyPem()).privateKeyPem),
        JWT_PREVIOUS_PUBLIC_KEYS: `default=${oneLine((await newSigningKeyPem()).publicKeyPem)}`,
      })),
      accepted: false,
    },
    {
      name: 'the current secrets key itself',
      load: secretsKeys({
        SECRETS_KEY: sameAesKey,
        SECRETS_KEY_ID: 'k1',
        SECRETS_PREVIOUS_KEYS: `k1=${sameAesKey}`,
      }),
      accepted: true,
    },
    {
      name: 'the current signing key itself',
      load: signingKeys(async () => {
        const pair = await newSigningKeyPem();
        return {
          JWT_PRIVATE_KEY: oneLine(pair.privateKeyPem),
          JWT_KEY_ID: 'k1',
          JWT_PREVIOUS_PUBLIC_KEYS: `k1=${oneLine(pair.publicKeyPem)}`,
        };
      }),
      accepted: true,
    },
  ])('$name: accepted $accepted', async ({ load, accepted }) => {
    if (accepted) await expect(load()).resolves.toBeUndefined();
    else await expect(load()).rejects.toThrow(SettingsError);
  });
});
