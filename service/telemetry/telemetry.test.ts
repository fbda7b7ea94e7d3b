import { pino } from 'pino';

import { startTesla, type TeslaEmulator } from '../../server';
import { TelemetryPublisher } from '../../server/tesla/telemetryPublisher';
import { openDatabase } from '../db/database';
import { sendJson } from '../http/apiTestKit';
import { databaseTargets, startTestService, type TestService } from '../testing/testService';
import type { RunningTelemetry } from './telemetry';
import { TelemetryConsumer, type TelemetryConsumerOptions } from './telemetryConsumer';
import {
  brokerSettings,
  brokerTargets,
  forgetSession,
  HandledLog,
  newVin,
  registeredCar,
  type TestCar,
} from './telemetryTestKit';

const MINUTE = 60_000;

const TARGETS = databaseTargets().flatMap((database) =>
  brokerTargets().map((broker) => ({ database, broker })),
);

describe.each(TARGETS)(
  'the telemetry stream ($database, $broker broker)',
  ({ database, broker }) => {
    let tesla: TeslaEmulator;
    let service: TestService;
    let cars: TelemetryPublisher;
    let log: HandledLog;
    const logLines: string[] = [];
    const recorded: string[] = [];
    let now = Date.parse('2026-03-01T12:00:00Z');

    const running = () => {
      if (service.telemetry === undefined) throw new Error('the service consumes no telemetry');
      return service.telemetry;
    };
    const consumer = () => running().consumer;
    /** A consumer like the service's own. */
    const consumerOptions = (telemetry: RunningTelemetry): TelemetryConsumerOptions => ({
      brokerUrl: telemetry.brokerUrl,
      clientId: service.settings.mqttClientId,
      topicBase: service.settings.telemetryTopicBase,
      db: service.context.db,
      vins: telemetry.vins,
      minIntervalMs: MINUTE,
      clock: () => now,
      logger: service.logger,
      onEvent: (event) => recorded.push(event.id),
    });
    const sentryMode = (car: TestCar, state: string) =>
      cars.field(car.vin, 'SentryMode', `SentryModeState${state}`);
    /** Publishes the car's SentryMode values one after the other; resolves once all are handled. */
    const stream = (car: TestCar, ...states: string[]) =>
      log.after(states.length, async () => {
        for (const state of states) await sentryMode(car, state);
      });
    const setTracking = async (car: TestCar, tracked: boolean) => {
      const answer = await sendJson(
        'PATCH',
        `${service.apiBaseUrl}/tesla/vehicle`,
        { teslaId: car.teslaId, tracked },
        car.account.bearer,
      );
      expect(answer.status).toBe(200);
    };
    const eventsOf = (car: TestCar) =>
      service.context.db
        .selectFrom('sentry_events')
        .selectAll()
        .where('vin', '=', car.vin)
        .orderBy('recorded_at')
        .execute();
    const stateOf = (vin: string) =>
      service.context.db
        .selectFrom('vehicle_stream_state')
        .selectAll()
        .where('vin', '=', vin)
        .executeTakeFirst();

    beforeAll(async () => {
      tesla = await startTesla();
      service = await startTestService({
        target: database,
        logLines,
        push: false,
        clock: () => now,
        settings: {
          ...brokerSettings(broker),
          teslaOwnerApiUrl: tesla.ownerApiUrl,
          sentryEventMinIntervalSeconds: 60,
        },
      });
      service.context.alerts = { recorded: (id) => recorded.push(id) };
      log = new HandledLog(consumer());
      cars = new TelemetryPublisher({
        brokerUrl: service.telemetry?.brokerUrl ?? '',
        topicBase: service.settings.telemetryTopicBase,
      });
    });
    afterAll(async () => {
      await cars.close();
      await service.stop();
      await tesla.close();
      if (broker === 'mosquitto') {
        await forgetSession(service.settings.mqttUrl ?? '', consumer().clientId);
      }
    });
    beforeEach(() => {
      recorded.length = 0;
      logLines.length = 0;
    });

    test("a tracked car's Aware is one event row and one notification to the push side", async () => {
      const car = await registeredCar(service.apiBaseUrl, tesla);

      const handled = await stream(car, 'Armed', 'Aware');

      expect(handled.map((message) => message.outcome)).toEqual(['recorded', 'event']);
      const events = await eventsOf(car);
      expect(events).toEqual([
        {
          id: expect.any(String),
          vehicle_id: expect.any(Number),
          user_id: car.account.id,
          vin: car.vin,
          level: 'aware',
          recorded_at: new Date(now),
          push_queued_at: null,
        },
      ]);
      expect(recorded).toEqual([events[0].id]);
    });

    test('a repeat, an Armed, an untracked car and an unknown car make no event', async () => {
      const car = await registeredCar(service.apiBaseUrl, tesla);
      // Tracked once (so its VIN is known), then switched off.
      const untracked = await registeredCar(service.apiBaseUrl, tesla);
      await stream(untracked, 'Armed');
      await setTracking(untracked, false);
      // Registered but never tracked: its VIN was never looked up.
      const neverTracked = await registeredCar(service.apiBaseUrl, tesla, { tracked: false });
      const unknownVin = newVin();
      await stream(car, 'Armed', 'Aware');
      recorded.length = 0;

      const handled = await log.after(6, async () => {
        // A repeat, and the same value again as QoS 1 may deliver it twice.
        await sentryMode(car, 'Aware');
        await sentryMode(car, 'Aware');
        await sentryMode(untracked, 'Aware');
        await sentryMode(car, 'Armed');
        await sentryMode(neverTracked, 'Aware');
        await cars.field(unknownVin, 'SentryMode', 'SentryModeStateAware');
      });

      expect(handled.map((message) => message.outcome)).toEqual([
        'unchanged',
        'unchanged',
        'recorded',
        'recorded',
        'car not registered',
        'car not registered',
      ]);
      expect(await eventsOf(car)).toHaveLength(1);
      expect(await eventsOf(untracked)).toEqual([]);
      expect(recorded).toEqual([]);
      expect((await stateOf(untracked.vin))?.sentry_mode).toBe('Aware');
      expect(await stateOf(neverTracked.vin)).toBeUndefined();
      expect(await stateOf(unknownVin)).toBeUndefined();
    });

    test('Aware into Panic is a second event; a flickering car waits out the interval', async () => {
      const car = await registeredCar(service.apiBaseUrl, tesla);
      const start = now;

      await stream(car, 'Armed', 'Aware', 'Armed', 'Aware', 'Panic', 'Aware');
      now = start + MINUTE - 1;
      await stream(car, 'Armed', 'Aware', 'Panic');
      now = start + MINUTE;
      await stream(car, 'Armed', 'Aware', 'Panic');

      expect((await eventsOf(car)).map((event) => [event.level, event.recorded_at])).toEqual([
        ['aware', new Date(start)],
        ['panic', new Date(start)],
        ['aware', new Date(start + MINUTE)],
        ['panic', new Date(start + MINUTE)],
      ]);
      expect(recorded).toHaveLength(4);
    });

    test('unreadable messages are skipped, logged without a flood, and the consumer goes on', async () => {
      const car = await registeredCar(service.apiBaseUrl, tesla);
      const topic = (field: string) => `${cars.topicBase}/${car.vin}/v/${field}`;
      const malformed = Array.from({ length: 20 }, () => '{"SentryModeStateAware"');
      const bad: [string, string][] = [
        ...malformed.map((payload): [string, string] => [topic('SentryMode'), payload]),
        [topic('SentryMode'), `"${'x'.repeat(64 * 1024)}"`],
        [topic('SentryMode'), 'null'],
        [topic('SentryMode'), '"SentryModeStateNapping"'],
        [topic('Odometer'), '15118.5'],
        [topic('Locked'), '"maybe"'],
        [`${cars.topicBase}/${car.vin}/connectivity`, '{"Status":"BROKEN"}'],
      ];

      const handled = await log.after(bad.length + 2, async () => {
        for (const [where, payload] of bad) await cars.raw(where, payload);
        await sentryMode(car, 'Armed');
        await sentryMode(car, 'Aware');
      });

      expect(handled.slice(0, bad.length).every((message) => message.outcome === 'skipped')).toBe(
        true,
      );
      expect(handled.slice(bad.length).map((message) => message.outcome)).toEqual([
        'recorded',
        'event',
      ]);
      expect(await eventsOf(car)).toHaveLength(1);
      expect(consumer().skipped.get('malformed JSON: SentryMode')).toBeGreaterThanOrEqual(20);
      const skipLines = logLines.filter((line) => line.includes('telemetry message skipped'));
      // One line per kind of problem in a window, however many messages.
      expect(skipLines.filter((line) => line.includes('malformed JSON'))).toHaveLength(1);
      expect(skipLines.length).toBeLessThanOrEqual(bad.length - malformed.length + 1);
      expect(logLines.join('\n')).not.toContain('SentryModeStateNapping');
    });

    test("the car's name, lock, places and connection are kept; a late connectivity changes nothing", async () => {
      const car = await registeredCar(service.apiBaseUrl, tesla);
      const connectivity = (status: string, at: string) =>
        cars.raw(
          `${cars.topicBase}/${car.vin}/connectivity`,
          JSON.stringify({ ConnectionId: 'c-1', Status: status, CreatedAt: at }),
        );

      await log.after(6, async () => {
        await cars.field(car.vin, 'VehicleName', 'Midnight Runner');
        await cars.field(car.vin, 'Locked', false);
        await cars.field(car.vin, 'LocatedAtHome', true);
        await cars.field(car.vin, 'LocatedAtWork', false);
        await connectivity('CONNECTED', '2026-03-01T12:00:05Z');
        await connectivity('DISCONNECTED', '2026-03-01T12:00:01Z');
      });

      expect(await stateOf(car.vin)).toMatchObject({
        display_name: 'Midnight Runner',
        locked: false,
        located_at_home: true,
        located_at_work: false,
        located_at_favorite: null,
        connection_status: 'CONNECTED',
        connection_changed_at: new Date('2026-03-01T12:00:05Z'),
      });
    });

    test('a consumer that comes back gets what was published while it was away', async () => {
      const car = await registeredCar(service.apiBaseUrl, tesla);
      await stream(car, 'Armed');
      await consumer().stop();

      await sentryMode(car, 'Aware');
      await sentryMode(car, 'Panic');
      const handled = await log.after(2, () => consumer().start());

      expect(handled.map((message) => message.outcome)).toEqual(['event', 'event']);
      expect((await eventsOf(car)).map((event) => event.level)).toEqual(['aware', 'panic']);
    });

    test('a message that could not be stored is not acknowledged: it comes again', async () => {
      const car = await registeredCar(service.apiBaseUrl, tesla);
      await stream(car, 'Armed');
      const telemetry = running();
      // The same session, on a database that is gone.
      const gone = await openDatabase({
        databaseUrl: undefined,
        pgliteDir: 'memory://',
        poolSize: 1,
      });
      await gone.close();
      let failed: () => void = () => undefined;
      const failing = new Promise<void>((resolve) => (failed = resolve));
      const lines = pino({ level: 'error' }, { write: () => failed() });
      const broken = new TelemetryConsumer({
        ...consumerOptions(telemetry),
        db: gone.db,
        logger: lines,
      });
      await consumer().stop();
      await broken.start();
      await sentryMode(car, 'Aware');
      await failing;
      await broken.stop();

      const handled = await log.after(1, () => consumer().start());

      expect(handled.map((message) => message.outcome)).toEqual(['event']);
      expect(await eventsOf(car)).toHaveLength(1);
    });

    test('two consumers of one stream make one event between them', async () => {
      const car = await registeredCar(service.apiBaseUrl, tesla);
      await stream(car, 'Armed');
      const telemetry = running();
      const second = new TelemetryConsumer({
        ...consumerOptions(telemetry),
        clientId: `${service.settings.mqttClientId}-2`,
      });
      await second.start();
      try {
        log.watch(second);

        // Each consumer gets the message.
        const handled = await log.after(2, () => sentryMode(car, 'Aware'));

        expect(handled.map((message) => message.outcome).sort()).toEqual(['event', 'unchanged']);
        expect(await eventsOf(car)).toHaveLength(1);
        expect(recorded).toHaveLength(1);
      } finally {
        await second.stop();
        if (broker === 'mosquitto') {
          await forgetSession(telemetry.brokerUrl, `${service.settings.mqttClientId}-2`);
        }
      }
    });
  },
);
