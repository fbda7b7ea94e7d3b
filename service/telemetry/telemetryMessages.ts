// The messages of Tesla's fleet-telemetry server, as its MQTT dispatcher
// publishes them (teslamotors/fleet-telemetry: datastore/mqtt/README.md for
// the topics and payloads, datastore/mqtt/mqtt_payload.go for how a value is
// written, protos/vehicle_data.proto for the field and enum names):
//
//   <topic_base>/<VIN>/v/<Field>               one message per field; the value JSON-encoded,
//                                              an enum as its name, an invalid value as null
//   <topic_base>/<VIN>/connectivity            {"ConnectionId", "Status", "CreatedAt"}
//   <topic_base>/<VIN>/alerts/<name>/current   {"StartedAt", "EndedAt", "Audiences"}
//
// Metric messages carry no time stamp, and the fields of one record arrive in
// no set order. Anything else is a problem with a name, never an exception.

import { sentryModeStateOf, type SentryModeState } from './sentryRule';

/** The largest payload read; fleet-telemetry's values of the fields used here are a few dozen bytes. */
export const MAX_PAYLOAD_BYTES = 4096;

/** The car's own name is stored for notification texts; longer is not a name. */
const MAX_NAME_LENGTH = 100;

/** Boolean fields, by their telemetry name, with the state column each one fills. */
export const FLAG_FIELDS = {
  Locked: 'locked',
  LocatedAtHome: 'located_at_home',
  LocatedAtWork: 'located_at_work',
  LocatedAtFavorite: 'located_at_favorite',
} as const;

export type FlagField = keyof typeof FLAG_FIELDS;

export type TelemetryMessage =
  | { kind: 'sentryMode'; vin: string; state: SentryModeState }
  | { kind: 'flag'; vin: string; field: FlagField; value: boolean }
  | { kind: 'vehicleName'; vin: string; name: string }
  | {
      kind: 'connectivity';
      vin: string;
      status: 'CONNECTED' | 'DISCONNECTED';
      connectionId: string;
      /** When fleet-telemetry saw the change; undefined when it gave no readable time. */
      createdAt: Date | undefined;
    }
  | { kind: 'alert'; vin: string; name: string; active: boolean };

export type TelemetryProblem =
  | 'not a telemetry topic'
  | 'oversized payload'
  | 'malformed JSON'
  | 'unknown field'
  | 'invalid value'
  | 'unknown value';

export type ParsedTelemetry =
  | { ok: true; message: TelemetryMessage }
  | { ok: false; problem: TelemetryProblem; field?: string };

// Tesla VINs: 17 characters, no I, O or Q.
const VIN = /^[A-HJ-NPR-Z0-9]{17}$/;

function problem(kind: TelemetryProblem, field?: string): ParsedTelemetry {
  return { ok: false, problem: kind, field };
}

/** The topic's parts below `topicBase`, or undefined when it is not under it. */
function topicParts(topicBase: string, topic: string): string[] | undefined {
  const prefix = `${topicBase}/`;
  return topic.startsWith(prefix) ? topic.slice(prefix.length).split('/') : undefined;
}

function jsonOf(payload: Buffer): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(payload.toString('utf8')) as unknown };
  } catch {
    return { ok: false };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** fleet-telemetry notes that a field's type may change with the car's software ("true" for true). */
function booleanOf(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === 'true' || value === 'false') return value === 'true';
  return undefined;
}

function timeOf(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? undefined : time;
}

function metric(vin: string, field: string, value: unknown): ParsedTelemetry {
  if (field === 'SentryMode') {
    if (value === null) return problem('invalid value', field);
    const state = sentryModeStateOf(value);
    return state === undefined
      ? problem('unknown value', field)
      : { ok: true, message: { kind: 'sentryMode', vin, state } };
  }
  if (Object.hasOwn(FLAG_FIELDS, field)) {
    if (value === null) return problem('invalid value', field);
    const flag = booleanOf(value);
    return flag === undefined
      ? problem('unknown value', field)
      : { ok: true, message: { kind: 'flag', vin, field: field as FlagField, value: flag } };
  }
  if (field === 'VehicleName') {
    if (value === null) return problem('invalid value', field);
    const name = typeof value === 'string' ? value.trim() : '';
    if (name === '' || name.length > MAX_NAME_LENGTH) return problem('unknown value', field);
    return { ok: true, message: { kind: 'vehicleName', vin, name } };
  }
  return problem('unknown field', field);
}

function connectivity(vin: string, value: unknown): ParsedTelemetry {
  if (!isRecord(value)) return problem('unknown value', 'connectivity');
  const { Status: status, ConnectionId: connectionId } = value;
  if (status !== 'CONNECTED' && status !== 'DISCONNECTED') {
    return problem('unknown value', 'connectivity');
  }
  return {
    ok: true,
    message: {
      kind: 'connectivity',
      vin,
      status,
      connectionId: typeof connectionId === 'string' ? connectionId : '',
      createdAt: timeOf(value.CreatedAt),
    },
  };
}

function alert(vin: string, name: string, value: unknown): ParsedTelemetry {
  if (!isRecord(value)) return problem('unknown value', 'alert');
  // An alert without an end is still on.
  const active = timeOf(value.StartedAt) !== undefined && timeOf(value.EndedAt) === undefined;
  return { ok: true, message: { kind: 'alert', vin, name, active } };
}

/** One MQTT message of fleet-telemetry, read; never throws. */
export function parseTelemetry(topicBase: string, topic: string, payload: Buffer): ParsedTelemetry {
  const parts = topicParts(topicBase, topic);
  if (parts === undefined || parts.length < 2 || !VIN.test(parts[0])) {
    return problem('not a telemetry topic');
  }
  const [vin, kind, name, tail] = parts;
  const shape =
    kind === 'v' && parts.length === 3
      ? 'metric'
      : kind === 'connectivity' && parts.length === 2
        ? 'connectivity'
        : kind === 'alerts' && parts.length === 4 && tail === 'current'
          ? 'alert'
          : undefined;
  if (shape === undefined) return problem('not a telemetry topic');
  if (payload.length > MAX_PAYLOAD_BYTES) return problem('oversized payload', name ?? kind);
  const json = jsonOf(payload);
  if (!json.ok) return problem('malformed JSON', shape === 'metric' ? name : kind);
  switch (shape) {
    case 'metric':
      return metric(vin, name, json.value);
    case 'connectivity':
      return connectivity(vin, json.value);
    case 'alert':
      return alert(vin, name, json.value);
  }
}

/** The subscriptions that receive every message parseTelemetry reads. */
export function telemetryTopics(topicBase: string): string[] {
  return [`${topicBase}/+/v/+`, `${topicBase}/+/connectivity`, `${topicBase}/+/alerts/+/current`];
}
