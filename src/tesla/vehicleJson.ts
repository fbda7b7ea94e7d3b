import {
  parseJsonObject,
  stringifyJson,
  type JsonObject,
  type JsonWritableObject,
} from '@/shared/json';

import { ChargeState, DriveState, Vehicle, VehicleState } from './vehicle';

// The owner API's JSON form of a vehicle, also used for the on-device cache.
// Members we do not know are ignored; a sub-record is read only when present.
// Reading throws a JsonFormatError naming the record and the member.

export function vehicleStateFromJson(obj: JsonObject): VehicleState {
  return VehicleState.fromJson(obj);
}

export function chargeStateFromJson(obj: JsonObject): ChargeState {
  return ChargeState.fromJson(obj);
}

export function driveStateFromJson(obj: JsonObject): DriveState {
  return DriveState.fromJson(obj);
}

export function vehicleFromJson(obj: JsonObject): Vehicle {
  return Vehicle.fromJson(obj);
}

export function vehicleFromJsonText(text: string): Vehicle {
  return vehicleFromJson(parseJsonObject(text));
}

export function vehicleStateToJson(state: VehicleState): JsonWritableObject {
  return state.toJson();
}

export function chargeStateToJson(state: ChargeState): JsonWritableObject {
  return state.toJson();
}

export function driveStateToJson(state: DriveState): JsonWritableObject {
  return state.toJson();
}

/** All eighteen members in the owner API's order; absent values as null. */
export function vehicleToJson(vehicle: Vehicle): JsonWritableObject {
  return vehicle.toJson();
}

/** JSON text; the 64-bit id is written with all its digits. */
export function vehicleToJsonText(vehicle: Vehicle): string {
  return stringifyJson(vehicle.toJson());
}
