// Reads fleet-telemetry's stream from the broker and records it: QoS 1 on a
// persistent session under a stable client id, so that messages published
// while the consumer was away are delivered when it is back. Messages are
// handled one at a time, in the broker's order, and each is acknowledged
// only once it is stored: a message whose write failed is tried again (the
// database may be restarting), never dropped. Messages that cannot be read are
// logged and skipped; nothing in a message stops the consumer.
//
// On a real broker the processes split the stream (unless told otherwise):
// MQTT 5 with a shared subscription, so that each message goes to one of
// them. MQTT 5 keeps a session past the connection only with a session expiry
// interval, so one is always sent; clean start stays off.

import { connect, type IPublishPacket, type MqttClient } from 'mqtt';
import type { Kysely } from 'kysely';
import type { Logger } from 'pino';

import type { Database } from '../db/schema';
import { SkippedMessages } from './skippedMessages';
import { recordSentryMode, recordStateChange, type RecordedEvent } from './streamState';
import {
  parseTelemetry,
  telemetryTopics,
  type TelemetryMessage,
  type TelemetryProblem,
} from './telemetryMessages';
import type { VehicleVins } from './vehicleVins';

export type HandledMessage =
  | { topic: string; outcome: 'event'; event: RecordedEvent }
  | { topic: string; outcome: 'recorded' | 'unchanged' | 'car not registered' | 'read' }
  | { topic: string; outcome: 'skipped'; problem: TelemetryProblem };

export interface TelemetryConsumerOptions {
  brokerUrl: string;
  clientId: string;
  topicBase: string;
  db: Kysely<Database>;
  vins: VehicleVins;
  minIntervalMs: number;
  clock: () => number;
  logger: Logger;
  /** Called once an event's transaction has committed. */
  onEvent(event: RecordedEvent): void;
  /** Take a share of the stream (MQTT 5) instead of all of it (MQTT 3.1.1, the embedded broker). */
  shared?: { group: string; sessionExpirySeconds: number };
}

/** The topic filters of the stream, in a shared subscription's form when `group` is given. */
export function subscriptionTopics(topicBase: string, group?: string): string[] {
  const topics = telemetryTopics(topicBase);
  return group === undefined ? topics : topics.map((topic) => `$share/${group}/${topic}`);
}

const FIRST_RETRY_MS = 100;
const LONGEST_RETRY_MS = 5_000;

class Stopped extends Error {}

/** The broker's address without a user name or password, for log lines. */
export function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return '(unreadable URL)';
  }
}

export class TelemetryConsumer {
  private client: MqttClient | undefined;
  private readonly listeners = new Set<(handled: HandledMessage) => void>();
  private readonly skips: SkippedMessages;
  private current: Promise<void> = Promise.resolve();
  private stopping = false;
  private wakeRetry: (() => void) | undefined;
  private brokerDown = false;

  constructor(private readonly options: TelemetryConsumerOptions) {
    this.skips = new SkippedMessages(options.logger, options.clock);
  }

  /** Under which the broker keeps this consumer's session. */
  get clientId(): string {
    return this.options.clientId;
  }

  /** Every skipped message so far, by kind ("<problem>: <field>"). */
  get skipped(): ReadonlyMap<string, number> {
    return this.skips.counts;
  }

  /** Called after each message is handled (tests wait on it); returns the unsubscribe. */
  onHandled(listener: (handled: HandledMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Connects; resolves once subscribed. Reconnects on its own after that. */
  start(): Promise<void> {
    const { brokerUrl, clientId, topicBase, logger, shared } = this.options;
    this.stopping = false;
    const client = connect(brokerUrl, {
      clientId,
      clean: false,
      reconnectPeriod: 1000,
      connectTimeout: 10_000,
      keepalive: 30,
      // The subscription is made again at each connect (below), whatever the session kept.
      resubscribe: false,
      ...(shared === undefined
        ? { protocolVersion: 4 as const }
        : {
            protocolVersion: 5 as const,
            properties: { sessionExpiryInterval: shared.sessionExpirySeconds },
          }),
    });
    this.client = client;
    client.handleMessage = (packet, done) => {
      this.current = this.handle(packet).then(
        () => done(),
        (error: unknown) => {
          // Stopping: no acknowledgement, so that the broker delivers it again.
          if (error instanceof Stopped) return;
          logger.error({ err: error }, 'telemetry message not handled');
          done();
        },
      );
    };
    client.on('error', (error) => {
      if (this.brokerDown) return;
      this.brokerDown = true;
      logger.warn(
        { broker: loggableUrl(brokerUrl), reason: error.message },
        'telemetry broker unreachable; trying again',
      );
    });
    client.on('offline', () => {
      if (!this.stopping && !this.brokerDown) {
        this.brokerDown = true;
        logger.warn({ broker: loggableUrl(brokerUrl) }, 'telemetry broker connection lost');
      }
    });
    return new Promise((resolve) => {
      client.on('connect', (connack) => {
        // A session kept from a single-process start holds the whole stream as well: drop that.
        if (shared !== undefined && connack.sessionPresent) {
          client.unsubscribe(subscriptionTopics(topicBase), () => {});
        }
        const topics = subscriptionTopics(topicBase, shared?.group);
        client.subscribe(topics, { qos: 1 }, (error, granted) => {
          if (error !== null && error !== undefined) {
            logger.error({ reason: error.message }, 'telemetry subscription refused');
            return;
          }
          // A broker may grant less (0: messages lost while the service is away) or refuse (128).
          const lower = (granted ?? []).filter((grant) => grant.qos !== 1);
          if (lower.length > 0) {
            logger.warn(
              { granted: lower.map((grant) => ({ topic: grant.topic, qos: grant.qos })) },
              'the telemetry broker did not grant QoS 1',
            );
          }
          this.brokerDown = false;
          logger.info(
            {
              broker: loggableUrl(brokerUrl),
              sessionPresent: connack.sessionPresent,
              topicBase,
              clientId,
              shareGroup: shared?.group,
            },
            'telemetry stream subscribed',
          );
          resolve();
        });
      });
    });
  }

  /** Finishes the message in hand, then disconnects; the session stays at the broker. */
  async stop(): Promise<void> {
    const client = this.client;
    if (client === undefined) return;
    this.stopping = true;
    this.wakeRetry?.();
    await this.current;
    await client.endAsync();
    this.client = undefined;
  }

  private async handle(packet: IPublishPacket): Promise<void> {
    const { topicBase } = this.options;
    const payload =
      typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload;
    const parsed = parseTelemetry(topicBase, packet.topic, payload);
    let handled: HandledMessage;
    if (!parsed.ok) {
      this.skips.skipped(parsed.problem, parsed.field);
      handled = { topic: packet.topic, outcome: 'skipped', problem: parsed.problem };
    } else {
      handled = await this.persistently(() => this.record(packet.topic, parsed.message));
      if (handled.outcome === 'car not registered') this.skips.skipped('car not registered');
    }
    // The event is stored: nothing the push side or a listener does may hold up the stream.
    try {
      if (handled.outcome === 'event') this.options.onEvent(handled.event);
      for (const listener of this.listeners) listener(handled);
    } catch (error) {
      this.options.logger.error({ err: error }, 'a telemetry listener failed');
    }
  }

  /**
   * A message for a car whose VIN is not known yet may be of a car tracked a
   * moment ago. Tried again after the lookup even when this process learned
   * nothing: another process may have learned the VIN from the car's other
   * messages meanwhile.
   */
  private async record(topic: string, message: TelemetryMessage): Promise<HandledMessage> {
    const first = await this.recordOnce(topic, message);
    if (first.outcome !== 'car not registered') return first;
    await this.options.vins.resolvePending();
    return this.recordOnce(topic, message);
  }

  private async recordOnce(topic: string, message: TelemetryMessage): Promise<HandledMessage> {
    const { db, clock, minIntervalMs, logger } = this.options;
    const now = new Date(clock());
    switch (message.kind) {
      case 'sentryMode': {
        const result = await recordSentryMode(db, message.vin, message.state, now, minIntervalMs);
        if (result.outcome === 'unknown car') return { topic, outcome: 'car not registered' };
        if (result.outcome === 'unchanged') return { topic, outcome: 'unchanged' };
        return result.event === undefined
          ? { topic, outcome: 'recorded' }
          : { topic, outcome: 'event', event: result.event };
      }
      case 'flag':
      case 'vehicleName':
      case 'connectivity': {
        const change =
          message.kind === 'flag'
            ? { field: message.field, value: message.value }
            : message.kind === 'vehicleName'
              ? { field: 'VehicleName' as const, value: message.name }
              : {
                  field: 'connectivity' as const,
                  value: message.status,
                  at: message.createdAt ?? now,
                };
        return (await recordStateChange(db, message.vin, change, now))
          ? { topic, outcome: 'recorded' }
          : { topic, outcome: 'car not registered' };
      }
      case 'alert':
        logger.debug({ alert: message.name, active: message.active }, 'vehicle alert streamed');
        return { topic, outcome: 'read' };
    }
  }

  /** Runs `write` until it succeeds, waiting longer after each failure; only stopping ends it. */
  private async persistently(write: () => Promise<HandledMessage>): Promise<HandledMessage> {
    let pause = FIRST_RETRY_MS;
    for (;;) {
      if (this.stopping) throw new Stopped();
      try {
        return await write();
      } catch (error) {
        if (this.stopping) throw new Stopped();
        this.options.logger.error(
          { err: error, retryInMs: pause },
          'could not record a telemetry message; trying again',
        );
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, pause);
          this.wakeRetry = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.wakeRetry = undefined;
        pause = Math.min(pause * 2, LONGEST_RETRY_MS);
      }
    }
  }
}
