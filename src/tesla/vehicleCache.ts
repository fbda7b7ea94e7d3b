import { isJsonObject, parseJsonObject } from '@/shared/json';

import { Vehicle } from './vehicle';
import { vehicleFromJson, vehicleToJsonText } from './vehicleJson';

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

/**
 * The record as cached. The plain preferences (localStorage on the web) are no
 * place for secrets, so the vehicle's tokens and backseat token stay out; the
 * format is otherwise the vehicle's JSON form, which the reader above takes.
 */
export function vehicleToCacheData(vehicle: Vehicle): string {
  return vehicleToJsonText(withoutSecrets(vehicle));
}

/** Whether a cached record was written before secrets were kept out of the cache. */
export function holdsSecrets(vehicle: Vehicle): boolean {
  return vehicle.tokens.length > 0 || (vehicle.backseatToken ?? '') !== '';
}

function withoutSecrets(vehicle: Vehicle): Vehicle {
  return vehicle.copyWith({ tokens: [], backseatToken: undefined });
}
