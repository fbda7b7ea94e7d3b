import type { JsonValue } from '@/shared/json';
import { formatLocalIso } from '@/shared/isoTime';
import { FieldReader, integerForJson, type JsonRecord } from './jsonFields';
import { copyDate, ValueRecord, withChanges } from './valueRecord';

export interface TarvikVehicleFields {
  /** The backend's row id; null in a record built for creation. */
  readonly id: number | null;
  readonly userId: string | null;
  /** The owner-API vehicle id as decimal text. */
  readonly teslaId: string | null;
  readonly tracked: boolean;
  readonly lastPickedUpByWorker: Date | null;
}

/** The backend's record of a watched vehicle. */
export class TarvikVehicle extends ValueRecord<TarvikVehicleFields> implements TarvikVehicleFields {
  readonly id: number | null;
  readonly userId: string | null;
  readonly teslaId: string | null;
  readonly tracked: boolean;
  readonly lastPickedUpByWorker: Date | null;

  constructor(fields: TarvikVehicleFields) {
    super();
    this.id = fields.id;
    this.userId = fields.userId;
    this.teslaId = fields.teslaId;
    this.tracked = fields.tracked;
    this.lastPickedUpByWorker = copyDate(fields.lastPickedUpByWorker);
    Object.freeze(this);
  }

  copyWith(changes: Partial<TarvikVehicleFields>): TarvikVehicle {
    return new TarvikVehicle(withChanges(this.fields(), changes));
  }

  toJson(): JsonRecord {
    return {
      id: this.id === null ? null : integerForJson('TarvikVehicle', 'id', this.id),
      userId: this.userId,
      teslaId: this.teslaId,
      tracked: this.tracked,
      lastPickedUpByWorker:
        this.lastPickedUpByWorker === null ? null : formatLocalIso(this.lastPickedUpByWorker),
    };
  }

  protected get recordName(): string {
    return 'TarvikVehicle';
  }

  protected fields(): TarvikVehicleFields {
    return {
      id: this.id,
      userId: this.userId,
      teslaId: this.teslaId,
      tracked: this.tracked,
      lastPickedUpByWorker: this.lastPickedUpByWorker,
    };
  }
}

export function tarvikVehicleFromJson(json: JsonValue): TarvikVehicle {
  const read = new FieldReader('TarvikVehicle', json);
  return new TarvikVehicle({
    id: read.nullableInteger('id'),
    userId: read.nullableText('userId'),
    teslaId: read.nullableText('teslaId'),
    tracked: read.requiredBoolean('tracked'),
    lastPickedUpByWorker: read.nullableTimestamp('lastPickedUpByWorker'),
  });
}
