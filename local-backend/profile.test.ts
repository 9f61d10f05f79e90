// The app's profile rows, avatars and local profile copy against the local hosted backend: its storage
// and row-level security policies decide, as the hosted one does. The app modules imported here read
// `import.meta.env`:
/// <reference types="vite/client" />
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserProfile } from '../src/models/UserProfile';
import { createFakeSqliteAdapter } from '../src/platform/sqlite/fake';
import { FakeSecureStore } from '../src/platform/securestore/fake';
import { DatabaseHelper } from '../src/services/DatabaseHelper';
import { LoggerService } from '../src/services/LoggerService';
import { avatarsBucketMissingMessage, SupabaseService } from '../src/services/SupabaseService';
import { UserService } from '../src/services/UserService';
import type { LocalBackend } from './start';
import { manualClock, startTestBackend } from './testing/local';

/**
 * One backend serves the whole first describe block, so accounts, rows and uploaded files carry
 * over from test to test. A test that counts stored things depends on what ran before it.
 */
let backend: LocalBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Shared by each phone and moved on by the tests with advance. Months count from zero in Date.UTC,
 * so this is 1 June 2025, 08:00 UTC.
 */
const clock = manualClock(Date.UTC(2025, 5, 1, 8, 0, 0));

/** The app's services on one phone: its backend client, its local database and its profile service. */
async function phone(
  database = new DatabaseHelper(() => createFakeSqliteAdapter()),
  target: LocalBackend = backend,
) {
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry), true);
  // Each phone keeps its session in its own store, so two phones in one test can be signed in to
  // different accounts at once.
  const sessionStore = new FakeSecureStore();
  const supabase = new SupabaseService(
    {
      initialize: async () => {},
      supabaseUrl: target.env.NEXT_PUBLIC_SUPABASE_URL,
      supabaseAnonKey: target.env.NEXT_PUBLIC_SUPABASE_ANON_KEY,
    },
    logger,
    { clearUserSession: async () => {} },
    () => sessionStore,
    undefined,
    undefined,
    async () => database,
    clock,
  );
  await supabase.initialize();
  const signIn = async (email: string, password: string) => {
    // supabase-js returns a failed sign-in as a value. Throwing it stops the test here instead of
    // at a later, misleading assertion.
    const { data, error } = await supabase.client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return data.user.id;
  };
  const signInAs = (role: 'farmer' | 'advisor') => {
    // Looked up in target, not in the shared backend, because a phone may be pointed at a backend
    // of its own with its own accounts.
    const account = target.accounts.find((a) => a.role === role);
    return signIn(account?.email ?? '', account?.password ?? '');
  };
  const users = new UserService(database, supabase, logger, clock);
  return { supabase, users, database, lines, signIn, signInAs };
}

/**
 * The marker is the fifth byte and tells one upload from another when the served bytes are
 * compared.
 */
const jpeg = (marker: number) =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, marker, 0xff, 0xd9])], { type: 'image/jpeg' });

/**
 * Reads through asOwner, not through the app's client, so the answer doesn't depend on who is
 * signed in. A missing row gives undefined and an empty address gives null, so toBeNull also
 * proves that the row exists.
 */
async function storedAvatar(userId: string): Promise<unknown> {
  const { rows } = await backend.db.asOwner((tx) =>
    tx.query<{ avatar_url: string | null }>('select avatar_url from public.profiles where id = $1', [userId]),
  );
  return rows[0]?.avatar_url;
}

/**
 * Object names start with the user's id as a folder, so the prefix match lists one user's files,
 * sorted by name.
 */
async function avatarObjects(userId: string): Promise<string[]> {
  const { rows } = await backend.db.asOwner((tx) =>
    tx.query<{ name: string }>(
      `select name from storage.objects where bucket_id = 'user-avatars' and name like $1 order by name`,
      [`${userId}/%`],
    ),
  );
  return rows.map((r) => r.name);
}

describe('profile rows on the local hosted backend', () => {
  it("makes a new account's row named by its e-mail, and saves edits with their zone", async () => {
    const app = await phone();
    const email = `new-${randomUUID().slice(0, 8)}@example.test`;
    const signedUp = await app.supabase.client.auth.signUp({ email, password: 'fresh-pass-1' });
    expect(signedUp.error).toBeNull();
    await app.supabase.client.auth.signInWithPassword({ email, password: 'fresh-pass-1' });

    const profile = await app.users.getUserProfile();
    expect(profile?.name).toBe(email.slice(0, email.indexOf('@')));
    expect(profile?.email).toBe(email);

    clock.advance(1000);
    const edited = new UserProfile(
      { name: 'Meena', phone: '98200 11111', location: 'Nashik', farmSize: 2.5, experienceYears: 4 },
      clock,
    );
    expect(await app.users.saveUserProfile(edited)).toBe(true);
    const reread = await app.users.getUserProfile();
    expect(reread).toMatchObject({ name: 'Meena', location: 'Nashik', farmSize: 2.5, experienceYears: 4 });
    // The instant written is the instant stored, not one 5 h 30 min off.
    expect(reread?.updatedAt.getTime()).toBe(clock.now());
  });

  it("stores the avatar in the signed-in user's own folder whatever id is asked, and points the row at the last", async () => {
    const farmer = await phone();
    const farmerId = await farmer.signInAs('farmer');
    const advisor = await phone();
    const advisorId = await advisor.signInAs('advisor');

    // The file name carries the clock's time in milliseconds, so the clock must move between the
    // two uploads for their addresses to differ.
    clock.advance(1000);
    const first = await farmer.supabase.uploadProfilePicture(farmerId, jpeg(1));
    clock.advance(1000);
    // Asks for the advisor's folder while signed in as the farmer; the assertions below expect the
    // farmer's folder all the same.
    const second = await farmer.supabase.uploadProfilePicture(advisorId, jpeg(2));

    expect(first).not.toBe(second);
    expect(second).toContain(`/user-avatars/${farmerId}/avatar_${clock.now()}.jpg`);
    // Both files stay, since a new upload leaves the old one stored. The count of 2 holds only
    // while no earlier test uploads as the farmer.
    expect(await avatarObjects(farmerId)).toHaveLength(2);
    expect(await avatarObjects(advisorId)).toEqual([]);
    expect(await storedAvatar(farmerId)).toBe(second);
    expect(await storedAvatar(advisorId)).toBeNull();
    // Fetched without any credentials, as an image view would do.
    const served = await fetch(second);
    expect([...new Uint8Array(await served.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0, 2, 0xff, 0xd9]);
  });

  it('removes the stored picture together with the address', async () => {
    const app = await phone();
    const id = await app.signInAs('farmer');
    const url = await app.supabase.uploadProfilePicture(id, jpeg(3));
    // Read after the upload, so it includes the new picture. The expected remainder is this list
    // without the name that ends the address, which means pictures from earlier uploads must
    // survive.
    const before = await avatarObjects(id);

    await app.supabase.removeProfilePicture();
    expect(await storedAvatar(id)).toBeNull();
    expect(await avatarObjects(id)).toEqual(before.filter((name) => !url.endsWith(name)));
    expect((await fetch(url)).ok).toBe(false);
    // Nothing left to remove is no failure.
    await expect(app.supabase.removeProfilePicture()).resolves.toBeUndefined();
  });

  it('clears the local copy at sign-out, so the next account on the phone never sees it', async () => {
    // Made here and handed to the phone so that the test can look into the same local tables as
    // the app.
    const database = new DatabaseHelper(() => createFakeSqliteAdapter());
    const app = await phone(database);
    const farmerId = await app.signInAs('farmer');
    await app.users.saveUserProfile(new UserProfile({ name: 'Local Farmer', phone: '12345' }, clock));
    // Shows that a copy was there to clear; without this the empty table below would prove
    // nothing.
    expect(await database.getUserProfile(farmerId)).not.toBeNull();

    await app.supabase.signOut();
    // Queries the whole table instead of one user's row, so a copy left under any id fails the
    // test.
    expect(await (await database.database).query('SELECT * FROM user_profiles')).toEqual([]);
    await app.signInAs('advisor');
    expect((await app.users.getUserProfile())?.phone).toBeUndefined();
  });
});

describe('a missing avatar bucket', () => {
  it('fails with the bucket message', async () => {
    // Deleting the bucket would break uploads for the other tests, so this one starts its own
    // backend.
    const own = await startTestBackend();
    try {
      await own.db.asOwner((tx) => tx.query(`delete from storage.buckets where id = 'user-avatars'`));
      // Passing undefined selects the default fresh database, while the second argument replaces
      // the shared backend.
      const app = await phone(undefined, own);
      const id = await app.signInAs('farmer');
      await expect(app.supabase.uploadProfilePicture(id, jpeg(4))).rejects.toThrow(
        avatarsBucketMissingMessage,
      );
    } finally {
      // The afterAll hook closes only the shared backend, so this one must be closed here even
      // when an assertion fails.
      await own.close();
    }
  });
});
