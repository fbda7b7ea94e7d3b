// The backend's watcher and push relay over real HTTP: the backend reads the
// emulated car with the Tesla tokens a user sent, and a Sentry event reaches
// the user's device on its event stream.
import { startStack, type RunningStack, type StoredUser } from './index';
import { waitFor } from '../test/waitFor';

const ONLINE_ID = '3744516497012345679';
const ASLEEP_ID = '2252074691158349613';
const INTERVAL_MS = 20;

let stack: RunningStack;

beforeAll(async () => {
  stack = await startStack({ watchIntervalMs: INTERVAL_MS });
});
afterAll(() => stack.close());
beforeEach(() => {
  stack.tesla.reset();
  stack.backend.reset();
});

/** Lets the watcher complete this many more rounds. */
async function rounds(count: number): Promise<void> {
  const target = stack.backend.watcher.completedRounds + count;
  await waitFor(() => stack.backend.watcher.completedRounds >= target, `${count} rounds`);
}

interface StreamEvent {
  event: string;
  data: string;
}

/** A device listening on the relay: the events it has received so far. */
async function connectDevice(token: string) {
  const controller = new AbortController();
  const response = await fetch(`${stack.pushRelayUrl}/${encodeURIComponent(token)}`, {
    signal: controller.signal,
  });
  const events: StreamEvent[] = [];
  const reading = (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end).split('\n');
          buffer = buffer.slice(end + 2);
          const field = (name: string) =>
            block.find((line) => line.startsWith(`${name}: `))?.slice(name.length + 2);
          const event = field('event');
          if (event !== undefined) events.push({ event, data: field('data') ?? '' });
        }
      }
    } catch {
      // Aborted by the test.
    }
  })();
  await waitFor(() => events.some((item) => item.event === 'ready'), 'the ready event');
  return {
    response,
    pushes: () =>
      events.filter((item) => item.event === 'push').map((item) => JSON.parse(item.data)),
    ended: reading,
    close: () => controller.abort(),
  };
}

function api(path: string, token: string, init: { method: string; form?: object; json?: object }) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  let body: string | undefined;
  if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
    body = new URLSearchParams(init.form as Record<string, string>).toString();
  } else if (init.json) {
    headers['content-type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(init.json);
  }
  return fetch(`${stack.apiBaseUrl}${path}`, { method: init.method, headers, body });
}

interface OwnerSetup {
  vehicleId?: string;
  tracked?: boolean;
  deviceToken?: string | null;
  teslaAccessToken?: string | null;
  teslaRefreshToken?: string | null;
}

/** An owner who registered a car through the backend API, as the app does. */
async function owner(setup: OwnerSetup = {}): Promise<{ user: StoredUser; accessToken: string }> {
  const vehicleId = setup.vehicleId ?? ONLINE_ID;
  const tesla = stack.tesla.issueTokens();
  const { user, accessToken } = stack.backend.createUser({
    deviceRegistrationToken: setup.deviceToken === undefined ? 'device-1' : setup.deviceToken,
    teslaAccessToken:
      setup.teslaAccessToken === undefined ? tesla.accessToken : setup.teslaAccessToken,
    teslaRefreshToken:
      setup.teslaRefreshToken === undefined ? tesla.refreshToken : setup.teslaRefreshToken,
  });
  const created = await api('/tesla/vehicle', accessToken, {
    method: 'POST',
    form: { teslaId: vehicleId, userId: user.id },
  });
  expect(created.status).toBe(201);
  if (setup.tracked ?? true) {
    const patched = await api('/tesla/vehicle', accessToken, {
      method: 'PATCH',
      json: { teslaId: vehicleId, tracked: true },
    });
    expect(patched.status).toBe(200);
  }
  return { user, accessToken };
}

async function triggerSentryEvent(id: string): Promise<Response> {
  return fetch(`${stack.teslaAuthBaseUrl}/_stack/vehicles/${id}/sentry_event`, { method: 'POST' });
}

const teslaRequests = (method: string, path: string) =>
  stack.tesla.requests.filter((request) => request.method === method && request.path === path);
const vehicleDataPath = (id: string) => `/api/1/vehicles/${id}/vehicle_data`;
const log = () => stack.backend.activity.lines;

describe('a tracked car of a user with a device token', () => {
  test('a Sentry event reaches the device once, with the Sentry event data', async () => {
    stack.tesla.vehicle(ONLINE_ID).vehicleState.sentry_mode = true;
    const device = await connectDevice('device-1');
    await owner();
    await waitFor(() => stack.backend.watcher.statusOf(ONLINE_ID) === 'watching', 'watching');

    const triggered = await triggerSentryEvent(ONLINE_ID);
    expect(triggered.status).toBe(200);
    await waitFor(() => device.pushes().length === 1, 'the push');
    await rounds(3);

    expect(device.pushes()).toEqual([
      {
        messageId: expect.any(String),
        notification: {
          title: 'Sentry Mode alert',
          body: 'Midnight Runner: Sentry Mode detected activity.',
        },
        data: { sentry_event: 'activity' },
      },
    ]);
    expect(log()).toContainEqual(
      expect.stringMatching(
        new RegExp(`^\\[watcher\\] vehicle ${ONLINE_ID} \\(Midnight Runner\\): Sentry event, push`),
      ),
    );
    // The watcher reads as a client of its own, and says so.
    const reads = teslaRequests('GET', vehicleDataPath(ONLINE_ID));
    expect(reads.length).toBeGreaterThan(1);
    expect(reads[0].headers['user-agent']).toBe('TarvikBackend/1.0 (local stack)');
    expect(stack.backend.vehicles[0].lastPickedUpByWorker).toBeInstanceOf(Date);
    device.close();
  });

  test('an event before the first look but after tracking went on is pushed; one before, not', async () => {
    stack.tesla.vehicle(ONLINE_ID).vehicleState.sentry_mode = true;
    const { user, accessToken } = await owner({ tracked: false });
    expect((await triggerSentryEvent(ONLINE_ID)).status).toBe(200);
    await waitFor(() => stack.backend.watcher.statusOf(ONLINE_ID) !== undefined, 'a look');
    await api('/tesla/vehicle', accessToken, {
      method: 'PATCH',
      json: { teslaId: ONLINE_ID, tracked: true },
    });
    await waitFor(() => stack.backend.watcher.statusOf(ONLINE_ID) === 'watching', 'watching');
    await rounds(2);
    expect(stack.backend.pushRelay.sent).toEqual([]);

    // Off, on, then an event before the watcher looks again: it still counts.
    stack.backend.watcher.stop();
    for (const tracked of [false, true]) {
      await api('/tesla/vehicle', accessToken, {
        method: 'PATCH',
        json: { teslaId: ONLINE_ID, tracked },
      });
    }
    await triggerSentryEvent(ONLINE_ID);
    stack.backend.watcher.start({ intervalMs: INTERVAL_MS });
    await waitFor(() => stack.backend.pushRelay.sent.length === 1, 'the push');
    expect(stack.backend.pushRelay.sent[0]).toMatchObject({
      token: user.deviceRegistrationToken,
      deliveredTo: 0,
    });
  });

  test('an expired access token is refreshed at the token endpoint, then the car is read', async () => {
    stack.tesla.accessTokenTtlSeconds = -10;
    const expired = stack.tesla.issueTokens();
    stack.tesla.accessTokenTtlSeconds = 28800;
    const { user } = await owner({
      teslaAccessToken: expired.accessToken,
      teslaRefreshToken: expired.refreshToken,
    });
    await waitFor(() => stack.backend.watcher.statusOf(ONLINE_ID) === 'watching', 'watching');

    const [refresh] = teslaRequests('POST', '/oauth2/v3/token');
    const form = new URLSearchParams(refresh.body);
    expect(Object.fromEntries(form)).toEqual({
      grant_type: 'refresh_token',
      client_id: 'ownerapi',
      refresh_token: expired.refreshToken,
    });
    expect(refresh.status).toBe(200);
    // Nothing went to the owner API with the expired token.
    const first = stack.tesla.requests.find((request) => request.path.startsWith('/api/1/'));
    expect(first?.headers.authorization).not.toBe(`Bearer ${expired.accessToken}`);
    expect(stack.tesla.requests.indexOf(refresh)).toBeLessThan(
      stack.tesla.requests.indexOf(teslaRequests('GET', vehicleDataPath(ONLINE_ID))[0]),
    );
    // The backend keeps the renewed pair, as the app will see in its user.
    expect(user.teslaAccessToken).not.toBe(expired.accessToken);
    expect(user.teslaRefreshToken).not.toBe(expired.refreshToken);
    expect(log()).toContainEqual(expect.stringMatching(/Tesla access token refreshed/));
    await rounds(3);
    expect(teslaRequests('POST', '/oauth2/v3/token')).toHaveLength(1);
    expect(stack.tesla.overlappingRefreshes).toBe(0);
  });

  test('an access token the owner API refuses early is refreshed once, and the look goes on', async () => {
    stack.tesla.failNext('GET', '/api/1/vehicles', {
      status: 401,
      headers: { 'www-authenticate': 'Bearer error="invalid_token"' },
      body: { response: null, error: 'invalid_token' },
    });
    await owner();
    await waitFor(() => stack.backend.watcher.statusOf(ONLINE_ID) === 'watching', 'watching');
    expect(teslaRequests('POST', '/oauth2/v3/token')).toHaveLength(1);
    expect(teslaRequests('GET', '/api/1/vehicles').map((request) => request.status)).toEqual(
      expect.arrayContaining([401, 200]),
    );
  });
});

describe('a car asleep', () => {
  test('is listed but neither read nor woken; once online it is read, and its event pushed', async () => {
    expect(stack.tesla.vehicle(ASLEEP_ID).vehicleState.sentry_mode).toBe(true);
    await owner({ vehicleId: ASLEEP_ID });
    await rounds(3);
    expect(stack.backend.watcher.statusOf(ASLEEP_ID)).toBe('car is asleep: not read, not woken');
    expect(teslaRequests('GET', '/api/1/vehicles').length).toBeGreaterThanOrEqual(3);
    expect(teslaRequests('GET', vehicleDataPath(ASLEEP_ID))).toEqual([]);
    expect(teslaRequests('POST', `/api/1/vehicles/${ASLEEP_ID}/wake_up`)).toEqual([]);
    expect(stack.tesla.vehicle(ASLEEP_ID).state).toBe('asleep');

    // Sentry Mode records something while the watcher cannot look.
    await triggerSentryEvent(ASLEEP_ID);
    await rounds(2);
    expect(stack.backend.pushRelay.sent).toEqual([]);
    stack.tesla.setVehicleState(ASLEEP_ID, 'online');
    await waitFor(() => stack.backend.pushRelay.sent.length === 1, 'the late push');
    expect(stack.backend.pushRelay.sent[0].message.notification?.body).toBe(
      'Family Y: Sentry Mode detected activity.',
    );
  });
});

describe('no push, and the log says why', () => {
  test.each([
    {
      name: 'tracking off',
      setup: { tracked: false },
      line: `[watcher] vehicle ${ONLINE_ID}: not watched: tracking is off`,
    },
    {
      name: 'no device token',
      setup: { deviceToken: null },
      line: `[watcher] vehicle ${ONLINE_ID}: not watched: the user has no device token, so no push could reach it`,
    },
    {
      name: 'no Tesla tokens',
      setup: { teslaAccessToken: null, teslaRefreshToken: null },
      line: `[watcher] vehicle ${ONLINE_ID}: not watched: the app has sent no Tesla tokens`,
    },
  ])('$name: the car is not read', async ({ setup, line }) => {
    stack.tesla.vehicle(ONLINE_ID).vehicleState.sentry_mode = true;
    await owner(setup);
    await waitFor(() => log().includes(line), line);
    await triggerSentryEvent(ONLINE_ID);
    await rounds(3);
    expect(stack.backend.pushRelay.sent).toEqual([]);
    expect(teslaRequests('GET', vehicleDataPath(ONLINE_ID))).toEqual([]);
    // Said once, not every round.
    expect(log().filter((entry) => entry === line)).toHaveLength(1);
  });

  test.each([
    {
      name: 'a refused access token and a revoked refresh token',
      tokens: () => {
        const issued = stack.tesla.issueTokens();
        stack.tesla.revokeRefreshToken(issued.refreshToken);
        return { teslaAccessToken: 'not-a-tesla-token', teslaRefreshToken: issued.refreshToken };
      },
      detail: 'the token endpoint refused the refresh token (invalid_grant)',
      tokenRequests: 1,
    },
    {
      name: 'an expired access token and no refresh token',
      tokens: () => {
        stack.tesla.accessTokenTtlSeconds = -10;
        const issued = stack.tesla.issueTokens();
        stack.tesla.accessTokenTtlSeconds = 28800;
        return { teslaAccessToken: issued.accessToken, teslaRefreshToken: null };
      },
      detail: 'the access token expired and the app sent no refresh token',
      tokenRequests: 0,
    },
  ])('Tesla refuses $name: no push until the app sends new tokens', async (entry) => {
    stack.tesla.vehicle(ONLINE_ID).vehicleState.sentry_mode = true;
    const { user, accessToken } = await owner(entry.tokens());
    await waitFor(
      () => stack.backend.watcher.statusOf(ONLINE_ID) !== undefined,
      'the watcher to look',
    );
    await triggerSentryEvent(ONLINE_ID);
    await rounds(3);

    expect(stack.backend.pushRelay.sent).toEqual([]);
    expect(stack.backend.watcher.statusOf(ONLINE_ID)).toBe(
      'not watched: Tesla refused the tokens the app sent',
    );
    expect(log()).toContain(
      `[watcher] user ${user.id.slice(0, 8)}…: Tesla refused its tokens (${entry.detail}); no push until the app sends new ones`,
    );
    // Refused tokens are not tried again every round.
    expect(teslaRequests('POST', '/oauth2/v3/token')).toHaveLength(entry.tokenRequests);
    expect(teslaRequests('GET', vehicleDataPath(ONLINE_ID))).toEqual([]);
    // No token ever goes into the log.
    expect(log().join('\n')).not.toMatch(/eyJ|not-a-tesla-token/);

    // The app sends fresh tokens: watching starts, and the next event is pushed.
    const fresh = stack.tesla.issueTokens();
    await api('/tesla/user', accessToken, {
      method: 'PATCH',
      form: { accessToken: fresh.accessToken, refreshToken: fresh.refreshToken },
    });
    await waitFor(() => stack.backend.watcher.statusOf(ONLINE_ID) === 'watching', 'watching');
    await triggerSentryEvent(ONLINE_ID);
    await waitFor(() => stack.backend.pushRelay.sent.length === 1, 'the push');
  });
});

describe('the Sentry event control', () => {
  test.each([
    { name: 'an unknown car', car: '42', status: 404, error: 'No car "42" in the fleet' },
    {
      name: 'a car whose Sentry Mode is off',
      car: '5YJ3E1EA7KF317001',
      status: 409,
      error: 'Sentry Mode is off on Midnight Runner: a car records nothing then',
    },
  ])('refuses $name', async ({ car, status, error }) => {
    const answer = await triggerSentryEvent(car);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error });
  });

  test('counts events on the car, by id, VIN or place in the fleet', async () => {
    stack.tesla.vehicle(ONLINE_ID).vehicleState.sentry_mode = true;
    for (const name of [ONLINE_ID, '5YJ3E1EA7KF317001']) {
      expect((await triggerSentryEvent(name)).status).toBe(200);
    }
    const car = stack.tesla.triggerSentryEvent('1');
    expect(car.vehicleState.sentry_event_count).toBe(3);
    expect(car.vehicleState.last_sentry_event_at).toEqual(expect.any(Number));
  });
});

describe('the push relay', () => {
  test('a message for a device that is away waits for it; connected devices get it at once', async () => {
    stack.backend.pushRelay.send('away-1', { title: 'T', body: 'B' }, { sentry_event: 'activity' });
    expect(stack.backend.activity.lines).toContainEqual(
      expect.stringMatching(/the device is not connected; it waits for it$/),
    );
    const first = await connectDevice('away-1');
    await waitFor(() => first.pushes().length === 1, 'the waiting message');
    const second = await connectDevice('away-1');
    expect(stack.backend.pushRelay.connections('away-1')).toBe(2);
    stack.backend.pushRelay.send('away-1', { title: 'T2', body: 'B2' }, {});
    await waitFor(() => second.pushes().length === 1 && first.pushes().length === 2, 'both');
    expect(first.response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    first.close();
    second.close();
    await waitFor(() => stack.backend.pushRelay.connections('away-1') === 0, 'hang-up');
  });

  test('keeps an idle stream alive with comment lines, which a client sees as no event', async () => {
    stack.backend.pushRelay.heartbeatMs = 20;
    const response = await fetch(`${stack.pushRelayUrl}/beat`, {
      signal: AbortSignal.timeout(5_000),
    });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = '';
    while ((text.match(/^: ping\n\n/gm) ?? []).length < 2) {
      const { done, value } = await reader.read();
      if (done) throw new Error(`The stream ended after ${JSON.stringify(text)}`);
      text += decoder.decode(value, { stream: true });
    }
    await reader.cancel();
    expect(text).not.toMatch(/^event: push/m);
  });

  test.each(['%zz', 'a%20b', ''])('refuses the malformed token "%s"', async (token) => {
    const answer = await fetch(`${stack.pushRelayUrl}/${token}`);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ message: 'The device token is malformed' });
  });
});

test('a restart while a round is in flight leaves one run of rounds, never two side by side', async () => {
  stack.tesla.setDelay('GET', '/api/1/vehicles', 100);
  await owner();
  await waitFor(() => teslaRequests('GET', '/api/1/vehicles').length > 0, 'a round in flight');
  stack.backend.watcher.stop();
  stack.backend.watcher.start({ intervalMs: INTERVAL_MS });
  stack.tesla.clearRequests();
  await waitFor(() => teslaRequests('GET', '/api/1/vehicles').length >= 6, 'six rounds');
  expect(stack.tesla.overlapping('GET', '/api/1/vehicles')).toBe(0);
});

test('closing the stack stops the watcher and ends the device streams', async () => {
  const own = await startStack({ watchIntervalMs: INTERVAL_MS });
  const response = await fetch(`${own.pushRelayUrl}/device-9`);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  await reader.read();
  expect(own.backend.watcher.running).toBe(true);
  await own.close();
  expect(own.backend.watcher.running).toBe(false);
  await expect(
    (async () => {
      for (;;) if ((await reader.read()).done) return 'ended';
    })(),
  ).resolves.toBe('ended');
});
