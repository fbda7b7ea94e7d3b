// The commands `npm run stack` reads from its terminal, one a line, and its --help text.

import type { RunningStack } from './index';
import type { VehicleOnlineState } from './tesla/fleet';
import { findCar, SentryEventRefused } from './tesla/sentryEvents';

const STATES: readonly VehicleOnlineState[] = ['online', 'asleep', 'offline'];

export const COMMANDS_HELP = `Commands (type one and press Enter; <car> is its place 1-3, its id or its VIN):
  cars                          list the fleet: place, id, VIN, name, state, Sentry Mode
  sentry <car>                  Sentry Mode records activity on the car (Sentry Mode must be on)
  panic <car>                   the car's alarm goes off (Sentry Mode must be on)
  sentry-mode <car> on|off      switch the car's Sentry Mode, as the owner's app would
  state <car> online|asleep|offline
                                put the car to sleep, wake it, take it offline
  telemetry <car> [supported|hardware|firmware] [others <0-5>]
                                Fleet mode: what the car can stream, how many other
                                applications' telemetry configurations it holds
  help                          this list`;

export function helpText(): string {
  return `npm run stack [-- --help]

Starts the local stack: an emulated Tesla sign-in service and owner API, and an
emulated Tarvik backend with its push relay. The backend watches every tracked
car of a user with a device token, with the Tesla tokens the app sent it, and
pushes a notification to the user's device when Sentry Mode records activity.

Environment:
  TESLA_PORT          Tesla sign-in + owner API port (8701)
  BACKEND_PORT        Tarvik backend + push relay port (8702)
  STACK_HOST          host to listen on (127.0.0.1); STACK_PUBLIC_HOST names it in URLs
  WATCH_INTERVAL_MS   pause between the watcher's rounds (2000); 0 turns the watcher off
  TELEMETRY_BROKER_URL  an MQTT broker the cars stream their Fleet Telemetry to
                      (e.g. the Tarvik service's, mqtt://127.0.0.1:1883); unset: none
  TELEMETRY_TOPIC_BASE  the stream's topic base (telemetry)

${COMMANDS_HELP}

Over HTTP (the same as "sentry <car>" and "panic <car>"):
  curl -X POST http://127.0.0.1:8701/_stack/vehicles/<id or VIN>/sentry_event
  curl -X POST http://127.0.0.1:8701/_stack/vehicles/<id or VIN>/sentry_panic
  curl -X POST http://127.0.0.1:8701/_stack/vehicles/<id or VIN>/fleet_telemetry \\
    -d '{"unsupported": "firmware", "other_configs": 0}'

A device listens for its messages at GET http://127.0.0.1:8702/push/<device token>
(Server-Sent Events); the web build built against the stack connects there itself.`;
}

function carLine(stack: RunningStack, index: number): string {
  const car = stack.tesla.fleet[index];
  const sentry = car.vehicleState.sentry_mode === true ? 'on' : 'off';
  return `  ${index + 1}  ${car.id}  ${car.vin}  ${car.displayName}  ${car.state}  Sentry Mode ${sentry}`;
}

/** Runs one command line; returns what to print. */
export function runCommand(stack: RunningStack, line: string): string {
  const [command = '', ...args] = line.trim().split(/\s+/);
  try {
    switch (command) {
      case '':
        return '';
      case 'help':
        return COMMANDS_HELP;
      case 'cars':
        return stack.tesla.fleet.map((_car, index) => carLine(stack, index)).join('\n');
      case 'sentry':
      case 'panic': {
        if (args.length !== 1) return `Usage: ${command} <car>`;
        const car =
          command === 'panic'
            ? stack.tesla.triggerSentryPanic(args[0])
            : stack.tesla.triggerSentryEvent(args[0]);
        const what =
          command === 'panic'
            ? `${car.displayName}'s alarm went off`
            : `Sentry Mode recorded activity on ${car.displayName}`;
        if (stack.tesla.telemetry !== undefined) {
          const level = command === 'panic' ? 'Panic' : 'Aware';
          return `${what} (${car.state}); streamed SentryMode ${level}`;
        }
        const tracked = stack.backend.vehicles.some(
          (vehicle) => vehicle.teslaId === car.id && vehicle.tracked,
        );
        let note = '';
        if (!stack.backend.watcher.running) note = ' (the watcher is off)';
        else if (!tracked) note = ' (no user tracks this car, so no push follows)';
        return `${what} (${car.state})${note}`;
      }
      case 'sentry-mode': {
        if (args.length !== 2 || !['on', 'off'].includes(args[1])) {
          return 'Usage: sentry-mode <car> on|off';
        }
        const car = findCar(stack.tesla.fleet, args[0]);
        car.vehicleState.sentry_mode = args[1] === 'on';
        void stack.tesla.telemetry?.sync();
        return `${car.displayName}: Sentry Mode ${args[1]}`;
      }
      case 'state': {
        const state = STATES.find((name) => name === args[1]);
        if (args.length !== 2 || state === undefined) {
          return 'Usage: state <car> online|asleep|offline';
        }
        const car = findCar(stack.tesla.fleet, args[0]);
        stack.tesla.setVehicleState(car.id, state);
        return `${car.displayName} is ${state}`;
      }
      case 'telemetry':
        return telemetryCommand(stack, args);
      default:
        return `Unknown command "${command}". ${COMMANDS_HELP}`;
    }
  } catch (error) {
    if (error instanceof SentryEventRefused) return error.message;
    throw error;
  }
}

const TELEMETRY_USAGE = 'Usage: telemetry <car> [supported|hardware|firmware] [others <0-5>]';

function telemetryCommand(stack: RunningStack, args: string[]): string {
  const [name, ...rest] = args;
  if (name === undefined) return TELEMETRY_USAGE;
  const car = findCar(stack.tesla.fleet, name);
  let unsupported = car.telemetryUnsupported;
  let others = car.otherTelemetryConfigs;
  for (let index = 0; index < rest.length; index += 1) {
    const word = rest[index];
    if (word === 'supported') unsupported = null;
    else if (word === 'hardware' || word === 'firmware') unsupported = word;
    else if (word === 'others' && /^[0-5]$/.test(rest[index + 1] ?? '')) {
      others = Number(rest[index + 1]);
      index += 1;
    } else return TELEMETRY_USAGE;
  }
  car.telemetryUnsupported = unsupported;
  car.otherTelemetryConfigs = others;
  const can = unsupported === null ? 'can stream' : `cannot stream (${unsupported})`;
  const held =
    car.telemetryConfig === null ? 'none' : car.telemetryConfig.synced ? 'synced' : 'not synced';
  return `${car.displayName} ${can}; other applications' configurations: ${others}; Tarvik's: ${held}`;
}

/** A request path as the log may show it: a device token in a push path is left out. */
export function loggablePath(path: string): string {
  return path.startsWith('/push/') ? '/push/<device token>' : path;
}
