// Publishes to an MQTT broker exactly what Tesla's fleet-telemetry server does
// with its MQTT dispatcher (teslamotors/fleet-telemetry, datastore/mqtt/README.md
// and mqtt_payload.go): one message per field on <topic_base>/<VIN>/v/<Field>
// with the value JSON-encoded (an enum by its name, an invalid value as null),
// connectivity on <topic_base>/<VIN>/connectivity, the current state of an
// alert on <topic_base>/<VIN>/alerts/<name>/current. QoS 1, not retained.

import { randomUUID } from 'node:crypto';

import { connect, type MqttClient } from 'mqtt';

export interface TelemetryPublisherOptions {
  brokerUrl: string;
  /** fleet-telemetry's `topic_base` ("telemetry" by default). */
  topicBase?: string;
  clientId?: string;
}

export type ConnectivityStatus = 'CONNECTED' | 'DISCONNECTED';

/** RFC 3339 without fractions, as Go's time.RFC3339 writes it. */
function rfc3339(time: Date): string {
  return time.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export class TelemetryPublisher {
  readonly topicBase: string;
  private readonly client: MqttClient;

  constructor(options: TelemetryPublisherOptions) {
    this.topicBase = options.topicBase ?? 'telemetry';
    this.client = connect(options.brokerUrl, {
      clientId: options.clientId ?? `fleet-telemetry-${randomUUID().slice(0, 8)}`,
      protocolVersion: 4,
      reconnectPeriod: 500,
    });
    // Publishes wait while the broker is away; mqtt.js reconnects on its own.
    this.client.on('error', () => undefined);
  }

  /** Whether the broker answered within `limitMs`. */
  connected(limitMs: number): Promise<boolean> {
    if (this.client.connected) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), limitMs);
      this.client.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  /** One field of a record; resolves when the broker has it (PUBACK). */
  field(vin: string, name: string, value: unknown): Promise<void> {
    return this.raw(`${this.topicBase}/${vin}/v/${name}`, JSON.stringify(value));
  }

  connectivity(vin: string, status: ConnectivityStatus, connectionId: string): Promise<void> {
    return this.raw(
      `${this.topicBase}/${vin}/connectivity`,
      JSON.stringify({
        ConnectionId: connectionId,
        Status: status,
        CreatedAt: rfc3339(new Date()),
      }),
    );
  }

  alert(vin: string, name: string, startedAt: Date, endedAt?: Date): Promise<void> {
    return this.raw(
      `${this.topicBase}/${vin}/alerts/${name}/current`,
      JSON.stringify({
        StartedAt: rfc3339(startedAt),
        ...(endedAt === undefined ? {} : { EndedAt: rfc3339(endedAt) }),
        Audiences: ['Customer'],
      }),
    );
  }

  /** Any payload on any topic (tests send what fleet-telemetry never would). */
  async raw(topic: string, payload: string | Buffer): Promise<void> {
    await this.client.publishAsync(topic, payload, { qos: 1, retain: false });
  }

  /** `force`: at once, dropping what the broker has not acknowledged. */
  async close(force = false): Promise<void> {
    await this.client.endAsync(force);
  }
}
