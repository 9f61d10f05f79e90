import { localIsoString, parseIsoDateTime } from '../utils/dates';
import { rowReader, type Row } from './rowReader';

/** The member whose value equals the text in upper case (not trimmed); the first member for any other. */
function byValue<T extends { value: string }>(members: readonly [T, ...T[]], text: string): T {
  const upper = text.toUpperCase();
  return members.find((member) => member.value === upper) ?? members[0];
}

/** Whether `value` is a list of texts only. */
export function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((element) => typeof element === 'string');
}

/** How serious a crop alert is; screens pick colours, icons and labels by `index`. */
export class AlertSeverity {
  static readonly low = new AlertSeverity('low', 0, 'LOW');
  static readonly medium = new AlertSeverity('medium', 1, 'MEDIUM');
  static readonly high = new AlertSeverity('high', 2, 'HIGH');
  static readonly critical = new AlertSeverity('critical', 3, 'CRITICAL');
  static readonly values: readonly [AlertSeverity, ...AlertSeverity[]] = [
    AlertSeverity.low,
    AlertSeverity.medium,
    AlertSeverity.high,
    AlertSeverity.critical,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
    /** The text the backend and the model exchange. */
    readonly value: string,
  ) {}

  /** The member whose value is the text in upper case (not trimmed); `low` for any other text. */
  static fromString(text: string): AlertSeverity {
    return byValue(AlertSeverity.values, text);
  }

  toString(): string {
    return `AlertSeverity.${this.name}`;
  }
}

/** How far a crop alert reaches. */
export class AlertScope {
  static readonly local = new AlertScope('local', 0, 'LOCAL');
  static readonly regional = new AlertScope('regional', 1, 'REGIONAL');
  static readonly global = new AlertScope('global', 2, 'GLOBAL');
  static readonly values: readonly [AlertScope, ...AlertScope[]] = [
    AlertScope.local,
    AlertScope.regional,
    AlertScope.global,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly value: string,
  ) {}

  /** The member whose value is the text in upper case (not trimmed); `local` for any other text. */
  static fromString(text: string): AlertScope {
    return byValue(AlertScope.values, text);
  }

  toString(): string {
    return `AlertScope.${this.name}`;
  }
}

/** A time as read: whether its text carried a zone, so that it is written back the same way. */
interface ReadTime {
  time: Date;
  utc: boolean;
}

const zoned = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

function readTime(text: string): ReadTime {
  return { time: parseIsoDateTime(text), utc: zoned.test(text.trim()) };
}

function timeText({ time, utc }: ReadTime): string {
  return utc ? time.toISOString() : localIsoString(time);
}

export interface CropAlertFields {
  id: string;
  title: string;
  description: string;
  cropType: string;
  scope: AlertScope;
  affectedRegions: readonly string[];
  severity: AlertSeverity;
  sourceInfo: string | null;
  recommendations: string | null;
  detectedAt: Date;
  expiresAt: Date | null;
  isActive: boolean;
}

/** One item of crop news: a stored `crop_alerts` row, or an item the model gave in this run. */
export class CropAlert {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly cropType: string;
  readonly scope: AlertScope;
  readonly affectedRegions: readonly string[];
  readonly severity: AlertSeverity;
  readonly sourceInfo: string | null;
  readonly recommendations: string | null;
  readonly isActive: boolean;
  private readonly detected: ReadTime;
  private readonly expires: ReadTime | null;

  constructor(fields: CropAlertFields, zones: { detectedUtc?: boolean; expiresUtc?: boolean } = {}) {
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.cropType = fields.cropType;
    this.scope = fields.scope;
    this.affectedRegions = Object.freeze([...fields.affectedRegions]);
    this.severity = fields.severity;
    this.sourceInfo = fields.sourceInfo;
    this.recommendations = fields.recommendations;
    this.isActive = fields.isActive;
    this.detected = { time: new Date(fields.detectedAt), utc: zones.detectedUtc ?? false };
    this.expires =
      fields.expiresAt === null ? null : { time: new Date(fields.expiresAt), utc: zones.expiresUtc ?? false };
  }

  get detectedAt(): Date {
    return new Date(this.detected.time);
  }

  get expiresAt(): Date | null {
    return this.expires === null ? null : new Date(this.expires.time);
  }

  /** Reads a backend row; a required value missing or of the wrong type, or a date that does not parse, fails. */
  static fromJson(row: Row): CropAlert {
    const read = rowReader('crop_alerts', row);
    const regions = row['affected_regions'] ?? null;
    if (regions !== null && !isTextList(regions)) read.fail('affected_regions', 'a list of texts');
    const detected = readTime(read.requiredText('detected_at'));
    const expiresText = read.optionalText('expires_at');
    const expires = expiresText === null ? null : readTime(expiresText);
    const active = row['is_active'] ?? null;
    if (active !== null && typeof active !== 'boolean') read.fail('is_active', 'a boolean or null');
    return new CropAlert(
      {
        id: read.requiredText('id'),
        title: read.requiredText('title'),
        description: read.requiredText('description'),
        cropType: read.requiredText('crop_type'),
        scope: AlertScope.fromString(read.requiredText('scope')),
        affectedRegions: (regions as string[] | null) ?? [],
        severity: AlertSeverity.fromString(read.requiredText('severity')),
        sourceInfo: read.optionalText('source_info'),
        recommendations: read.optionalText('recommendations'),
        detectedAt: detected.time,
        expiresAt: expires?.time ?? null,
        isActive: (active as boolean | null) ?? true,
      },
      { detectedUtc: detected.utc, expiresUtc: expires?.utc },
    );
  }

  /** The twelve-entry JSON form; times as local ISO text without zone, or UTC ones with "Z". */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      crop_type: this.cropType,
      scope: this.scope.value,
      affected_regions: [...this.affectedRegions],
      severity: this.severity.value,
      source_info: this.sourceInfo,
      recommendations: this.recommendations,
      detected_at: timeText(this.detected),
      expires_at: this.expires === null ? null : timeText(this.expires),
      is_active: this.isActive,
    };
  }

  /**
   * Whether the item concerns `region`: a global item concerns every region; otherwise one of its affected
   * regions and the region must contain one another, ignoring case.
   */
  isRelevantForRegion(region: string): boolean {
    if (this.scope === AlertScope.global) return true;
    const wanted = region.toLowerCase();
    return this.affectedRegions.some((affected) => {
      const name = affected.toLowerCase();
      return name.includes(wanted) || wanted.includes(name);
    });
  }
}
