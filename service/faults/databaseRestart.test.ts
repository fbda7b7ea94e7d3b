// PostgreSQL restarting (or crashing) while cars stream, on a cluster of the
// test's own: the consumer acknowledges nothing it could not store (it tries
// the write again until the database is back), the outbox and the send jobs
// carry on once it answers, and every event reaches its phone once.

import { startTesla, type TeslaEmulator } from '../../server';
import { TelemetryPublisher } from '../../server/tesla/telemetryPublisher';
import { fcmAccepted } from '../testing/fcmStandIn';
import { startTestService, type TestService } from '../testing/testService';
import {
  describeWithPrivateServers,
  expectEachOnceUnlessASendFailed,
  phonesWithCars,
  settledEvents,
  startFaultStack,
  streamEvents,
  type FaultStack,
} from './faultKit';

const EVENTS = 8;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeWithPrivateServers('the alert loop when PostgreSQL restarts', () => {
  let tesla: TeslaEmulator;
  let stack: FaultStack;
  let service: TestService;
  let cars: TelemetryPublisher;
  const logLines: string[] = [];

  beforeAll(async () => {
    tesla = await startTesla();
    stack = await startFaultStack(tesla, { settings: { fcmRequestTimeoutMs: 3_000 } });
    service = await startTestService({
      target: 'postgres',
      databaseUrl: stack.cluster.url,
      settings: stack.settings,
      logLines,
    });
    cars = new TelemetryPublisher({ brokerUrl: stack.broker.url, topicBase: stack.topicBase });
  });
  afterAll(async () => {
    await cars?.close();
    await service?.stop();
    await stack?.close();
    await tesla?.close();
  });

  const logged = (message: string) => logLines.some((line) => line.includes(message));

  test.each<[string, 'stop' | 'crash']>([
    ['a clean restart', 'stop'],
    ['a crash and recovery', 'crash'],
  ])('%s while events arrive: none lost, none sent twice', async (_case, how) => {
    const phones = await phonesWithCars(stack, service.apiBaseUrl, EVENTS, {
      db: service.context.db,
      cars,
    });
    logLines.length = 0;
    let restart: Promise<void> = Promise.resolve();

    await streamEvents(cars, phones, async (published) => {
      if (published !== 3) return;
      restart = (async () => {
        await (how === 'stop' ? stack.cluster.stop() : stack.cluster.crash());
        // Cars stream into the outage: those writes fail and are tried again.
        await pause(1_000);
        await stack.cluster.start();
      })();
      await pause(100);
    });
    await restart;
    const deliveries = await settledEvents(service.context.db, stack.fcm, phones);

    expectEachOnceUnlessASendFailed(deliveries, EVENTS);
    expect(logged('could not record a telemetry message; trying again')).toBe(true);
  });

  test('FCM answers while the database is down: the outcome is recorded once it is back, and nothing is sent twice', async () => {
    const [phone] = await phonesWithCars(stack, service.apiBaseUrl, 1, {
      db: service.context.db,
      cars,
    });
    // FCM takes the message at once and answers 1.5 s later, when the database is down.
    stack.fcm.answerNext(fcmAccepted(1_500));
    const tag = (eventId: string) => `sentry-${eventId}`;

    await streamEvents(cars, [phone]);
    await stack.fcm.waitFor(
      () => stack.fcm.requests.some((request) => request.token === phone.deviceToken),
      'the held FCM request',
    );
    await stack.cluster.stop();
    // The answer comes meanwhile; its outcome cannot be written yet.
    await pause(2_000);
    await stack.cluster.start();
    const deliveries = await settledEvents(service.context.db, stack.fcm, [phone]);

    expectEachOnceUnlessASendFailed(deliveries, 1);
    expect(deliveries[0]).toMatchObject({ accepted: 1, outcomes: ['1 sent'] });
    expect(stack.fcm.shownOn(phone.deviceToken)).toHaveLength(1);
    expect(
      stack.fcm.requests.filter((request) => request.tag === tag(deliveries[0].eventId)),
    ).toHaveLength(1);
  });
});
