import { formatLocalIso } from '@/shared/isoTime';
import { integerForJson, type JsonRecord } from './jsonFields';
import { copyDate, ValueRecord, withChanges } from './valueRecord';

export interface TarvikServiceConfigRequestFields {
  readonly version: string;
  readonly build: number;
  readonly platform: string;
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
  readonly userId: string | null;
  /** The time the request is built, despite the name. */
  readonly firstInstallTimestamp: Date;
}

/** Body of the configuration request. */
export class TarvikServiceConfigRequest
  extends ValueRecord<TarvikServiceConfigRequestFields>
  implements TarvikServiceConfigRequestFields
{
  readonly version: string;
  readonly build: number;
  readonly platform: string;
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
  readonly userId: string | null;
  readonly firstInstallTimestamp: Date;

  constructor(fields: TarvikServiceConfigRequestFields) {
    super();
    this.version = fields.version;
    this.build = fields.build;
    this.platform = fields.platform;
    this.operatingSystem = fields.operatingSystem;
    this.operatingSystemVersion = fields.operatingSystemVersion;
    this.userId = fields.userId;
    this.firstInstallTimestamp = copyDate(fields.firstInstallTimestamp);
    Object.freeze(this);
  }

  copyWith(changes: Partial<TarvikServiceConfigRequestFields>): TarvikServiceConfigRequest {
    return new TarvikServiceConfigRequest(withChanges(this.fields(), changes));
  }

  toJson(): JsonRecord {
    return {
      version: this.version,
      build: integerForJson('TarvikServiceConfigRequest', 'build', this.build),
      platform: this.platform,
      operatingSystem: this.operatingSystem,
      operatingSystemVersion: this.operatingSystemVersion,
      userId: this.userId,
      firstInstallTimestamp: formatLocalIso(this.firstInstallTimestamp),
    };
  }

  protected get recordName(): string {
    return 'TarvikServiceConfigRequest';
  }

  protected fields(): TarvikServiceConfigRequestFields {
    return {
      version: this.version,
      build: this.build,
      platform: this.platform,
      operatingSystem: this.operatingSystem,
      operatingSystemVersion: this.operatingSystemVersion,
      userId: this.userId,
      firstInstallTimestamp: this.firstInstallTimestamp,
    };
  }
}
