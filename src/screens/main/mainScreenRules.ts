// What the main screen and its dashboard show, decided from the Tesla client's
// state. The screens only draw these answers.

import { relativeTime } from '@/shared/relativeTime';
import type { TeslaServiceState } from '@/tesla/teslaServiceState';
import { baseModelName, getBatteryPercentage, type Vehicle } from '@/tesla/vehicle';

type StateView = Pick<
  TeslaServiceState,
  'isAuthorized' | 'activeVehicleId' | 'activeVehicle' | 'lastUpdated' | 'lastUpdateSuccess'
>;

export type MainBody = 'dashboard' | 'signedOut';

/** The dashboard for a linked account with a chosen vehicle, else the sign-in panel. */
export function mainBody(state: Pick<StateView, 'isAuthorized' | 'activeVehicleId'>): MainBody {
  return state.isAuthorized && state.activeVehicleId !== '' ? 'dashboard' : 'signedOut';
}

/** A missing display name reads "No name"; an empty one stays empty. */
export function mainTitle(vehicle: Vehicle): string {
  return vehicle.displayName ?? 'No name';
}

const isAsleepOrOffline = (vehicle: Vehicle) =>
  vehicle.state === 'asleep' || vehicle.state === 'offline';

export interface StatusLine {
  /** The small progress indicator beside the state. */
  progress: boolean;
  /** The vehicle's state as the owner API reports it ("online", "asleep"...). */
  stateText: string;
  /** The warning mark: the car could not be reached and what is shown is old, or was never read. */
  warning: boolean;
  /** The relative time under "Last seen", when the mark shows and the car was ever read. */
  lastSeen: string | undefined;
}

/**
 * A reading younger than this is fresh: one refresh that failed after it is
 * not worth a warning (the dashboard tries again every few seconds).
 */
export const STALE_READING_MS = 60_000;

/** Under the warning mark when the car's data was never fetched: there is no time to tell. */
export const NEVER_READ = 'No data yet';

/** A first start has the Unix epoch for "last updated": no reading at all. */
function everRead(lastUpdated: Date): boolean {
  return lastUpdated.getTime() > 0;
}

/**
 * The mark shows only once a refresh has settled (not loading), when the last
 * update failed, the car is not simply asleep, and what is shown is stale or
 * was never read.
 */
export function statusLine(state: StateView, loading: boolean, now: Date | number): StatusLine {
  const vehicle = state.activeVehicle;
  const failed = !loading && !state.lastUpdateSuccess && vehicle.state !== 'asleep';
  const read = everRead(state.lastUpdated);
  const stale = !read || Number(now) - state.lastUpdated.getTime() >= STALE_READING_MS;
  const warning = failed && stale;
  return {
    progress: loading,
    stateText: vehicle.state,
    warning,
    lastSeen: warning && read ? relativeTime(state.lastUpdated, now) : undefined,
  };
}

export const CONTACT_FAILURE_WAKE =
  'Tarvik failed to contact the vehicle. Please wake the vehicle from the native Tesla app';
export const CONTACT_FAILURE_PULL =
  'Tarvik failed to contact the vehicle. Please pull down to try again';

/** The message of a tap on the status line; none after a successful update. */
export function contactFailureMessage(state: StateView): string | undefined {
  if (state.lastUpdateSuccess) return undefined;
  return isAsleepOrOffline(state.activeVehicle) ? CONTACT_FAILURE_WAKE : CONTACT_FAILURE_PULL;
}

/**
 * A tap on the doors tile: unlocked doors lock at once; locked (or unknown)
 * doors of a sleeping car are left alone; otherwise the owner confirms the unlock.
 */
export type DoorAction = 'lock' | 'explainAsleep' | 'confirmUnlock';

export function doorAction(vehicle: Vehicle): DoorAction {
  if (vehicle.vehicleState?.locked === false) return 'lock';
  if (isAsleepOrOffline(vehicle)) return 'explainAsleep';
  return 'confirmUnlock';
}

export const VEHICLE_ASLEEP = {
  title: 'Vehicle asleep',
  message:
    'The vehicle appears to be asleep. Tarvik will not attempt to unlock the vehicle. Please wake the vehicle from the native Tesla app.',
  action: 'Undestood',
} as const;

export const UNLOCK_DOORS = {
  title: 'Unlock Doors',
  message: 'Are you sure you want to unlock the doors?',
  cancel: 'Cancel',
  unlock: 'Unlock',
} as const;

export interface DoorsTile {
  locked: boolean;
  subtitle: 'Locked' | 'Unlocked';
}

/** Unknown lock state counts as locked. */
export function doorsTile(vehicle: Vehicle): DoorsTile {
  const locked = vehicle.vehicleState?.locked !== false;
  return { locked, subtitle: locked ? 'Locked' : 'Unlocked' };
}

export interface ChargerTile {
  charging: boolean;
  /** "78%", or "-" when the level is not known. */
  badge: string;
  subtitle: string;
}

export function chargerTile(state: Pick<StateView, 'activeVehicle'>): ChargerTile {
  const chargingState = state.activeVehicle.chargeState?.chargingState;
  return {
    // The owner API writes "Charging"; compare without case so the icon follows it.
    charging: chargingState?.toLowerCase() === 'charging',
    badge: getBatteryPercentage(state),
    subtitle: chargingState ?? '',
  };
}

/** The software version without its build hash: "2023.20.8 d8881f0806a8" → "2023.20.8". */
export function softwareVersion(vehicle: Vehicle): string {
  const version = vehicle.vehicleState?.carVersion;
  if (version === undefined || version === '') return '-';
  return version.split(' ')[0];
}

export interface ModelLines {
  model: string;
  vin: string;
  version: string;
}

export function modelLines(vehicle: Vehicle): ModelLines {
  return { model: baseModelName(vehicle), vin: vehicle.vin, version: softwareVersion(vehicle) };
}
