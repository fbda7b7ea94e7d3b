import { fieldsEqual, fieldsHash, fieldsText, valueText } from './record';

// Tesla's vehicle record in the owner API's shape. Integers are numbers except
// the 64-bit vehicle id; absent optional values are undefined. copyWith replaces
// the fields it is given: an explicit undefined clears an optional field.

export interface VehicleStateFields {
  readonly apiVersion: number | undefined;
  /** Software version, e.g. "2023.20.8 d8881f0806a8". */
  readonly carVersion: string | undefined;
  readonly centerDisplayState: number | undefined;
  readonly locked: boolean | undefined;
  readonly sentryMode: boolean | undefined;
  readonly sentryModeAvailable: boolean | undefined;
  readonly valetMode: boolean | undefined;
  readonly valetPinNeeded: boolean | undefined;
  /** Milliseconds since the Unix epoch. */
  readonly timestamp: number | undefined;
  readonly odometer: number | undefined;
  readonly vehicleName: string | undefined;
}

const VEHICLE_STATE_KEYS = [
  'apiVersion',
  'carVersion',
  'centerDisplayState',
  'locked',
  'sentryMode',
  'sentryModeAvailable',
  'valetMode',
  'valetPinNeeded',
  'timestamp',
  'odometer',
  'vehicleName',
] as const satisfies readonly (keyof VehicleStateFields)[];

export class VehicleState implements VehicleStateFields {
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

  readonly apiVersion: number | undefined;
  readonly carVersion: string | undefined;
  readonly centerDisplayState: number | undefined;
  readonly locked: boolean | undefined;
  readonly sentryMode: boolean | undefined;
  readonly sentryModeAvailable: boolean | undefined;
  readonly valetMode: boolean | undefined;
  readonly valetPinNeeded: boolean | undefined;
  readonly timestamp: number | undefined;
  readonly odometer: number | undefined;
  readonly vehicleName: string | undefined;

  constructor(fields: Partial<VehicleStateFields> = {}) {
    this.apiVersion = fields.apiVersion;
    this.carVersion = fields.carVersion;
    this.centerDisplayState = fields.centerDisplayState;
    this.locked = fields.locked;
    this.sentryMode = fields.sentryMode;
    this.sentryModeAvailable = fields.sentryModeAvailable;
    this.valetMode = fields.valetMode;
    this.valetPinNeeded = fields.valetPinNeeded;
    this.timestamp = fields.timestamp;
    this.odometer = fields.odometer;
    this.vehicleName = fields.vehicleName;
    Object.freeze(this);
  }

  copyWith(changes: Partial<VehicleStateFields>): VehicleState {
    return new VehicleState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof VehicleState && fieldsEqual(this, other, VEHICLE_STATE_KEYS);
  }

  hashCode(): number {
    return fieldsHash(this, VEHICLE_STATE_KEYS);
  }

  toString(): string {
    return fieldsText('VehicleState', this, VEHICLE_STATE_KEYS);
  }
}

export interface ChargeStateFields {
  readonly batteryHeaterOn: boolean | undefined;
  /** Percent. */
  readonly batteryLevel: number | undefined;
  readonly batteryRange: number | undefined;
  /** E.g. "Disconnected". */
  readonly chargingState: string | undefined;
}

const CHARGE_STATE_KEYS = [
  'batteryHeaterOn',
  'batteryLevel',
  'batteryRange',
  'chargingState',
] as const satisfies readonly (keyof ChargeStateFields)[];

export class ChargeState implements ChargeStateFields {
  /** Every field present with its zero value. */
  static readonly empty: ChargeState = new ChargeState({
    batteryHeaterOn: false,
    batteryLevel: 0,
    batteryRange: 0,
    chargingState: '',
  });

  readonly batteryHeaterOn: boolean | undefined;
  readonly batteryLevel: number | undefined;
  readonly batteryRange: number | undefined;
  readonly chargingState: string | undefined;

  constructor(fields: Partial<ChargeStateFields> = {}) {
    this.batteryHeaterOn = fields.batteryHeaterOn;
    this.batteryLevel = fields.batteryLevel;
    this.batteryRange = fields.batteryRange;
    this.chargingState = fields.chargingState;
    Object.freeze(this);
  }

  copyWith(changes: Partial<ChargeStateFields>): ChargeState {
    return new ChargeState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof ChargeState && fieldsEqual(this, other, CHARGE_STATE_KEYS);
  }

  hashCode(): number {
    return fieldsHash(this, CHARGE_STATE_KEYS);
  }

  toString(): string {
    return fieldsText('ChargeState', this, CHARGE_STATE_KEYS);
  }
}

export interface DriveStateFields {
  /** Seconds since the Unix epoch. */
  readonly gpsAsOf: number | undefined;
  readonly heading: number | undefined;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly nativeLatitude: number | undefined;
  readonly nativeLocationSupported: number | undefined;
  readonly nativeLongitude: number | undefined;
  readonly nativeType: string | undefined;
  readonly power: number | undefined;
  readonly shiftState: string | undefined;
  readonly speed: number | undefined;
  /** Milliseconds since the Unix epoch. */
  readonly timestamp: number | undefined;
}

const DRIVE_STATE_KEYS = [
  'gpsAsOf',
  'heading',
  'latitude',
  'longitude',
  'nativeLatitude',
  'nativeLocationSupported',
  'nativeLongitude',
  'nativeType',
  'power',
  'shiftState',
  'speed',
  'timestamp',
] as const satisfies readonly (keyof DriveStateFields)[];

export class DriveState implements DriveStateFields {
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

  readonly gpsAsOf: number | undefined;
  readonly heading: number | undefined;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly nativeLatitude: number | undefined;
  readonly nativeLocationSupported: number | undefined;
  readonly nativeLongitude: number | undefined;
  readonly nativeType: string | undefined;
  readonly power: number | undefined;
  readonly shiftState: string | undefined;
  readonly speed: number | undefined;
  readonly timestamp: number | undefined;

  constructor(fields: Partial<DriveStateFields> = {}) {
    this.gpsAsOf = fields.gpsAsOf;
    this.heading = fields.heading;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.nativeLatitude = fields.nativeLatitude;
    this.nativeLocationSupported = fields.nativeLocationSupported;
    this.nativeLongitude = fields.nativeLongitude;
    this.nativeType = fields.nativeType;
    this.power = fields.power;
    this.shiftState = fields.shiftState;
    this.speed = fields.speed;
    this.timestamp = fields.timestamp;
    Object.freeze(this);
  }

  copyWith(changes: Partial<DriveStateFields>): DriveState {
    return new DriveState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof DriveState && fieldsEqual(this, other, DRIVE_STATE_KEYS);
  }

  hashCode(): number {
    return fieldsHash(this, DRIVE_STATE_KEYS);
  }

  toString(): string {
    return fieldsText('DriveState', this, DRIVE_STATE_KEYS);
  }
}

export interface VehicleFields {
  readonly pId: number | undefined;
  /** 64-bit: beyond the exact range of a JavaScript number. */
  readonly id: bigint;
  readonly vin: string;
  readonly displayName: string | undefined;
  /** Comma-separated option codes. */
  readonly optionCodes: string | undefined;
  readonly color: string | undefined;
  readonly tokens: readonly string[];
  /** "online", "offline" or "asleep", as the owner API reports it. */
  readonly state: string;
  readonly inService: boolean;
  /** The id in decimal. */
  readonly idS: string;
  readonly calendarEnabled: boolean;
  readonly apiVersion: number | undefined;
  readonly backseatToken: string | undefined;
  readonly backseatTokenUpdatedAt: string | undefined;
  readonly bleAutopairEnrolled: boolean;
  readonly vehicleState: VehicleState | undefined;
  readonly chargeState: ChargeState | undefined;
  readonly driveState: DriveState | undefined;
}

type VehicleOptionalKey =
  | 'pId'
  | 'displayName'
  | 'optionCodes'
  | 'color'
  | 'apiVersion'
  | 'backseatToken'
  | 'backseatTokenUpdatedAt'
  | 'vehicleState'
  | 'chargeState'
  | 'driveState';

/** What the constructor takes: optional fields may be left out. */
export type VehicleInit = Omit<VehicleFields, VehicleOptionalKey> &
  Partial<Pick<VehicleFields, VehicleOptionalKey>>;

const VEHICLE_KEYS = [
  'pId',
  'id',
  'vin',
  'displayName',
  'optionCodes',
  'color',
  'tokens',
  'state',
  'inService',
  'idS',
  'calendarEnabled',
  'apiVersion',
  'backseatToken',
  'backseatTokenUpdatedAt',
  'bleAutopairEnrolled',
  'vehicleState',
  'chargeState',
  'driveState',
] as const satisfies readonly (keyof VehicleFields)[];

export class Vehicle implements VehicleFields {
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

  readonly pId: number | undefined;
  readonly id: bigint;
  readonly vin: string;
  readonly displayName: string | undefined;
  readonly optionCodes: string | undefined;
  readonly color: string | undefined;
  readonly tokens: readonly string[];
  readonly state: string;
  readonly inService: boolean;
  readonly idS: string;
  readonly calendarEnabled: boolean;
  readonly apiVersion: number | undefined;
  readonly backseatToken: string | undefined;
  readonly backseatTokenUpdatedAt: string | undefined;
  readonly bleAutopairEnrolled: boolean;
  readonly vehicleState: VehicleState | undefined;
  readonly chargeState: ChargeState | undefined;
  readonly driveState: DriveState | undefined;

  constructor(fields: VehicleInit) {
    this.pId = fields.pId;
    this.id = fields.id;
    this.vin = fields.vin;
    this.displayName = fields.displayName;
    this.optionCodes = fields.optionCodes;
    this.color = fields.color;
    this.tokens = Object.freeze([...fields.tokens]);
    this.state = fields.state;
    this.inService = fields.inService;
    this.idS = fields.idS;
    this.calendarEnabled = fields.calendarEnabled;
    this.apiVersion = fields.apiVersion;
    this.backseatToken = fields.backseatToken;
    this.backseatTokenUpdatedAt = fields.backseatTokenUpdatedAt;
    this.bleAutopairEnrolled = fields.bleAutopairEnrolled;
    this.vehicleState = fields.vehicleState;
    this.chargeState = fields.chargeState;
    this.driveState = fields.driveState;
    Object.freeze(this);
  }

  copyWith(changes: Partial<VehicleFields>): Vehicle {
    return new Vehicle({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof Vehicle && fieldsEqual(this, other, VEHICLE_KEYS);
  }

  hashCode(): number {
    return fieldsHash(this, VEHICLE_KEYS);
  }

  /** The vehicle's tokens are masked: this text may end up in a log. */
  toString(): string {
    return fieldsText('Vehicle', this, VEHICLE_KEYS, (key, value) => {
      if (key === 'tokens') return `[${this.tokens.map(() => '***').join(', ')}]`;
      if (key === 'backseatToken' && value !== undefined && value !== '') return '***';
      return valueText(value);
    });
  }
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
