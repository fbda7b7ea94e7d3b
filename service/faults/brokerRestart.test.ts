// The broker restarting while a car streams, on a mosquitto of the test's own
// with persistence (a clean stop: it saves its sessions and queued messages).
// The car's publisher sends again what the broker had not acknowledged, as
// fleet-telemetry's does; the consumer's persistent session is to get what it
// missed, so that every event reaches the phone once.
//
// Two forms of the consumer: one process on a plain subscription (MQTT 3.1.1,
// what a single service runs on the embedded broker), and the service's own on
// a real broker, an MQTT 5 shared subscription. mosquitto 2.0 does not bring a
// shared subscription back from its persistence: what the car publishes
// between the broker's restart and the consumer's new SUBSCRIBE goes to no one.

import { startTesla, type TeslaEmulator } from '../../server';
import { TelemetryPublisher } from '../../server/tesla/telemetryPublisher';
import { TelemetryConsumer } from '../telemetry/telemetryConsumer';
import { VehicleVins } from '../telemetry/vehicleVins';
import { startTestService, type TestService } from '../testing/testService';
import {
  describeWithPrivateServers,
  eventually,
  expectEachOnceUnlessASendFailed,
  phonesWithCars,
  settledEvents,
  startFaultStack,
  streamEvents,
  type FaultStack,
  type Phone,
} from './faultKit';

const EVENTS = 8;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeWithPrivateServers('the alert loop when the broker restarts', () => {
  let tesla: TeslaEmulator;
  beforeAll(async () => {
    tesla = await startTesla();
  });
  afterAll(async () => {
    await tesla?.close();
  });

  describe.each([
    { form: 'one consumer on a plain subscription', shared: false },
    { form: "the service's shared subscription", shared: true },
  ])('$form', ({ shared }) => {
    let stack: FaultStack;
    let service: TestService;
    let cars: TelemetryPublisher;
    let plain: TelemetryConsumer | undefined;

    beforeAll(async () => {
      stack = await startFaultStack(tesla);
      service = await startTestService({
        target: 'postgres',
        databaseUrl: stack.cluster.url,
        settings: stack.settings,
        telemetry: shared,
      });
      if (!shared) {
        // The consumer a single service runs, on this broker.
        const { context, settings, logger } = service;
        plain = new TelemetryConsumer({
          brokerUrl: stack.broker.url,
          clientId: stack.clientId,
          topicBase: stack.topicBase,
          db: context.db,
          vins: new VehicleVins({
            db: context.db,
            secrets: context.secrets,
            fleet: context.fleet,
            ownerApiUrl: settings.teslaOwnerApiUrl,
            timeoutMs: settings.teslaRequestTimeoutMs,
            logger,
            clock: Date.now,
          }),
          minIntervalMs: settings.sentryEventMinIntervalSeconds * 1000,
          clock: Date.now,
          logger,
          onEvent: (event) => context.alerts.recorded(event.id),
        });
        await plain.start();
      }
      cars = new TelemetryPublisher({ brokerUrl: stack.broker.url, topicBase: stack.topicBase });
    });
    afterAll(async () => {
      await cars?.close();
      await plain?.stop();
      await service?.stop();
      await stack?.close();
    });

    /** Streams the events with a restart of the broker after the third; how many were recorded. */
    async function streamAcrossARestart(awayMs: number) {
      const phones = await phonesWithCars(stack, service.apiBaseUrl, EVENTS);
      let restart: Promise<void> = Promise.resolve();
      await streamEvents(cars, phones, async (published) => {
        if (published !== 3) return;
        // The car goes on publishing while the broker is down; its publishes wait for it.
        restart = (async () => {
          await stack.broker.stop();
          await pause(awayMs);
          await stack.broker.start();
        })();
        await pause(50);
      });
      await restart;
      return phones;
    }

    /** The consumer away (its session kept) while the broker restarts between two runs of events. */
    async function restartWhileAway() {
      const consumer = plain ?? service.telemetry?.consumer;
      if (consumer === undefined) throw new Error('no consumer');
      const phones = await phonesWithCars(stack, service.apiBaseUrl, EVENTS, {
        db: service.context.db,
        cars,
      });
      await consumer.stop();
      await streamEvents(cars, phones.slice(0, 3));
      await stack.broker.stop();
      await stack.broker.start();
      await cars.connected(5_000);
      await streamEvents(cars, phones.slice(3));
      await consumer.start();
      return phones;
    }

    const recordedEvents = async (phones: Phone[]) =>
      (
        await service.context.db
          .selectFrom('sentry_events')
          .select('id')
          .where(
            'vin',
            'in',
            phones.map((phone) => phone.car.vin),
          )
          .execute()
      ).length;

    if (!shared) {
      test.each<[string, number]>([
        ['a restart at once', 0],
        ['a restart after a second away', 1000],
      ])('%s while events arrive: none lost, none sent twice', async (_case, awayMs) => {
        const phones = await streamAcrossARestart(awayMs);

        const deliveries = await settledEvents(service.context.db, stack.fcm, phones);

        expectEachOnceUnlessASendFailed(deliveries, EVENTS);
        expect(deliveries.map((delivery) => delivery.outcomes)).toEqual(
          deliveries.map(() => ['1 sent']),
        );
      });

      test('a restart while the consumer is away: its session gets every event when it is back', async () => {
        const phones = await restartWhileAway();

        const deliveries = await settledEvents(service.context.db, stack.fcm, phones);

        expectEachOnceUnlessASendFailed(deliveries, EVENTS);
      });
    } else {
      // Observed on mosquitto 2.0.11: the 3 events queued before the restart come, the 5
      // published after it (before the consumer is back) are lost. Failing while the broker loses them.
      test.failing(
        'a restart while the consumer is away: its session gets every event (mosquitto 2.0 loses those published after the restart)',
        async () => {
          const phones = await restartWhileAway();
          const recorded = await eventually(
            () => recordedEvents(phones),
            (count) => count >= EVENTS,
            'every event recorded',
            3_000,
          ).catch(() => recordedEvents(phones));
          expect(recorded).toBe(EVENTS);
        },
      );

      // Observed on mosquitto 2.0.11: 3 of 8 events recorded, the 5 published after the restart
      // and before the consumer subscribed again lost. Failing as long as the broker loses them.
      test.failing(
        'a restart while events arrive: none lost (mosquitto 2.0 loses what a shared subscription missed)',
        async () => {
          const phones = await streamAcrossARestart(0);
          // Long enough for the consumer to reconnect (1 s) and take what the session kept.
          const recorded = await eventually(
            () => recordedEvents(phones),
            (count) => count >= EVENTS,
            'every event recorded',
            4_000,
          ).catch(() => recordedEvents(phones));
          expect(recorded).toBe(EVENTS);
        },
      );
    }
  });
});
