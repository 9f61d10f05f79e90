import { localIsoString, parseIsoDateTime, parseStoredTime } from '../utils/dates';
import { systemClock, type Clock } from '../utils/clock';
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

function fail(key: string, expected: string): never {
  throw new Error(`Crop row: "${key}" must be ${expected}`);
}

function requiredText(row: Readonly<Record<string, unknown>>, key: string): string {
  const value = row[key];
  return typeof value === 'string' ? value : fail(key, 'text');
}

function optionalText(row: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : fail(key, 'text or null');
}

function optionalInteger(row: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  return Number.isInteger(value) ? (value as number) : fail(key, 'an integer or null');
}

function optionalDate(row: Readonly<Record<string, unknown>>, key: string): Date | null {
  const text = optionalText(row, key);
  return text === null ? null : parseIsoDateTime(text);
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
    const rawId = row['id'];
    let id: string;
    if (rawId === undefined || rawId === null) id = String(clock.now());
    else if (typeof rawId === 'string' || typeof rawId === 'number') id = String(rawId);
    else fail('id', 'text or a number');
    return new Crop({
      id,
      name: requiredText(row, 'name'),
      variety: optionalText(row, 'variety'),
      plantingDate: optionalDate(row, 'planting_date'),
      harvestDate: optionalDate(row, 'harvest_date'),
      notes: optionalText(row, 'notes'),
      status: optionalText(row, 'status') ?? 'active',
      version: optionalInteger(row, 'version') ?? 1,
      createdAt: parseStoredTime(requiredText(row, 'created_at')),
      updatedAt: parseStoredTime(requiredText(row, 'updated_at')),
      lastModifiedBy: optionalText(row, 'last_modified_by'),
      isDeleted: optionalInteger(row, 'is_deleted') === 1,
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
