/*
 * Turns the configuration body into a typed record; the field table feeds both the type and the
 * class, and the reader goes through fromJson.
 */
import { bool, int, text, timestamp } from '@/shared/fieldKinds';
import type { JsonValue } from '@/shared/json';
import { jsonRecord } from '@/shared/jsonRecord';
import { nullable, required, type FieldsOf } from '@/shared/valueRecord';

import { BACKEND_JSON } from './backendJson';

/**
 * serviceModeMessage alone may be null or missing. apiVersion must be an integer: 3 is read, 3.5
 * is refused.
 */
const TARVIK_SERVICE_CONFIG = {
  serviceVersion: required(text),
  apiVersion: required(int),
  timestamp: required(timestamp),
  serviceModeEnabled: required(bool),
  serviceModeMessage: nullable(text),
  allowNewUsers: required(bool),
};

export type TarvikServiceConfigFields = FieldsOf<typeof TARVIK_SERVICE_CONFIG>;

/** The backend's remote configuration. */
export class TarvikServiceConfig extends jsonRecord(
  'TarvikServiceConfig',
  TARVIK_SERVICE_CONFIG,
  BACKEND_JSON,
) {}

export function tarvikServiceConfigFromJson(json: JsonValue): TarvikServiceConfig {
  return TarvikServiceConfig.fromJson(json);
}
