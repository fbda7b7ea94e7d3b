// The recovery matrix: what each kind of failure does to the backend account
// and to the Tesla tokens, first as the rule, then against the local stack
// with a fault of that kind injected at the backend's refresh endpoint and at
// Tesla's token endpoint.

import {
  createHarness,
  seedAccount,
  storedCredentials,
  waitFor,
  type StoredAccount,
} from '@test/backendHarness';
import { makeTeslaService, stackSettings } from '@test/teslaRig';
import { runStackForTests } from '@test/stack';

import { credentialRecovery } from './credentialRecovery';
import { ERROR_KINDS, errorKind, type ErrorKind } from './errors';
import { FetchTransport } from './fetchTransport';

const stack = runStackForTests();

const REFRESH = '/api/v1/auth/refresh_tesla';
const USER = '/api/v1/tesla/user';
const TOKEN = '/oauth2/v3/token';
const VEHICLES = '/api/1/vehicles';
const TIME_LIMIT_MS = 500;
const INVALID_TOKEN = {
  status: 401,
  headers: { 'www-authenticate': 'Bearer error="invalid_token"' },
  body: { statusCode: 401, message: 'Unauthorized' },
};
const HANG_MS = 10_000;

type Fault = ((account: { refreshToken: string }) => void) | null;

interface Row {
  kind: ErrorKind;
  backendAccount: 'kept' | 'dropped';
  teslaTokens: 'kept' | 'removed';
  /** Injected while the backend account is restored (null: the backend has no such failure). */
  backendFault: Fault;
  /** Injected at the stored-token start of the Tesla client. */
  teslaFault: Fault;
}

// prettier-ignore
const MATRIX: Row[] = [
  { kind: 'refused', backendAccount: 'dropped', teslaTokens: 'removed',
    backendFault: ({ refreshToken }) => stack.backend.revokeRefreshToken(refreshToken),
    teslaFault: ({ refreshToken }) => stack.tesla.revokeRefreshToken(refreshToken) },
  { kind: 'unauthorized', backendAccount: 'kept', teslaTokens: 'kept',
    backendFault: () => {
      stack.backend.failNext('GET', USER, INVALID_TOKEN);
      stack.backend.failNext('GET', USER, INVALID_TOKEN);
    },
    teslaFault: () => stack.tesla.failNext('GET', VEHICLES, INVALID_TOKEN) },
  { kind: 'expired', backendAccount: 'kept', teslaTokens: 'kept',
    backendFault: null, // a backend account always has its refresh token
    teslaFault: null }, // see the row's own test below: no refresh token stored
  { kind: 'network', backendAccount: 'kept', teslaTokens: 'kept',
    backendFault: () => stack.backend.failNext('POST', REFRESH, { status: 0, dropConnection: true }),
    teslaFault: () => stack.tesla.failNext('POST', TOKEN, { status: 0, dropConnection: true }) },
  { kind: 'timeout', backendAccount: 'kept', teslaTokens: 'kept',
    backendFault: () => stack.backend.setDelay('POST', REFRESH, HANG_MS),
    teslaFault: () => stack.tesla.setDelay('POST', TOKEN, HANG_MS) },
  { kind: 'server', backendAccount: 'kept', teslaTokens: 'kept',
    backendFault: () => stack.backend.failNext('POST', REFRESH, { status: 503 }),
    teslaFault: () => stack.tesla.failNext('POST', TOKEN, { status: 503 }) },
  { kind: 'malformed', backendAccount: 'kept', teslaTokens: 'kept',
    backendFault: () => stack.backend.failNext('POST', REFRESH, { status: 200, body: '<html>' }),
    teslaFault: () => stack.tesla.failNext('POST', TOKEN, { status: 200, body: '<html>' }) },
  { kind: 'other', backendAccount: 'kept', teslaTokens: 'kept',
    backendFault: () => stack.backend.failNext('GET', USER, { status: 500 }), // "Failed to get user"
    teslaFault: null },
];

const KEPT = { keep: 'kept', drop: 'dropped', remove: 'removed' } as const;

test('the matrix names every kind once', () => {
  expect(MATRIX.map((row) => row.kind).sort()).toEqual([...ERROR_KINDS].sort());
});

test.each(MATRIX)(
  'the rule: $kind → backend account $backendAccount, Tesla tokens $teslaTokens',
  (row) => {
    const decision = credentialRecovery(row.kind);
    expect(KEPT[decision.backendAccount]).toBe(row.backendAccount);
    expect(KEPT[decision.teslaTokens]).toBe(row.teslaTokens);
  },
);

/** Restores a stored account whose access token has expired, with the fault injected. */
async function backendOutcome(fault: NonNullable<Fault>) {
  const harness = createHarness(stack.apiBaseUrl, {
    overrides: {
      sleep: async () => {},
      transport: () => new FetchTransport({ timeLimitMs: TIME_LIMIT_MS }),
    },
  });
  stack.backend.accessTokenTtlSeconds = -60;
  const account: StoredAccount = seedAccount(stack.backend, harness.platform);
  stack.backend.accessTokenTtlSeconds = 3600;
  fault(account);
  const failure = await harness.service.init().then(
    () => undefined,
    (error: unknown) => error,
  );
  const { platform, service } = harness;
  if (failure === undefined) {
    // Recovered: the account was dropped and a new one made after the pause.
    await waitFor(() => service.state.user.id !== '', 'the new account');
    expect(storedCredentials(platform)[0]).not.toBe(account.userId);
    expect(platform.log.lines).toContain('Failed to authenticate');
    return { outcome: 'dropped', kind: undefined };
  }
  expect(storedCredentials(platform)).toEqual([
    account.userId,
    account.accessToken,
    account.refreshToken,
  ]);
  expect(service.isAuthorized).toBe(true);
  return { outcome: 'kept', kind: errorKind(failure) };
}

/** The first vehicle list of a client started from stored tokens, with the fault injected. */
async function teslaOutcome(fault: NonNullable<Fault>) {
  const tokens = stack.tesla.issueTokens();
  const rig = makeTeslaService({
    settings: stackSettings(stack),
    secure: { access_token: tokens.accessToken, refresh_token: tokens.refreshToken },
    vehicleListTimeLimitMs: TIME_LIMIT_MS,
  });
  await rig.service.init();
  fault(tokens);
  const failure = await rig.service.getVehicles().then(
    () => new Error('the vehicle list succeeded'),
    (error: unknown) => error,
  );
  const stored = ['access_token', 'refresh_token'].filter((key) => rig.secure.values.has(key));
  expect(stored.length === 0 || stored.length === 2).toBe(true);
  return { outcome: stored.length === 0 ? 'removed' : 'kept', kind: errorKind(failure) };
}

describe('against the stack', () => {
  test.each(MATRIX.filter((row) => row.backendFault !== null))(
    'backend, $kind: the account is $backendAccount',
    async (row) => {
      const { outcome, kind } = await backendOutcome(row.backendFault!);
      expect(outcome).toBe(row.backendAccount);
      if (outcome === 'kept') expect(kind).toBe(row.kind);
    },
  );

  test.each(MATRIX.filter((row) => row.teslaFault !== null))(
    'Tesla, $kind: the tokens are $teslaTokens',
    async (row) => {
      const { outcome, kind } = await teslaOutcome(row.teslaFault!);
      expect(kind).toBe(row.kind);
      expect(outcome).toBe(row.teslaTokens);
    },
  );

  test('Tesla, expired (no refresh token stored): the access token is kept, nothing sent', async () => {
    const { accessToken } = stack.tesla.issueTokens();
    const rig = makeTeslaService({
      settings: stackSettings(stack),
      secure: { access_token: accessToken },
    });
    await rig.service.init();
    stack.tesla.clearRequests();
    const failure = await rig.service.getVehicles().catch((error: unknown) => error);
    expect(errorKind(failure)).toBe('expired');
    expect(rig.secure.values.get('access_token')).toBe(accessToken);
    expect(stack.tesla.requests).toEqual([]);
  });
});
