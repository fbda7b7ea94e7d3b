import { parseJsonObject, stringifyJson, type JsonObject, type JsonWritable } from '@/shared/json';

import { JsonFields } from './jsonFields';
import { ChargeState, DriveState, Vehicle, VehicleState } from './vehicle';

// The owner API's JSON form of a vehicle, also used for the on-device cache.
// Members we do not know are ignored; a sub-record is read only when present.

export type JsonWritableObject = { [key: string]: JsonWritable };

export function vehicleStateFromJson(obj: JsonObject): VehicleState {
  const f = new JsonFields(obj, 'VehicleState');
  return new VehicleState({
    apiVersion: f.optInt('api_version'),
    carVersion: f.optText('car_version'),
    centerDisplayState: f.optInt('center_display_state'),
    locked: f.optBool('locked'),
    sentryMode: f.optBool('sentry_mode'),
    sentryModeAvailable: f.optBool('sentry_mode_available'),
    valetMode: f.optBool('valet_mode'),
    valetPinNeeded: f.optBool('valet_pin_needed'),
    timestamp: f.optInt('timestamp'),
    odometer: f.optNumber('odometer'),
    vehicleName: f.optText('vehicle_name'),
  });
}

export function chargeStateFromJson(obj: JsonObject): ChargeState {
  const f = new JsonFields(obj, 'ChargeState');
  return new ChargeState({
    batteryHeaterOn: f.optBool('battery_heater_on'),
    batteryLevel: f.optInt('battery_level'),
    batteryRange: f.optNumber('battery_range'),
    chargingState: f.optText('charging_state'),
  });
}

export function driveStateFromJson(obj: JsonObject): DriveState {
  const f = new JsonFields(obj, 'DriveState');
  return new DriveState({
    gpsAsOf: f.optInt('gps_as_of'),
    heading: f.optInt('heading'),
    latitude: f.optNumber('latitude'),
    longitude: f.optNumber('longitude'),
    nativeLatitude: f.optNumber('native_latitude'),
    nativeLocationSupported: f.optInt('native_location_supported'),
    nativeLongitude: f.optNumber('native_longitude'),
    nativeType: f.optText('native_type'),
    power: f.optInt('power'),
    shiftState: f.optText('shift_state'),
    speed: f.optNumber('speed'),
    timestamp: f.optInt('timestamp'),
  });
}

/** Throws a JsonFormatError naming the member when the object does not fit. */
export function vehicleFromJson(obj: JsonObject): Vehicle {
  const f = new JsonFields(obj, 'Vehicle');
  const vehicleState = f.optObject('vehicle_state');
  const chargeState = f.optObject('charge_state');
  const driveState = f.optObject('drive_state');
  return new Vehicle({
    pId: f.optInt('p_id'),
    id: f.int64('id'),
    vin: f.text('vin'),
    displayName: f.optText('display_name'),
    optionCodes: f.optText('option_codes'),
    color: f.optText('color'),
    // Tesla answers null for some cars (shared with the owner, or asleep).
    tokens: f.textListOrEmpty('tokens'),
    state: f.text('state'),
    inService: f.bool('in_service'),
    idS: f.text('id_s'),
    calendarEnabled: f.bool('calendar_enabled'),
    apiVersion: f.optInt('api_version'),
    backseatToken: f.optText('backseat_token'),
    backseatTokenUpdatedAt: f.optText('backseat_token_updated_at'),
    bleAutopairEnrolled: f.bool('ble_autopair_enrolled'),
    vehicleState: vehicleState && vehicleStateFromJson(vehicleState),
    chargeState: chargeState && chargeStateFromJson(chargeState),
    driveState: driveState && driveStateFromJson(driveState),
  });
}

export function vehicleFromJsonText(text: string): Vehicle {
  return vehicleFromJson(parseJsonObject(text));
}

export function vehicleStateToJson(state: VehicleState): JsonWritableObject {
  return {
    api_version: state.apiVersion ?? null,
    car_version: state.carVersion ?? null,
    center_display_state: state.centerDisplayState ?? null,
    locked: state.locked ?? null,
    sentry_mode: state.sentryMode ?? null,
    sentry_mode_available: state.sentryModeAvailable ?? null,
    valet_mode: state.valetMode ?? null,
    valet_pin_needed: state.valetPinNeeded ?? null,
    timestamp: state.timestamp ?? null,
    odometer: state.odometer ?? null,
    vehicle_name: state.vehicleName ?? null,
  };
}

export function chargeStateToJson(state: ChargeState): JsonWritableObject {
  return {
    battery_heater_on: state.batteryHeaterOn ?? null,
    battery_level: state.batteryLevel ?? null,
    battery_range: state.batteryRange ?? null,
    charging_state: state.chargingState ?? null,
  };
}

export function driveStateToJson(state: DriveState): JsonWritableObject {
  return {
    gps_as_of: state.gpsAsOf ?? null,
    heading: state.heading ?? null,
    latitude: state.latitude ?? null,
    longitude: state.longitude ?? null,
    native_latitude: state.nativeLatitude ?? null,
    native_location_supported: state.nativeLocationSupported ?? null,
    native_longitude: state.nativeLongitude ?? null,
    native_type: state.nativeType ?? null,
    power: state.power ?? null,
    shift_state: state.shiftState ?? null,
    speed: state.speed ?? null,
    timestamp: state.timestamp ?? null,
  };
}

/** All eighteen members in the owner API's order; absent values as null. */
export function vehicleToJson(vehicle: Vehicle): JsonWritableObject {
  return {
    p_id: vehicle.pId ?? null,
    id: vehicle.id,
    vin: vehicle.vin,
    display_name: vehicle.displayName ?? null,
    option_codes: vehicle.optionCodes ?? null,
    color: vehicle.color ?? null,
    tokens: [...vehicle.tokens],
    state: vehicle.state,
    in_service: vehicle.inService,
    id_s: vehicle.idS,
    calendar_enabled: vehicle.calendarEnabled,
    api_version: vehicle.apiVersion ?? null,
    backseat_token: vehicle.backseatToken ?? null,
    backseat_token_updated_at: vehicle.backseatTokenUpdatedAt ?? null,
    ble_autopair_enrolled: vehicle.bleAutopairEnrolled,
    vehicle_state: vehicle.vehicleState ? vehicleStateToJson(vehicle.vehicleState) : null,
    charge_state: vehicle.chargeState ? chargeStateToJson(vehicle.chargeState) : null,
    drive_state: vehicle.driveState ? driveStateToJson(vehicle.driveState) : null,
  };
}

/** JSON text; the 64-bit id is written with all its digits. */
export function vehicleToJsonText(vehicle: Vehicle): string {
  return stringifyJson(vehicleToJson(vehicle));
}
