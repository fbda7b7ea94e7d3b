import { bool, int, int64, number, record, text, textListOrNull } from '@/shared/fieldKinds';
import { jsonRecord } from '@/shared/jsonRecord';
import { masked, optional, required, type FieldsOf, type InitOf } from '@/shared/valueRecord';

import { TESLA_JSON } from './teslaJson';

// Tesla's vehicle record in the owner API's shape, with its JSON member names.
// Integers are numbers except the 64-bit vehicle id; absent optional values are
// undefined. copyWith replaces the fields it is given: an explicit undefined
// clears an optional field.

const VEHICLE_STATE = {
  apiVersion: optional(int, 'api_version'),
  /** Software version, e.g. "2023.20.8 d8881f0806a8". */
  carVersion: optional(text, 'car_version'),
  centerDisplayState: optional(int, 'center_display_state'),
  locked: optional(bool, 'locked'),
  sentryMode: optional(bool, 'sentry_mode'),
  sentryModeAvailable: optional(bool, 'sentry_mode_available'),
  valetMode: optional(bool, 'valet_mode'),
  valetPinNeeded: optional(bool, 'valet_pin_needed'),
  /** Milliseconds since the Unix epoch. */
  timestamp: optional(int, 'timestamp'),
  odometer: optional(number, 'odometer'),
  vehicleName: optional(text, 'vehicle_name'),
};

export type VehicleStateFields = FieldsOf<typeof VEHICLE_STATE>;

export class VehicleState extends jsonRecord('VehicleState', VEHICLE_STATE, TESLA_JSON) {
  /** Every field present with its zero value. */
  static readonly empty: VehicleState = new VehicleState({
    apiVersion: 0,
    carVersion: '',
    centerDisplayState: 0,
    locked: false,
    sentryMode: false,
    sentryModeAvailable: false,
    valetMode: false,
    valetPinNeeded: false,
    timestamp: 0,
    odometer: 0,
    vehicleName: '',
  });
}

const CHARGE_STATE = {
  batteryHeaterOn: optional(bool, 'battery_heater_on'),
  /** Percent. */
  batteryLevel: optional(int, 'battery_level'),
  batteryRange: optional(number, 'battery_range'),
  /** E.g. "Disconnected". */
  chargingState: optional(text, 'charging_state'),
};

export type ChargeStateFields = FieldsOf<typeof CHARGE_STATE>;

export class ChargeState extends jsonRecord('ChargeState', CHARGE_STATE, TESLA_JSON) {
  /** Every field present with its zero value. */
  static readonly empty: ChargeState = new ChargeState({
    batteryHeaterOn: false,
    batteryLevel: 0,
    batteryRange: 0,
    chargingState: '',
  });
}

const DRIVE_STATE = {
  /** Seconds since the Unix epoch. */
  gpsAsOf: optional(int, 'gps_as_of'),
  heading: optional(int, 'heading'),
  latitude: optional(number, 'latitude'),
  longitude: optional(number, 'longitude'),
  nativeLatitude: optional(number, 'native_latitude'),
  nativeLocationSupported: optional(int, 'native_location_supported'),
  nativeLongitude: optional(number, 'native_longitude'),
  nativeType: optional(text, 'native_type'),
  power: optional(int, 'power'),
  shiftState: optional(text, 'shift_state'),
  speed: optional(number, 'speed'),
  /** Milliseconds since the Unix epoch. */
  timestamp: optional(int, 'timestamp'),
};

export type DriveStateFields = FieldsOf<typeof DRIVE_STATE>;

export class DriveState extends jsonRecord('DriveState', DRIVE_STATE, TESLA_JSON) {
  /** Every field present with its zero value. */
  static readonly empty: DriveState = new DriveState({
    gpsAsOf: 0,
    heading: 0,
    latitude: 0,
    longitude: 0,
    nativeLatitude: 0,
    nativeLocationSupported: 0,
    nativeLongitude: 0,
    nativeType: '',
    power: 0,
    shiftState: '',
    speed: 0,
    timestamp: 0,
  });
}

// The vehicle's tokens are masked in the text form: it may end up in a log.
const VEHICLE = {
  pId: optional(int, 'p_id'),
  /** 64-bit: beyond the exact range of a JavaScript number. */
  id: required(int64, 'id'),
  vin: required(text, 'vin'),
  displayName: optional(text, 'display_name'),
  /** Comma-separated option codes. */
  optionCodes: optional(text, 'option_codes'),
  color: optional(text, 'color'),
  /** Tesla answers null for some cars (shared with the owner, or asleep): no tokens. */
  tokens: masked(required(textListOrNull, 'tokens')),
  /** "online", "offline" or "asleep", as the owner API reports it. */
  state: required(text, 'state'),
  inService: required(bool, 'in_service'),
  /** The id in decimal. */
  idS: required(text, 'id_s'),
  calendarEnabled: required(bool, 'calendar_enabled'),
  apiVersion: optional(int, 'api_version'),
  backseatToken: masked(optional(text, 'backseat_token')),
  backseatTokenUpdatedAt: optional(text, 'backseat_token_updated_at'),
  bleAutopairEnrolled: required(bool, 'ble_autopair_enrolled'),
  vehicleState: optional(record(VehicleState), 'vehicle_state'),
  chargeState: optional(record(ChargeState), 'charge_state'),
  driveState: optional(record(DriveState), 'drive_state'),
};

export type VehicleFields = FieldsOf<typeof VEHICLE>;
/** What the constructor takes: optional fields may be left out. */
export type VehicleInit = InitOf<typeof VEHICLE>;

export class Vehicle extends jsonRecord('Vehicle', VEHICLE, TESLA_JSON) {
  /** Stands for "no vehicle": every field present, sub-records all zero. */
  static readonly dummy: Vehicle = new Vehicle({
    pId: -1,
    id: 0n,
    vin: '',
    displayName: '',
    optionCodes: '',
    color: '',
    tokens: [],
    state: '',
    inService: false,
    idS: '',
    calendarEnabled: false,
    apiVersion: 0,
    backseatToken: '',
    backseatTokenUpdatedAt: '',
    bleAutopairEnrolled: false,
    vehicleState: VehicleState.empty,
    chargeState: ChargeState.empty,
    driveState: DriveState.empty,
  });
}

/** "Model " and the fourth VIN character, which names the model line. */
export function baseModelName(vehicle: Vehicle): string {
  return `Model ${vehicle.vin.length >= 4 ? vehicle.vin[3] : ''}`;
}

/** The active vehicle's charge level as "78%", or "-" when it is not known. */
export function getBatteryPercentage(state: { readonly activeVehicle: Vehicle }): string {
  const level = state.activeVehicle.chargeState?.batteryLevel;
  return level === undefined ? '-' : `${level}%`;
}
