import { systemClock, type Clock } from '../utils/clock';
import { parseIsoDateTime } from '../utils/dates';

/** A `crop_advisories` row as PostgREST returns it. */
export type CropAdvisoryRow = Readonly<Record<string, unknown>>;

/** The text form of any column value; `undefined` when the column is absent or null. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value as number | boolean | bigint);
}

function timeOf(value: unknown, clock: Pick<Clock, 'now'>): Date {
  if (typeof value === 'string') {
    try {
      return parseIsoDateTime(value);
    } catch {
      // An unreadable time counts as absent.
    }
  }
  return new Date(clock.now());
}

/** One crop advisory and its review state; built once, never changed. */
export class CropAdvisory {
  constructor(
    readonly id: string,
    readonly cropType: string,
    readonly diseaseName: string,
    readonly region: string,
    readonly adviceContent: string,
    readonly status: string,
    readonly createdAt: Date,
  ) {}

  /** Reads a row; absent or null columns take their defaults, and `createdAt` the time of reading. */
  static fromJson(row: CropAdvisoryRow, clock: Pick<Clock, 'now'> = systemClock): CropAdvisory {
    return new CropAdvisory(
      textOf(row['id']) ?? '',
      textOf(row['crop_type']) ?? 'Unknown',
      textOf(row['disease_name']) ?? 'Unknown',
      textOf(row['region']) ?? 'Unknown',
      textOf(row['advice_content']) ?? '',
      textOf(row['status']) ?? 'pending',
      timeOf(row['created_at'], clock),
    );
  }

  /** The four content columns, in the order the backend receives them. */
  toJson(): {
    crop_type: string;
    disease_name: string;
    region: string;
    advice_content: string;
  } {
    return {
      crop_type: this.cropType,
      disease_name: this.diseaseName,
      region: this.region,
      advice_content: this.adviceContent,
    };
  }
}
