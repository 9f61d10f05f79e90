import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeSecureStore } from '../platform/securestore';
import {
  quietBackendClientWarnings,
  storedSession,
  testBackendUrl,
  testSessionKey,
  testUserId,
} from '../test/backendSession';
import { LoggerService } from './LoggerService';
import { credentialsNotConfiguredMessage, notInitializedMessage, SupabaseService } from './SupabaseService';

const url = testBackendUrl;
const storageKey = testSessionKey;
const userId = testUserId;

const server = setupServer();
beforeAll(() => {
  server.listen({ onUnhandledFrame: 'error' });
  quietBackendClientWarnings();
});
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

interface Options {
  credentials?: { url?: string; anonKey?: string };
  session?: boolean | 'expired';
}

/** A service over the real backend client, answered by MSW; `requests` lists what went on the wire. */
function setUp({ credentials = { url, anonKey: 'anon-key' }, session = false }: Options = {}) {
  const lines: string[] = [];
  const calls: string[] = [];
  const requests: string[] = [];
  const secure = new FakeSecureStore();
  if (session) secure.data.set(storageKey, storedSession(session === 'expired' ? 1_000 : undefined));
  server.events.on('request:start', ({ request }) => {
    const target = new URL(request.url);
    requests.push(`${request.method} ${target.pathname}`);
  });
  const config = {
    initialize: async () => {
      calls.push('config.initialize');
    },
    supabaseUrl: credentials.url,
    supabaseAnonKey: credentials.anonKey,
  };
  const preferences = {
    clearUserSession: async () => {
      calls.push('clearUserSession');
    },
  };
  const service = new SupabaseService(
    config,
    new LoggerService((entry) => lines.push(entry), true),
    preferences,
    () => secure,
  );
  return { service, lines, calls, requests, secure };
}

const cropsOk = http.get(`${url}/rest/v1/crops`, () => HttpResponse.json([]));
const warning = (message: string) => `\u26A0\uFE0F [SupabaseService] ${message}`;

afterEach(() => server.events.removeAllListeners());

describe('SupabaseService.initialize', () => {
  it.each([
    ['the address', { anonKey: 'anon-key' }],
    ['the anonymous key', { url }],
  ])(
    'fails without %s, and every operation then fails with the readiness message',
    async (_, credentials) => {
      const { service, lines, requests } = setUp({ credentials });
      await expect(service.initialize()).rejects.toThrow(credentialsNotConfiguredMessage);
      expect(lines).toEqual([
        warning('Supabase credentials not found in .env'),
        '\u274C [SupabaseService] Failed to initialize Supabase\n   Error: Exception: Supabase credentials not configured',
      ]);
      expect(service.isInitialized).toBe(false);
      expect(() => service.client).toThrow(notInitializedMessage);
      await expect(service.verifySession()).rejects.toThrow(notInitializedMessage);
      expect(() => service.onAuthStateChange(() => {})).toThrow(notInitializedMessage);
      expect(requests).toEqual([]);
    },
  );

  it('tests the connection once and does nothing the second time', async () => {
    server.use(cropsOk);
    const { service, lines, calls, requests } = setUp();
    await service.initialize();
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
    await service.initialize();
    expect(service.isInitialized).toBe(true);
    expect(lines).toEqual([
      `${warning('Database connection test failed')}\n   Error: BackendException: permission denied for table crops (status 403, code 42501)`,
      warning('Session appears invalid during initialization, signing out...'),
    ]);
    expect(calls).toEqual(['config.initialize', 'clearUserSession']);
  });

  it('only logs a connection test that fails for another reason', async () => {
    server.use(http.get(`${url}/rest/v1/crops`, () => HttpResponse.error()));
    const { service, lines, calls } = setUp();
    await service.initialize();
    expect(service.isInitialized).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^⚠️ \[SupabaseService\] Database connection test failed\n {3}Error: /);
    expect(calls).toEqual(['config.initialize']);
  });
});

describe('SupabaseService.verifySession', () => {
  async function ready(options: Options) {
    const parts = setUp(options);
    server.use(cropsOk);
    await parts.service.initialize();
    parts.requests.length = 0;
    return parts;
  }

  it('is false without a stored session, without any request', async () => {
    const { service, requests } = await ready({});
    expect(await service.verifySession()).toBe(false);
    expect(requests).toEqual([]);
  });

  it('is true for a valid session with a profile row', async () => {
    server.use(
      http.get(`${url}/auth/v1/user`, ({ request }) => {
        expect(request.headers.get('authorization')).toBe('Bearer access-token-1');
        return HttpResponse.json({ id: userId, aud: 'authenticated', email: 'asha@example.test' });
      }),
      http.get(`${url}/rest/v1/profiles`, ({ request }) => {
        const query = new URL(request.url).searchParams;
        expect(query.get('select')).toBe('id');
        expect(query.get('id')).toBe(`eq.${userId}`);
        return HttpResponse.json({ id: userId });
      }),
    );
    const { service, lines, requests } = await ready({ session: true });
    expect(await service.verifySession()).toBe(true);
    expect(requests).toEqual(['GET /auth/v1/user', 'GET /rest/v1/profiles']);
    expect(lines).toEqual([]);
  });

  it('is true for a new user without a profile row yet', async () => {
    server.use(
      http.get(`${url}/auth/v1/user`, () => HttpResponse.json({ id: userId, aud: 'authenticated' })),
      http.get(`${url}/rest/v1/profiles`, () => HttpResponse.json(null)),
    );
    const { service, lines } = await ready({ session: true });
    expect(await service.verifySession()).toBe(true);
    expect(lines).toEqual([
      warning('Auth session valid but profile missing from DB yet. Allowing session for new user setup.'),
    ]);
  });

  it('stays valid when the server cannot be reached', async () => {
    server.use(http.get(`${url}/auth/v1/user`, () => HttpResponse.error()));
    const { service, lines, calls, secure } = await ready({ session: true });
    expect(await service.verifySession()).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Session verification failed');
    expect(calls).not.toContain('clearUserSession');
    expect(secure.data.has(storageKey)).toBe(true);
  });

  it('stays valid offline with an expired token that cannot be refreshed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.use(
        cropsOk,
        http.post(`${url}/auth/v1/token`, () => HttpResponse.error()),
      );
      const { service, lines, calls } = setUp({ session: 'expired' });
      // The library refreshes with back-off before it gives up; let its timers run out.
      const initialized = service.initialize();
      await vi.advanceTimersByTimeAsync(60_000);
      await initialized;
      const verified = service.verifySession();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await verified).toBe(true);
      expect(lines.at(-1)).toContain('Session verification failed');
      expect(calls).not.toContain('clearUserSession');
    } finally {
      vi.useRealTimers();
    }
  });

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
    expect(lines[0]).toContain('Session verification failed');
    expect(lines[1]).toBe(warning('Auth error during verification, clearing session'));
    expect(calls).toContain('clearUserSession');
    expect(secure.data.has(storageKey)).toBe(false);
  });

  it('signs out when the profile look-up is unauthorised', async () => {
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
    await expect.poll(() => events).toEqual(['INITIAL_SESSION:session']);
    stop();
    await service.signOut();
    expect(events).toEqual(['INITIAL_SESSION:session']);
  });
});

describe('SupabaseService.signOut', () => {
  it('clears the local session data before it fails with the readiness message', async () => {
    const { service, calls, lines } = setUp();
    await expect(service.signOut()).rejects.toThrow(notInitializedMessage);
    expect(calls).toEqual(['clearUserSession']);
    expect(lines).toEqual([
      `\u274C [SupabaseService] Sign out failed\n   Error: Exception: ${notInitializedMessage}`,
    ]);
  });
});
