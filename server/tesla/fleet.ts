// The simulated fleet of the signed-in Tesla account, in the owner API's JSON form.

export type VehicleOnlineState = 'online' | 'asleep' | 'offline';

/**
 * Values may be bigints as well, which plain JSON.stringify rejects; such records therefore go out
 * through writeJson().
 */
export type JsonFields = Record<string, unknown>;

/** One car. Sub-records use the owner API's snake-case keys; tests may change them. */
export interface EmulatedVehicle {
  /** The 64-bit id as decimal digits: larger than 2^53, so never held as a JS number. */
  id: string;
  vehicleId: number;
  vin: string;
  displayName: string;
  optionCodes: string | null;
  color: string | null;
  accessType: string;
  /** null: answered as `"tokens": null`, as Tesla does for some shared or sleeping cars. */
  tokens: string[] | null;
  backseatToken: string | null;
  backseatTokenUpdatedAt: string | null;
  state: VehicleOnlineState;
  inService: boolean;
  calendarEnabled: boolean;
  apiVersion: number;
  userId: number;
  vehicleState: JsonFields;
  chargeState: JsonFields;
  driveState: JsonFields;
  climateState: JsonFields;
  guiSettings: JsonFields;
  vehicleConfig: JsonFields;
  /**
   * Written as every `timestamp` of vehicle_data instead of the current time;
   * a bigint goes out with all its digits (e.g. 2n ** 53n + 1n).
   */
  fixedTimestamp: number | bigint | null;
  /** When set, every command answers `{"result": false, "reason": <this>}` and changes nothing. */
  commandRefusal: string | null;
  /** wake_up calls received since the car fell asleep. */
  wakeUpCalls: number;
  /**
   * Domains of the applications whose virtual key the owner added to the car
   * (https://tesla.com/_ak/<domain>); the command proxy's signed commands need
   * its application's key here.
   */
  virtualKeyDomains: string[];
  /**
   * Commands must be signed (the vehicle command protocol): every car but a
   * pre-2021 Model S/X. When false, the Fleet API takes plain REST commands.
   */
  signedCommandsRequired: boolean;
  /** The application's Fleet Telemetry configuration on the car (fleet_telemetry_config). */
  telemetryConfig: TelemetryConfigOnCar | null;
  /** A car that cannot stream: too old a computer, or firmware before streaming came. */
  telemetryUnsupported: 'hardware' | 'firmware' | null;
  /** Configurations of other applications on the car; the car holds few (max_configs). */
  otherTelemetryConfigs: number;
}

export interface TelemetryConfigOnCar {
  config: Record<string, unknown>;
  /** The car has the configuration: it took it the next time it was online. */
  synced: boolean;
}

/**
 * Holds just what is set per car; vehicleFromSeed() fills in the rest with constants.
 */
interface CarSeed {
  id: string;
  vehicleId: number;
  vin: string;
  name: string;
  optionCodes: string;
  state: VehicleOnlineState;
  carType: string;
  trim: string;
  carVersion: string;
  odometer: number;
  batteryLevel: number;
  batteryRange: number;
  chargingState: string;
  locked: boolean;
  sentryMode: boolean;
  latitude: number;
  longitude: number;
  heading: number;
  color: string;
}

/**
 * The order here becomes the order of the fleet, and the tests expect online, asleep, offline.
 * Their id constants repeat the ids below. Each id has 19 digits, which the token slices in
 * vehicleFromSeed() count on.
 */
const SEEDS: CarSeed[] = [
  {
    id: '3744516497012345679',
    vehicleId: 1350627813,
    vin: '5YJ3E1EA7KF317001',
    name: 'Midnight Runner',
    optionCodes: 'AD15,MDL3,PBSB,RENA,BT37,ID3W,RF3G,S3PB,DRLH,DV2W,W39B,APF0,COUS,BC3B,CH07',
    state: 'online',
    carType: 'model3',
    trim: '74d',
    carVersion: '2023.20.8 d8881f0806a8',
    odometer: 28417.35,
    batteryLevel: 78,
    batteryRange: 241.3,
    chargingState: 'Disconnected',
    locked: true,
    sentryMode: false,
    latitude: 52.520008,
    longitude: 13.404954,
    heading: 184,
    color: 'MidnightSilver',
  },
  {
    id: '2252074691158349613',
    vehicleId: 1492388042,
    vin: '7SAYGDEE5PF123456',
    name: 'Family Y',
    optionCodes: 'MDLY,PPSW,WY19B,INYPB,APBS,SC04',
    state: 'asleep',
    carType: 'modely',
    trim: '74d',
    carVersion: '2023.44.30.8 8a0e2e8d9c6f',
    odometer: 9120.8,
    batteryLevel: 64,
    batteryRange: 198.6,
    chargingState: 'Stopped',
    locked: true,
    sentryMode: true,
    latitude: 48.137154,
    longitude: 11.576124,
    heading: 92,
    color: 'PearlWhite',
  },
  {
    id: '1492931520883401547',
    vehicleId: 987461253,
    vin: '5YJSA1E26MF123456',
    name: 'Silver Arrow',
    optionCodes: 'MDLS,AD15,AU01,BC0R,BP01,BR04,BS00,CDM0,CH05,PMSS,CW02,DA02,DCF0,DRLH',
    state: 'offline',
    carType: 'models',
    trim: '100d',
    carVersion: '2022.44.25.1 6a3f1d2e7b90',
    odometer: 61803.4,
    batteryLevel: 23,
    batteryRange: 71.9,
    chargingState: 'Disconnected',
    locked: false,
    sentryMode: false,
    latitude: 50.110924,
    longitude: 8.682127,
    heading: 301,
    color: 'SilverMetallic',
  },
];

function vehicleFromSeed(seed: CarSeed, now: number): EmulatedVehicle {
  const seconds = Math.floor(now / 1000);
  return {
    id: seed.id,
    vehicleId: seed.vehicleId,
    vin: seed.vin,
    displayName: seed.name,
    optionCodes: seed.optionCodes,
    color: null,
    accessType: 'OWNER',
    tokens: [seed.id.slice(0, 16), seed.id.slice(3, 19)].map((digits) =>
      BigInt(digits).toString(16).padStart(16, '0'),
    ),
    backseatToken: null,
    backseatTokenUpdatedAt: null,
    state: seed.state,
    inService: false,
    calendarEnabled: true,
    apiVersion: 54,
    userId: 1234567,
    vehicleState: {
      api_version: 54,
      autopark_state_v2: 'unavailable',
      calendar_supported: true,
      car_version: seed.carVersion,
      center_display_state: 0,
      df: 0,
      dr: 0,
      fd_window: 0,
      fp_window: 0,
      ft: 0,
      is_user_present: false,
      locked: seed.locked,
      media_info: {
        audio_volume: 2.3333,
        media_playback_status: 'Stopped',
        now_playing_source: '',
      },
      notifications_supported: true,
      odometer: seed.odometer,
      parsed_calendar_supported: true,
      pf: 0,
      pr: 0,
      remote_start: false,
      remote_start_enabled: true,
      remote_start_supported: true,
      rt: 0,
      sentry_mode: seed.sentryMode,
      sentry_mode_available: true,
      software_update: {
        download_perc: 0,
        expected_duration_sec: 2700,
        install_perc: 1,
        status: '',
        version: ' ',
      },
      speed_limit_mode: { active: false, current_limit_mph: 85, pin_code_set: false },
      timestamp: now,
      tpms_pressure_fl: 2.9,
      tpms_pressure_fr: 2.9,
      tpms_pressure_rl: 2.95,
      tpms_pressure_rr: 2.95,
      valet_mode: false,
      valet_pin_needed: true,
      vehicle_name: seed.name,
      webcam_available: true,
    },
    chargeState: {
      battery_heater_on: false,
      battery_level: seed.batteryLevel,
      battery_range: seed.batteryRange,
      charge_current_request: 16,
      charge_limit_soc: 80,
      charge_port_door_open: false,
      charge_port_latch: 'Engaged',
      charger_power: 0,
      charging_state: seed.chargingState,
      est_battery_range: Math.round(seed.batteryRange * 0.82 * 100) / 100,
      ideal_battery_range: Math.round(seed.batteryRange * 1.08 * 100) / 100,
      minutes_to_full_charge: 0,
      time_to_full_charge: 0,
      timestamp: now,
      usable_battery_level: seed.batteryLevel,
    },
    driveState: {
      gps_as_of: seconds,
      heading: seed.heading,
      latitude: seed.latitude,
      longitude: seed.longitude,
      native_latitude: seed.latitude,
      native_location_supported: 1,
      native_longitude: seed.longitude,
      native_type: 'wgs',
      power: 0,
      shift_state: null,
      speed: null,
      timestamp: now,
    },
    climateState: {
      inside_temp: 21.5,
      outside_temp: 14,
      is_climate_on: false,
      driver_temp_setting: 21,
      passenger_temp_setting: 21,
      timestamp: now,
    },
    guiSettings: {
      gui_24_hour_time: true,
      gui_charge_rate_units: 'kW',
      gui_distance_units: 'km/hr',
      gui_range_display: 'Rated',
      gui_temperature_units: 'C',
      timestamp: now,
    },
    vehicleConfig: {
      car_type: seed.carType,
      exterior_color: seed.color,
      has_seat_cooling: false,
      plg: true,
      rear_seat_heaters: 1,
      trim_badging: seed.trim,
      timestamp: now,
    },
    fixedTimestamp: null,
    commandRefusal: null,
    wakeUpCalls: 0,
    virtualKeyDomains: [],
    signedCommandsRequired: true,
    telemetryConfig: null,
    telemetryUnsupported: null,
    otherTelemetryConfigs: 0,
  };
}

/** Three cars: an online Model 3, a sleeping Model Y and an offline Model S. */
export function createFleet(now = Date.now()): EmulatedVehicle[] {
  // The cars share one now, so their initial timestamps agree.
  return SEEDS.map((seed) => vehicleFromSeed(seed, now));
}

const BIGINT_MARK = '\u0000bigint:';

/** JSON text in which bigints are written as raw integers with all their digits. */
function writeJson(value: unknown): string {
  // The replacer sees each value before it is written, so bigints become marked strings in time;
  // without it JSON.stringify throws a TypeError on them.
  const text = JSON.stringify(value, (_key, item: unknown) =>
    typeof item === 'bigint' ? `${BIGINT_MARK}${item}` : item,
  );
  return text.replace(/"\\u0000bigint:(-?[0-9]+)"/g, '$1');
}

/** Writes a value whose "id" is emitted as raw digits, so no digit is lost. */
function jsonWithRawId(id: string, rest: JsonFields): string {
  // Drops the opening brace so that the id can go in front: id 5 and {"vin":"x"} give
  // {"id":5,"vin":"x"}.
  const others = writeJson(rest).slice(1);
  // With no other fields only the closing brace is left, and a comma before it would be invalid
  // JSON. The id is inserted unquoted, so it has to be plain decimal digits without a leading
  // zero.
  return `{"id":${id}${others === '}' ? '}' : `,${others}`}`;
}

/**
 * Shared by the list entry and vehicle_data, so a new key appears in both. The id is left to
 * jsonWithRawId(); id_s carries the same digits as a string. The key order is the output order,
 * which a test compares exactly.
 */
function entryFields(vehicle: EmulatedVehicle): JsonFields {
  return {
    vehicle_id: vehicle.vehicleId,
    vin: vehicle.vin,
    display_name: vehicle.displayName,
    option_codes: vehicle.optionCodes,
    color: vehicle.color,
    access_type: vehicle.accessType,
    tokens: vehicle.tokens,
    state: vehicle.state,
    in_service: vehicle.inService,
    id_s: vehicle.id,
    calendar_enabled: vehicle.calendarEnabled,
    api_version: vehicle.apiVersion,
    backseat_token: vehicle.backseatToken,
    backseat_token_updated_at: vehicle.backseatTokenUpdatedAt,
    ble_autopair_enrolled: false,
  };
}

/** The vehicle-list entry: every top-level key, no sub-records. */
export function vehicleEntryJson(vehicle: EmulatedVehicle): string {
  return jsonWithRawId(vehicle.id, entryFields(vehicle));
}

/** Fresh timestamps in every sub-record (or the car's fixed one). */
function stampVehicleData(vehicle: EmulatedVehicle, now: number): void {
  const timestamp = vehicle.fixedTimestamp ?? now;
  vehicle.vehicleState.timestamp = timestamp;
  vehicle.chargeState.timestamp = timestamp;
  vehicle.driveState.timestamp = timestamp;
  vehicle.driveState.gps_as_of = Math.floor(now / 1000);
  vehicle.climateState.timestamp = timestamp;
  vehicle.guiSettings.timestamp = timestamp;
  vehicle.vehicleConfig.timestamp = timestamp;
}

/** The full vehicle of vehicle_data, with fresh timestamps (or the fixed one). */
export function vehicleDataJson(vehicle: EmulatedVehicle, now = Date.now()): string {
  stampVehicleData(vehicle, now);
  return jsonWithRawId(vehicle.id, {
    user_id: vehicle.userId,
    ...entryFields(vehicle),
    charge_state: vehicle.chargeState,
    climate_state: vehicle.climateState,
    drive_state: vehicle.driveState,
    gui_settings: vehicle.guiSettings,
    vehicle_config: vehicle.vehicleConfig,
    vehicle_state: vehicle.vehicleState,
  });
}

/** The Fleet API's list entry: the owner API's fields and `granular_access`. */
export function fleetVehicleEntryJson(vehicle: EmulatedVehicle): string {
  return jsonWithRawId(vehicle.id, {
    ...entryFields(vehicle),
    granular_access: { hide_private: false },
  });
}

/** drive_state keys that the Fleet API sends only for `location_data` with the `vehicle_location` scope. */
const LOCATION_KEYS = [
  'latitude',
  'longitude',
  'native_latitude',
  'native_longitude',
  'native_location_supported',
  'native_type',
  'heading',
  'gps_as_of',
];

const DATA_SECTIONS = [
  'charge_state',
  'climate_state',
  'drive_state',
  'gui_settings',
  'vehicle_config',
  'vehicle_state',
] as const;

export type VehicleDataSection = (typeof DATA_SECTIONS)[number];

export interface FleetDataRequest {
  /** The sub-records asked for (`endpoints`); all of them when undefined. */
  sections?: ReadonlySet<string>;
  /** `location_data` asked for and the token has `vehicle_location`. */
  withLocation: boolean;
}

/** vehicle_data as the Fleet API answers it: only the asked-for sub-records, location only when allowed. */
export function fleetVehicleDataJson(
  vehicle: EmulatedVehicle,
  request: FleetDataRequest,
  now = Date.now(),
): string {
  stampVehicleData(vehicle, now);
  const subRecords: Record<VehicleDataSection, JsonFields> = {
    charge_state: vehicle.chargeState,
    climate_state: vehicle.climateState,
    drive_state: vehicle.driveState,
    gui_settings: vehicle.guiSettings,
    vehicle_config: vehicle.vehicleConfig,
    vehicle_state: vehicle.vehicleState,
  };
  const { sections } = request;
  const records: JsonFields = {};
  for (const name of DATA_SECTIONS) {
    const wanted =
      sections === undefined ||
      sections.has(name) ||
      (name === 'drive_state' && sections.has('location_data'));
    if (!wanted) continue;
    const record = { ...subRecords[name] };
    if (name === 'drive_state' && !request.withLocation) {
      for (const key of LOCATION_KEYS) delete record[key];
    }
    records[name] = record;
  }
  return jsonWithRawId(vehicle.id, {
    user_id: vehicle.userId,
    ...entryFields(vehicle),
    granular_access: { hide_private: false },
    ...records,
  });
}

/** The firmware version of the car (the first word of `car_version`). */
export function firmwareVersion(vehicle: EmulatedVehicle): string {
  const version = vehicle.vehicleState.car_version;
  return typeof version === 'string' ? (version.split(' ')[0] ?? '') : '';
}

/**
 * A wake_up: an asleep car comes online after `callsToOnline` calls; an
 * offline car stays offline.
 */
export function wakeVehicle(vehicle: EmulatedVehicle, callsToOnline: number): void {
  if (vehicle.state !== 'asleep') return;
  vehicle.wakeUpCalls += 1;
  if (vehicle.wakeUpCalls >= callsToOnline) {
    vehicle.state = 'online';
    vehicle.wakeUpCalls = 0;
  }
}
