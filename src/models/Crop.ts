import { localIsoString, parseIsoDateTime, parseStoredTime } from '../utils/dates';
import { systemClock, type Clock } from '../utils/clock';
import { rowReader } from './rowReader';
import { VersionedData, type RecordMap } from './VersionedData';

export interface CropFields {
  id: string;
  version?: number;
  createdAt: Date;
  updatedAt: Date;
  lastModifiedBy?: string | null;
  isDeleted?: boolean;
  name: string;
  variety?: string | null;
  plantingDate?: Date | null;
  harvestDate?: Date | null;
  notes?: string | null;
  status?: string;
}

/** A crop the farmer grows, one row of the local `crops` table. */
export class Crop extends VersionedData<Crop> {
  readonly name: string;
  readonly variety: string | null;
  readonly plantingDate: Date | null;
  readonly harvestDate: Date | null;
  readonly notes: string | null;
  readonly status: string;

  constructor(fields: CropFields) {
    super(
      fields.id,
      fields.version ?? 1,
      fields.createdAt,
      fields.updatedAt,
      fields.lastModifiedBy ?? null,
      fields.isDeleted ?? false,
    );
    this.name = fields.name;
    this.variety = fields.variety ?? null;
    this.plantingDate = fields.plantingDate ?? null;
    this.harvestDate = fields.harvestDate ?? null;
    this.notes = fields.notes ?? null;
    this.status = fields.status ?? 'active';
  }

  /**
   * Reads a `crops` row; throws on a row it cannot read (a required value missing or of the wrong type, a
   * date that does not parse). The created and updated times of a CURRENT_TIMESTAMP default read as UTC.
   */
  static fromMap(row: Readonly<Record<string, unknown>>, clock: Clock = systemClock): Crop {
    const read = rowReader('Crop', row);
    const optionalDate = (key: string) => {
      const text = read.optionalText(key);
      return text === null ? null : parseIsoDateTime(text);
    };
    const rawId = row['id'];
    let id: string;
    if (rawId === undefined || rawId === null) id = String(clock.now());
    else if (typeof rawId === 'string' || typeof rawId === 'number') id = String(rawId);
    else id = read.fail('id', 'text or a number');
    return new Crop({
      id,
      name: read.requiredText('name'),
      variety: read.optionalText('variety'),
      plantingDate: optionalDate('planting_date'),
      harvestDate: optionalDate('harvest_date'),
      notes: read.optionalText('notes'),
      status: read.optionalText('status') ?? 'active',
      version: read.optionalInteger('version') ?? 1,
      createdAt: parseStoredTime(read.requiredText('created_at')),
      updatedAt: parseStoredTime(read.requiredText('updated_at')),
      lastModifiedBy: read.optionalText('last_modified_by'),
      isDeleted: read.optionalInteger('is_deleted') === 1,
    });
  }

  /** The row: twelve columns in table order, times as local ISO 8601 text. */
  toMap(): RecordMap {
    return {
      id: this.id,
      name: this.name,
      variety: this.variety,
      planting_date: this.plantingDate ? localIsoString(this.plantingDate) : null,
      harvest_date: this.harvestDate ? localIsoString(this.harvestDate) : null,
      notes: this.notes,
      status: this.status,
      version: this.version,
      created_at: localIsoString(this.createdAt),
      updated_at: localIsoString(this.updatedAt),
      last_modified_by: this.lastModifiedBy,
      is_deleted: this.isDeleted ? 1 : 0,
    };
  }

  /**
   * This (local) copy combined with `other`: own id and creation time, the other's name, status, editor
   * and deleted mark, the other's optional values where it has them. The version goes above both copies,
   * so the result never counts as older than the copy it was merged with.
   */
  merge(other: Crop, clock: Clock = systemClock): Crop {
    return new Crop({
      id: this.id,
      createdAt: this.createdAt,
      version: Math.max(this.version, other.version) + 1,
      updatedAt: new Date(clock.now()),
      name: other.name,
      status: other.status,
      lastModifiedBy: other.lastModifiedBy,
      isDeleted: other.isDeleted,
      variety: other.variety ?? this.variety,
      plantingDate: other.plantingDate ?? this.plantingDate,
      harvestDate: other.harvestDate ?? this.harvestDate,
      notes: other.notes ?? this.notes,
    });
  }
}
