/*
 * Pins down what callers of UserService get: the profile read from the backend, the texts and
 * percentage derived from it, and the results of saving. `setUp` gives each test its own service,
 * backend, database and list of log lines, with nobody signed in. `signedInWith` adds the account
 * u1 and its row, so a test states just the columns it cares about. Tests then change the
 * backend's fields to bring about other accounts or failures, and look at the return value, the
 * recorded upserts, the local table or the log.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from '../models/UserProfile';
import { createFakeSqliteAdapter } from '../platform/sqlite';
import { AppException } from '../utils/errors';
import { DatabaseHelper } from './DatabaseHelper';
import { LoggerService } from './LoggerService';
import { notInitializedMessage } from './SupabaseService';
import { UserService, type ProfileBackend } from './UserService';

/**
 * Months count from 0, so this is 1 June 2025, 04:45 UTC; the saving test expects the same moment
 * in `updated_at`.
 */
const now = Date.UTC(2025, 5, 1, 4, 45, 0);
const clock = { now: () => now };

type User = NonNullable<ProfileBackend['currentUser']>;

function user(id: string, email = `${id}@example.test`): User {
  return { id, email, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' };
}

/** A backend holding one `profiles` row per account, signed in as `signedIn`. */
class FakeBackend implements ProfileBackend {
  rows = new Map<string, Record<string, unknown>>();
  /**
   * Rows exactly as the service passed them, before they are merged into `rows`, so a test can see
   * which columns were sent.
   */
  upserts: Record<string, unknown>[] = [];
  failUpsert = false;
  signedIn: User | null = null;
  /**
   * Makes `currentUser` throw, which is a different state from null: the backend is not ready,
   * rather than nobody being signed in.
   */
  notInitialized = false;

  get currentUser(): User | null {
    if (this.notInitialized) throw new AppException(notInitializedMessage);
    return this.signedIn;
  }

  async getUserProfileData() {
    // Null stands both for nobody signed in and for an account without a row.
    return this.signedIn ? (this.rows.get(this.signedIn.id) ?? null) : null;
  }

  async ensureProfile() {
    const me = this.signedIn;
    // Creates a row only where there is none, so an existing name is never overwritten. The null
    // `full_name` makes the service fall back to the e-mail.
    if (me && !this.rows.has(me.id)) this.rows.set(me.id, { id: me.id, email: me.email, full_name: null });
  }

  async upsertProfile(row: Record<string, unknown>) {
    // Thrown before anything is recorded, so a refused upsert leaves both `upserts` and `rows`
    // untouched.
    if (this.failUpsert) throw new AppException('upsert refused');
    this.upserts.push(row);
    const me = this.signedIn;
    // New columns go over the old ones and the rest stay. The id comes last, so a row cannot move
    // to another account.
    if (me) this.rows.set(me.id, { ...this.rows.get(me.id), ...row, id: me.id });
  }
}

function setUp() {
  const lines: string[] = [];
  const database = new DatabaseHelper(() => createFakeSqliteAdapter());
  const backend = new FakeBackend();
  const service = new UserService(
    database,
    backend,
    new LoggerService((line) => lines.push(line), true),
    clock,
  );
  return { service, backend, database, lines };
}

const signedInWith = (row: Record<string, unknown>) => {
  const env = setUp();
  env.backend.signedIn = user('u1');
  // `row` is spread last and may replace even the name, as the cases with a null or blank
  // `full_name` do.
  env.backend.rows.set('u1', { id: 'u1', full_name: 'Asha', ...row });
  return env;
};

describe('UserService profile from the backend', () => {
  // The three cases follow the order of fallbacks: the full name, then the part of the e-mail
  // before the at sign, then a fixed word.
  it.each([
    ['the trimmed full name', { full_name: '  Asha Rao ', email: 'asha@example.test' }, 'Asha Rao'],
    [
      "the e-mail's local part for a name of blanks",
      { full_name: '   ', email: 'ravi.k@example.test' },
      'ravi.k',
    ],
    ['"Farmer" for an e-mail without an at sign', { full_name: null, email: 'not-an-address' }, 'Farmer'],
  ])('takes %s', async (_, row, name) => {
    const { service } = signedInWith(row);
    expect((await service.getUserProfile())?.name).toBe(name);
  });

  it('makes the missing row of a new account and names it by the e-mail', async () => {
    const { service, backend } = setUp();
    backend.signedIn = user('u2', 'meena@example.test');
    // No row exists for u2 at this point; reading the profile is what creates it.
    const profile = await service.getUserProfile();
    expect(profile?.name).toBe('meena');
    // The account's id is not taken over as the profile's id, although the backend row has one.
    expect(profile?.id).toBeUndefined();
    expect(backend.rows.has('u2')).toBe(true);
  });

  it('reads numbers and zoned times, converting a whole farm size', async () => {
    const { service } = signedInWith({
      farm_size: 3,
      experience_years: 7,
      created_at: '2025-01-10T06:30:00+05:30',
      updated_at: '2025-05-31T18:00:00.5+00:00',
      avatar_url: 'http://x/a.jpg',
    });
    const profile = await service.getUserProfile();
    expect(profile).toMatchObject({ farmSize: 3, experienceYears: 7, avatarUrl: 'http://x/a.jpg' });
    // 06:30 at +05:30 is 01:00 UTC.
    expect(profile?.createdAt.toISOString()).toBe('2025-01-10T01:00:00.000Z');
    // The fraction ".5" means half a second, so it must come out as 500 ms and not as 5.
    expect(profile?.updatedAt.toISOString()).toBe('2025-05-31T18:00:00.500Z');
  });

  it('logs and gives none when the backend service is not ready', async () => {
    const { service, backend, lines } = setUp();
    backend.notInitialized = true;
    // A read answers null and logs the reason, so callers need not catch anything here.
    expect(await service.getUserProfile()).toBeNull();
    expect(lines).toEqual([
      `\u274C [UserService] Error getting user profile\n   Error: Exception: ${notInitializedMessage}`,
    ]);
  });
});

describe('UserService summary', () => {
  // The pairs 1 and 2, 4 and 5, and 9 and 10 sit on either side of the band limits. Zero is a real
  // value and reads as a beginner, not as "Not set".
  it.each([
    [1, '1 years (Beginner)'],
    [2, '2 years (Intermediate)'],
    [4, '4 years (Intermediate)'],
    [5, '5 years (Experienced)'],
    [9, '9 years (Experienced)'],
    [10, '10 years (Expert)'],
    [0, '0 years (Beginner)'],
  ])('experience %i reads %s', async (years, textShown) => {
    const { service } = signedInWith({ experience_years: years });
    expect((await service.getProfileSummary()).experience).toBe(textShown);
  });

  // A limit belongs to the band above it: 1 is medium, 5 is large and 20 is commercial. Whole
  // sizes are shown with one decimal, while 4.99 is not rounded up to 5.
  it.each([
    [0.5, '0.5 acres (Small (< 1 acre))'],
    [1, '1.0 acres (Medium (1-5 acres))'],
    [2.5, '2.5 acres (Medium (1-5 acres))'],
    [4.99, '4.99 acres (Medium (1-5 acres))'],
    [5, '5.0 acres (Large (5-20 acres))'],
    [19.9, '19.9 acres (Large (5-20 acres))'],
    [20, '20.0 acres (Commercial (> 20 acres))'],
  ])('farm size %d reads %s', async (acres, textShown) => {
    const { service } = signedInWith({ farm_size: acres });
    expect((await service.getProfileSummary()).farmSize).toBe(textShown);
  });

  it('gives the five texts of a profile, "Not set" where absent', async () => {
    const { service } = signedInWith({ location: 'Nashik' });
    expect(await service.getProfileSummary()).toEqual({
      name: 'Asha',
      location: 'Nashik',
      experience: 'Not set',
      farmSize: 'Not set',
      avatar_url: '',
    });
  });

  it('says "Not set" four times and 0 % without a profile', async () => {
    const { service } = setUp();
    // Without a profile the expected result has four texts; `avatar_url` appears only in the test
    // above, where a profile exists.
    expect(await service.getProfileSummary()).toEqual({
      name: 'Not set',
      location: 'Not set',
      experience: 'Not set',
      farmSize: 'Not set',
    });
    expect(await service.getProfileCompletionPercentage()).toBe(0);
  });

  // Six items count equally and the share is rounded: one is 16.7, shown as 17, and four are 66.7,
  // shown as 67. A farm size or experience of 0 counts as filled in, but an empty text does not.
  // The name is there in each case, as `signedInWith` supplies it.
  it.each([
    ['a name only', { email: null }, 17],
    ['a name and a phone', { email: null, phone: '98200 11111' }, 33],
    ['empty texts as missing', { email: '', phone: '', location: '' }, 17],
    ['name, e-mail and location', { email: 'a@b.in', location: 'Pune' }, 50],
    ['four items', { email: 'a@b.in', location: 'Pune', farm_size: 0 }, 67],
    ['five items', { email: 'a@b.in', location: 'Pune', farm_size: 2, experience_years: 0 }, 83],
    ['all six', { email: 'a@b.in', phone: '1', location: 'Pune', farm_size: 2, experience_years: 3 }, 100],
  ])('completion of %s is %i %%', async (_, row, percent) => {
    const { service } = signedInWith(row);
    expect(await service.getProfileCompletionPercentage()).toBe(percent);
  });
});

describe('UserService saving', () => {
  // Two edits differ in the name alone, so a changed name in the local table can come only from
  // the second save.
  const edited = (name: string) =>
    new UserProfile(
      { name, phone: '98200 11111', location: 'Nashik', farmSize: 2.5, experienceYears: 4 },
      clock,
    );

  it('writes the backend row with a zoned time, then inserts and then updates one local row', async () => {
    const { service, backend, database } = setUp();
    backend.signedIn = user('u1');

    expect(await service.saveUserProfile(edited('Asha'))).toBe(true);
    // The row sent holds neither id nor e-mail, and its time ends in Z, so it does not depend on
    // the device's time zone.
    expect(backend.upserts).toEqual([
      {
        full_name: 'Asha',
        phone: '98200 11111',
        location: 'Nashik',
        farm_size: 2.5,
        experience_years: 4,
        updated_at: '2025-06-01T04:45:00.000Z',
      },
    ]);
    const first = await database.getUserProfile('u1');

    expect(await service.saveUserProfile(edited('Asha Rao'))).toBe(true);
    const db = await database.database;
    const rows = await db.query('SELECT id, name, owner_id FROM user_profiles');
    // One row with the id from the first save shows that the second save updated it instead of
    // adding another.
    expect(rows).toEqual([{ id: first?.['id'], name: 'Asha Rao', owner_id: 'u1' }]);
  });

  it("never shows one account's local copy to another, nor to nobody", async () => {
    const { service, backend } = setUp();
    backend.signedIn = user('u1');
    await service.saveUserProfile(edited('Asha'));

    // Only the local copy is left to read: the backend row cannot be had.
    backend.rows.clear();
    // Clearing the rows is not enough: reading a profile creates a missing row, and the service
    // could then answer from that one.
    backend.getUserProfileData = async () => null;
    expect((await service.getUserProfile())?.name).toBe('Asha');

    // The local row of u1 is still in the table here; its owner must keep it from the other
    // account.
    backend.signedIn = user('u2');
    expect(await service.getUserProfile()).toBeNull();
    backend.signedIn = null;
    expect(await service.getUserProfile()).toBeNull();
  });

  it.each([
    ['the backend refuses', (b: FakeBackend) => void (b.failUpsert = true), 'Exception: upsert refused'],
    [
      'nobody is signed in',
      (b: FakeBackend) => void (b.signedIn = null),
      'Exception: Not signed in: a profile is saved for a signed-in account only',
    ],
  ])('saves nothing locally when %s', async (_, arrange, reason) => {
    const { service, backend, database, lines } = setUp();
    backend.signedIn = user('u1');
    // Runs after the sign-in, so the second case can undo it.
    arrange(backend);
    expect(await service.saveUserProfile(edited('Asha'))).toBe(false);
    // The table stays empty in both cases, so a save the backend did not accept leaves no local
    // copy that differs from it.
    expect(await (await database.database).query('SELECT * FROM user_profiles')).toEqual([]);
    expect(lines).toEqual([`\u274C [UserService] Error saving user profile\n   Error: ${reason}`]);
  });

  it('changes no field on its own', async () => {
    const { service, lines } = signedInWith({});
    // An unknown field is answered with false and a warning instead of an exception.
    expect(await service.updateProfileField('language', 'hi')).toBe(false);
    expect(lines).toEqual(['\u26A0\uFE0F [UserService] Unsupported profile field for update: language']);
  });
});
