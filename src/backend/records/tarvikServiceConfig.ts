import type { JsonValue } from '@/shared/json';
import { formatLocalIso } from '@/shared/isoTime';
import { FieldReader, integerForJson, type JsonRecord } from './jsonFields';
import { copyDate, ValueRecord, withChanges } from './valueRecord';

export interface TarvikServiceConfigFields {
  readonly serviceVersion: string;
  readonly apiVersion: number;
  readonly timestamp: Date;
  readonly serviceModeEnabled: boolean;
  readonly serviceModeMessage: string | null;
  readonly allowNewUsers: boolean;
}

/** The backend's remote configuration. */
export class TarvikServiceConfig
  extends ValueRecord<TarvikServiceConfigFields>
  implements TarvikServiceConfigFields
{
  readonly serviceVersion: string;
  readonly apiVersion: number;
  readonly timestamp: Date;
  readonly serviceModeEnabled: boolean;
  readonly serviceModeMessage: string | null;
  readonly allowNewUsers: boolean;

  constructor(fields: TarvikServiceConfigFields) {
    super();
    this.serviceVersion = fields.serviceVersion;
    this.apiVersion = fields.apiVersion;
    this.timestamp = copyDate(fields.timestamp);
    this.serviceModeEnabled = fields.serviceModeEnabled;
    this.serviceModeMessage = fields.serviceModeMessage;
    this.allowNewUsers = fields.allowNewUsers;
    Object.freeze(this);
  }

  copyWith(changes: Partial<TarvikServiceConfigFields>): TarvikServiceConfig {
    return new TarvikServiceConfig(withChanges(this.fields(), changes));
  }

  toJson(): JsonRecord {
    return {
      serviceVersion: this.serviceVersion,
      apiVersion: integerForJson('TarvikServiceConfig', 'apiVersion', this.apiVersion),
      timestamp: formatLocalIso(this.timestamp),
      serviceModeEnabled: this.serviceModeEnabled,
      serviceModeMessage: this.serviceModeMessage,
      allowNewUsers: this.allowNewUsers,
    };
  }

  protected get recordName(): string {
    return 'TarvikServiceConfig';
  }

  protected fields(): TarvikServiceConfigFields {
    return {
      serviceVersion: this.serviceVersion,
      apiVersion: this.apiVersion,
      timestamp: this.timestamp,
      serviceModeEnabled: this.serviceModeEnabled,
      serviceModeMessage: this.serviceModeMessage,
      allowNewUsers: this.allowNewUsers,
    };
  }
}

export function tarvikServiceConfigFromJson(json: JsonValue): TarvikServiceConfig {
  const read = new FieldReader('TarvikServiceConfig', json);
  return new TarvikServiceConfig({
    serviceVersion: read.requiredText('serviceVersion'),
    apiVersion: read.requiredInteger('apiVersion'),
    timestamp: read.requiredTimestamp('timestamp'),
    serviceModeEnabled: read.requiredBoolean('serviceModeEnabled'),
    serviceModeMessage: read.nullableText('serviceModeMessage'),
    allowNewUsers: read.requiredBoolean('allowNewUsers'),
  });
}
