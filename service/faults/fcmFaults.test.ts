// FCM failing under a streaming car, on a PostgreSQL and a mosquitto of the
// test's own: a 500 is tried again after a backoff, and an answer that comes
// after the sender's time limit is tried again under the same notification
// tag, so the phone replaces the first message with the second.

import { fcmAccepted, fcmError, type ScriptedAnswer } from '../testing/fcmStandIn';
import { startTestService, type TestService } from '../testing/testService';
import { startTesla, type TeslaEmulator } from '../../server';
import { TelemetryPublisher } from '../../server/tesla/telemetryPublisher';
import {
  describeWithPrivateServers,
  expectEachOnceUnlessASendFailed,
  phoneWithCar,
  phonesWithCars,
  settledDeliveries,
  settledEvents,
  startFaultStack,
  streamEvents,
  type FaultStack,
} from './faultKit';

const TIMEOUT_MS = 400;
// The abort's name; under Jest's module sandbox it is not an Error of this realm, so "error".
const TIMED_OUT = expect.stringMatching(/^1 retry unreachable \((TimeoutError|error)\)$/);

describeWithPrivateServers('the alert loop when FCM fails', () => {
  let stack: FaultStack;
  let service: TestService;
  let cars: TelemetryPublisher;
  let tesla: TeslaEmulator;

  beforeAll(async () => {
    tesla = await startTesla();
    stack = await startFaultStack(tesla, { settings: { fcmRequestTimeoutMs: TIMEOUT_MS } });
    service = await startTestService({
      target: 'postgres',
      databaseUrl: stack.cluster.url,
      settings: stack.settings,
    });
    cars = new TelemetryPublisher({ brokerUrl: stack.broker.url, topicBase: stack.topicBase });
  });
  afterAll(async () => {
    await cars?.close();
    await service?.stop();
    await stack?.close();
    await tesla?.close();
  });

  test.each<[string, ScriptedAnswer[], { statuses: number[]; accepted: number; tries: unknown[] }]>(
    [
      [
        'a 500, then a 200',
        [fcmError('INTERNAL')],
        { statuses: [500, 200], accepted: 1, tries: ['1 retry INTERNAL 500', '2 sent'] },
      ],
      [
        'two 500s, then a 200',
        [fcmError('INTERNAL'), fcmError('INTERNAL')],
        {
          statuses: [500, 500, 200],
          accepted: 1,
          tries: ['1 retry INTERNAL 500', '2 retry INTERNAL 500', '3 sent'],
        },
      ],
      [
        // FCM took the message but answered after the sender stopped waiting.
        'an accepted message answered past the time limit',
        [fcmAccepted(TIMEOUT_MS * 4)],
        { statuses: [200, 200], accepted: 2, tries: [TIMED_OUT, '2 sent'] },
      ],
      [
        'a 503 answered past the time limit',
        [{ ...fcmError('UNAVAILABLE'), delayMs: TIMEOUT_MS * 4 }],
        { statuses: [503, 200], accepted: 1, tries: [TIMED_OUT, '2 sent'] },
      ],
    ],
  )('%s: tried again and delivered', async (_case, answers, expected) => {
    const { car, deviceToken } = await phoneWithCar(stack, service.apiBaseUrl);
    stack.fcm.answerNext(...answers);

    await streamEvents(cars, [{ car, deviceToken }]);
    const deliveries = await settledDeliveries(service.context.db, stack.fcm, car, deviceToken, 1);

    expectEachOnceUnlessASendFailed(deliveries, 1);
    const [delivery] = deliveries;
    expect({
      statuses: delivery.statuses,
      accepted: delivery.accepted,
      tries: delivery.outcomes,
    }).toEqual(expected);
    // However many FCM took, they share the event's tag: the phone shows one.
    expect(stack.fcm.shownOn(deviceToken)).toHaveLength(1);
    const retries = await service.context.db
      .selectFrom('push_deliveries')
      .select(['retry_at', 'created_at'])
      .where('event_id', '=', delivery.eventId)
      .where('outcome', '=', 'retry')
      .execute();
    // Each retry was put off, not run at once.
    expect(retries.every((row) => row.retry_at !== null && row.retry_at > row.created_at)).toBe(
      true,
    );
  });

  test('events streamed while FCM fails now and then: each reaches the phone, none twice without a failed send', async () => {
    const events = 6;
    const phones = await phonesWithCars(stack, service.apiBaseUrl, events);

    await streamEvents(cars, phones, async (published) => {
      if (published % 2 === 0) stack.fcm.answerNext(fcmError('UNAVAILABLE'));
      if (published === 3) stack.fcm.answerNext(fcmAccepted(TIMEOUT_MS * 3));
    });
    const deliveries = await settledEvents(service.context.db, stack.fcm, phones);

    expectEachOnceUnlessASendFailed(deliveries, events);
    expect(deliveries.every((delivery) => delivery.statuses.at(-1) === 200)).toBe(true);
    for (const phone of phones) expect(stack.fcm.shownOn(phone.deviceToken)).toHaveLength(1);
  });
});
