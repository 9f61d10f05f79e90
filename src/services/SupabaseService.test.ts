/*
 * Exercises SupabaseService over the real backend client, with MSW answering its HTTP requests and
 * fakes in place of the key store, browser, preferences and configuration. `setUp` builds a
 * service together with arrays that record its log entries, local calls and requests; the `ready`
 * helpers also run `initialize` and then empty records, so that a test sees the effects of its own
 * operation. Handlers must be registered before the request they answer, and the newest match
 * wins. The MSW server and the list of built services are shared by the tests, so hooks reset them
 * after each one. Tests of expired or offline sessions move a fake clock to get through the
 * library's back-off quickly.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeExternalBrowser } from '../platform/browser';
import { FakeSecureStore } from '../platform/securestore';
import {
  quietBackendClientWarnings,
  storedSession,
  testBackendUrl,
  testSessionKey,
  testUserId,
} from '../test/backendSession';
import { LoggerService } from './LoggerService';
import {
  credentialsNotConfiguredMessage,
  isEmailNotConfirmed,
  notInitializedMessage,
  plainHttpWebUrlMessage,
  signInDeepLink,
  SupabaseService,
  webUrlMissingMessage,
  type AuthState,
} from './SupabaseService';

const url = testBackendUrl;
/**
 * The key of the session entry in the key store. Tests seed it before start-up and look for it
 * afterwards: an entry that is still there means the device was not signed out.
 */
const storageKey = testSessionKey;
const userId = testUserId;

/**
 * Starts without handlers. Those added with `server.use` are put in front of the earlier ones, so
 * a test can override an answer given by a `beforeEach` or by itself some lines before.
 */
const server = setupServer();
beforeAll(async () => {
  // Loaded on the offline path only; loading it inside a fake-clock test would spend that test's time.
  await import('./storedSession');
  server.listen({ onUnhandledFrame: 'error' });
  // Clients of the same address share a channel between tabs: one test's refresh would reach another's.
  vi.stubGlobal('BroadcastChannel', undefined);
  quietBackendClientWarnings();
});
// There are no initial handlers to go back to, so this leaves the server empty and an answer
// arranged for one test cannot reach the next.
afterEach(() => server.resetHandlers());
afterAll(() => {
  server.close();
  vi.unstubAllGlobals();
});

/**
 * Services built since the last clean-up. A test that constructs a service by itself must pass it
 * through `track` as well, or its refresh timer outlives the test.
 */
const made: SupabaseService[] = [];
/** Each client refreshes on a timer of its own: stopped after each test, so that none reaches the next. */
function track(service: SupabaseService): SupabaseService {
  made.push(service);
  return service;
}
afterEach(async () => {
  // `splice(0)` hands over the services and empties the list in one step, so none is stopped a
  // second time after a later test. The check comes first because reading `client` on a service
  // that is not initialized throws.
  for (const service of made.splice(0))
    if (service.isInitialized) await service.client.auth.stopAutoRefresh();
});

/**
 * What a test may vary. Members left out take the defaults in `setUp`: configured, connected,
 * signed out, in production and with the real client.
 */
interface Options {
  /**
   * Replaces the default pair as a whole, it is not merged with it: `{ url }` alone leaves the
   * anonymous key undefined, which is how the missing-credential cases are made.
   */
  credentials?: { url?: string; anonKey?: string };
  /** The stored session; a text is stored as it stands. */
  session?: boolean | 'expired' | string;
  /** Whether the device has a network link at start. */
  connected?: boolean;
  /**
   * An empty text means not configured, as `setUp` turns it into undefined.
   */
  webUrl?: string;
  /**
   * Reaches the service as the `ENVIRONMENT` setting; it decides whether a plain HTTP web address
   * is accepted for sign-up.
   */
  environment?: string;
  /**
   * The type is taken from the fifth constructor parameter, so it follows the service when that
   * signature changes.
   */
  createClient?: ConstructorParameters<typeof SupabaseService>[4];
}

/** A service over the real backend client, answered by MSW; `requests` lists what went on the wire. */
function setUp({
  credentials = { url, anonKey: 'anon-key' },
  session = false,
  webUrl = 'http://127.0.0.1:54322',
  environment = 'production',
  connected = true,
  createClient,
}: Options = {}) {
  // One element for each entry the logger writes. An entry with an error attached holds a line
  // break and the error text, so tests compare either the whole entry or only the part before the
  // first break.
  const lines: string[] = [];
  // Local calls in the order they happen, shared by the configuration and the preferences, so one
  // comparison shows both that a call was made and when.
  const calls: string[] = [];
  const requests: string[] = [];
  const secure = new FakeSecureStore();
  // The text 'expired' must be kept out of this branch, since it is a string too. So
  // '{"access_token":' is stored as it stands, 'expired' goes on to `storedSession(1_000)`, true
  // to `storedSession(undefined)`, and false stores nothing.
  if (typeof session === 'string' && session !== 'expired') secure.data.set(storageKey, session);
  else if (session) secure.data.set(storageKey, storedSession(session === 'expired' ? 1_000 : undefined));
  // The service is given this same object, so a test can bring the link back in the middle of a
  // run by setting `isConnected`.
  const connectivity = { isConnected: connected };
  // Fires when a request starts, so one that later fails is recorded too. The event comes from the
  // shared server: with two services set up in one test, each array also receives the other's
  // requests.
  server.events.on('request:start', ({ request }) => {
    const target = new URL(request.url);
    // The query is left out, so a test that cares about parameters has to check them in its
    // handler.
    requests.push(`${request.method} ${target.pathname}`);
  });
  const config = {
    initialize: async () => {
      calls.push('config.initialize');
    },
    supabaseUrl: credentials.url,
    supabaseAnonKey: credentials.anonKey,
    webUrl: webUrl || undefined,
    // Any key other than `ENVIRONMENT` reads as an empty text.
    getConfig: (key: string) => (key === 'ENVIRONMENT' ? environment : ''),
  };
  const preferences = {
    clearUserSession: async () => {
      calls.push('clearUserSession');
    },
  };
  const browser = new FakeExternalBrowser();
  const service = track(
    new SupabaseService(
      config,
      new LoggerService((entry) => lines.push(entry), true),
      preferences,
      () => secure,
      createClient,
      () => browser,
      async () => ({ clearUserProfile: async () => 0 }),
      undefined,
      connectivity,
    ),
  );
  // The fakes go out with the service, so that a test can seed them, change them during a run or
  // inspect them afterwards.
  return { service, lines, calls, requests, secure, browser, connectivity };
}

/**
 * Answers the connection test that `initialize` makes. An empty list is enough for success: it
 * shows that the table could be read, and nothing is logged.
 */
const cropsOk = http.get(`${url}/rest/v1/crops`, () => HttpResponse.json([]));
/**
 * Builds the first line of a log entry as the logger writes it; `error` below does the same with
 * the error sign. An attached error is added by the test after a line break and three spaces.
 */
const warning = (message: string) => `\u26A0\uFE0F [SupabaseService] ${message}`;
const error = (message: string) => `\u274C [SupabaseService] ${message}`;
/**
 * Equal to the default in `setUp`, so sign-up handlers registered under it meet the requests of a
 * service built without a `webUrl` of its own.
 */
const webUrl = 'http://127.0.0.1:54322';

// `setUp` adds a listener on each call and `resetHandlers` does not remove listeners. Without
// this, the arrays of earlier tests would go on collecting requests.
afterEach(() => server.events.removeAllListeners());

/**
 * Microtasks and `setImmediate` are not in the list and go on in real time, so promises and the
 * mocked requests can progress while the clock stands still.
 */
const allTimers = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

/** How long `promise` takes to settle in fake time, moved on 100 ms at a time (two minutes at most). */
// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

/**
 * Steps are 100 ms, so the result is rounded up to the step in which the promise settled: one
 * waiting on a 250 ms timer gives 300, and one that needs no timer gives 0. One that does not
 * settle leaves the loop at 5,000, which fails the callers' limit of 1,000.
 */
async function fakeMsUntil(promise: Promise<unknown>): Promise<number> {
  // `Date` has to be faked by the caller already, otherwise this measures real time.
  const start = Date.now();
  let settled = false;
  // Both outcomes count as settled. The second callback also handles a rejection, so a promise
  // that fails while being timed is not reported as unhandled; the caller still sees the failure
  // when awaiting the promise itself.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Runs what is already due without moving the clock, so that work needing no waiting is not
  // charged for a step.
  await vi.advanceTimersByTimeAsync(0);
  // Past the limit the answer is wrong anyway; stopping there keeps a failing run short.
  while (!settled && Date.now() - start < 5_000) {
    // Real I/O (the mocked fetch, a module load) gets real time before fake time moves on: on a busy
    // machine it otherwise lags behind and the fake clock runs through the library's back-off on its own.
    await new Promise((resolve) => realSetTimeout(resolve, 25));
    // Checked again because the promise may have settled during the real pause; another 100 ms
    // would then be added to its time for nothing.
    if (!settled) await vi.advanceTimersByTimeAsync(100);
  }
  return Date.now() - start;
}

describe('SupabaseService.initialize', () => {
  it.each([
    ['the address', { anonKey: 'anon-key' }],
    ['the anonymous key', { url }],
  ])(
    'fails without %s, and every operation then fails with the readiness message',
    async (_, credentials) => {
      const { service, lines, requests } = setUp({ credentials });
      await expect(service.initialize()).rejects.toThrow(credentialsNotConfiguredMessage);
      // The order counts: the warning names the cause first, then the failure is logged as it
      // leaves `initialize`. Comparing the whole array also shows that it is logged once.
      expect(lines).toEqual([
        warning('Supabase credentials not found in .env'),
        '\u274C [SupabaseService] Failed to initialize Supabase\n   Error: Exception: Supabase credentials not configured',
      ]);
      expect(service.isInitialized).toBe(false);
      // The getter and `onAuthStateChange` throw at once and so are wrapped in functions, while
      // `verifySession` reports the same message through a rejected promise.
      expect(() => service.client).toThrow(notInitializedMessage);
      await expect(service.verifySession()).rejects.toThrow(notInitializedMessage);
      expect(() => service.onAuthStateChange(() => {})).toThrow(notInitializedMessage);
      // Neither the failed start nor the operations after it put anything on the wire.
      expect(requests).toEqual([]);
    },
  );

  it('fails when the client library cannot be loaded, and stays not ready', async () => {
    // The credentials are the valid defaults here, so the only thing that can fail is the factory.
    // Its rejection must reach the caller unchanged and be logged once, without the credentials
    // warning.
    const { service, lines } = setUp({
      createClient: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    });
    await expect(service.initialize()).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(service.isInitialized).toBe(false);
    expect(lines).toEqual([
      '\u274C [SupabaseService] Failed to initialize Supabase\n   Error: TypeError: Failed to fetch dynamically imported module',
    ]);
  });

  it('tests the connection once and does nothing the second time', async () => {
    server.use(cropsOk);
    const { service, lines, calls, requests } = setUp();
    await service.initialize();
    // The second call has to return before it reads the configuration: one `config.initialize` and
    // one request are expected for both calls together.
    await service.initialize();
    expect(service.isInitialized).toBe(true);
    expect(calls).toEqual(['config.initialize']);
    expect(requests).toEqual(['GET /rest/v1/crops']);
    expect(lines).toEqual([]);
  });

  it('signs out when the connection test is refused with 403, and still succeeds', async () => {
    server.use(
      http.get(`${url}/rest/v1/crops`, () =>
        HttpResponse.json({ code: '42501', message: 'permission denied for table crops' }, { status: 403 }),
      ),
    );
    const { service, lines, calls } = setUp();
    // Resolves although the test was refused. A 403 ends the session, which shows as
    // `clearUserSession` after `config.initialize`, but it does not make start-up fail.
    await service.initialize();
    expect(service.isInitialized).toBe(true);
    expect(lines).toEqual([
      `${warning('Database connection test failed')}\n   Error: BackendException: permission denied for table crops (status 403, code 42501)`,
      warning('Session appears invalid during initialization, signing out...'),
    ]);
    expect(calls).toEqual(['config.initialize', 'clearUserSession']);
  });

  it('only logs a connection test that fails for another reason', async () => {
    // `HttpResponse.error()` is a network failure without any status. It says nothing about the
    // session, so `clearUserSession` must not appear in the calls.
    server.use(http.get(`${url}/rest/v1/crops`, () => HttpResponse.error()));
    const { service, lines, calls } = setUp();
    await service.initialize();
    expect(service.isInitialized).toBe(true);
    expect(lines).toHaveLength(1);
    // Only the start is matched, because the wording of a network error after `Error: ` comes from
    // the runtime and the library.
    expect(lines[0]).toMatch(/^⚠️ \[SupabaseService\] Database connection test failed\n {3}Error: /);
    expect(calls).toEqual(['config.initialize']);
  });
});

describe('SupabaseService.verifySession', () => {
  // The profile probe leaves with the user request; a test's own handlers take precedence over this one.
  beforeEach(() => server.use(http.get(`${url}/rest/v1/profiles`, () => HttpResponse.json({ id: userId }))));

  // Unlike the file-wide helper of the same name, this one keeps the log entries, so the tests
  // here also see what was logged during start-up.
  async function ready(options: Options) {
    const parts = setUp(options);
    server.use(cropsOk);
    await parts.service.initialize();
    // Setting the length empties the very array the request listener pushes to. Assigning a new
    // array would leave the test looking at one that stays empty.
    parts.requests.length = 0;
    return parts;
  }

  it('is false without a stored session, without any request', async () => {
    const { service, requests } = await ready({});
    expect(await service.verifySession()).toBe(false);
    // Without a session there is nothing to ask the server about, so the answer comes from the
    // device alone.
    expect(requests).toEqual([]);
  });

  it('is true for a valid session with a profile row, asking for both at once', async () => {
    // The empty function is only a starting value for the compiler. The promise runs its executor
    // at once, so the real `resolve` is in place before a handler can call it.
    let profileAsked: () => void = () => {};
    const profileRequest = new Promise<void>((resolve) => (profileAsked = resolve));
    server.use(
      http.get(`${url}/auth/v1/user`, async ({ request }) => {
        // This is the token of the stored session, so the check uses it as it is, without
        // refreshing it first.
        expect(request.headers.get('authorization')).toBe('Bearer access-token-1');
        // Answered only once the profile probe is on the wire too: one round trip, not two.
        await profileRequest;
        return HttpResponse.json({ id: userId, aud: 'authenticated', email: 'asha@example.test' });
      }),
      http.get(`${url}/rest/v1/profiles`, ({ request }) => {
        // Releases the user reply above. A service that asked for the profile only after the
        // user's answer would wait for ever here, and the test would time out.
        profileAsked();
        expect(request.headers.get('authorization')).toBe('Bearer access-token-1');
        const query = new URL(request.url).searchParams;
        expect(query.get('select')).toBe('id');
        expect(query.get('id')).toBe(`eq.${userId}`);
        return HttpResponse.json({ id: userId });
      }),
    );
    const { service, lines, requests } = await ready({ session: true });
    expect(await service.verifySession()).toBe(true);
    // Sorted because the two requests leave together and their order is not part of the rule.
    expect(requests.sort()).toEqual(['GET /auth/v1/user', 'GET /rest/v1/profiles']);
    expect(lines).toEqual([]);
  });

  it('is true for a new user without a profile row yet', async () => {
    server.use(
      http.get(`${url}/auth/v1/user`, () => HttpResponse.json({ id: userId, aud: 'authenticated' })),
      http.get(`${url}/rest/v1/profiles`, () => HttpResponse.json(null)),
    );
    const { service, lines } = await ready({ session: true });
    // A null reply is a missing row, not an error. It must not end the session, as an account can
    // be signed in before its profile has been written; the warning is the only trace.
    expect(await service.verifySession()).toBe(true);
    expect(lines).toEqual([
      warning('Auth session valid but profile missing from DB yet. Allowing session for new user setup.'),
    ]);
  });

  it('stays valid when the server cannot be reached', async () => {
    server.use(http.get(`${url}/auth/v1/user`, () => HttpResponse.error()));
    // A failed request proves nothing about the token, so the stored entry and the local data must
    // both survive. Compare the 401 and 403 cases below, which remove them.
    const { service, lines, calls, secure } = await ready({ session: true });
    expect(await service.verifySession()).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Session verification failed');
    expect(calls).not.toContain('clearUserSession');
    expect(secure.data.has(storageKey)).toBe(true);
  });

  // With a link but no server (Wi-Fi without internet, an outage), the library's start refreshes an
  // expired stored session with back-off for some 25 s; start-up and the gate's check must not wait.
  it.each([
    ['no connection', () => HttpResponse.error(), 'TypeError: fetch failed'],
    ['a server failure', () => new HttpResponse(null, { status: 503 }), 'HTTP 503 (status 503)'],
  ])(
    'starts at once and stays valid with a link but %s for the expired token',
    async (_, refresh, reason) => {
      // `toFake` wants a mutable array and `allTimers` is a readonly tuple, hence the copy.
      vi.useFakeTimers({ toFake: [...allTimers] });
      try {
        server.use(
          http.post(`${url}/auth/v1/token`, refresh),
          http.get(`${url}/rest/v1/crops`, () => HttpResponse.error()),
        );
        // `connected` keeps its default of true, so the service cannot tell from the link that the
        // server is out of reach; it has to notice by not waiting for the refresh.
        const { service, lines, calls, secure } = setUp({ session: 'expired' });
        expect(await fakeMsUntil(service.initialize())).toBeLessThan(1_000);
        expect(service.currentUser?.id).toBe(userId);
        // Kept in a variable so that the same call is first timed and then asked for its result; a
        // second call would log a second warning.
        const verified = service.verifySession();
        expect(await fakeMsUntil(verified)).toBeLessThan(1_000);
        expect(await verified).toBe(true);
        expect(lines[0]?.split('\n')[0]).toBe(warning('Session verification failed'));
        expect(lines[0]).toContain(reason);

        // The library gives up behind the root; the stored session still holds.
        await vi.advanceTimersByTimeAsync(60_000);
        expect(service.currentUser?.id).toBe(userId);
        // The connection warning comes second although the test belongs to start-up: it is logged
        // only once the clock has moved on, behind the answer already given to the caller.
        expect(lines.map((l) => l.split('\n')[0])).toEqual([
          warning('Session verification failed'),
          warning('Database connection test failed'),
        ]);
        expect(calls).not.toContain('clearUserSession');
        expect(secure.data.has(storageKey)).toBe(true);
      } finally {
        // Also runs after a failed assertion. Retries still pending must end while the clock is
        // fake, since their timers would no longer fire after the switch to real ones.
        await vi.advanceTimersByTimeAsync(60_000);
        vi.useRealTimers();
      }
    },
  );

  it('waits for the refresh of an expired token that the server answers', async () => {
    server.use(
      cropsOk,
      http.post(`${url}/auth/v1/token`, () => HttpResponse.json(tokenReply())),
    );
    const { service } = setUp({ session: 'expired' });
    await service.initialize();
    // The stored session holds `access-token-1` and `tokenReply` gives `access-token-2`, so
    // finding the second right after `initialize` shows that start-up waited for the answered
    // refresh.
    expect(service.currentSession?.access_token).toBe('access-token-2');
  });

  // A refusal by the server, 401 as well as 403, ends the session whatever its error code, in
  // contrast to the unreachable server above.
  it.each([
    ['an invalid token', 403, { code: 403, error_code: 'bad_jwt', msg: 'invalid JWT: token is malformed' }],
    [
      'a user deleted on the server',
      403,
      { code: 403, error_code: 'user_not_found', msg: 'User from sub claim in JWT does not exist' },
    ],
    ['an expired token', 401, { code: 401, msg: 'invalid token' }],
  ])('signs out and is false for %s', async (_, status, body) => {
    server.use(
      http.get(`${url}/auth/v1/user`, () => HttpResponse.json(body, { status })),
      http.post(`${url}/auth/v1/logout`, () => new HttpResponse(null, { status: 204 })),
    );
    const { service, lines, calls, secure } = await ready({ session: true });
    expect(await service.verifySession()).toBe(false);
    // The failure is logged before the clearing is announced, so the reason for a sign-out stands
    // just above it.
    expect(lines[0]).toContain('Session verification failed');
    expect(lines[1]).toBe(warning('Auth error during verification, clearing session'));
    expect(calls).toContain('clearUserSession');
    expect(secure.data.has(storageKey)).toBe(false);
  });

  it('signs out when the profile look-up is unauthorised', async () => {
    // The user request succeeds here, so the 401 of the profile request is enough by itself to end
    // the session.
    server.use(
      http.get(`${url}/auth/v1/user`, () => HttpResponse.json({ id: userId, aud: 'authenticated' })),
      http.get(`${url}/rest/v1/profiles`, () =>
        HttpResponse.json({ code: 'PGRST301', message: 'JWT expired' }, { status: 401 }),
      ),
      http.post(`${url}/auth/v1/logout`, () => new HttpResponse(null, { status: 204 })),
    );
    const { service } = await ready({ session: true });
    expect(await service.verifySession()).toBe(false);
  });
});

describe('SupabaseService without a network link at start', () => {
  // Offline, the library refreshes an expired stored session with back-off for some 25 s before it gives
  // up, and every session read of its own waits for that. Fake time stands still here until a test moves
  // it, so an operation that waited for the library would never resolve.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(async () => {
    // Lets the library end its start, so that its client can be stopped.
    await vi.advanceTimersByTimeAsync(60_000);
    vi.useRealTimers();
  });

  // Both requests of a start-up with an expired session, the refresh and the connection test, fail
  // as they would without a network.
  const unreachable = [
    http.post(`${url}/auth/v1/token`, () => HttpResponse.error()),
    http.get(`${url}/rest/v1/crops`, () => HttpResponse.error()),
  ];
  // The text is the service's own and not a fetch error: without a link, `verifySession` reports
  // this and does not ask for the user.
  const noNetworkLine = `${warning('Session verification failed')}\n   Error: Exception: No network connection`;

  it('starts signed in with an expired stored session, without waiting for its refresh', async () => {
    server.use(...unreachable);
    const { service, lines, calls, secure, requests } = setUp({ session: 'expired', connected: false });
    await service.initialize();
    const states: string[] = [];
    // Records the user's id and not just the event, so the test can tell the stored session from
    // an empty one in the first state.
    service.onAuthStateChange(({ event, session }) => states.push(`${event}:${session?.user.id ?? 'none'}`));

    expect(service.currentUser?.id).toBe(userId);
    expect(await service.verifySession()).toBe(true);
    expect(lines).toEqual([noNetworkLine]);
    expect(requests).not.toContain('GET /auth/v1/user');
    // The library's start, which ends with the first state of the stream, is still under way.
    expect(states).toEqual([]);

    // It gives up the refresh and reports no session; the stored one still holds, and nobody signs out.
    await vi.advanceTimersByTimeAsync(60_000);
    // One state only. The id shows that listeners are told of the stored session, even though the
    // library itself ended its start without one.
    expect(states).toEqual([`INITIAL_SESSION:${userId}`]);
    expect(service.currentUser?.id).toBe(userId);
    expect(lines[1]).toMatch(/^⚠️ \[SupabaseService\] Database connection test failed\n {3}Error: /);
    expect(lines).toHaveLength(2);
    expect(calls).not.toContain('clearUserSession');
    expect(secure.data.has(storageKey)).toBe(true);
  });

  // An entry that cannot be used must behave like no entry and not make start-up fail.
  // `JSON.stringify` leaves out members that are undefined, so the third case has no
  // `refresh_token` at all, while the fourth keeps `user` as null.
  it.each([
    ['no stored session', false],
    ['an entry that is not JSON', '{"access_token":'],
    [
      'a session without a refresh token',
      JSON.stringify({ ...JSON.parse(storedSession(1_000)), refresh_token: undefined }),
    ],
    ['a session without a user', JSON.stringify({ ...JSON.parse(storedSession(1_000)), user: null })],
  ])('counts %s as none: not valid, and nothing logged', async (_, session) => {
    server.use(...unreachable);
    const { service, lines, calls } = setUp({ session, connected: false });
    await service.initialize();
    expect(service.currentUser).toBeNull();
    expect(await service.verifySession()).toBe(false);
    expect(lines).toEqual([]);
    expect(calls).not.toContain('clearUserSession');
  });

  it('signs out when the connection test, run behind start-up, is refused with 403', async () => {
    server.use(
      http.get(`${url}/rest/v1/crops`, () =>
        HttpResponse.json({ code: '42501', message: 'permission denied for table crops' }, { status: 403 }),
      ),
      http.post(`${url}/auth/v1/logout`, () => new HttpResponse(null, { status: 204 })),
    );
    const { service, lines, calls } = setUp({ connected: false });
    await service.initialize();
    // `initialize` resolves before the connection test has its answer, so the sign-out has to be
    // waited for. With fake timers on, `vi.waitFor` moves the clock itself between its checks.
    await vi.waitFor(() => expect(calls).toContain('clearUserSession'));
    expect(lines).toEqual([
      `${warning('Database connection test failed')}\n   Error: BackendException: permission denied for table crops (status 403, code 42501)`,
      warning('Session appears invalid during initialization, signing out...'),
    ]);
  });

  it('hands the session over to the library once the link is back', async () => {
    server.use(...unreachable);
    const { service, connectivity } = setUp({ session: 'expired', connected: false });
    await service.initialize();
    // Until the library has refreshed, the service answers from the stored session, expired as it
    // is.
    expect(service.currentSession?.access_token).toBe('access-token-1');

    // Registered later, so these take precedence over the failing handlers above, and the next
    // retry of the library gets an answer.
    server.use(
      http.post(`${url}/auth/v1/token`, () => HttpResponse.json(tokenReply())),
      cropsOk,
    );
    connectivity.isConnected = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.currentSession?.access_token).toBe('access-token-2');
  });

  it('getUserRole is "" at once, without a request', async () => {
    server.use(...unreachable);
    // The session is valid and has a user, so the empty role comes from the missing link and not
    // from a missing user; the logged entry confirms it.
    const { service, lines, requests } = setUp({ session: true, connected: false });
    await service.initialize();
    lines.length = 0;
    requests.length = 0;
    expect(await service.getUserRole()).toBe('');
    expect(requests).toEqual([]);
    expect(lines).toEqual([
      `${warning('Error getting user role')}\n   Error: Exception: No network connection`,
    ]);
  });
});

describe('SupabaseService.onAuthStateChange', () => {
  it('delivers the current state to a new listener, and nothing after unsubscribing', async () => {
    server.use(
      cropsOk,
      http.post(`${url}/auth/v1/logout`, () => new HttpResponse(null, { status: 204 })),
    );
    const { service } = setUp({ session: true });
    await service.initialize();
    const events: string[] = [];
    const stop = service.onAuthStateChange(({ event, session }) =>
      events.push(`${event}:${session ? 'session' : 'none'}`),
    );
    // The first state is delivered asynchronously, after `onAuthStateChange` has returned, so it
    // is polled for. Unsubscribing before it arrived would leave the list empty.
    await expect.poll(() => events).toEqual(['INITIAL_SESSION:session']);
    stop();
    // Would produce a further event for a listener that is still subscribed.
    await service.signOut();
    expect(events).toEqual(['INITIAL_SESSION:session']);
  });
});

describe('SupabaseService.signOut', () => {
  it.each([
    ['signed in', undefined, 'signed out'],
    ['unable to clear the local data', new Error('disk full'), 'disk full'],
  ])('when %s', async (_, clearFailure, outcome) => {
    server.use(cropsOk);
    const parts = setUp({ session: true });
    // Lets a first service start on the key store. The one under test is built below over the same
    // store and records, with preferences that may fail.
    await parts.service.initialize();
    const preferences = {
      clearUserSession: async () => {
        parts.calls.push('clearUserSession');
        if (clearFailure) throw clearFailure;
      },
    };
    // The same storage, with a preference store that may fail.
    server.use(http.post(`${url}/auth/v1/logout`, () => new HttpResponse(null, { status: 204 })));
    const service = track(
      new SupabaseService(
        {
          // Records nothing, so that `calls` gains only the clearing from the second service.
          initialize: async () => {},
          supabaseUrl: url,
          supabaseAnonKey: 'anon-key',
          webUrl: undefined,
          getConfig: () => '',
        },
        new LoggerService((entry) => parts.lines.push(entry), true),
        preferences,
        () => parts.secure,
        undefined,
        () => parts.browser,
        async () => ({ clearUserProfile: async () => 0 }),
      ),
    );
    await service.initialize();
    parts.lines.length = 0;
    // Turns both outcomes into a text, so that one assertion serves the case that succeeds and the
    // one that fails.
    const result = await service.signOut().then(
      () => 'signed out',
      (e: unknown) => (e as Error).message,
    );
    expect(result).toBe(outcome);
    expect(parts.calls.filter((c) => c === 'clearUserSession')).toHaveLength(1);
    // Nothing reaches the backend while the local data could not be cleared.
    expect(parts.secure.data.has(storageKey)).toBe(clearFailure !== undefined);
    // A failed clearing leaves the user signed in: for 'disk full' the entry stays in the key
    // store, `currentUser` is still set and one error is logged. The user can then try again from
    // an unchanged state.
    expect(service.currentUser === null).toBe(clearFailure === undefined);
    expect(parts.lines).toEqual(clearFailure ? [`${error('Sign out failed')}\n   Error: disk full`] : []);
  });

  // Without a server, the library would first wait for its refresh of the expired token (some 25 s),
  // then remove the session and report the refresh's failure.
  it.each<[string, Options, Parameters<typeof server.use>]>([
    [
      'offline',
      { session: 'expired', connected: false },
      [
        http.post(`${url}/auth/v1/token`, () => HttpResponse.error()),
        http.get(`${url}/rest/v1/crops`, () => HttpResponse.error()),
      ],
    ],
    [
      'with a link but no server at start',
      { session: 'expired' },
      [
        http.post(`${url}/auth/v1/token`, () => HttpResponse.error()),
        http.get(`${url}/rest/v1/crops`, () => HttpResponse.error()),
      ],
    ],
    [
      'when the server fails to revoke the session',
      { session: true },
      [cropsOk, http.post(`${url}/auth/v1/logout`, () => new HttpResponse(null, { status: 500 }))],
    ],
  ])('signs this device out at once %s', async (_, options, handlers) => {
    vi.useFakeTimers({ toFake: [...allTimers] });
    try {
      server.use(...handlers);
      const { service, lines, calls, secure } = setUp(options);
      // Timed only to drive the clock: in the expired case with a link, start-up needs fake time
      // to move before it resolves.
      await fakeMsUntil(service.initialize());
      const events: string[] = [];
      service.onAuthStateChange(({ event, session }) => {
        // The first state may come before or after the sign-out, depending on how long the
        // library's start takes, so it is left out of the comparison.
        if (event !== 'INITIAL_SESSION') events.push(`${event}:${session ? 'session' : 'none'}`);
      });
      lines.length = 0;

      const signedOut = service.signOut();
      // The limit is far below the library's back-off, so passing it shows that the sign-out does
      // not wait for the refresh or for a successful revocation.
      expect(await fakeMsUntil(signedOut)).toBeLessThan(1_000);
      await expect(signedOut).resolves.toBeUndefined();
      expect(calls).toContain('clearUserSession');
      expect(secure.data.has(storageKey)).toBe(false);
      expect(service.currentUser).toBeNull();
      // Exactly one event, even when the library later ends its own start without a session.
      expect(events).toEqual(['SIGNED_OUT:none']);
      // Filtered because other entries, such as the connection test's warning, may still arrive
      // after the array was emptied.
      expect(lines.filter((l) => l.includes('Sign out failed'))).toEqual([]);

      // The library's refresh, given up or answered later, brings no session back.
      server.use(http.post(`${url}/auth/v1/token`, () => HttpResponse.json(tokenReply())));
      // Long enough for a pending retry to reach the token handler just registered. Its new
      // session must be dropped, or the user would be signed in again after leaving.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(secure.data.has(storageKey)).toBe(false);
      expect(service.currentUser).toBeNull();
    } finally {
      await vi.advanceTimersByTimeAsync(60_000);
      vi.useRealTimers();
    }
  });

  it('clears the local session data before it fails with the readiness message', async () => {
    const { service, calls, lines } = setUp();
    // The service was never initialized, yet the local data is cleared first, so a device can be
    // cleaned even when the backend did not start.
    await expect(service.signOut()).rejects.toThrow(notInitializedMessage);
    expect(calls).toEqual(['clearUserSession']);
    expect(lines).toEqual([
      `\u274C [SupabaseService] Sign out failed\n   Error: Exception: ${notInitializedMessage}`,
    ]);
  });
});

/**
 * A declared function, so the tests above it can use it too. `expires_at` is in whole seconds
 * while `Date.now()` gives milliseconds: at 1,700,000,000,500 it becomes 1,700,000,000 + 3,600 =
 * 1,700,003,600. It is computed on each call and follows a faked clock.
 */
function tokenReply(email = 'asha@example.test') {
  return {
    access_token: 'access-token-2',
    refresh_token: 'refresh-token-2',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id: userId, aud: 'authenticated', email, app_metadata: {}, user_metadata: {} },
  };
}

/**
 * Shared between tests, but the reply is made for each request, so its expiry is always an hour
 * ahead. It does not look at the grant type.
 */
const passwordGrantOk = http.post(`${url}/auth/v1/token`, () => HttpResponse.json(tokenReply()));

/**
 * Empties the log entries as well as the requests, so the tests below can compare either with a
 * full list. `calls` is kept and still holds `config.initialize`.
 */
async function ready(options: Options = {}) {
  const parts = setUp(options);
  server.use(cropsOk);
  await parts.service.initialize();
  parts.requests.length = 0;
  parts.lines.length = 0;
  return parts;
}

describe('SupabaseService before initialize', () => {
  it.each<[string, (s: SupabaseService) => unknown]>([
    ['currentUser', (s) => s.currentUser],
    ['currentSession', (s) => s.currentSession],
    ['isAuthenticated', (s) => s.isAuthenticated],
    ['signIn', (s) => s.signIn('asha@example.test', 'secret1')],
    ['signInWithGoogle', (s) => s.signInWithGoogle()],
    ['refreshAuthState', (s) => s.refreshAuthState()],
    ['resetPassword', (s) => s.resetPassword('asha@example.test')],
    ['updateUserPassword', (s) => s.updateUserPassword('secret2')],
    ['getUserRole', (s) => s.getUserRole()],
  ])('%s fails with the readiness message', async (_, operation) => {
    const { service, requests } = setUp();
    // The async wrapper turns a getter that throws at once into a rejection, so getters and
    // promise-returning methods can share one assertion.
    await expect(async () => operation(service)).rejects.toThrow(notInitializedMessage);
    expect(requests).toEqual([]);
  });
});

describe('SupabaseService.signIn', () => {
  it('signs in, makes the user current and marks the event as awaited by its caller', async () => {
    const sent: unknown[] = [];
    server.use(
      http.post(`${url}/auth/v1/token`, async ({ request }) => {
        sent.push([new URL(request.url).searchParams.get('grant_type'), await request.json()]);
        return HttpResponse.json(tokenReply());
      }),
    );
    const { service, secure } = await ready();
    const events: AuthState[] = [];
    service.onAuthStateChange((state) => events.push(state));
    // Waits for the first state before signing in; otherwise the order of the two events below
    // would depend on timing.
    await expect.poll(() => events.map((e) => e.event)).toEqual(['INITIAL_SESSION']);

    // The spaces around and inside the password are part of it and must reach the server
    // untouched, as the check of the sent body shows.
    const result = await service.signIn('asha@example.test', ' pass word ');
    expect(sent).toEqual([
      ['password', expect.objectContaining({ email: 'asha@example.test', password: ' pass word ' })],
    ]);
    expect(result.user.id).toBe(userId);
    expect(service.currentUser?.email).toBe('asha@example.test');
    expect(service.isAuthenticated).toBe(true);
    expect(secure.data.has(storageKey)).toBe(true);
    // `awaitedByCaller` may be absent, which counts as false. It is true for a sign-in whose
    // caller holds the promise, so that a listener can leave the next step to that caller.
    expect(events.map((e) => [e.event, e.awaitedByCaller ?? false])).toEqual([
      ['INITIAL_SESSION', false],
      ['SIGNED_IN', true],
    ]);
  });

  it('logs and rethrows a refused sign-in', async () => {
    server.use(
      http.post(`${url}/auth/v1/token`, () =>
        HttpResponse.json(
          { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
          { status: 400 },
        ),
      ),
    );
    const { service, lines } = await ready();
    await expect(service.signIn('asha@example.test', 'wrong-pass')).rejects.toThrow(
      'Invalid login credentials (status 400, code invalid_credentials)',
    );
    expect(lines).toEqual([
      `${error('Sign in failed')}\n   Error: AuthApiError: Invalid login credentials (status 400, code invalid_credentials)`,
    ]);
    expect(service.currentUser).toBeNull();
  });
});

describe('SupabaseService.signUpViaApi', () => {
  const signUp = (service: SupabaseService) =>
    service.signUpViaApi('asha@example.test', 'Asha Devi', 'secret1', 'seller');
  // Starts with white space, so the HTML check has to look past it, and is longer than 80
  // characters, so the cut in the message can be seen. The quoted 80 characters still include the
  // leading white space.
  const longPage = `  \n<!DOCTYPE html><html><head><title>Sign in</title></head><body>${'x'.repeat(200)}</body></html>`;
  const redirectStart =
    'Server returned a redirect or HTML instead of JSON. Check that WEB_URL in .env points to your Next.js app';
  const notJsonStart = 'Server response was not valid JSON. Check WEB_URL in .env. Response starts with: ';

  it('posts the four members as JSON without authorisation, then signs in', async () => {
    let posted: { body: unknown; type: string | null; auth: string | null } | undefined;
    server.use(
      passwordGrantOk,
      http.post(`${webUrl}/api/app/signup`, async ({ request }) => {
        posted = {
          body: await request.json(),
          type: request.headers.get('content-type'),
          auth: request.headers.get('authorization'),
        };
        return HttpResponse.json({ success: true });
      }),
    );
    const { service, requests, lines } = await ready();
    expect(await signUp(service)).toBe(true);
    expect(posted).toEqual({
      body: { email: 'asha@example.test', password: 'secret1', role: 'seller', fullName: 'Asha Devi' },
      type: 'application/json',
      auth: null,
    });
    // The account is created first and the password sign-in follows; the new user is current only
    // through that second request.
    expect(requests).toEqual(['POST /api/app/signup', 'POST /auth/v1/token']);
    expect(service.currentUser?.id).toBe(userId);
    expect(lines).toEqual([]);
  });

  // The cases fix the order of the checks. A redirect or a page is recognised before parsing, then
  // text that is not a JSON object gets the second message, an array included. In a parsed reply
  // the server's own text comes first, then `HTTP 500` for a failing status, then 'Unknown error'
  // for a 200.
  it.each<[string, () => Response, string]>([
    ['a 200 refusal without a text', () => HttpResponse.json({ success: false }), 'Unknown error'],
    ['a JSON null', () => new HttpResponse('null', { status: 200 }), 'Unknown error'],
    [
      "a 409 with the server's text",
      () => HttpResponse.json({ success: false, error: 'Email already <b>taken</b>' }, { status: 409 }),
      'Email already <b>taken</b>',
    ],
    ['a 500 with an empty object', () => HttpResponse.json({}, { status: 500 }), 'HTTP 500'],
    [
      'a 302',
      () => new HttpResponse(null, { status: 302, headers: { Location: '/login' } }),
      `${redirectStart} (for example https://your-app.example.com, or http://192.168.1.20:3000 when testing from device). Status: 302, body starts with: `,
    ],
    [
      'an HTML page after white space',
      () => new HttpResponse(longPage, { status: 200, headers: { 'Content-Type': 'text/html' } }),
      `${redirectStart} (for example https://your-app.example.com, or http://192.168.1.20:3000 when testing from device). Status: 200, body starts with: ${longPage.slice(0, 80)}`,
    ],
    [
      'a page that says it is redirecting',
      () => new HttpResponse('Redirecting to /login', { status: 200 }),
      `${redirectStart} (for example https://your-app.example.com, or http://192.168.1.20:3000 when testing from device). Status: 200, body starts with: Redirecting to /login`,
    ],
    [
      'text that is not JSON',
      () => new HttpResponse('upstream down', { status: 502 }),
      `${notJsonStart}upstream down`,
    ],
    ['a JSON array', () => HttpResponse.json([{ success: true }]), `${notJsonStart}[{"success":true}]`],
    ['a 204 without a body', () => new HttpResponse(null, { status: 204 }), notJsonStart],
    [
      'bytes that are not UTF-8',
      () => new HttpResponse(new Uint8Array([0x7b, 0xff, 0x7d]), { status: 200 }),
      'Reply is not valid utf-8',
    ],
  ])('fails on %s with the message for it', async (_, reply, message) => {
    server.use(http.post(`${webUrl}/api/app/signup`, reply));
    const { service, requests, lines } = await ready();
    // Should the sign-up succeed by mistake, this holds true instead of an error and the next line
    // fails.
    const failure = await signUp(service).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    // A failed sign-up must stop there: no token request follows it.
    expect(requests).toEqual(['POST /api/app/signup']);
    expect(lines.at(-1)).toBe(`${error('Sign up via API failed')}\n   Error: Exception: ${message}`);
  });

  // Android's native HTTP stands in for `fetch`: it follows a redirect even when told not to, and its
  // reply carries the final address (and `redirected` false, as it builds the reply itself).
  it.each([
    ['a redirect it followed elsewhere', 'https://login.example.test/api/app/signup', 'failed'],
    ['an answer from the address asked', `${webUrl}/api/app/signup`, 'signed up'],
  ])("checks the native client's reply for %s", async (_, finalAddress, outcome) => {
    server.use(passwordGrantOk);
    const { service, requests } = await ready();
    // Taken before the spy replaces `fetch`, so that requests to other addresses, the token
    // request among them, still go to MSW.
    const webFetch = globalThis.fetch;
    const nativeFetch = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (!String(input).endsWith('/api/app/signup')) return webFetch(input, init);
      const reply = Response.json({ success: true });
      // `url` is a read-only getter of `Response` and is empty on a reply built by hand. An own
      // property on the object hides it and gives the reply a final address.
      Object.defineProperty(reply, 'url', { value: finalAddress });
      return reply;
    });
    try {
      const result = await signUp(service).then(
        () => 'signed up',
        (e: unknown) => (e as Error).message,
      );
      if (outcome === 'signed up') {
        expect(result).toBe('signed up');
        // The spy answers the sign-up without MSW, so only the sign-in that follows is recorded.
        expect(requests).toEqual(['POST /auth/v1/token']);
      } else {
        // The text goes into the pattern unescaped; its dots then match any character, their own
        // included. The middle part is skipped, as the table above already checks the full
        // message.
        expect(result).toMatch(new RegExp(`^${redirectStart}.* Status: 200, body starts with: `));
        expect(requests).toEqual([]);
      }
    } finally {
      nativeFetch.mockRestore();
    }
  });

  it('logs a refusal as the server put it, and a transport or format failure as a failed request', async () => {
    server.use(
      http.post(`${webUrl}/api/app/signup`, () =>
        HttpResponse.json({ success: false, error: 'Invalid role' }),
      ),
    );
    const refused = await ready();
    await signUp(refused.service).catch(() => {});
    // A refusal carries the server's reason in the first entry. The network failure below has none
    // to give and is logged as 'HTTP request failed'; in both cases the second entry comes from
    // the method as a whole.
    expect(refused.lines.map((l) => l.split('\n')[0])).toEqual([
      error('API signup failed: Invalid role'),
      error('Sign up via API failed'),
    ]);

    server.use(http.post(`${webUrl}/api/app/signup`, () => HttpResponse.error()));
    const broken = await ready();
    await signUp(broken.service).catch(() => {});
    expect(broken.lines.map((l) => l.split('\n')[0])).toEqual([
      error('HTTP request failed'),
      error('Sign up via API failed'),
    ]);
  });

  it('fails before any request without WEB_URL', async () => {
    // `setUp` turns the empty text into undefined.
    const { service, requests } = await ready({ webUrl: '' });
    await expect(signUp(service)).rejects.toThrow(webUrlMissingMessage);
    expect(requests).toEqual([]);
  });

  // HTTPS is accepted anywhere. Plain HTTP is accepted for the device's own address, IPv6
  // included, or for any host in development, so the same 192.168 address is refused in production
  // and accepted in development. Another scheme is refused even in development.
  it.each([
    ['http://192.168.1.20:3000', 'production', false],
    ['http://192.168.1.20:3000', 'development', true],
    ['http://localhost:3000', 'production', true],
    ['http://127.0.0.1:54322', 'production', true],
    ['http://[::1]:3000', 'production', true],
    ['https://app.example.test', 'production', true],
    ['ftp://app.example.test', 'development', false],
  ])('sends the password to %s with ENVIRONMENT %s: %s', async (address, environment, sent) => {
    server.use(
      passwordGrantOk,
      http.post(`${address}/api/app/signup`, () => HttpResponse.json({ success: true })),
    );
    const { service, requests } = await ready({ webUrl: address, environment });
    const outcome = await signUp(service).then(
      () => 'signed up',
      (e: unknown) => (e as Error).message,
    );
    if (sent) {
      expect(outcome).toBe('signed up');
    } else {
      expect(outcome).toMatch(/^WEB_URL in \.env must /);
      // The refusal comes before the request, so the password does not leave the device.
      expect(requests).toEqual([]);
    }
    if (!sent && address.startsWith('http:')) expect(outcome).toBe(plainHttpWebUrlMessage);
  });

  it('fails with the sign-in failure when the new account is not confirmed yet', async () => {
    // The sign-up succeeds and the sign-in after it is refused. With the API version header, the
    // library takes the error code from `code`; `isEmailNotConfirmed` needs that code, as a plain
    // error with the same message is not recognised.
    server.use(
      http.post(`${webUrl}/api/app/signup`, () => HttpResponse.json({ success: true })),
      http.post(`${url}/auth/v1/token`, () =>
        HttpResponse.json(
          { code: 'email_not_confirmed', message: 'Email not confirmed' },
          {
            status: 400,
            headers: { 'x-supabase-api-version': '2024-01-01' },
          },
        ),
      ),
    );
    const { service, lines } = await ready();
    const failure = await signUp(service).catch((e: unknown) => e);
    expect(isEmailNotConfirmed(failure)).toBe(true);
    expect(isEmailNotConfirmed(new Error('Email not confirmed'))).toBe(false);
    expect(lines.map((l) => l.split('\n')[0])).toEqual([
      error('Sign in failed'),
      error('Sign up via API failed'),
    ]);
  });
});

describe('SupabaseService.signInWithGoogle', () => {
  it('opens the provider page with the deep link and a PKCE challenge, keeping the verifier encrypted', async () => {
    const { service, browser, secure, requests } = await ready();
    expect(await service.signInWithGoogle()).toBe(true);
    expect(requests).toEqual([]);
    // If no page was opened, the empty text makes `new URL` throw and the test fails here.
    const opened = new URL(browser.opened[0] ?? '');
    expect(`${opened.origin}${opened.pathname}`).toBe(`${url}/auth/v1/authorize`);
    expect(opened.searchParams.get('provider')).toBe('google');
    expect(opened.searchParams.get('redirect_to')).toBe(signInDeepLink);
    expect(opened.searchParams.get('code_challenge_method')).toBe('s256');
    // The challenge is a SHA-256 hash in base64url without padding: 32 bytes are 256 bits, and at
    // 6 bits a character that takes 43 characters.
    expect(opened.searchParams.get('code_challenge')).toMatch(/^[\w-]{43}$/);
    // The verifier waits for the callback in the encrypted key store, nowhere else.
    const stored = [...secure.data.keys()];
    expect(stored).toContain(`${storageKey}-code-verifier`);
    expect(stored.every((key) => key.startsWith(storageKey) && key.endsWith('code-verifier'))).toBe(true);
  });

  it("returns to the app's own address in the browser build, and says when no browser opened", async () => {
    const { service, browser } = await ready();
    // Set after start-up, so the service has to ask the browser for its address when the sign-in
    // begins.
    browser.ownAddress = 'http://127.0.0.1:4300/';
    browser.opens = false;
    expect(await service.signInWithGoogle()).toBe(false);
    expect(new URL(browser.opened[0] ?? '').searchParams.get('redirect_to')).toBe('http://127.0.0.1:4300/');
  });

  it('completes the sign-in from the deep link by exchanging the code', async () => {
    let exchange: unknown;
    server.use(
      http.post(`${url}/auth/v1/token`, async ({ request }) => {
        exchange = [new URL(request.url).searchParams.get('grant_type'), await request.json()];
        return HttpResponse.json(tokenReply('google.user@example.test'));
      }),
    );
    const { service, browser, secure } = await ready();
    const events: AuthState[] = [];
    service.onAuthStateChange((state) => events.push(state));
    await service.signInWithGoogle();
    // Read before the link is followed, because the library removes the verifier once the code has
    // been exchanged. It is stored as JSON, hence the parsing below.
    const verifier = secure.data.get(`${storageKey}-code-verifier`);

    // A link to another address must be ignored, although its path and its `code` parameter look
    // right.
    browser.followLink('https://elsewhere.example.test/login-callback?code=not-ours');
    browser.followLink(`${signInDeepLink}?code=code-1`);
    await expect.poll(() => service.currentUser?.email).toBe('google.user@example.test');
    expect(exchange).toEqual(['pkce', { auth_code: 'code-1', code_verifier: JSON.parse(verifier ?? '""') }]);
    // Here the event is not marked as awaited: `signInWithGoogle` returned when the page opened,
    // so no caller is waiting and listeners must act on the event themselves.
    expect(events.map((e) => [e.event, e.awaitedByCaller ?? false])).toEqual([
      ['INITIAL_SESSION', false],
      ['SIGNED_IN', false],
    ]);
  });

  it('logs a deep link that comes back without a code', async () => {
    const { service, browser, lines } = await ready();
    await service.signInWithGoogle();
    // In a query a plus sign stands for a space, so the logged text reads 'The user denied the
    // sign-in'. The description is logged and not the shorter `error` value.
    browser.followLink(`${signInDeepLink}?error=access_denied&error_description=The+user+denied+the+sign-in`);
    await expect
      .poll(() => lines)
      .toEqual([`${error('Google Sign-In failed')}\n   Error: Exception: The user denied the sign-in`]);
    expect(service.currentUser).toBeNull();
  });
});

describe('SupabaseService account operations', () => {
  // Answers the user request as well, for library calls that ask for the user.
  async function signedIn() {
    server.use(http.get(`${url}/auth/v1/user`, () => HttpResponse.json(tokenReply().user)));
    return ready({ session: true });
  }

  it('refreshes the session and gives its user, or the current user when the refresh fails', async () => {
    server.use(http.post(`${url}/auth/v1/token`, () => HttpResponse.json(tokenReply('new@example.test'))));
    const ok = await signedIn();
    expect((await ok.service.refreshAuthState())?.email).toBe('new@example.test');

    server.use(http.post(`${url}/auth/v1/token`, () => HttpResponse.error()));
    const offline = await signedIn();
    // Switched on only after `signedIn`, so that start-up runs in real time and just the retries
    // of the refresh are skipped over.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const refreshed = offline.service.refreshAuthState();
      await vi.advanceTimersByTimeAsync(60_000);
      // The old address shows that a failed refresh falls back to the current user and neither
      // throws nor signs out.
      expect((await refreshed)?.email).toBe('asha@example.test');
    } finally {
      vi.useRealTimers();
    }
    expect(offline.lines[0]).toMatch(/^⚠️ \[SupabaseService\] Could not refresh session\n/);
  });

  it.each<[string, (s: SupabaseService) => Promise<unknown>, string, string]>([
    [
      'resetPassword',
      (s) => s.resetPassword('asha@example.test'),
      'POST /auth/v1/recover',
      'Password reset failed',
    ],
    [
      'updateUserPassword',
      (s) => s.updateUserPassword('secret2'),
      'PUT /auth/v1/user',
      'Update password failed',
    ],
  ])('%s sends its request, and logs and rethrows a refusal', async (_, operation, route, logged) => {
    const [method, path] = route.split(' ') as [string, string];
    const bodies: unknown[] = [];
    // Taken in order: the first request succeeds and the second is refused, so one test covers
    // both outcomes of the operation.
    const answers = [
      () => HttpResponse.json(method === 'PUT' ? tokenReply().user : {}),
      () =>
        HttpResponse.json(
          { code: 429, error_code: 'over_email_send_rate_limit', msg: 'Too many requests' },
          { status: 429 },
        ),
    ];
    server.use(
      http.all(`${url}${path}`, async ({ request }) => {
        // A handler that returns nothing passes the request on. That matters for the user route,
        // where a GET must still reach the handler from `signedIn`.
        if (request.method !== method) return;
        bodies.push(await request.json());
        return (answers.shift() ?? answers[0])?.();
      }),
    );
    const { service, lines } = await signedIn();
    await operation(service);
    // A partial match, as the library may send members of its own next to these.
    expect(bodies[0]).toMatchObject(
      method === 'PUT' ? { password: 'secret2' } : { email: 'asha@example.test' },
    );
    await expect(operation(service)).rejects.toThrow(
      'Too many requests (status 429, code over_email_send_rate_limit)',
    );
    expect(lines.at(-1)?.split('\n')[0]).toBe(error(logged));
  });

  // Whatever keeps the role from being known gives the empty text and not a failure, so callers
  // need no error handling but must treat '' as unknown.
  it.each<[string, () => Response, string]>([
    ['a role of record', () => HttpResponse.json({ role: 'committee' }), 'committee'],
    ['no row', () => HttpResponse.json(null), ''],
    ['an empty role', () => HttpResponse.json({ role: null }), ''],
    [
      'a failed read',
      () => HttpResponse.json({ code: '42501', message: 'permission denied' }, { status: 403 }),
      '',
    ],
    // At once: the library's retries would hold a waiting screen for seconds.
    ['no network', () => HttpResponse.error(), ''],
  ])('getUserRole gives the role for %s', async (_, reply, role) => {
    server.use(
      http.get(`${url}/rest/v1/profiles`, ({ request }) => {
        const query = new URL(request.url).searchParams;
        expect([query.get('select'), query.get('id')]).toEqual(['role', `eq.${userId}`]);
        return reply();
      }),
    );
    const { service, lines } = await signedIn();
    expect(await service.getUserRole()).toBe(role);
    // The log entry is checked only for the refused read; in the other cases just the returned
    // value is compared.
    if (_ === 'a failed read') expect(lines[0]).toMatch(/^⚠️ \[SupabaseService\] Error getting user role\n/);
  });

  it('getUserRole is "" for a signed-out user, without a request', async () => {
    const { service, requests } = await ready();
    expect(await service.getUserRole()).toBe('');
    expect(requests).toEqual([]);
  });
});
