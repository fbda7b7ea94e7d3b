import { isJsonObject, parseJsonObject } from '@/shared/json';

import { Vehicle } from './vehicle';
import { vehicleFromJson } from './vehicleJson';

// Preference keys of the Tesla client. The two token keys live in the secure
// store (TokenStore); these three in the plain preferences.
export const ACTIVE_VEHICLE_KEY = 'active_vehicle';
export const LAST_VEHICLE_UPDATE_KEY = 'last_vehicle_update';

/** The id is the vehicle's id in decimal, which is also its id_s. */
export function vehicleCacheKey(id: string): string {
  return `active_vehicle_data_${id}`;
}

/**
 * Reads a cached vehicle record. Nothing stored stands for no vehicle; an
 * empty text is a lost record. The cached vehicle name is the display name.
 */
export function vehicleFromCacheData(data: string | null | undefined): Vehicle {
  if (data === null || data === undefined) return Vehicle.dummy;
  if (data === '') throw new Error('No vehicle found');
  const obj = parseJsonObject(data);
  const vehicleState = obj['vehicle_state'];
  if (isJsonObject(vehicleState)) {
    obj['display_name'] = vehicleState['vehicle_name'] ?? null;
  }
  return vehicleFromJson(obj);
}
