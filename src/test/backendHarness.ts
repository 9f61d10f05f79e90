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
