import { createHash } from 'node:crypto';

import { parseQuery } from '@/http/formEncoding';
import { MemoryCryptoService } from '@/platform/crypto/memory';
import { MemorySignInRoundTrip } from '@/platform/webView/signInRoundTrip';

import { fleetRedirectUri, isSignInReturn } from './fleetRedirect';
import {
  fleetAuthorizeUrl,
  FleetSignInError,
  handOverFrom,
  SignInAttempts,
  type SignInAttempt,
} from './fleetSignIn';

const REDIRECT = 'https://tarvik.app/tesla/callback';
const ATTEMPT: SignInAttempt = { state: 'state-123', codeVerifier: 'v'.repeat(86) };

describe('the authorize URL', () => {
  test("carries the application's client id, the redirect URI, the scopes, state and the S256 challenge", async () => {
    const url = await fleetAuthorizeUrl({
      teslaAuthBaseUrl: 'https://auth.tesla.com',
      clientId: 'client-1',
      redirectUri: REDIRECT,
      attempt: ATTEMPT,
      crypto: new MemoryCryptoService(),
    });
    expect(url.startsWith('https://auth.tesla.com/oauth2/v3/authorize?')).toBe(true);
    expect({ ...parseQuery(url) }).toEqual({
      response_type: 'code',
      client_id: 'client-1',
      redirect_uri: REDIRECT,
      scope: 'openid offline_access vehicle_device_data vehicle_cmds',
      state: 'state-123',
      code_challenge: createHash('sha256').update(ATTEMPT.codeVerifier).digest('base64url'),
      code_challenge_method: 'S256',
    });
    expect(url).not.toContain(ATTEMPT.codeVerifier);
  });
});

describe('sign-in attempts', () => {
  test('pages built before the answer share one attempt; taking it leaves nothing behind', () => {
    const store = new MemorySignInRoundTrip();
    const attempts = new SignInAttempts(store, new MemoryCryptoService());
    const first = attempts.current();
    expect(attempts.current()).toEqual(first);
    expect(first.codeVerifier).toMatch(/^[A-Za-z0-9]{86}$/);
    expect(first.state).toMatch(/^[A-Za-z0-9]{32}$/);

    expect(attempts.take()).toEqual(first);
    expect(store.values.size).toBe(0);
    expect(attempts.take()).toBeUndefined();
    expect(attempts.current()).not.toEqual(first);
  });

  test('an attempt kept by an earlier page (the web round trip) is found by a new start', () => {
    const store = new MemorySignInRoundTrip();
    const before = new SignInAttempts(store, new MemoryCryptoService()).current();
    expect(new SignInAttempts(store, new MemoryCryptoService()).take()).toEqual(before);
  });
});

describe('handOverFrom', () => {
  test('a redirect that answers the attempt hands over its code with the verifier', () => {
    const handOver = handOverFrom(
      `${REDIRECT}?code=NA_abc&state=state-123&issuer=https%3A%2F%2Fauth.tesla.com%2Foauth2%2Fv3`,
      ATTEMPT,
      REDIRECT,
    );
    expect(handOver).toEqual({
      code: 'NA_abc',
      codeVerifier: ATTEMPT.codeVerifier,
      redirectUri: REDIRECT,
    });
  });

  test.each([
    [
      'no attempt waits',
      `${REDIRECT}?code=c&state=state-123`,
      undefined,
      /No Tesla sign-in is waiting/,
    ],
    ['another state', `${REDIRECT}?code=c&state=other`, ATTEMPT, /state differs/],
    ['no state', `${REDIRECT}?code=c`, ATTEMPT, /state differs/],
    [
      'the owner cancelled',
      `${REDIRECT}?error=access_denied&error_description=The+user+canceled&state=state-123`,
      ATTEMPT,
      /access_denied.*The user canceled/,
    ],
    ['no code', `${REDIRECT}?state=state-123`, ATTEMPT, /without a code/],
    ['an empty code', `${REDIRECT}?code=&state=state-123`, ATTEMPT, /without a code/],
  ])('%s: refused, never naming the code', (_case, url, attempt, message) => {
    let thrown: unknown;
    try {
      handOverFrom(url, attempt, REDIRECT);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FleetSignInError);
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain('code=');
  });
});

describe('the redirect URI', () => {
  const settings = {
    teslaFleetRedirectUri: REDIRECT,
    teslaFleetWebRedirectUri: '',
  };

  test.each([
    ['a phone', settings, undefined, REDIRECT],
    [
      'the web build, on its own origin',
      settings,
      'http://localhost:8081',
      'http://localhost:8081/tesla/callback',
    ],
    [
      'the web build with its own setting',
      { ...settings, teslaFleetWebRedirectUri: 'https://web.tarvik.app/signed-in' },
      'https://web.tarvik.app',
      'https://web.tarvik.app/signed-in',
    ],
  ])('of %s', (_case, values, origin, expected) => {
    expect(fleetRedirectUri(values, origin)).toBe(expected);
  });

  test.each([
    [`${REDIRECT}?code=c&state=s`, true],
    [`${REDIRECT}?error=access_denied&state=s`, true],
    [`${REDIRECT}?code=c`, false],
    [REDIRECT, false],
    ['https://tarvik.app/?state=s', false],
    [`${REDIRECT}-other?state=s`, false],
  ])('%s answers a sign-in: %s', (href, expected) => {
    expect(isSignInReturn(href, REDIRECT)).toBe(expected);
  });
});
