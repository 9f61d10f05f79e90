import { systemClock, type Clock } from '../utils/clock';
import { AppException } from '../utils/errors';
import { parseStoredTime } from '../utils/dates';

export interface UserProfileFields {
  /** The local row id in `user_profiles`; none for a profile built from the backend. */
  id?: number;
  name: string;
  phone?: string;
  email?: string;
  location?: string;
  /** Acres. */
  farmSize?: number;
  experienceYears?: number;
  createdAt?: Date;
  updatedAt?: Date;
  avatarUrl?: string;
}

/** The row `toMap` gives: the columns of `user_profiles` it writes. */
export type UserProfileMap = {
  id: number | null;
  name: string;
  phone: string | null;
  email: string | null;
  location: string | null;
  farm_size: number | null;
  experience_years: number | null;
  created_at: string;
  updated_at: string;
  avatar_url: string | null;
};

/** A real number with at least one decimal place, as the profile shows farm sizes: 2 reads "2.0". */
export function formatDecimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

type Row = Readonly<Record<string, unknown>>;

function fail(key: string, expected: string): never {
  throw new AppException(`User profile row: "${key}" must be ${expected}`);
}

function optionalText(row: Row, key: string): string | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : fail(key, 'text or absent');
}

function optionalNumber(row: Row, key: string, integer: boolean): number | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || (integer && !Number.isInteger(value))) {
    return fail(key, integer ? 'a whole number or absent' : 'a number or absent');
  }
  return value;
}

function requiredTime(row: Row, key: string): Date {
  const value = row[key];
  if (typeof value !== 'string') return fail(key, 'a time text');
  return parseStoredTime(value);
}

/** The user's profile as the profile screen, its edit dialog and the local table carry it. */
export class UserProfile {
  readonly id?: number;
  readonly name: string;
  readonly phone?: string;
  readonly email?: string;
  readonly location?: string;
  readonly farmSize?: number;
  readonly experienceYears?: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly avatarUrl?: string;

  /** Times not given are the clock's current time. */
  constructor(fields: UserProfileFields, clock: Pick<Clock, 'now'> = systemClock) {
    this.id = fields.id;
    this.name = fields.name;
    this.phone = fields.phone;
    this.email = fields.email;
    this.location = fields.location;
    this.farmSize = fields.farmSize;
    this.experienceYears = fields.experienceYears;
    const now = fields.createdAt && fields.updatedAt ? 0 : clock.now();
    this.createdAt = fields.createdAt ?? new Date(now);
    this.updatedAt = fields.updatedAt ?? new Date(now);
    this.avatarUrl = fields.avatarUrl;
  }

  /** The `user_profiles` row; times as UTC ISO 8601 text, absent values as null. */
  toMap(): UserProfileMap {
    return {
      id: this.id ?? null,
      name: this.name,
      phone: this.phone ?? null,
      email: this.email ?? null,
      location: this.location ?? null,
      farm_size: this.farmSize ?? null,
      experience_years: this.experienceYears ?? null,
      created_at: this.createdAt.toISOString(),
      updated_at: this.updatedAt.toISOString(),
      avatar_url: this.avatarUrl ?? null,
    };
  }

  /**
   * Reads a `user_profiles` row. "name", "created_at" and "updated_at" must be there; throws on a row it
   * cannot read. Columns it does not know (the owner's id) are ignored.
   */
  static fromMap(row: Row): UserProfile {
    const name = row['name'];
    if (typeof name !== 'string') fail('name', 'text');
    return new UserProfile({
      id: optionalNumber(row, 'id', true),
      name,
      phone: optionalText(row, 'phone'),
      email: optionalText(row, 'email'),
      location: optionalText(row, 'location'),
      farmSize: optionalNumber(row, 'farm_size', false),
      experienceYears: optionalNumber(row, 'experience_years', true),
      createdAt: requiredTime(row, 'created_at'),
      updatedAt: requiredTime(row, 'updated_at'),
      avatarUrl: optionalText(row, 'avatar_url'),
    });
  }

  /** A copy with each given value in place of its own; a value left undefined is not given. */
  copyWith(changes: Partial<Pick<UserProfileFields, 'id' | 'name' | 'phone' | 'location'>>): UserProfile {
    const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    return new UserProfile({ ...this.fields(), ...given });
  }

  private fields(): UserProfileFields {
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      email: this.email,
      location: this.location,
      farmSize: this.farmSize,
      experienceYears: this.experienceYears,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      avatarUrl: this.avatarUrl,
    };
  }
}
