// The stream side of the alert loop in one piece: the broker (embedded unless
// MQTT_URL names one), the consumer that records the stream and the Sentry
// events, and the round that learns tracked cars' VINs (at start and every
// half minute, so that a car's first messages rarely wait for Tesla's list).

import type { Kysely } from 'kysely';
import type { Logger } from 'pino';

import type { SecretBox } from '../crypto/secretBox';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';
import { consumerIdentity } from './consumerIdentity';
import { startEmbeddedBroker, type EmbeddedBroker } from './embeddedBroker';
import type { RecordedEvent } from './streamState';
import { loggableUrl, TelemetryConsumer } from './telemetryConsumer';
import { VehicleVins, type FleetVehicleLists } from './vehicleVins';

/** How often tracked cars without a VIN are looked up. */
export const VIN_ROUND_INTERVAL_MS = 30_000;
/** How long start-up waits for the first subscription before going on without it. */
const SUBSCRIBE_WAIT_MS = 5_000;

export interface TelemetryOptions {
  settings: Settings;
  db: Kysely<Database>;
  secrets: SecretBox;
  fleet: FleetVehicleLists;
  logger: Logger;
  clock: () => number;
  /** A Sentry event is recorded (its transaction committed). */
  onEvent(event: RecordedEvent): void;
}

export interface RunningTelemetry {
  /** Where cars (or fleet-telemetry) publish: the embedded broker's URL, or MQTT_URL. */
  brokerUrl: string;
  /** The embedded broker, when there is no MQTT_URL. */
  broker: EmbeddedBroker | undefined;
  consumer: TelemetryConsumer;
  vins: VehicleVins;
  close(): Promise<void>;
}

export async function startTelemetry(options: TelemetryOptions): Promise<RunningTelemetry> {
  const { settings, db, secrets, fleet, logger, clock } = options;
  const broker =
    settings.mqttUrl === undefined ? await startEmbeddedBroker(settings.mqttPort) : undefined;
  const brokerUrl = broker?.url ?? settings.mqttUrl ?? '';
  if (broker !== undefined) logger.info({ broker: broker.url }, 'embedded MQTT broker listening');
  const vins = new VehicleVins({
    db,
    secrets,
    fleet,
    ownerApiUrl: settings.teslaOwnerApiUrl,
    timeoutMs: settings.teslaRequestTimeoutMs,
    logger,
    clock,
  });
  const identity = consumerIdentity(settings);
  const consumer = new TelemetryConsumer({
    brokerUrl,
    clientId: identity.clientId,
    shared: identity.shared,
    topicBase: settings.telemetryTopicBase,
    db,
    vins,
    minIntervalMs: settings.sentryEventMinIntervalSeconds * 1000,
    clock,
    logger,
    onEvent: (event) => {
      logger.info(
        { event: event.id, vehicle: event.vehicleId, level: event.level },
        'Sentry event recorded',
      );
      options.onEvent(event);
    },
  });
  let waitTimer: NodeJS.Timeout | undefined;
  const subscribed = await Promise.race([
    consumer.start().then(() => true),
    new Promise<false>((resolve) => {
      waitTimer = setTimeout(() => resolve(false), SUBSCRIBE_WAIT_MS);
    }),
  ]);
  clearTimeout(waitTimer);
  if (!subscribed) {
    logger.warn(
      { broker: loggableUrl(brokerUrl) },
      'telemetry broker not reached at start; the service goes on and keeps trying',
    );
  }
  void vins.resolvePending();
  const round = setInterval(() => void vins.resolvePending(), VIN_ROUND_INTERVAL_MS);
  round.unref();
  let closing: Promise<void> | undefined;
  return {
    brokerUrl,
    broker,
    consumer,
    vins,
    close: () => {
      closing ??= (async () => {
        clearInterval(round);
        await consumer.stop();
        // A round under way finishes before the database closes.
        await vins.settled();
        await broker?.close();
      })();
      return closing;
    },
  };
}
