import { MAX_PAYLOAD_BYTES, parseTelemetry, type ParsedTelemetry } from './telemetryMessages';

const VIN = '5YJ3E1EA7KF317001';

function parsed(topic: string, payload: string): ParsedTelemetry {
  return parseTelemetry('telemetry', topic, Buffer.from(payload));
}

describe('reading fleet-telemetry messages', () => {
  test.each<[string, string, ParsedTelemetry]>([
    [
      `telemetry/${VIN}/v/SentryMode`,
      '"SentryModeStateAware"',
      { ok: true, message: { kind: 'sentryMode', vin: VIN, state: 'Aware' } },
    ],
    [
      `telemetry/${VIN}/v/Locked`,
      'false',
      { ok: true, message: { kind: 'flag', vin: VIN, field: 'Locked', value: false } },
    ],
    // fleet-telemetry warns that a field's type may change with the car's software.
    [
      `telemetry/${VIN}/v/LocatedAtHome`,
      '"true"',
      { ok: true, message: { kind: 'flag', vin: VIN, field: 'LocatedAtHome', value: true } },
    ],
    [
      `telemetry/${VIN}/v/LocatedAtWork`,
      'true',
      { ok: true, message: { kind: 'flag', vin: VIN, field: 'LocatedAtWork', value: true } },
    ],
    [
      `telemetry/${VIN}/v/LocatedAtFavorite`,
      'false',
      { ok: true, message: { kind: 'flag', vin: VIN, field: 'LocatedAtFavorite', value: false } },
    ],
    [
      `telemetry/${VIN}/v/VehicleName`,
      '" Midnight Runner "',
      { ok: true, message: { kind: 'vehicleName', vin: VIN, name: 'Midnight Runner' } },
    ],
    [
      `telemetry/${VIN}/connectivity`,
      '{"ConnectionId":"c-1","Status":"CONNECTED","CreatedAt":"2026-03-01T12:00:00Z"}',
      {
        ok: true,
        message: {
          kind: 'connectivity',
          vin: VIN,
          status: 'CONNECTED',
          connectionId: 'c-1',
          createdAt: new Date('2026-03-01T12:00:00Z'),
        },
      },
    ],
    [
      `telemetry/${VIN}/connectivity`,
      '{"ConnectionId":"c-1","Status":"DISCONNECTED","CreatedAt":"yesterday"}',
      {
        ok: true,
        message: {
          kind: 'connectivity',
          vin: VIN,
          status: 'DISCONNECTED',
          connectionId: 'c-1',
          createdAt: undefined,
        },
      },
    ],
    [
      `telemetry/${VIN}/alerts/SentryAlarm/current`,
      '{"StartedAt":"2026-03-01T12:00:00Z","Audiences":["Customer"]}',
      { ok: true, message: { kind: 'alert', vin: VIN, name: 'SentryAlarm', active: true } },
    ],
    [
      `telemetry/${VIN}/alerts/SentryAlarm/current`,
      '{"StartedAt":"2026-03-01T12:00:00Z","EndedAt":"2026-03-01T12:01:00Z","Audiences":null}',
      { ok: true, message: { kind: 'alert', vin: VIN, name: 'SentryAlarm', active: false } },
    ],
    [
      `telemetry/${VIN}/v/SentryMode`,
      'null',
      { ok: false, problem: 'invalid value', field: 'SentryMode' },
    ],
    [`telemetry/${VIN}/v/Locked`, 'null', { ok: false, problem: 'invalid value', field: 'Locked' }],
    [
      `telemetry/${VIN}/v/SentryMode`,
      '"SentryModeStateNapping"',
      { ok: false, problem: 'unknown value', field: 'SentryMode' },
    ],
    [
      `telemetry/${VIN}/v/Locked`,
      '"maybe"',
      { ok: false, problem: 'unknown value', field: 'Locked' },
    ],
    [
      `telemetry/${VIN}/v/VehicleName`,
      '""',
      { ok: false, problem: 'unknown value', field: 'VehicleName' },
    ],
    [
      `telemetry/${VIN}/connectivity`,
      '{"Status":"UNKNOWN"}',
      { ok: false, problem: 'unknown value', field: 'connectivity' },
    ],
    [
      `telemetry/${VIN}/v/Odometer`,
      '15118.5',
      { ok: false, problem: 'unknown field', field: 'Odometer' },
    ],
    [
      `telemetry/${VIN}/v/SentryMode`,
      '"SentryModeStateAware',
      { ok: false, problem: 'malformed JSON', field: 'SentryMode' },
    ],
    [
      `telemetry/${VIN}/v/SentryMode`,
      '',
      { ok: false, problem: 'malformed JSON', field: 'SentryMode' },
    ],
    [
      `telemetry/${VIN}/v/SentryMode`,
      `"${'x'.repeat(MAX_PAYLOAD_BYTES)}"`,
      { ok: false, problem: 'oversized payload', field: 'SentryMode' },
    ],
    [
      `telemetry/${VIN}/alerts/SentryAlarm/history`,
      '[]',
      { ok: false, problem: 'not a telemetry topic' },
    ],
    [`telemetry/${VIN}/errors/stream`, '{}', { ok: false, problem: 'not a telemetry topic' }],
    [
      `telemetry/not-a-vin/v/SentryMode`,
      '"SentryModeStateAware"',
      { ok: false, problem: 'not a telemetry topic' },
    ],
    [
      `elsewhere/${VIN}/v/SentryMode`,
      '"SentryModeStateAware"',
      { ok: false, problem: 'not a telemetry topic' },
    ],
    [
      `telemetry/${VIN}/v/SentryMode/extra`,
      '"SentryModeStateAware"',
      { ok: false, problem: 'not a telemetry topic' },
    ],
  ])('%s %s', (topic, payload, expected) => {
    expect(parsed(topic, payload)).toEqual(expected);
  });

  test('a topic base of several levels', () => {
    expect(
      parseTelemetry(
        'fleet/eu',
        `fleet/eu/${VIN}/v/SentryMode`,
        Buffer.from('"SentryModeStatePanic"'),
      ),
    ).toEqual({ ok: true, message: { kind: 'sentryMode', vin: VIN, state: 'Panic' } });
  });
});
