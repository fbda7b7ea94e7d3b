// The car commands the emulated cars carry out, whichever way they arrive
// (the Fleet API's REST path or the command proxy's signed messages).

import type { EmulatedVehicle } from './fleet';

/** The car's subsystem a signed command goes to: its own session, its own handshake. */
export type CarDomain = 'vcsec' | 'infotainment';

export const CAR_DOMAINS: readonly CarDomain[] = ['vcsec', 'infotainment'];

const COMMAND_DOMAINS = {
  set_sentry_mode: 'infotainment',
  door_lock: 'vcsec',
  door_unlock: 'vcsec',
} as const satisfies Record<string, CarDomain>;

export type CarCommandName = keyof typeof COMMAND_DOMAINS;

export type CarCommand =
  { name: 'set_sentry_mode'; on: boolean } | { name: 'door_lock' | 'door_unlock' };

export function isCarCommand(name: string): name is CarCommandName {
  return Object.hasOwn(COMMAND_DOMAINS, name);
}

export function commandDomain(name: CarCommandName): CarDomain {
  return COMMAND_DOMAINS[name];
}

/** Carries the command out: Sentry Mode or the locks change. */
export function applyCarCommand(vehicle: EmulatedVehicle, command: CarCommand): void {
  if (command.name === 'set_sentry_mode') vehicle.vehicleState.sentry_mode = command.on;
  else vehicle.vehicleState.locked = command.name === 'door_lock';
}

// Test control: a car that takes its time over some commands, so that
// answers can arrive in another order than the commands were sent.
const commandDelays = new WeakMap<EmulatedVehicle, number[]>();

/** The car's next commands, one entry each, are carried out and answered this many ms after they arrive. */
export function delayNextCommands(vehicle: EmulatedVehicle, delaysMs: readonly number[]): void {
  commandDelays.set(vehicle, [...delaysMs]);
}

/** How long the command that just arrived waits (0 when nothing is set). */
export function takeCommandDelay(vehicle: EmulatedVehicle): number {
  return commandDelays.get(vehicle)?.shift() ?? 0;
}
