import { systemClock, type Clock } from '../utils/clock';
import { parseIsoDateTime } from '../utils/dates';

type Row = Readonly<Record<string, unknown>>;

function fail(key: string, expected: string): never {
  throw new Error(`Crop analysis row: "${key}" must be ${expected}`);
}

/** The value, or undefined when the column is absent or null. */
function present(row: Row, key: string): unknown {
  const value = row[key];
  return value === null ? undefined : value;
}

function text(row: Row, key: string): string {
  const value = present(row, key);
  if (value === undefined) return '';
  return typeof value === 'string' ? value : fail(key, 'text');
}

function optionalText(row: Row, key: string): string | undefined {
  const value = present(row, key);
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : fail(key, 'text');
}

function bool(row: Row, key: string): boolean {
  const value = present(row, key);
  if (value === undefined) return false;
  return typeof value === 'boolean' ? value : fail(key, 'true or false');
}

function real(row: Row, key: string): number {
  const value = present(row, key);
  if (value === undefined) return 0;
  return typeof value === 'number' ? value : fail(key, 'a number');
}

function integer(row: Row, key: string): number {
  const value = present(row, key);
  if (value === undefined) return 0;
  return Number.isInteger(value) ? (value as number) : fail(key, 'an integer');
}

function map(row: Row, key: string): Record<string, unknown> {
  const value = present(row, key);
  if (value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value)) fail(key, 'an object');
  return { ...(value as Record<string, unknown>) };
}

function time(row: Row, key: string, clock: Clock): Date {
  const value = optionalText(row, key);
  return value === undefined ? new Date(clock.now()) : parseIsoDateTime(value);
}

/** One saved scan, a row of `crop_analyses`. */
export class CropAnalysis {
  constructor(
    readonly id: string,
    readonly userId: string | undefined,
    readonly imageUrl: string,
    /** The label: crop name, "___", disease name (or the crop alone). */
    readonly cropType: string,
    readonly diseaseType: string,
    readonly healthStatus: string,
    readonly isHealthy: boolean,
    /** 0 to 100. */
    readonly confidence: number,
    readonly predictionClass: number,
    readonly allPredictions: Readonly<Record<string, unknown>>,
    readonly modelType: string,
    readonly analysisMode: string,
    readonly processingTime: string,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  /**
   * Reads a row. Absent or null values take their defaults (times: now); a value of another kind, or a
   * time that does not parse, fails.
   */
  static fromMap(row: Row, clock: Clock = systemClock): CropAnalysis {
    return new CropAnalysis(
      text(row, 'id'),
      optionalText(row, 'user_id'),
      text(row, 'image_url'),
      text(row, 'crop_type'),
      text(row, 'disease_type'),
      text(row, 'health_status'),
      bool(row, 'is_healthy'),
      real(row, 'confidence'),
      integer(row, 'prediction_class'),
      map(row, 'all_predictions'),
      text(row, 'model_type'),
      text(row, 'analysis_mode'),
      text(row, 'processing_time'),
      time(row, 'created_at', clock),
      time(row, 'updated_at', clock),
    );
  }
}
