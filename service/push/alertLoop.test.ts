// The push side end to end: Sentry event rows (written as the stream side
// writes them) become sends on real pg-boss jobs, to the FCM stand-in over
// HTTP and to the web relay's streams, on both databases.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import type { PushDeliveryRow } from '../db/schema';
import { call, createAccount, postForm, type Account } from '../http/apiTestKit';
import { fcmError, FcmStandIn, type ScriptedAnswer } from '../testing/fcmStandIn';
import { listenToRelay, type RelayListener } from '../testing/relayListener';
import { databaseTargets, startTestService, type TestService } from '../testing/testService';
import type { RunningPush } from './pushService';

interface Owner {
  account: Account;
  deviceToken: string | null;
  vehicleId: number;
  vin: string;
}

describe.each(databaseTargets())('the alert loop on %s', (target) => {
  const logLines: string[] = [];
  const listeners: RelayListener[] = [];
  const owners: Owner[] = [];
  let fcm: FcmStandIn;
  let service: TestService;
  let folder: string;

  beforeAll(async () => {
    fcm = new FcmStandIn();
    await fcm.start();
    folder = mkdtempSync(path.join(tmpdir(), 'tarvik-push-'));
    const accountFile = path.join(folder, 'service-account.json');
    writeFileSync(accountFile, fcm.serviceAccountJson(), { mode: 0o600 });
    service = await startTestService({
      target,
      logLines,
      settings: {
        fcmServiceAccountFile: accountFile,
        fcmApiUrl: fcm.apiUrl,
        fcmTokenUrl: fcm.tokenUrl,
        pushRetryBaseMs: 10,
        pushRetryMaxDelayMs: 40,
        pushSweepIntervalMs: 200,
      },
    });
  });

  afterAll(async () => {
    for (const listener of listeners) listener.close();
    await service?.stop();
    await fcm?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  const db = () => service.context.db;
  const push = () => service.context.alerts as RunningPush;
  const relayUrl = () => `${service.origin}/push`;

  async function owner(
    options: { deviceToken?: string | null; name?: string } = {},
  ): Promise<Owner> {
    const deviceToken =
      options.deviceToken === undefined ? `fcm-${randomUUID()}` : options.deviceToken;
    const account = await createAccount(service.apiBaseUrl, {
      deviceRegistrationToken: deviceToken ?? '',
    });
    const teslaId = String(Math.floor(Math.random() * 1e15));
    const vehicle = await postForm(
      `${service.apiBaseUrl}/tesla/vehicle`,
      { teslaId, userId: account.id },
      account.bearer,
    );
    const vin = `5YJ3E1EA${teslaId.slice(0, 9).padStart(9, '0')}`;
    if (options.name !== undefined) {
      await db()
        .insertInto('vehicle_stream_state')
        .values({ vin, display_name: options.name })
        .execute();
    }
    const made = { account, deviceToken, vehicleId: (vehicle.body as { id: number }).id, vin };
    owners.push(made);
    return made;
  }

  /** Records an event the way the stream side does: the row committed, then the wake-up. */
  async function recordEvent(
    who: Owner,
    options: { level?: 'aware' | 'panic'; wake?: boolean } = {},
  ): Promise<string> {
    const id = randomUUID();
    await db()
      .transaction()
      .execute((trx) =>
        trx
          .insertInto('sentry_events')
          .values({
            id,
            vehicle_id: who.vehicleId,
            user_id: who.account.id,
            vin: who.vin,
            level: options.level ?? 'aware',
          })
          .execute(),
      );
    if (options.wake !== false) service.context.alerts.recorded(id);
    return id;
  }

  async function relayFor(who: Owner): Promise<RelayListener> {
    const listener = await listenToRelay(relayUrl(), {
      authorization: `Bearer ${who.account.bearer}`,
    });
    listeners.push(listener);
    await listener.waitFor(() => listener.events.some((event) => event.type === 'ready'), 'ready');
    return listener;
  }

  const requestsFor = (eventId: string) =>
    fcm.requests.filter((r) => r.tag === `sentry-${eventId}`);

  function deliveries(
    eventId: string,
    channel: 'fcm' | 'relay' = 'fcm',
  ): Promise<PushDeliveryRow[]> {
    return db()
      .selectFrom('push_deliveries')
      .selectAll()
      .where('event_id', '=', eventId)
      .where('channel', '=', channel)
      .orderBy('id')
      .execute();
  }

  /** Waits until the channel's record of the event ends in a final outcome. */
  async function settled(
    eventId: string,
    channel: 'fcm' | 'relay' = 'fcm',
  ): Promise<PushDeliveryRow[]> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const rows = await deliveries(eventId, channel);
      const last = rows.at(-1)?.outcome;
      if (last !== undefined && last !== 'retry') return rows;
      if (Date.now() > deadline) throw new Error(`no final outcome for ${eventId} on ${channel}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async function jobsOf(eventId: string) {
    const { rows } = await sql<{ name: string; state: string; attempt: number }>`
      select name, state::text as state, (data->>'attempt')::int as attempt
      from pgboss.job where data->>'eventId' = ${eventId} order by created_on`.execute(db());
    return rows;
  }

  async function deviceTokenOf(who: Owner): Promise<string | null> {
    const row = await db()
      .selectFrom('users')
      .select('device_registration_token')
      .where('id', '=', who.account.id)
      .executeTakeFirstOrThrow();
    return row.device_registration_token;
  }

  test('an event reaches FCM once and the relay once, tagged, naming the car; a repeat sends nothing', async () => {
    const who = await owner({ name: 'Midnight Runner' });
    const relay = await relayFor(who);
    const id = await recordEvent(who);

    await fcm.waitFor(() => requestsFor(id).length === 1, 'FCM request');
    await relay.waitFor(() => relay.pushes().length === 1, 'relayed push');
    const tag = `sentry-${id}`;
    const texts = {
      title: 'Sentry Mode alert',
      body: 'Sentry Mode saw someone close to Midnight Runner.',
    };
    const data = { sentry_event: 'activity', event_id: id, level: 'aware' };
    expect(fcm.received.find((received) => received.token === who.deviceToken)?.message).toEqual({
      token: who.deviceToken,
      notification: texts,
      data,
      android: { priority: 'HIGH', ttl: '3600s', notification: { tag } },
      apns: {
        headers: {
          'apns-collapse-id': tag,
          'apns-priority': '10',
          'apns-expiration': expect.stringMatching(/^\d+$/),
        },
        payload: { aps: { sound: 'default' } },
      },
    });
    expect(relay.pushes()).toEqual([{ messageId: tag, notification: texts, data }]);
    expect(relay.events.find((event) => event.type === 'push')?.id).toBe(tag);

    const [fcmRows, relayRows] = [await settled(id), await settled(id, 'relay')];
    expect(fcmRows).toEqual([
      expect.objectContaining({
        outcome: 'sent',
        attempt: 1,
        device_key: expect.stringMatching(/^[0-9a-f]{64}$/),
        message_id: fcm.received.find((received) => received.token === who.deviceToken)?.name,
      }),
    ]);
    expect(relayRows).toEqual([
      expect.objectContaining({ outcome: 'sent', device_key: 'account', detail: 'streams 1' }),
    ]);
    expect((await jobsOf(id)).map((job) => job.name).sort()).toEqual([
      'push-send-fcm',
      'push-send-relay',
    ]);

    // The stream side reports it again, and a sweep runs: nothing is queued, nothing sent.
    service.context.alerts.recorded(id);
    expect(await push().outbox?.dispatch()).toBe(0);
    expect(await jobsOf(id)).toHaveLength(2);
    expect((await jobsOf(id)).every((job) => job.state === 'completed')).toBe(true);
    expect(requestsFor(id)).toHaveLength(1);
    expect(relay.pushes()).toHaveLength(1);
    expect(fcm.shownOn(who.deviceToken ?? '')).toHaveLength(1);
  });

  test('Panic is an alarm; a car with no name is "your Tesla"', async () => {
    const who = await owner();
    const id = await recordEvent(who, { level: 'panic' });
    await fcm.waitFor(() => requestsFor(id).length === 1, 'FCM request');
    const sent = fcm.received.find((received) => received.token === who.deviceToken)?.message;
    expect(sent?.notification).toEqual({
      title: 'Sentry Mode alarm',
      body: 'The alarm went off on your Tesla.',
    });
    expect(sent?.data).toEqual({ sentry_event: 'activity', event_id: id, level: 'panic' });
  });

  test('an event nobody announced is found by the sweep', async () => {
    const who = await owner();
    const id = await recordEvent(who, { wake: false });
    await fcm.waitFor(() => requestsFor(id).length === 1, 'FCM request');
    expect((await settled(id)).map((row) => row.outcome)).toEqual(['sent']);
  });

  test('two sweeps at once queue an event once', async () => {
    const who = await owner();
    const id = await recordEvent(who, { wake: false });
    const outbox = push().outbox;
    const queued = await Promise.all([outbox?.dispatch(), outbox?.dispatch(), outbox?.dispatch()]);
    expect(queued.reduce<number>((sum, count) => sum + (count ?? 0), 0)).toBeLessThanOrEqual(1);
    await settled(id);
    expect(await jobsOf(id)).toHaveLength(2);
    expect(requestsFor(id)).toHaveLength(1);
  });

  test.each<[string, ScriptedAnswer[], string[]]>([
    ['UNAVAILABLE', [fcmError('UNAVAILABLE')], ['UNAVAILABLE 503']],
    ['INTERNAL', [fcmError('INTERNAL')], ['INTERNAL 500']],
    [
      'UNAVAILABLE, then a bare 502',
      [fcmError('UNAVAILABLE'), { status: 502, body: 'Bad Gateway' }],
      ['UNAVAILABLE 503', 'HTTP 502'],
    ],
  ])('%s, then success: tried again, every try recorded', async (_case, answers, details) => {
    const who = await owner();
    fcm.answerNext(...answers);
    const id = await recordEvent(who);
    await fcm.waitFor(() => requestsFor(id).at(-1)?.status === 200, 'accepted retry');
    const rows = await settled(id);
    expect(rows.map((row) => [row.attempt, row.outcome, row.detail])).toEqual([
      ...details.map((detail, at) => [at + 1, 'retry', detail]),
      [details.length + 1, 'sent', null],
    ]);
    expect(rows.slice(0, -1).every((row) => row.retry_at instanceof Date)).toBe(true);
    expect(requestsFor(id)).toHaveLength(details.length + 1);
    expect(fcm.shownOn(who.deviceToken ?? '')).toHaveLength(1);
  });

  test('429 with Retry-After waits that long before the next try', async () => {
    const who = await owner();
    fcm.answerNext(fcmError('QUOTA_EXCEEDED', { retryAfterSeconds: 1 }));
    const id = await recordEvent(who);
    await fcm.waitFor(() => requestsFor(id).length === 2, 'retry');
    const [first, second] = requestsFor(id);
    expect(first.status).toBe(429);
    expect(second.at - first.at).toBeGreaterThanOrEqual(1000);
    expect((await settled(id)).map((row) => [row.outcome, row.detail])).toEqual([
      ['retry', 'QUOTA_EXCEEDED 429'],
      ['sent', null],
    ]);
  });

  test('a Retry-After past the retry window gives the alert up', async () => {
    const who = await owner();
    fcm.answerNext(fcmError('UNAVAILABLE', { retryAfterSeconds: 7200 }));
    const id = await recordEvent(who);
    expect((await settled(id)).map((row) => [row.outcome, row.retry_at])).toEqual([
      ['gave_up', null],
    ]);
    expect((await jobsOf(id)).filter((job) => job.name === 'push-send-fcm')).toHaveLength(1);
    expect(requestsFor(id)).toHaveLength(1);
  });

  test('an access token FCM refuses is replaced and the alert sent', async () => {
    const who = await owner();
    await fcm.waitFor(() => fcm.issuedTokens.length > 0, 'first access token');
    fcm.revokeAccessTokens();
    const issued = fcm.issuedTokens.length;
    const id = await recordEvent(who);
    expect((await settled(id)).map((row) => [row.outcome, row.detail])).toEqual([
      ['retry', 'UNAUTHENTICATED 401'],
      ['sent', null],
    ]);
    expect(fcm.issuedTokens.length).toBe(issued + 1);
  });

  test.each<[string, (token: string) => void, string]>([
    ['UNREGISTERED', (token) => fcm.unregister(token), 'UNREGISTERED 404'],
    [
      'an invalid token',
      () => fcm.answerNext(fcmError('INVALID_ARGUMENT', { aboutToken: true })),
      'INVALID_ARGUMENT 400 (token)',
    ],
    [
      'a token of another project',
      () => fcm.answerNext(fcmError('SENDER_ID_MISMATCH')),
      'SENDER_ID_MISMATCH 403',
    ],
  ])('%s drops the device token from the account, once', async (_case, refuse, detail) => {
    const who = await owner();
    refuse(who.deviceToken ?? '');
    const id = await recordEvent(who);
    expect((await settled(id)).map((row) => [row.outcome, row.detail])).toEqual([
      ['token_dropped', detail],
    ]);
    expect(await deviceTokenOf(who)).toBeNull();
    const user = await call(`${service.apiBaseUrl}/tesla/user`, {
      headers: { authorization: `Bearer ${who.account.bearer}` },
    });
    expect(
      (user.body as { deviceRegistrationToken: string | null }).deviceRegistrationToken,
    ).toBeFalsy();
    expect(requestsFor(id)).toHaveLength(1);
  });

  test('an account without a device token: recorded as such, and the relay still delivers', async () => {
    const who = await owner({ deviceToken: null });
    const relay = await relayFor(who);
    const id = await recordEvent(who);
    await relay.waitFor(() => relay.pushes().length === 1, 'relayed push');
    expect((await settled(id)).map((row) => [row.outcome, row.device_key])).toEqual([
      ['no_device', 'none'],
    ]);
    expect(requestsFor(id)).toHaveLength(0);
  });

  test('a message for an account with no stream open waits for one', async () => {
    const who = await owner();
    const id = await recordEvent(who);
    expect((await settled(id, 'relay')).map((row) => row.detail)).toEqual(['waiting for a stream']);
    const relay = await relayFor(who);
    expect(relay.pushes().map((pushed) => pushed.messageId)).toEqual([`sentry-${id}`]);
  });

  describe("the relay opens only with the account's bearer token", () => {
    test.each<[string, (who: Owner) => Record<string, string>, string]>([
      ['no authorization', () => ({}), 'Bearer realm="tarvik"'],
      [
        'a device token alone',
        (who) => ({ 'x-device-token': who.deviceToken ?? '' }),
        'Bearer realm="tarvik"',
      ],
      [
        'a bearer that is no token',
        () => ({ authorization: 'Bearer not-a-token' }),
        'invalid_token',
      ],
      [
        'the device token as bearer',
        (who) => ({ authorization: `Bearer ${who.deviceToken}` }),
        'invalid_token',
      ],
      [
        'the refresh token as bearer',
        (who) => ({ authorization: `Bearer ${who.account.refresh}` }),
        'invalid_token',
      ],
    ])('%s: 401', async (_case, headers, challenge) => {
      const who = await owner();
      for (const url of [
        relayUrl(),
        `${relayUrl()}/${encodeURIComponent(who.deviceToken ?? '')}`,
      ]) {
        const listener = await listenToRelay(url, headers(who));
        expect(listener.status).toBe(401);
        expect(listener.headers.get('www-authenticate')).toContain(challenge);
        expect(JSON.parse(listener.refusal)).toMatchObject({ statusCode: 401 });
      }
    });

    test('with it, at the path the web build asks for too, readable from a page of another origin', async () => {
      const who = await owner();
      const listener = await listenToRelay(`${relayUrl()}/${who.deviceToken}`, {
        authorization: `Bearer ${who.account.bearer}`,
        origin: 'http://localhost:8081',
      });
      listeners.push(listener);
      expect(listener.status).toBe(200);
      expect(listener.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
      expect(listener.headers.get('access-control-allow-origin')).toBe('*');
      await listener.waitFor(
        () => listener.events.some((event) => event.type === 'ready'),
        'ready',
      );
    });

    test("another account's stream never sees the alert", async () => {
      const [alice, bob] = [await owner(), await owner()];
      const bobs = await relayFor(bob);
      const alices = await relayFor(alice);
      const aliceEvent = await recordEvent(alice);
      await alices.waitFor(() => alices.pushes().length === 1, "Alice's push");
      await settled(aliceEvent, 'relay');
      const bobEvent = await recordEvent(bob);
      await bobs.waitFor(() => bobs.pushes().length === 1, "Bob's push");
      expect(bobs.pushes().map((pushed) => pushed.data.event_id)).toEqual([bobEvent]);
      expect(alices.pushes().map((pushed) => pushed.data.event_id)).toEqual([aliceEvent]);
    });
  });

  test('no service account key, access token, bearer or device token in any log line or job', async () => {
    const key = JSON.parse(fcm.serviceAccountJson()) as { private_key: string };
    const keyBody = key.private_key.split('\n').slice(1, -2);
    const devices = fcm.requests.flatMap((request) => (request.token ? [request.token] : []));
    const bearers = owners.flatMap((who) => [who.account.bearer, who.account.refresh]);
    expect(devices.length).toBeGreaterThan(5);
    const secrets = [...keyBody, ...fcm.issuedTokens, ...devices, ...bearers];
    const { rows } = await sql<{ data: unknown; output: unknown }>`
      select data, output from pgboss.job`.execute(db());
    const stored = rows.map((row) => JSON.stringify(row)).join('\n');
    const logs = logLines.join('\n');
    expect(logs).toContain('push outcome');
    expect(secrets.filter((secret) => logs.includes(secret) || stored.includes(secret))).toEqual(
      [],
    );
    const deliveryText = JSON.stringify(
      await db().selectFrom('push_deliveries').selectAll().execute(),
    );
    expect(devices.filter((device) => deliveryText.includes(device))).toEqual([]);
  });
});
