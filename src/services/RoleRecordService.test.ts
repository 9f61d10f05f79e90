/*
 * Exercises the role record service through a real `SupabaseService`, with MSW answering the HTTP
 * requests, so the queries, headers and error texts checked here come from the actual client
 * library. `records` builds and initializes the service; a case registers its handlers before it
 * calls an operation. The groups cover reading a role, giving up at once without a network, and
 * saving a role without overwriting a name. Handlers are dropped after each case, while the server
 * and the stubbed global last for the whole run.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeExternalBrowser } from '../platform/browser';
import { FakeSecureStore } from '../platform/securestore';
import { quietBackendClientWarnings, testBackendUrl } from '../test/backendSession';
import { LoggerService } from './LoggerService';
import { RoleRecordService } from './RoleRecordService';
import { SupabaseService } from './SupabaseService';

const url = testBackendUrl;
const server = setupServer();
beforeAll(() => {
  server.listen({ onUnhandledFrame: 'error' });
  // Stubbed before any client is built, so that code looking for the global finds none and opens
  // no channel. `afterAll` puts it back.
  vi.stubGlobal('BroadcastChannel', undefined);
  quietBackendClientWarnings();
});
// Removes what a case added with `server.use`, so that its answers do not leak into the next one.
afterEach(() => server.resetHandlers());
afterAll(() => {
  server.close();
  vi.unstubAllGlobals();
});

/**
 * `connected` sets only what the connectivity check reports. It does not touch the HTTP layer, so
 * a case can have a network link and still see its requests fail.
 */
async function records(connected = true) {
  // No case checks this table; the empty answer keeps a request to it from going out to the real
  // network.
  server.use(http.get(`${url}/rest/v1/crops`, () => HttpResponse.json([])));
  const supabase = new SupabaseService(
    {
      initialize: async () => {},
      supabaseUrl: url,
      supabaseAnonKey: 'anon-key',
      webUrl: undefined,
      getConfig: () => '',
    },
    new LoggerService(() => {}, false),
    { clearUserSession: async () => {} },
    () => new FakeSecureStore(),
    undefined,
    () => new FakeExternalBrowser(),
  );
  await supabase.initialize();
  // A plain object is enough, since the service reads nothing but `isConnected` from it.
  return new RoleRecordService(supabase, { isConnected: connected });
}

describe('RoleRecordService.read', () => {
  it.each([
    ['a role', { role: 'seller' }, { row: true, role: 'seller' }],
    ['an empty role', { role: '' }, { row: true, role: '' }],
    ['no role', { role: null }, { row: true, role: null }],
    ['no row', null, { row: false }],
  ])('tells %s apart', async (_, body, expected) => {
    server.use(
      http.get(`${url}/rest/v1/profiles`, ({ request }) => {
        const query = new URL(request.url).searchParams;
        // The filter travels in PostgREST form, operator before value: `eq.user-1`. A mismatch
        // throws inside the handler, so the read does not give the expected result and the case
        // fails.
        expect([query.get('select'), query.get('id')]).toEqual(['role', 'eq.user-1']);
        return HttpResponse.json(body);
      }),
    );
    // An empty role stays '' and a null one stays null, both with `row: true`; only a body of null
    // means that the user has no row.
    expect(await (await records()).read('user-1')).toEqual(expected);
  });

  it('fails with the status and code of a refused read', async () => {
    server.use(
      http.get(`${url}/rest/v1/profiles`, () =>
        HttpResponse.json({ code: 'PGRST301', message: 'JWT expired' }, { status: 401 }),
      ),
    );
    // The error text joins the backend's message with the HTTP status and the error code, so a log
    // line is enough to tell an expired token from another refusal.
    await expect((await records()).read('user-1')).rejects.toThrow('JWT expired (status 401, code PGRST301)');
  });
});

describe('RoleRecordService without a network', () => {
  // Role selection waits for these: offline, the library's retries (7 s for a read, 25 s for a session
  // refresh) would hold its cards or its spinner that long before the cached role takes over.
  it('fails a read and the name look-up of a save at once, after one request each', async () => {
    // Reported as connected, so the network check lets the calls through and the failure comes
    // from the request itself.
    const service = await records();
    const sent: string[] = [];
    server.use(
      http.get(`${url}/rest/v1/profiles`, ({ request }) => {
        sent.push(new URL(request.url).searchParams.get('select') ?? '');
        // This is a failed connection, not an error status: `fetch` rejects and there is no
        // response to read.
        return HttpResponse.error();
      }),
    );
    // Retried, the first of these would wait 1 s, 2 s and 4 s and send four requests.
    await expect(service.read('user-1')).rejects.toThrow('fetch failed');
    // `fullName` is what makes `save` look up the stored name first. That look-up fails, so the
    // upsert is never sent.
    await expect(service.save({ id: 'user-1', fullName: 'Asha' }, 'farmer')).rejects.toThrow('fetch failed');
    // One entry for each operation, told apart by the selected column. A retry would add a second
    // 'role' or 'full_name'.
    expect(sent).toEqual(['role', 'full_name']);
  });

  // Offline with an expired stored session, each of these would first wait for the library's refresh.
  it.each<[string, (service: RoleRecordService) => Promise<unknown>]>([
    ['refresh the session', (service) => service.refreshSession()],
    ['read the role', (service) => service.read('user-1')],
  ])('does not %s while the device has no network link', async (_, operation) => {
    const service = await records(false);
    const sent: string[] = [];
    // Registered after `records` has finished, so requests made during its start-up are not
    // counted.
    server.events.on('request:start', ({ request }) => sent.push(new URL(request.url).pathname));
    await expect(operation(service)).rejects.toThrow('No network connection');
    // The check comes before the client is used, so not even a token refresh goes out.
    expect(sent).toEqual([]);
  });
});

describe('RoleRecordService.save', () => {
  // `stored` is the row the name look-up finds, with null for no row. The returned array is filled
  // later, as the upserts arrive, so a case must read it after `save` has resolved.
  function profileRow(stored: { full_name: string | null } | null) {
    const written: unknown[] = [];
    server.use(
      http.get(`${url}/rest/v1/profiles`, () => HttpResponse.json(stored)),
      http.post(`${url}/rest/v1/profiles`, async ({ request }) => {
        const query = new URL(request.url).searchParams;
        written.push({
          onConflict: query.get('on_conflict'),
          prefer: request.headers.get('prefer'),
          body: await request.json(),
        });
        // An empty body is enough: `save` looks only at whether the write failed and does not ask
        // for the row back.
        return new HttpResponse(null, { status: 201 });
      }),
    );
    return written;
  }

  const owner = { id: 'user-1', email: 'asha@example.com', fullName: 'Asha Devi' };

  it.each([
    [
      'has no row yet',
      null,
      { id: 'user-1', role: 'farmer', email: 'asha@example.com', full_name: 'Asha Devi' },
    ],
    [
      'has no name',
      { full_name: '' },
      { id: 'user-1', role: 'farmer', email: 'asha@example.com', full_name: 'Asha Devi' },
    ],
    // The name the user edited stays.
    ['has a name', { full_name: 'Asha D.' }, { id: 'user-1', role: 'farmer', email: 'asha@example.com' }],
  ])('upserts the role on the id, with the sign-up name only where the row %s', async (_, stored, body) => {
    const written = profileRow(stored);
    await (await records()).save(owner, 'farmer');
    // `merge-duplicates` makes the insert update the row with the same id, and columns that are
    // not sent keep their values. That is why an edited name survives when `full_name` is left out
    // of the body, and why sending it would overwrite 'Asha D.'.
    expect(written).toEqual([
      { onConflict: 'id', prefer: expect.stringContaining('resolution=merge-duplicates'), body },
    ]);
  });

  it('sends neither e-mail nor name when the account has none', async () => {
    const written = profileRow(null);
    await (await records()).save({ id: 'user-1' }, 'seller');
    // The keys are left out altogether, not sent as null, which would clear values already in the
    // row.
    expect(written).toEqual([expect.objectContaining({ body: { id: 'user-1', role: 'seller' } })]);
  });

  it('fails when the backend refuses a role it has not granted', async () => {
    server.use(
      http.get(`${url}/rest/v1/profiles`, () => HttpResponse.json(null)),
      http.post(`${url}/rest/v1/profiles`, () =>
        HttpResponse.json(
          { code: '42501', message: 'The role "admin" has not been granted to this account' },
          { status: 403 },
        ),
      ),
    );
    // The name look-up succeeds with no row, so the refusal can only come from the write. It must
    // reject, so that the caller does not take the role as saved.
    await expect((await records()).save(owner, 'admin')).rejects.toThrow(
      'The role "admin" has not been granted to this account (status 403, code 42501)',
    );
  });
});
