// The alert loop end to end: what a car streams at the broker, through the
// consumer and the outbox, to the FCM stand-in and the web relay.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startTesla, type TeslaEmulator } from '../../server';
import { TelemetryPublisher } from '../../server/tesla/telemetryPublisher';
import { FcmStandIn } from '../testing/fcmStandIn';
import { listenToRelay, type RelayListener } from '../testing/relayListener';
import { databaseTargets, startTestService, type TestService } from '../testing/testService';
import { brokerSettings, HandledLog, registeredCar, type TestCar } from './telemetryTestKit';

describe.each(databaseTargets())('from the stream to the phone (%s)', (target) => {
  let tesla: TeslaEmulator;
  let fcm: FcmStandIn;
  let service: TestService;
  let cars: TelemetryPublisher;
  let log: HandledLog;
  let folder: string;
  const relays: RelayListener[] = [];

  beforeAll(async () => {
    tesla = await startTesla();
    fcm = new FcmStandIn();
    await fcm.start();
    folder = mkdtempSync(path.join(tmpdir(), 'tarvik-loop-'));
    const accountFile = path.join(folder, 'service-account.json');
    writeFileSync(accountFile, fcm.serviceAccountJson(), { mode: 0o600 });
    service = await startTestService({
      target,
      settings: {
        ...brokerSettings('embedded'),
        teslaOwnerApiUrl: tesla.ownerApiUrl,
        fcmServiceAccountFile: accountFile,
        fcmApiUrl: fcm.apiUrl,
        fcmTokenUrl: fcm.tokenUrl,
      },
    });
    if (service.telemetry === undefined) throw new Error('the service consumes no telemetry');
    log = new HandledLog(service.telemetry.consumer);
    cars = new TelemetryPublisher({
      brokerUrl: service.telemetry.brokerUrl,
      topicBase: service.settings.telemetryTopicBase,
    });
  });
  afterAll(async () => {
    for (const relay of relays) relay.close();
    await cars.close();
    await service.stop();
    await fcm.stop();
    await tesla.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const phone = async (tracked = true) => {
    const deviceToken = `fcm-${randomUUID()}`;
    const car = await registeredCar(service.apiBaseUrl, tesla, { tracked, deviceToken });
    const relay = await listenToRelay(`${service.origin}/push`, {
      authorization: `Bearer ${car.account.bearer}`,
    });
    relays.push(relay);
    await relay.waitFor(() => relay.events.some((event) => event.type === 'ready'), 'ready');
    return { car, deviceToken, relay };
  };
  const sentOn = (deviceToken: string) =>
    fcm.received.filter((received) => received.token === deviceToken);
  const stream = (car: TestCar, ...values: [string, unknown][]) =>
    log.after(values.length, async () => {
      for (const [field, value] of values) await cars.field(car.vin, field, value);
    });

  test("a tracked car's Aware reaches FCM once and the relay once; a repeat, an Armed and an untracked car nothing", async () => {
    const owner = await phone();
    const other = await phone(false);

    await stream(
      owner.car,
      ['VehicleName', 'Midnight Runner'],
      ['SentryMode', 'SentryModeStateArmed'],
      ['SentryMode', 'SentryModeStateAware'],
    );
    await fcm.waitFor(() => sentOn(owner.deviceToken).length === 1, 'the FCM message');
    await owner.relay.waitFor(() => owner.relay.pushes().length === 1, 'the relayed push');

    const [sent] = sentOn(owner.deviceToken);
    expect(sent.message.data).toMatchObject({ sentry_event: 'activity', level: 'aware' });
    expect(sent.message.notification?.body).toContain('Midnight Runner');
    expect(owner.relay.pushes()[0].data).toEqual(sent.message.data);

    // Nothing of these makes an event; the Panic after them is the next message sent.
    await stream(
      owner.car,
      ['SentryMode', 'SentryModeStateAware'],
      ['SentryMode', 'SentryModeStateArmed'],
    );
    await stream(other.car, ['SentryMode', 'SentryModeStateAware']);
    await stream(owner.car, ['SentryMode', 'SentryModeStatePanic']);
    await fcm.waitFor(() => sentOn(owner.deviceToken).length === 2, 'the Panic');
    await owner.relay.waitFor(() => owner.relay.pushes().length === 2, 'the relayed Panic');

    expect(sentOn(owner.deviceToken).map((received) => received.message.data?.level)).toEqual([
      'aware',
      'panic',
    ]);
    expect(sentOn(other.deviceToken)).toEqual([]);
    expect(other.relay.pushes()).toEqual([]);
  });

  test("a car that streamed its name before anyone tracked it is named from Tesla's list; the stream's name wins after", async () => {
    const owner = await phone();
    await stream(owner.car, ['SentryMode', 'SentryModeStateAware']);
    await fcm.waitFor(() => sentOn(owner.deviceToken).length === 1, 'the first alert');
    expect(sentOn(owner.deviceToken)[0].message.notification?.body).toBe(
      `Sentry Mode saw someone close to Car ${owner.car.vin.slice(-4)}.`,
    );

    await stream(
      owner.car,
      ['VehicleName', 'Renamed Runner'],
      ['SentryMode', 'SentryModeStateArmed'],
      ['SentryMode', 'SentryModeStatePanic'],
    );
    await fcm.waitFor(() => sentOn(owner.deviceToken).length === 2, 'the second alert');
    expect(sentOn(owner.deviceToken)[1].message.notification?.body).toBe(
      'The alarm went off on Renamed Runner.',
    );
  });
});
