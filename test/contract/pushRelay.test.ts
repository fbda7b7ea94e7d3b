// The web build's push relay client against the service's relay, over real
// HTTP: the stream opens with the app's account token (taken from the backend
// client, as the shell wires it), carries that account's pushes only, and a
// stale token (expired, or refused) is replaced by a fresh one; without a token, the refusal is
// logged and retried at the usual pace.

import { randomUUID } from 'node:crypto';

import {
  connectPushRelay,
  type PushRelayConnection,
  type RelayBearer,
  type RelayMessage,
} from '@/platform/messaging/pushRelayClient';
import { accountRelayBearer } from '@/state/relayBearer';

import { AccessTokens } from '../../service/auth/accessTokens';
import { loadSigningKeys } from '../../service/crypto/keys';
import {
  databaseTargets,
  startTestService,
  type TestService,
} from '../../service/testing/testService';
import { createHarness, waitFor, type Harness } from '../backendHarness';

const FAST = { connectTimeoutMs: 2_000, silenceMs: 20_000, retryDelaysMs: [10, 20] };

function pushFor(title: string) {
  return {
    messageId: randomUUID(),
    notification: { title, body: 'Sentry Mode detected activity.' },
    data: { sentry_event: 'activity' },
  };
}

/** A token of the service's shape, unexpired, that the service did not sign. */
function forgedAccessToken(userId: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return `${part({ alg: 'ES256', typ: 'JWT' })}.${part({ sub: userId, exp })}.c2lnbmF0dXJl`;
}

describe.each(databaseTargets())('the push relay client against the service on %s', (target) => {
  let service: TestService;
  const connections: PushRelayConnection[] = [];

  beforeAll(async () => {
    service = await startTestService({ target });
  });
  afterEach(() => {
    for (const connection of connections.splice(0)) connection.close();
  });
  afterAll(() => service?.stop());

  const hub = () => {
    const relay = service.context.pushRelay;
    if (relay === undefined) throw new Error('The service runs without its relay');
    return relay;
  };

  function page(bearer?: RelayBearer) {
    const seen = { ready: 0, messages: [] as RelayMessage[], log: [] as string[] };
    connections.push(
      connectPushRelay({
        url: `${service.origin}/push`,
        token: `web-${randomUUID()}`,
        bearer,
        limits: FAST,
        onReady: () => (seen.ready += 1),
        onMessage: (message) => seen.messages.push(message),
        log: (line) => seen.log.push(line),
      }),
    );
    return seen;
  }

  const phone = (): Harness => createHarness(service.apiBaseUrl);

  function accountId(backend: Harness['service']): string {
    const id = backend.state.user.id;
    if (id === null) throw new Error('The phone holds no account');
    return id;
  }

  test("opens once the account exists, with its token, and carries that account's pushes", async () => {
    const { service: backend } = phone();
    const seen = page(accountRelayBearer(() => backend));
    await backend.init();
    await waitFor(() => seen.ready === 1, 'ready');
    const userId = accountId(backend);
    expect(hub().connections(userId)).toBe(1);

    const other = phone().service;
    await other.init();
    hub().deliver(accountId(other), pushFor('Not this account'));
    const ours = pushFor('Midnight Runner');
    hub().deliver(userId, ours);
    await waitFor(() => seen.messages.length === 1, 'the push');
    expect(seen.messages).toEqual([ours]);
    expect(seen.log).toEqual(['Push relay connected']);
  });

  const CONNECTED = 'Push relay connected';
  test.each([
    {
      name: 'an expired token: refreshed before the stream is asked for',
      stale: async (userId: string) =>
        new AccessTokens(await loadSigningKeys(service.settings), -60).issue(userId),
      log: [CONNECTED],
    },
    {
      name: 'a refused token: a fresh one is asked for, and the stream opens with it',
      stale: async (userId: string) => forgedAccessToken(userId),
      log: [
        "Push relay refused the account's access token (status 401); a fresh one is asked for; connecting again in 0.01 s",
        CONNECTED,
      ],
    },
  ])('$name', async ({ stale, log }) => {
    const { service: backend } = phone();
    await backend.init();
    const userId = accountId(backend);
    const staleToken = await stale(userId);
    const stored = await backend._loadCredentials();
    await backend.setCredentials(stored.copyWith({ accessToken: staleToken }));

    const seen = page(accountRelayBearer(() => backend));
    await waitFor(() => seen.ready === 1, 'ready');
    expect(seen.log).toEqual(log);
    // The fresh token is the client's own: the app's next request uses it too.
    expect((await backend._getClient()).accessToken).not.toBe(staleToken);
    hub().deliver(userId, pushFor('Midnight Runner'));
    await waitFor(() => seen.messages.length === 1, 'the push');
  });

  test('without a token: refused, said so, and tried again at the usual pace', async () => {
    const seen = page();
    await waitFor(() => seen.log.length >= 3, 'three attempts');
    const refusal =
      "Push relay refused the connection (status 401: it wants the account's access token, and this page has none)";
    expect(seen.log.slice(0, 3)).toEqual([
      `${refusal}; connecting again in 0.01 s`,
      `${refusal}; connecting again in 0.02 s`,
      `${refusal}; connecting again in 0.02 s`,
    ]);
    expect(seen.ready).toBe(0);
  });
});
