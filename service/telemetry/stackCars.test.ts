// The local stack's emulated cars stream what fleet-telemetry publishes, and
// the service reads it: the form checked message by message against the
// service's reader, then the whole loop from a Sentry control to an event.

import { connect, type MqttClient } from 'mqtt';

import { startStack, startTesla, type RunningStack, type TeslaEmulator } from '../../server';
import { runCommand } from '../../server/cliCommands';
import { databaseTargets, startTestService, type TestService } from '../testing/testService';
import { startEmbeddedBroker, type EmbeddedBroker } from './embeddedBroker';
import { parseTelemetry, type TelemetryMessage } from './telemetryMessages';
import { brokerSettings, HandledLog, registeredCar } from './telemetryTestKit';

interface Received {
  topic: string;
  payload: string;
}

/** Every message on the broker under `topicBase`, and a wait for the next ones. */
async function listen(brokerUrl: string, topicBase: string) {
  const received: Received[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const client: MqttClient = connect(brokerUrl, { protocolVersion: 4 });
  client.on('message', (topic, payload) => {
    received.push({ topic, payload: payload.toString() });
    for (const waiter of waiters.filter((entry) => received.length >= entry.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  });
  await client.subscribeAsync(`${topicBase}/#`, { qos: 1 });
  return {
    received,
    /** The next `count` messages, once they are all in. */
    async next(count: number, act: () => unknown): Promise<Received[]> {
      const start = received.length;
      const done = new Promise<void>((resolve) => waiters.push({ count: start + count, resolve }));
      await act();
      await done;
      return received.slice(start, start + count);
    },
    close: () => client.endAsync(),
  };
}

const read = (messages: Received[]): TelemetryMessage[] =>
  messages.map(({ topic, payload }) => {
    const parsed = parseTelemetry('telemetry', topic, Buffer.from(payload));
    if (!parsed.ok) throw new Error(`${topic} ${payload}: ${parsed.problem}`);
    return parsed.message;
  });

describe("the stack's cars stream fleet-telemetry's form", () => {
  let broker: EmbeddedBroker;
  let stack: RunningStack;
  let stream: Awaited<ReturnType<typeof listen>>;
  let initial: Received[];

  beforeAll(async () => {
    broker = await startEmbeddedBroker(0);
    stream = await listen(broker.url, 'telemetry');
    // Four values a car: connectivity, name, lock, Sentry Mode.
    initial = await stream.next(12, async () => {
      stack = await startStack({ telemetryBrokerUrl: broker.url });
    });
  });
  afterAll(async () => {
    await stack.close();
    await stream.close();
    await broker.close();
  });

  test("every car's values at the start, each read by the service", () => {
    const expected = stack.tesla.fleet.flatMap((car): TelemetryMessage[] => [
      {
        kind: 'connectivity',
        vin: car.vin,
        status: car.state === 'online' ? 'CONNECTED' : 'DISCONNECTED',
        connectionId: expect.any(String) as string,
        createdAt: expect.any(Date) as Date,
      },
      { kind: 'vehicleName', vin: car.vin, name: car.displayName },
      { kind: 'flag', vin: car.vin, field: 'Locked', value: car.vehicleState.locked === true },
      {
        kind: 'sentryMode',
        vin: car.vin,
        state: car.vehicleState.sentry_mode === true ? 'Armed' : 'Off',
      },
    ]);
    expect(read(initial)).toEqual(expected);
    expect(initial[0].topic).toBe(`telemetry/${stack.tesla.fleet[0].vin}/connectivity`);
    expect(initial[3]).toEqual({
      topic: `telemetry/${stack.tesla.fleet[0].vin}/v/SentryMode`,
      payload: '"SentryModeStateOff"',
    });
  });

  test('the controls stream Aware and Panic; the Sentry Mode switch streams Armed and Off', async () => {
    const vin = stack.tesla.fleet[0].vin;
    const sentryModes = (messages: Received[]) =>
      read(messages).map((message) => (message.kind === 'sentryMode' ? message.state : message));

    expect(sentryModes(await stream.next(1, () => runCommand(stack, 'sentry-mode 1 on')))).toEqual([
      'Armed',
    ]);
    let said = '';
    expect(sentryModes(await stream.next(1, () => (said = runCommand(stack, 'sentry 1'))))).toEqual(
      ['Aware'],
    );
    expect(said).toBe(
      'Sentry Mode recorded activity on Midnight Runner (online); streamed SentryMode Aware',
    );
    // A second activity: the car calmed down in between.
    expect(sentryModes(await stream.next(2, () => stack.tesla.triggerSentryEvent(vin)))).toEqual([
      'Armed',
      'Aware',
    ]);
    const panic = await stream.next(1, async () => {
      const answer = await fetch(`${stack.teslaAuthBaseUrl}/_stack/vehicles/${vin}/sentry_panic`, {
        method: 'POST',
      });
      expect(answer.status).toBe(200);
    });
    expect(sentryModes(panic)).toEqual(['Panic']);
    expect(sentryModes(await stream.next(1, () => runCommand(stack, 'sentry-mode 1 off')))).toEqual(
      ['Off'],
    );
    expect(stream.received.every(({ topic }) => topic.startsWith('telemetry/'))).toBe(true);
  });
});

describe.each(databaseTargets())(
  'a Sentry control on an emulated car reaches the service (%s)',
  (target) => {
    let tesla: TeslaEmulator;
    let service: TestService;
    let log: HandledLog;
    const recorded: string[] = [];

    beforeAll(async () => {
      tesla = await startTesla();
      service = await startTestService({
        target,
        push: false,
        settings: { ...brokerSettings('embedded'), teslaOwnerApiUrl: tesla.ownerApiUrl },
      });
      service.context.alerts = { recorded: (id) => recorded.push(id) };
      if (service.telemetry === undefined) throw new Error('the service consumes no telemetry');
      log = new HandledLog(service.telemetry.consumer);
      await tesla.streamTelemetry({
        brokerUrl: service.telemetry.brokerUrl,
        topicBase: service.settings.telemetryTopicBase,
      });
    });
    afterAll(async () => {
      await tesla.close();
      await service.stop();
    });

    test('sentry and panic on a tracked car are two events; the same on an untracked car none', async () => {
      const car = await registeredCar(service.apiBaseUrl, tesla);
      const untracked = await registeredCar(service.apiBaseUrl, tesla, { tracked: false });
      for (const { vin } of [car, untracked]) {
        const vehicle = tesla.fleet.find((entry) => entry.vin === vin);
        if (vehicle !== undefined) vehicle.vehicleState.sentry_mode = true;
      }
      await tesla.telemetry?.sync();
      const isEvent =
        (level: string) => (message: { outcome: string; event?: { level: string } }) =>
          message.outcome === 'event' && message.event?.level === level;

      const aware = log.next(isEvent('aware'));
      tesla.triggerSentryEvent(untracked.vin);
      tesla.triggerSentryEvent(car.vin);
      await aware;
      const panic = log.next(isEvent('panic'));
      const answer = await fetch(`${tesla.authBaseUrl}/_stack/vehicles/${car.vin}/sentry_panic`, {
        method: 'POST',
      });
      expect(answer.status).toBe(200);
      await panic;

      const events = await service.context.db
        .selectFrom('sentry_events')
        .select(['id', 'vin', 'level', 'user_id'])
        .orderBy('recorded_at')
        .execute();
      expect(events).toEqual([
        { id: expect.any(String), vin: car.vin, level: 'aware', user_id: car.account.id },
        { id: expect.any(String), vin: car.vin, level: 'panic', user_id: car.account.id },
      ]);
      expect(recorded).toEqual(events.map((event) => event.id));
      // The owner API's record of the activity stays as it was.
      expect(
        tesla.fleet.find((entry) => entry.vin === car.vin)?.vehicleState.sentry_event_count,
      ).toBe(2);
    });
  },
);
