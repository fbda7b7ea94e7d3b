import { isJsonObject, parseJsonObject } from '@/shared/json';

import { Vehicle, type DriveStateFields } from './vehicle';
import { vehicleFromJson, vehicleToJsonText } from './vehicleJson';

// Where the car is (and which way it points) is no business of the plain
// preferences either; no screen reads it from the cache.
const POSITION: Partial<DriveStateFields> = {
  gpsAsOf: undefined,
  heading: undefined,
  latitude: undefined,
  longitude: undefined,
  nativeLatitude: undefined,
  nativeLongitude: undefined,
  nativeLocationSupported: undefined,
  nativeType: undefined,
};

/** The members of drive_state that say where the car is. */
const POSITION_MEMBERS = [
  'gps_as_of',
  'heading',
  'latitude',
  'longitude',
  'native_latitude',
  'native_longitude',
  'native_location_supported',
  'native_type',
];

/**
 * Reads a cached vehicle record. Nothing stored stands for no vehicle; an
 * empty text is a lost record. The cached vehicle name is the display name.
 * A position cached by an earlier version is left out.
 */
export function vehicleFromCacheData(data: string | null | undefined): Vehicle {
  if (data === null || data === undefined) return Vehicle.dummy;
  if (data === '') throw new Error('No vehicle found');
  const obj = parseJsonObject(data);
  const vehicleState = obj['vehicle_state'];
  if (isJsonObject(vehicleState)) {
    obj['display_name'] = vehicleState['vehicle_name'] ?? null;
  }
  return withoutPosition(vehicleFromJson(obj));
}

/** Whether a cached text was written before the position was kept out of the cache. */
export function cacheDataHoldsPosition(data: string | null): boolean {
  if (data === null || data === '') return false;
  try {
    const driveState = parseJsonObject(data)['drive_state'];
    if (!isJsonObject(driveState)) return false;
    return POSITION_MEMBERS.some((member) => (driveState[member] ?? null) !== null);
  } catch {
    return false;
  }
}

/**
 * The record as cached. The plain preferences (localStorage on the web) are no
 * place for secrets or the car's whereabouts, so the vehicle's tokens, backseat
 * token and position stay out; the format is otherwise the vehicle's JSON
 * form, which the reader above takes.
 */
export function vehicleToCacheData(vehicle: Vehicle): string {
  return vehicleToJsonText(withoutPosition(withoutSecrets(vehicle)));
}

/** Whether a cached record was written before secrets were kept out of the cache. */
export function holdsSecrets(vehicle: Vehicle): boolean {
  return vehicle.tokens.length > 0 || (vehicle.backseatToken ?? '') !== '';
}

function withoutSecrets(vehicle: Vehicle): Vehicle {
  return vehicle.copyWith({ tokens: [], backseatToken: undefined });
}

function withoutPosition(vehicle: Vehicle): Vehicle {
  const { driveState } = vehicle;
  return driveState === undefined
    ? vehicle
    : vehicle.copyWith({ driveState: driveState.copyWith(POSITION) });
}
