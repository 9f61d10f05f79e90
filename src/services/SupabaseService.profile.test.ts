/*
 * Runs SupabaseService against a mock backend to pin how it handles the profile picture, the
 * profile row and sign-out. setUp seeds a session, starts recording requests, initialises the
 * service and hands back the recorded wire, the log lines and the ids whose local copy was
 * cleared. Several tests compare the full order of requests, because a picture lives in two
 * places, the storage object and the address in the row, and a failed first step must leave the
 * second untouched.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../platform/securestore';
import {
  quietBackendClientWarnings,
  recordWire,
  storedSession,
  testBackendUrl,
  testSessionKey,
  testUserId,
} from '../test/backendSession';
import { AppException } from '../utils/errors';
import { LoggerService } from './LoggerService';
import { avatarsBucketMissingMessage, SupabaseService } from './SupabaseService';

const url = testBackendUrl;
const userId = testUserId;
// A time stamp that holds "404", as an object name then does.
const now = 1_717_404_000_000;

const server = setupServer();
beforeAll(() => {
  server.listen({ onUnhandledFrame: 'error' });
  quietBackendClientWarnings();
});
// Listeners on server.events survive resetHandlers, so they are removed separately; one left
// behind would go on firing during later tests.
afterEach(() => {
  server.resetHandlers();
  server.events.removeAllListeners();
});
afterAll(() => server.close());

/**
 * The defaults give a signed-in user, a fixed clock and a local copy that clears without trouble;
 * a test overrides just the part it is about.
 */
async function setUp({
  signedIn = true,
  session = storedSession(),
  clearLocal = async (_id: string) => 0,
  clock = { now: (): number => now },
} = {}) {
  // Recording starts before initialize, so the exact request lists below also show that starting
  // the service sends nothing.
  const wire = recordWire(server);
  const lines: string[] = [];
  const secure = new FakeSecureStore();
  // The session has to be in the store before initialize runs; leaving it out is how a test gets a
  // signed-out service.
  if (signedIn) secure.data.set(testSessionKey, session);
  const cleared: string[] = [];
  const service = new SupabaseService(
    { initialize: async () => {}, supabaseUrl: url, supabaseAnonKey: 'anon-key' },
    new LoggerService((entry) => lines.push(entry), true),
    { clearUserSession: async () => {} },
    () => secure,
    undefined,
    undefined,
    async () => ({
      clearUserProfile: async (id: string) => {
        // The id is noted before clearLocal runs, so an attempt that then throws is recorded too.
        cleared.push(id);
        return clearLocal(id);
      },
    }),
    clock,
  );
  await service.initialize();
  return { service, wire, lines, cleared };
}

/**
 * The user id is the folder and the clock gives the file name, here avatar_1717404000000.jpg.
 */
const avatarPath = `${userId}/avatar_${now}.jpg`;
const uploadOk = http.post(`${url}/storage/v1/object/user-avatars/*`, () =>
  HttpResponse.json({ Key: `user-avatars/${avatarPath}` }),
);
/**
 * The returned row matters: the service takes an empty list as a sign that no profile was updated.
 */
const profileUpdated = http.patch(`${url}/rest/v1/profiles`, () => HttpResponse.json([{ id: userId }]));
const uploadError = '\u274C [SupabaseService] \u274C  Error uploading profile picture';

describe('SupabaseService.uploadProfilePicture', () => {
  it("uploads under the signed-in user's id with the avatar options, then points the row at it", async () => {
    server.use(uploadOk, profileUpdated);
    const { service, wire } = await setUp();
    // The id passed in is deliberately a different one; the path and the row filter below must
    // both use the id of the session.
    const publicUrl = await service.uploadProfilePicture('someone-else', new Blob([new Uint8Array([1, 2])]));
    expect(publicUrl).toBe(`${url}/storage/v1/object/public/user-avatars/${avatarPath}`);
    const [upload, update] = wire;
    // The upload comes first, so the row is not pointed at an object that does not exist. The
    // select=id makes the update return the rows it touched, which is how an update that matched
    // nothing can be noticed.
    expect(wire.map((w) => `${w.method} ${w.path}${w.search}`)).toEqual([
      `POST /storage/v1/object/user-avatars/${avatarPath}`,
      `PATCH /rest/v1/profiles?id=eq.${userId}&select=id`,
    ]);
    expect(upload?.headers.get('cache-control')).toBe('max-age=3600');
    expect(upload?.headers.get('x-upsert')).toBe('true');
    // The update runs with the user's own access token, not with the anonymous key.
    expect(update?.headers.get('authorization')).toBe('Bearer access-token-1');
  });

  it('makes a new object for each upload and points the row at the last one', async () => {
    const pointedAt: unknown[] = [];
    server.use(
      uploadOk,
      http.patch(`${url}/rest/v1/profiles`, async ({ request }) => {
        pointedAt.push(await request.json());
        return HttpResponse.json([{ id: userId }]);
      }),
    );
    // The clock closure reads this variable at each call, so raising it between the uploads
    // changes the second object's name.
    let time = now;
    const { service, wire } = await setUp({ clock: { now: () => time } });
    const first = await service.uploadProfilePicture(userId, new Blob([new Uint8Array([1])]));
    time += 1_000;
    const second = await service.uploadProfilePicture(userId, new Blob([new Uint8Array([2])]));
    expect(wire.filter((w) => w.method === 'POST').map((w) => w.path)).toEqual([
      `/storage/v1/object/user-avatars/${userId}/avatar_${now}.jpg`,
      `/storage/v1/object/user-avatars/${userId}/avatar_${now + 1_000}.jpg`,
    ]);
    // Objects are stored with max-age=3600, so reusing an address could let a cache show the old
    // picture for up to an hour. A new name per upload gives a new address.
    expect(first).not.toBe(second);
    expect(pointedAt.at(-1)).toEqual({ avatar_url: second });
  });

  // Storage reports a missing bucket as HTTP 400 with "404" in the body's statusCode, so the HTTP
  // status alone is not enough. Searching the text for "404" would be wrong as well: the second
  // message contains avatar_1717404000000.jpg, whose digits include 404, and must keep its own
  // text.
  it.each([
    [
      'the bucket is missing (400 with statusCode "404")',
      HttpResponse.json(
        { statusCode: '404', error: 'Bucket not found', message: 'Bucket not found' },
        { status: 400 },
      ),
      `Exception: ${avatarsBucketMissingMessage}`,
    ],
    [
      'another failure names "404" in its text',
      HttpResponse.json(
        { statusCode: '500', error: 'internal', message: `could not write ${avatarPath}` },
        { status: 500 },
      ),
      `StorageApiError: could not write ${avatarPath} (status 500)`,
    ],
  ])('fails with its own text when %s', async (_, answer, textShown) => {
    server.use(http.post(`${url}/storage/v1/object/user-avatars/*`, () => answer));
    const { service, wire, lines } = await setUp();
    const failure = await service.uploadProfilePicture(userId, new Blob([])).catch((e: unknown) => e);
    expect(String(failure)).toBe(textShown);
    // Exactly one log line is expected, carrying the same text that the caller receives.
    expect(lines).toEqual([`${uploadError}\n   Error: ${textShown}`]);
    // After a failed upload the profile row must keep its former address, so no request to the
    // tables may follow.
    expect(wire.filter((w) => w.path.startsWith('/rest/'))).toEqual([]);
  });

  it('fails when no profile row took the address', async () => {
    // PostgREST answers an update that matches no row with success and an empty list, so the
    // service has to turn that into a failure itself; otherwise the picture would be stored with
    // nothing pointing to it.
    server.use(
      uploadOk,
      http.patch(`${url}/rest/v1/profiles`, () => HttpResponse.json([])),
    );
    const { service } = await setUp();
    await expect(service.uploadProfilePicture(userId, new Blob([]))).rejects.toThrow(
      `No profile record found for user: ${userId}`,
    );
  });

  it('sends nothing while signed out', async () => {
    const { service, wire } = await setUp({ signedIn: false });
    await expect(service.uploadProfilePicture(userId, new Blob([]))).rejects.toBeInstanceOf(AppException);
    // The sign-in check comes before the upload, so no object is left in storage without an owner.
    expect(wire).toEqual([]);
  });
});

describe('SupabaseService.removeProfilePicture', () => {
  // Answers with a single object, not a list, as the service reads one row here.
  const withAvatar = (avatarUrl: string | null) =>
    http.get(`${url}/rest/v1/profiles`, () => HttpResponse.json({ avatar_url: avatarUrl }));

  it('deletes the stored object, then clears the address', async () => {
    server.use(
      withAvatar(`${url}/storage/v1/object/public/user-avatars/${avatarPath}`),
      http.delete(`${url}/storage/v1/object/user-avatars`, () => HttpResponse.json([{ name: avatarPath }])),
      profileUpdated,
    );
    const { service, wire } = await setUp();
    await service.removeProfilePicture();
    // The address has to be read first, since the object's path is derived from it. The row is
    // cleared last, so that a failed deletion still leaves it naming the object.
    expect(wire.map((w) => `${w.method} ${w.path}`)).toEqual([
      'GET /rest/v1/profiles',
      'DELETE /storage/v1/object/user-avatars',
      'PATCH /rest/v1/profiles',
    ]);
  });

  // A deletion needs an address in the avatars bucket and inside the user's own folder. The last
  // case starts with the right folder, but %2E%2E decodes to "..", which leads out of it, so
  // comparing the raw prefix would not be enough.
  it.each([
    ['elsewhere', 'https://images.example.test/a.jpg'],
    ["in another user's folder", `${url}/storage/v1/object/public/user-avatars/other-user/avatar_1.jpg`],
    ['climbing out of the folder', `${url}/storage/v1/object/public/user-avatars/${userId}/%2E%2E/x.jpg`],
  ])('deletes nothing for an address %s, and clears it', async (_, avatarUrl) => {
    server.use(withAvatar(avatarUrl), profileUpdated);
    const { service, wire } = await setUp();
    await service.removeProfilePicture();
    // The address is cleared even though nothing was deleted; the user asked for the picture to
    // go, and the foreign object is left alone.
    expect(wire.map((w) => w.method)).toEqual(['GET', 'PATCH']);
  });

  it('says so and keeps the address when the object cannot be deleted', async () => {
    server.use(
      withAvatar(`${url}/storage/v1/object/public/user-avatars/${avatarPath}`),
      http.delete(`${url}/storage/v1/object/user-avatars`, () =>
        HttpResponse.json({ statusCode: '403', error: 'Unauthorized', message: 'denied' }, { status: 403 }),
      ),
    );
    const { service, wire, lines } = await setUp();
    // The storage error's text is embedded in the app's own message, so both the failed step and
    // its cause can be read from one line.
    const text = 'Exception: The stored picture could not be deleted: StorageApiError: denied (status 403)';
    await expect(service.removeProfilePicture().catch((e: unknown) => String(e))).resolves.toBe(text);
    // Clearing the address now would lose the only reference this row holds to an object that
    // still exists.
    expect(wire.map((w) => w.method)).not.toContain('PATCH');
    expect(lines).toEqual([`\u274C [SupabaseService] Failed to remove profile picture\n   Error: ${text}`]);
  });
});

describe('SupabaseService profile rows', () => {
  it('asks for no row while signed out', async () => {
    const { service, wire, lines } = await setUp({ signedIn: false });
    expect(await service.getUserProfileData()).toBeNull();
    // This call returns quietly while signed out; the single warning expected below comes from
    // getUserProfileData.
    await service.ensureProfile();
    expect(wire).toEqual([]);
    expect(lines).toEqual([
      '\u26A0\uFE0F [SupabaseService] Attempted to get profile data while NOT authenticated',
    ]);
  });

  // A missing row and a refused read both give null, so the caller cannot tell them apart by the
  // result. The log can: the first is a warning, the second an error with the status and code.
  it.each<[string, () => Response, Record<string, unknown> | null, string[]]>([
    [
      'a row',
      () => HttpResponse.json({ id: userId, full_name: 'Asha' }),
      { id: userId, full_name: 'Asha' },
      [],
    ],
    [
      'no row',
      () => HttpResponse.json(null),
      null,
      [`\u26A0\uFE0F [SupabaseService] \u26A0\uFE0F No profile record found for user: ${userId}`],
    ],
    [
      'a refused read',
      () => HttpResponse.json({ code: '42501', message: 'denied' }, { status: 403 }),
      null,
      [
        '\u274C [SupabaseService] \u274C Error getting full user profile\n   Error: BackendException: denied (status 403, code 42501)',
      ],
    ],
  ])("reads the signed-in user's whole row: %s", async (_, answer, row, logged) => {
    server.use(http.get(`${url}/rest/v1/profiles`, answer));
    const { service, wire, lines } = await setUp();
    expect(await service.getUserProfileData()).toEqual(row);
    // The row is chosen by the session's id, as getUserProfileData takes no id from its caller.
    expect(wire.map((w) => `${w.method} ${w.path}${w.search}`)).toEqual([
      `GET /rest/v1/profiles?select=*&id=eq.${userId}`,
    ]);
    expect(lines).toEqual(logged);
  });

  it('gives up a profile read at once when the backend cannot be reached', async () => {
    // The profile screen waits for these, three to a load, before it shows the local copy: retried, each
    // would take 7 s offline.
    server.use(http.get(`${url}/rest/v1/profiles`, () => HttpResponse.error()));
    const { service, wire, lines } = await setUp();
    expect(await service.getUserProfileData()).toBeNull();
    await service.ensureProfile();
    // Two calls, two requests: a retry in either one would add another GET to the list.
    expect(wire.map((w) => `${w.method} ${w.path}`)).toEqual([
      'GET /rest/v1/profiles',
      'GET /rest/v1/profiles',
    ]);
    // Only the first line of each entry is compared, because the error text after it depends on
    // the runtime's fetch.
    expect(lines.map((l) => l.split('\n')[0])).toEqual([
      '\u274C [SupabaseService] \u274C Error getting full user profile',
      '\u274C [SupabaseService] Failed to ensure profile record',
    ]);
  });

  // Covers both outcomes of the look-up: a row that is there is left as it is, and a missing one
  // is created with the account's full name instead of a part of the e-mail address.
  it('inserts nothing for an existing row, and names a new one by the account when it has a name', async () => {
    server.use(http.get(`${url}/rest/v1/profiles`, () => HttpResponse.json({ id: userId })));
    const existing = await setUp();
    await existing.service.ensureProfile();
    expect(existing.wire.map((w) => w.method)).toEqual(['GET']);

    const inserted: unknown[] = [];
    // msw tries handlers added later first, so this GET overrides the one above that found a row.
    server.use(
      http.get(`${url}/rest/v1/profiles`, () => HttpResponse.json(null)),
      http.post(`${url}/rest/v1/profiles`, async ({ request }) => {
        inserted.push(await request.json());
        return new HttpResponse(null, { status: 201 });
      }),
    );
    // The stored session is JSON text, so it is parsed, given a name in user_metadata and written
    // back as text through setUp.
    const session = JSON.parse(storedSession()) as { user: { user_metadata: Record<string, unknown> } };
    session.user.user_metadata = { full_name: 'Asha Devi' };
    const named = await setUp({ session: JSON.stringify(session) });
    await named.service.ensureProfile();
    // The body holds just these three fields; toEqual would reveal any further column with a value
    // that the insert tried to set.
    expect(inserted).toEqual([{ id: userId, email: 'asha@example.test', full_name: 'Asha Devi' }]);
    expect(named.lines).toEqual([]);
  });

  it("inserts a missing row with the e-mail's local part, and only logs a refused insert", async () => {
    const inserted: unknown[] = [];
    // An empty list counts as no row just as null does in the test above, so the insert has to
    // follow here too.
    server.use(
      http.get(`${url}/rest/v1/profiles`, () => HttpResponse.json([])),
      http.post(`${url}/rest/v1/profiles`, async ({ request }) => {
        inserted.push(await request.json());
        return HttpResponse.json({ code: '42501', message: 'denied' }, { status: 403 });
      }),
    );
    const { service, lines } = await setUp();
    // Awaited without a catch on purpose: a refused insert must not reject, or this line would
    // fail the test.
    await service.ensureProfile();
    expect(inserted).toEqual([{ id: userId, email: 'asha@example.test', full_name: 'asha' }]);
    expect(lines).toEqual([
      '\u274C [SupabaseService] Failed to ensure profile record\n   Error: BackendException: denied (status 403, code 42501)',
    ]);
  });

  // The id in the caller's row is replaced by the session's, so "someone-else" does not reach the
  // backend while the other fields pass unchanged.
  it('writes an upsert for the signed-in id whatever the row says', async () => {
    const bodies: unknown[] = [];
    server.use(
      http.post(`${url}/rest/v1/profiles`, async ({ request }) => {
        bodies.push(await request.json());
        // This preference makes PostgREST update a row that already exists; a plain insert would
        // fail on the duplicate key.
        expect(request.headers.get('prefer')).toContain('resolution=merge-duplicates');
        return new HttpResponse(null, { status: 201 });
      }),
    );
    const { service } = await setUp();
    await service.upsertProfile({ id: 'someone-else', full_name: 'Asha' });
    expect(bodies).toEqual([{ id: userId, full_name: 'Asha' }]);
  });
});

describe('SupabaseService.signOut and the local profile copy', () => {
  const logout = http.post(`${url}/auth/v1/logout`, () => new HttpResponse(null, { status: 204 }));

  it("clears the signing-out user's copy", async () => {
    server.use(logout);
    const { service, cleared } = await setUp();
    await service.signOut();
    // The id must be the one of the session being ended, although no session is left to read it
    // from once signOut is done.
    expect(cleared).toEqual([userId]);
  });

  it('still signs out when the copy cannot be cleared', async () => {
    server.use(logout);
    // Stands for any failure of the local store, such as a full disk, at the moment of signing
    // out.
    const { service, lines } = await setUp({
      clearLocal: async () => {
        throw new AppException('disk full');
      },
    });
    await service.signOut();
    // A warning, not an error: the leftover copy is reported, but the sign-out itself counts as
    // done.
    expect(lines).toEqual([
      '\u26A0\uFE0F [SupabaseService] Could not clear the local profile copy\n   Error: Exception: disk full',
    ]);
    // Asking the auth client directly proves that the session is really gone and that signOut did
    // not merely swallow the failure and stop halfway.
    expect((await service.client.auth.getSession()).data.session).toBeNull();
  });
});
