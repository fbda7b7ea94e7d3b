import { createMemoryPlatform } from '@/platform/memoryPlatform';
import { TokenStore } from '@/platform/tokenStore';
import { MemorySignInRoundTrip } from '@/platform/webView/signInRoundTrip';
import { handOverFrom, SignInAttempts } from '@/tesla/fleet/fleetSignIn';
import { makeTeslaService, stackSettings } from '@test/teslaRig';
import { runStackForTests } from '@test/stack';

import { safeLogLine } from './safeLine';
import { registerSecret } from './secrets';

const stack = runStackForTests();

/** Every way a secret may be written into a line. */
const writtenForms = (secret: string) => [
  secret,
  encodeURIComponent(secret),
  encodeURIComponent(secret).replace(/%20/g, '+'),
  JSON.stringify(secret).slice(1, -1),
];

describe('secrets registered with the log', () => {
  test.each([
    [
      'a bare opaque refresh token',
      'qts-5f0c0b2a9d6e4c1f8a7b3e2d1c0f9a8b7c6d5e4f',
      (secret: string) => `Refresh failed for ${secret} (invalid_grant)`,
    ],
    ['a code as a JSON member', 'NA_8c1e7f52d9a04b6e', (secret: string) => `{"code":"${secret}"}`],
    [
      'a state parameter',
      'Zq4mT8vX1cK9pR2wL6yB0nH3',
      (secret: string) => `https://auth/void/callback?state=${secret}&code=x`,
    ],
    [
      'a URL-encoded code',
      'EU_a1/b2+c3=d4 e5',
      (secret: string) =>
        `Could not open tesla://callback%3Fcode%3D${encodeURIComponent(secret)}%26state%3Ds1`,
    ],
    [
      'a form-encoded code',
      'EU_a1/b2+c3=d4 e5!',
      (secret: string) =>
        `grant_type=authorization_code&x=${encodeURIComponent(secret).replace(/%20/g, '+').replace('!', '%21')}`,
    ],
    [
      'a Tesla refresh token sent to the backend',
      'opaque-tesla-refresh-7d3f9a',
      (secret: string) => `PATCH failed: {"teslaRefreshToken":"${secret}","tracked":true}`,
    ],
    [
      'a device token in an error text',
      'fcm:APA91bH-d3v1c3_t0k3n',
      (secret: string) => `Register failed for device ${secret}.`,
    ],
  ])('%s never leaves a line', (_name, secret, line) => {
    registerSecret(secret);
    const safe = safeLogLine(line(secret));
    for (const form of writtenForms(secret)) expect(safe).not.toContain(form);
    expect(safe).toContain('[redacted]');
  });

  test('texts that were never registered, or too short to be a secret, stay', () => {
    registerSecret('s1');
    registerSecret('');
    registerSecret(null);
    const line = 'https://auth/oauth2/v3/authorize?response_type=code&state=s1 vehicle online';
    expect(safeLogLine(line)).toBe(line);
  });

  test("a real sign-in's state, verifier, code and tokens are registered as the app gets them", async () => {
    const { service, secure } = makeTeslaService({ settings: stackSettings(stack) });
    await service.init();
    const url = await service.getAuthorizationUrl();
    const redirect = await stack.tesla.completeSignIn(url);
    service.authenticate(redirect);
    await service.getVehicles();

    const exchange = stack.tesla.requests.find(
      (request) =>
        request.path === '/oauth2/v3/token' && request.body.includes('authorization_code'),
    );
    const form = new URLSearchParams(exchange?.body ?? '');
    const secrets = {
      state: new URL(url).searchParams.get('state'),
      code: form.get('code'),
      verifier: form.get('code_verifier'),
      accessToken: secure.values.get('access_token'),
      refreshToken: secure.values.get('refresh_token'),
    };
    for (const [name, secret] of Object.entries(secrets)) {
      expect([name, typeof secret]).toEqual([name, 'string']);
      const safe = safeLogLine(`${name}: ${secret} and ${encodeURIComponent(secret ?? '')}`);
      expect([name, safe]).toEqual([name, `${name}: [redacted] and [redacted]`]);
    }
  });

  test("a Fleet sign-in's state, verifier and code are registered as the app gets them", () => {
    const attempts = new SignInAttempts(new MemorySignInRoundTrip(), createMemoryPlatform().crypto);
    const attempt = attempts.current();
    const code = 'NA_fleet-code-0b9e1d7c';
    const handOver = handOverFrom(
      `https://cb/?code=${code}&state=${attempt.state}`,
      attempts.take(),
      'https://cb/',
    );
    for (const secret of [attempt.state, attempt.codeVerifier, handOver.code]) {
      expect(safeLogLine(`{"value":"${secret}"}`)).toBe('{"value":"[redacted]"}');
    }
  });

  test('tokens read from the store at start, or written to it, are registered', async () => {
    const { secureStore, preferences } = createMemoryPlatform();
    secureStore.values.set('tarvik_refresh_token', 'backend-refresh-opaque-41c7');
    preferences.values.set('refresh_token', 'legacy-tesla-refresh-9a2e');
    const store = new TokenStore(secureStore, preferences);
    await store.get('tarvik_refresh_token');
    await store.get('refresh_token');
    await store.set('tarvik_access_token', 'backend-access-opaque-77d0');
    expect(
      safeLogLine(
        'backend-refresh-opaque-41c7 legacy-tesla-refresh-9a2e backend-access-opaque-77d0',
      ),
    ).toBe('[redacted] [redacted] [redacted]');
  });
});
