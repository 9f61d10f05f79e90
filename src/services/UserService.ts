import { formatDecimal, UserProfile } from '../models/UserProfile';
import { systemClock, type Clock } from '../utils/clock';
import { parseIsoDateTime } from '../utils/dates';
import { AppException } from '../utils/errors';
import { DatabaseHelper } from './DatabaseHelper';
import { LoggerService } from './LoggerService';
import { SupabaseService } from './SupabaseService';

const TAG = 'UserService';

export const notSet = 'Not set';

/** What the profile service needs of the backend client service. */
export type ProfileBackend = Pick<
  SupabaseService,
  'currentUser' | 'getUserProfileData' | 'ensureProfile' | 'upsertProfile'
>;

/** What the profile service needs of the local database. */
export type LocalProfiles = Pick<
  DatabaseHelper,
  'getUserProfile' | 'insertUserProfile' | 'updateUserProfile'
>;

export function experienceBand(years: number): string {
  if (years < 2) return 'Beginner';
  if (years < 5) return 'Intermediate';
  if (years < 10) return 'Experienced';
  return 'Expert';
}

export function farmSizeBand(acres: number): string {
  if (acres < 1) return 'Small (< 1 acre)';
  if (acres < 5) return 'Medium (1-5 acres)';
  if (acres < 20) return 'Large (5-20 acres)';
  return 'Commercial (> 20 acres)';
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function number(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * One view of the user's profile: the backend's `profiles` row of the signed-in user, else the local copy
 * kept for that same account. Nothing here fails to its caller: failures are logged and read as no
 * profile, "Error" texts, 0 or false.
 */
export class UserService {
  private static _instance: UserService | undefined;

  static get instance(): UserService {
    return (UserService._instance ??= new UserService());
  }

  constructor(
    private readonly database: LocalProfiles = DatabaseHelper.instance,
    private readonly backend: ProfileBackend = SupabaseService.instance,
    private readonly logger: LoggerService = LoggerService.instance,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  /** The signed-in user's profile, or null (signed out, no profile anywhere, or a failure). */
  async getUserProfile(): Promise<UserProfile | null> {
    try {
      const user = this.backend.currentUser;
      // A local copy is only ever its own account's: signed out, there is none to show.
      if (!user) return null;
      let row = await this.backend.getUserProfileData();
      if (!row) {
        await this.backend.ensureProfile();
        row = await this.backend.getUserProfileData();
      }
      if (row) return this.fromBackendRow(row);
      this.logger.warning(TAG, 'Cloud profile still null after ensureProfile()');
      const local = await this.database.getUserProfile(user.id);
      return local ? UserProfile.fromMap(local) : null;
    } catch (error) {
      this.logger.error(TAG, 'Error getting user profile', error);
      return null;
    }
  }

  /** The display texts of the profile: "name", "location", "experience", "farmSize" and "avatar_url". */
  async getProfileSummary(): Promise<Record<string, string>> {
    try {
      const profile = await this.getUserProfile();
      if (!profile) return { name: notSet, location: notSet, experience: notSet, farmSize: notSet };
      return {
        name: profile.name,
        location: profile.location ?? notSet,
        experience:
          profile.experienceYears === undefined
            ? notSet
            : `${profile.experienceYears} years (${experienceBand(profile.experienceYears)})`,
        farmSize:
          profile.farmSize === undefined
            ? notSet
            : `${formatDecimal(profile.farmSize)} acres (${farmSizeBand(profile.farmSize)})`,
        avatar_url: profile.avatarUrl ?? '',
      };
    } catch (error) {
      this.logger.error(TAG, 'Error getting profile summary', error);
      return { name: 'Error', location: 'Error', experience: 'Error', farmSize: 'Error' };
    }
  }

  /** How much of name, phone, e-mail, location, experience and farm size is filled in, 0 to 100. */
  async getProfileCompletionPercentage(): Promise<number> {
    try {
      const profile = await this.getUserProfile();
      if (!profile) return 0;
      const filled = (value: string | undefined) => value !== undefined && value !== '';
      const items = [
        true,
        filled(profile.phone),
        filled(profile.email),
        filled(profile.location),
        profile.experienceYears !== undefined,
        profile.farmSize !== undefined,
      ];
      return Math.round((items.filter(Boolean).length / items.length) * 100);
    } catch (error) {
      this.logger.error(TAG, 'Error calculating profile completion', error);
      return 0;
    }
  }

  /**
   * Saves the edited profile to the signed-in user's `profiles` row (not the e-mail, not the picture), then
   * to the account's local copy. True when the local copy was written; false when signed out or on failure
   * (a failed backend write saves nothing locally).
   */
  async saveUserProfile(profile: UserProfile): Promise<boolean> {
    try {
      const user = this.backend.currentUser;
      if (!user) throw new AppException('Not signed in: a profile is saved for a signed-in account only');
      await this.backend.upsertProfile({
        full_name: profile.name,
        phone: profile.phone ?? null,
        location: profile.location ?? null,
        farm_size: profile.farmSize ?? null,
        experience_years: profile.experienceYears ?? null,
        // With its zone: a zone-less local time would land 5 h 30 min off in a timestamptz column.
        updated_at: new Date(this.clock.now()).toISOString(),
      });
      const local = await this.database.getUserProfile(user.id);
      if (!local) return (await this.database.insertUserProfile(profile.toMap(), user.id)) >= 1;
      const id = number(local['id']);
      const changed = await this.database.updateUserProfile(profile.copyWith({ id }).toMap(), user.id);
      return changed >= 1;
    } catch (error) {
      this.logger.error(TAG, 'Error saving user profile', error);
      return false;
    }
  }

  /** No field can be changed on its own; always false. */
  async updateProfileField(field: string, _value: unknown): Promise<boolean> {
    try {
      const profile = await this.getUserProfile();
      if (!profile) return false;
      this.logger.warning(TAG, `Unsupported profile field for update: ${field}`);
      return false;
    } catch (error) {
      this.logger.error(TAG, `Error updating profile field: ${field}`, error);
      return false;
    }
  }

  private fromBackendRow(row: Record<string, unknown>): UserProfile {
    const email = text(row['email']);
    const fullName = text(row['full_name'])?.trim() ?? '';
    let name = 'Farmer';
    if (fullName !== '') name = fullName;
    else if (email?.includes('@')) name = email.slice(0, email.indexOf('@'));
    const time = (key: string) => {
      const value = text(row[key]);
      return value === undefined ? new Date(this.clock.now()) : parseIsoDateTime(value);
    };
    return new UserProfile({
      name,
      email,
      phone: text(row['phone']),
      location: text(row['location']),
      farmSize: number(row['farm_size']),
      experienceYears: number(row['experience_years']),
      createdAt: time('created_at'),
      updatedAt: time('updated_at'),
      avatarUrl: text(row['avatar_url']),
    });
  }
}
