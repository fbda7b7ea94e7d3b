/*
 * Pins down the state record: its starting values, the two derived flags, equality and hash,
 * copying, and the text form. The cases start from TeslaServiceState.initial and change just the
 * fields under test through copyWith. Where time matters, the fixed NOW is passed in, so
 * lastUpdated is known in advance. No request is sent, because the client is a stub that matters
 * for its identity alone.
 */
import type { AuthorizedClient } from '@/http/types';

import { TeslaServiceState } from './teslaServiceState';
import { Vehicle } from './vehicle';

function fakeClient(): AuthorizedClient {
  return {
    accessToken: 'access',
    refreshToken: 'refresh',
    send: () => Promise.reject(new Error('offline')),
  };
}

/**
 * Months count from zero, so 4 is May. The date is built from local parts and printed as local
 * time, so the expected 2024-05-06 07:08:09.123 holds in whatever time zone the tests run.
 */
const NOW = new Date(2024, 4, 6, 7, 8, 9, 123);

describe('TeslaServiceState', () => {
  test('initial holds no tokens, no vehicle and the time of creation', () => {
    const state = TeslaServiceState.initial(NOW);
    expect(state).toMatchObject({
      accessToken: '',
      refreshToken: '',
      activeVehicleId: '',
      activeVehicle: Vehicle.dummy,
      responseUrl: '',
      client: undefined,
      lastUpdated: NOW,
      lastUpdateSuccess: false,
      hasActiveVehicle: false,
      isAuthorized: false,
    });
  });

  test.each([
    ['', '', false],
    ['a', '', false],
    ['', 'r', false],
    ['a', 'r', true],
  ])('isAuthorized with access %p and refresh %p is %p', (accessToken, refreshToken, expected) => {
    expect(TeslaServiceState.initial().copyWith({ accessToken, refreshToken }).isAuthorized).toBe(
      expected,
    );
  });

  test('hasActiveVehicle follows activeVehicleId', () => {
    expect(TeslaServiceState.initial().copyWith({ activeVehicleId: '42' }).hasActiveVehicle).toBe(
      true,
    );
  });

  test('equality is field by field, the client by identity', () => {
    const client = fakeClient();
    const a = TeslaServiceState.initial(NOW).copyWith({ client });
    // The date and the vehicle are separate objects with equal content, so comparing them by
    // reference would fail here. The client is the one object both states must share.
    const b = TeslaServiceState.initial(new Date(NOW.getTime())).copyWith({
      client,
      activeVehicle: Vehicle.dummy.copyWith({}),
    });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(a.copyWith({ client: fakeClient() }))).toBe(false);
    expect(a.equals(a.copyWith({ lastUpdated: new Date(NOW.getTime() + 1) }))).toBe(false);
    expect(a.equals(a.copyWith({ activeVehicle: Vehicle.dummy.copyWith({ vin: 'X' }) }))).toBe(
      false,
    );
  });

  test('copyWith keeps the other fields; an explicit undefined drops the client', () => {
    const withClient = TeslaServiceState.initial(NOW).copyWith({
      client: fakeClient(),
      responseUrl: 'u',
    });
    const next = withClient.copyWith({ accessToken: 'a' });
    expect(next.client).toBe(withClient.client);
    expect(next.responseUrl).toBe('u');
    // The key is present with the value undefined, which must not be treated like the absent key
    // in the copy above, where the client was kept.
    expect(next.copyWith({ client: undefined }).client).toBeUndefined();
  });

  test('text form lists the fields in order and hides token values', () => {
    const state = TeslaServiceState.initial(NOW).copyWith({
      accessToken: 'secret-access',
      refreshToken: 'secret-refresh',
      client: fakeClient(),
    });
    const text = state.toString();
    // The pattern is anchored at both ends, so a new, missing or reordered field breaks it. The
    // empty id and URL print as nothing between the colon and the comma.
    expect(text).toMatch(
      /^TeslaServiceState\(accessToken: \*\*\*, refreshToken: \*\*\*, activeVehicleId: , activeVehicle: Vehicle\(pId: -1, .*\), responseUrl: , client: AuthorizedClient, lastUpdated: 2024-05-06 07:08:09\.123, lastUpdateSuccess: false\)$/,
    );
    expect(text).not.toContain('secret');
  });

  // Masking runs from "code=" up to the next "&" or "#", or the end. The name must follow "?", "&"
  // or "#", so error_code=7 stays readable: an underscore comes before its "code".
  test.each([
    [
      'a sign-in redirect',
      'https://auth.tesla.com/void/callback?code=secret-code&state=s1&issuer=https%3A%2F%2Fauth',
      'https://auth.tesla.com/void/callback?code=***&state=s1&issuer=https%3A%2F%2Fauth',
    ],
    [
      'the code last',
      'https://x/void/callback?state=s1&code=secret-code',
      'https://x/void/callback?state=s1&code=***',
    ],
    ['a code in the fragment', 'https://x/cb#code=secret-code', 'https://x/cb#code=***'],
    [
      'no code',
      'https://x/cb?error=access_denied&state=s1',
      'https://x/cb?error=access_denied&state=s1',
    ],
    [
      'a parameter that only ends in "code"',
      'https://x/cb?error_code=7',
      'https://x/cb?error_code=7',
    ],
  ])('text form masks the authorization code of %s', (_name, responseUrl, shown) => {
    const text = TeslaServiceState.initial(NOW).copyWith({ responseUrl }).toString();
    // Including the text up to the next field proves that nothing of the code is left behind the
    // asterisks.
    expect(text).toContain(`responseUrl: ${shown}, client: `);
    expect(text).not.toContain('secret');
  });
});
