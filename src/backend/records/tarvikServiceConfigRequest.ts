/*
 * Defines the request body as a record that is built in code and written with toJson.
 */
import { int, text, timestamp } from '@/shared/fieldKinds';
import { jsonRecord } from '@/shared/jsonRecord';
import { nullable, required, type FieldsOf } from '@/shared/valueRecord';

import { BACKEND_JSON } from './backendJson';

/**
 * The order here is the key order of the JSON. Values are checked on writing, so a build of 1.5
 * makes toJson throw.
 */
const TARVIK_SERVICE_CONFIG_REQUEST = {
  version: required(text),
  build: required(int),
  platform: required(text),
  operatingSystem: required(text),
  operatingSystemVersion: required(text),
  userId: nullable(text),
  /** The time the request is built, despite the name. */
  firstInstallTimestamp: required(timestamp),
};

export type TarvikServiceConfigRequestFields = FieldsOf<typeof TARVIK_SERVICE_CONFIG_REQUEST>;

/** Body of the configuration request. */
export class TarvikServiceConfigRequest extends jsonRecord(
  'TarvikServiceConfigRequest',
  TARVIK_SERVICE_CONFIG_REQUEST,
  BACKEND_JSON,
) {}
