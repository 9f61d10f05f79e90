// The real backend client service over MSW, for tests that check what goes on the wire.
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { FakeSecureStore } from '../platform/securestore';
import { LoggerService } from '../services/LoggerService';
import { SupabaseService } from '../services/SupabaseService';
import { quietBackendClientWarnings, storedSession, testBackendUrl, testSessionKey } from './backendSession';

export { testBackendUrl as hostedUrl, testUserId } from './backendSession';

/** An MSW server for the test file: listening for its tests, its handlers and listeners reset after each. */
export function mswServer() {
  const server = setupServer();
  beforeAll(() => {
    server.listen({ onUnhandledFrame: 'error' });
    quietBackendClientWarnings();
  });
  afterEach(() => {
    server.resetHandlers();
    server.events.removeAllListeners();
  });
  afterAll(() => server.close());
  return server;
}

/** A request as it went out; `body` is the JSON body, read while the test goes on. */
export interface SentRequest {
  method: string;
  origin: string;
  path: string;
  search: string;
  headers: Headers;
  body?: unknown;
}

/** Lists the requests of the running test from now on, but the client's connection probe. */
export function requestLog(server: ReturnType<typeof setupServer>): SentRequest[] {
  const sent: SentRequest[] = [];
  server.events.on('request:start', ({ request }) => {
    const target = new URL(request.url);
    if (target.pathname === '/rest/v1/crops') return;
    const entry: SentRequest = {
      method: request.method,
      origin: target.origin,
      path: decodeURIComponent(target.pathname),
      search: decodeURIComponent(target.search),
      headers: request.headers,
    };
    sent.push(entry);
    if (request.headers.get('content-type')?.includes('application/json')) {
      void request
        .clone()
        .json()
        .then(
          (body: unknown) => (entry.body = body),
          () => {},
        );
    }
  });
  return sent;
}

/**
 * The backend client service with a stored session of the test user (or none), initialised unless told
 * otherwise; its connection probe is answered. Log lines go to `lines`.
 */
export async function testSupabaseService(
  server: ReturnType<typeof setupServer>,
  { signedIn = true, initialized = true } = {},
) {
  server.use(http.get(`${testBackendUrl}/rest/v1/crops`, () => HttpResponse.json([])));
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry), true);
  const secure = new FakeSecureStore();
  if (signedIn) secure.data.set(testSessionKey, storedSession());
  const supabase = new SupabaseService(
    { initialize: async () => {}, supabaseUrl: testBackendUrl, supabaseAnonKey: 'anon-key' },
    logger,
    { clearUserSession: async () => {} },
    () => secure,
  );
  if (initialized) await supabase.initialize();
  return { supabase, logger, lines };
}
