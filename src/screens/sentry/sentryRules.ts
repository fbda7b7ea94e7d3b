// What the Sentry Mode tile and its settings screen show, decided from the
// Tesla client's vehicle, the backend's tracking switch and the push
// permission. The screens only draw these answers.

import type { AuthorizationStatus } from '@/platform/messaging/types';
import type { AsyncValue } from '@/state/asyncValue';
import type { Vehicle } from '@/tesla/vehicle';

/** Authorised only once the platform has said so: loading and failed count as not. */
export function pushAuthorized(status: AsyncValue<AuthorizationStatus>): boolean {
  return status.state === 'hasData' && status.data === 'authorized';
}

/** The car reports a vehicle state whose Sentry Mode is on. */
export function isSentryOn(vehicle: Vehicle): boolean {
  return vehicle.vehicleState?.sentryMode === true;
}

/** The status block inside the tile; 'none' when the car does not report Sentry Mode. */
export type InnerBlock = 'monitoringActive' | 'sentryOff' | 'realtimeOff' | 'none';

export function innerBlock(vehicle: Vehicle, trackingEnabled: boolean): InnerBlock {
  const sentryMode = vehicle.vehicleState?.sentryMode;
  if (sentryMode === true) return trackingEnabled ? 'monitoringActive' : 'realtimeOff';
  if (sentryMode === false) return 'sentryOff';
  return 'none';
}

export interface SentryTileInput {
  vehicle: Vehicle;
  trackingEnabled: boolean;
  push: AsyncValue<AuthorizationStatus>;
}

export interface SentryTileView {
  subtitle: 'Off' | 'On' | 'Realtime';
  /** Red while any of Sentry Mode, realtime notifications and push permission is missing. */
  attention: boolean;
  inner: InnerBlock;
}

export function sentryTileView({
  vehicle,
  trackingEnabled,
  push,
}: SentryTileInput): SentryTileView {
  const sentryOn = isSentryOn(vehicle);
  let subtitle: SentryTileView['subtitle'] = 'Off';
  if (sentryOn) subtitle = trackingEnabled ? 'Realtime' : 'On';
  return {
    subtitle,
    attention: !(trackingEnabled && pushAuthorized(push) && sentryOn),
    inner: innerBlock(vehicle, trackingEnabled),
  };
}

/** What the Sentry Mode switch shows: off when the car does not report it. */
export function sentrySwitchValue(vehicle: Vehicle): boolean {
  return vehicle.vehicleState?.sentryMode ?? false;
}

export const SENTRY_MODE_FAILED = {
  title: 'Failed to set Sentry Mode',
  message: 'The vehicle is asleep, or not connected to the internet.',
  action: 'OK',
} as const;

/** When the backend did not take the realtime switch: the switch stays as it was. */
export const TRACKING_FAILED = {
  title: 'Failed to set realtime notifications',
  message: 'Tarvik could not reach its server. Check your internet connection and try again.',
  action: 'OK',
} as const;
