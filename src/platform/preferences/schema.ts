// Every key of the plain preferences, with the type of its value. Modules
// read and write them through TypedPreferences, so that a key cannot be
// misspelt or given a value of another type. Tokens never go here: the secure
// store keeps them under TOKEN_KEYS (re-exported below, so that this module
// lists every stored key). Imports nothing but the store's interface.

import type { PreferencesStore } from './types';

export { TOKEN_KEYS, type TokenKey } from '../tokenStore';

/** One key per vehicle: its cached record. */
export type VehicleDataKey = `active_vehicle_data_${string}`;

/** The plain preferences by key. `number` is an integer: the store refuses any other. */
export interface PreferenceSchema {
  /** The Tesla client's active vehicle id, in decimal. */
  active_vehicle: string;
  /** A vehicle's cached record, as JSON text without its tokens. */
  [vehicleData: VehicleDataKey]: string;
  /** Local time of the last vehicle cache write, as text. */
  last_vehicle_update: string;
  /** Fleet builds: the Tesla account is linked at the Tarvik service, which keeps its tokens. */
  tesla_fleet_signed_in: boolean;
  /** The backend user id; the backend tokens are in the secure store. */
  tarvik_user_id: string;
  /** The last tracking choice made on this phone. */
  tarvik_tracking_enabled: boolean;
  /** The last push token handed to the backend client ("" for none). */
  tarvik_notification_token: string;
  /** A referrer id from a link whose attribution has not yet succeeded. */
  referral_user_id: string;
  /** Whether the dashboard shows the referral banner. */
  referralBannerVisible: boolean;
  /** Time of the last automatic review prompt, in milliseconds since the Unix epoch. */
  LAST_REVIEW_REQUEST: number;
}

export type PreferenceKey = keyof PreferenceSchema;

type KeysHolding<T> = {
  [K in PreferenceKey]: PreferenceSchema[K] extends T ? K : never;
}[PreferenceKey];

export type TextKey = KeysHolding<string>;
export type BooleanKey = KeysHolding<boolean>;
export type IntegerKey = KeysHolding<number>;

/** The id is the vehicle's id in decimal, which is also its id_s. */
export function vehicleDataKey(id: string): VehicleDataKey {
  return `active_vehicle_data_${id}`;
}

/** The preferences store, by the keys and value types above. */
export class TypedPreferences {
  constructor(private readonly store: PreferencesStore) {}

  getText(key: TextKey): Promise<string | null> {
    return this.store.getString(key);
  }

  setText(key: TextKey, value: string): Promise<void> {
    return this.store.setString(key, value);
  }

  getBool(key: BooleanKey): Promise<boolean | null> {
    return this.store.getBool(key);
  }

  setBool(key: BooleanKey, value: boolean): Promise<void> {
    return this.store.setBool(key, value);
  }

  getInt(key: IntegerKey): Promise<number | null> {
    return this.store.getInt(key);
  }

  setInt(key: IntegerKey, value: number): Promise<void> {
    return this.store.setInt(key, value);
  }

  remove(key: PreferenceKey): Promise<void> {
    return this.store.remove(key);
  }
}
