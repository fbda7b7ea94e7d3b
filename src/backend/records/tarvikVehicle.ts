import { bool, int, text, timestamp } from '@/shared/fieldKinds';
import type { JsonValue } from '@/shared/json';
import { jsonRecord } from '@/shared/jsonRecord';
import { nullable, required, type FieldsOf } from '@/shared/valueRecord';

import { BACKEND_JSON } from './backendJson';

const TARVIK_VEHICLE = {
  /** The backend's row id; null in a record built for creation. */
  id: nullable(int),
  userId: nullable(text),
  /** The owner-API vehicle id as decimal text. */
  teslaId: nullable(text),
  tracked: required(bool),
  lastPickedUpByWorker: nullable(timestamp),
};

export type TarvikVehicleFields = FieldsOf<typeof TARVIK_VEHICLE>;

/** The backend's record of a watched vehicle. */
export class TarvikVehicle extends jsonRecord('TarvikVehicle', TARVIK_VEHICLE, BACKEND_JSON) {}

export function tarvikVehicleFromJson(json: JsonValue): TarvikVehicle {
  return TarvikVehicle.fromJson(json);
}
