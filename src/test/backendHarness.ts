// The real backend client service over MSW, for tests that check what goes on the wire.
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { FakeSecureStore } from '../platform/securestore';
import { LoggerService } from '../services/LoggerService';
import { SupabaseService } from '../services/SupabaseService';

export const hostedUrl = 'http://127.0.0.1:54321';
export const testUserId = '3f0c8a52-7d1e-4c2b-9a61-5b8e0f4d2c17';
// supabase-js names its storage key after the host's first label.
const storageKey = 'sb-127-auth-token';

/** An MSW server for the test file: listening for its tests, its handlers and listeners reset after each. */
export function mswServer() {
  const server = setupServer();
  beforeAll(() => {
    server.listen({ onUnhandledFrame: 'error' });
    // Each test builds its own client over the same storage key, which the library warns about.
    const warn = console.warn.bind(console);
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      if (String(args[0]).includes('Multiple GoTrueClient instances')) return;
      warn(...args);
    });
  });
  afterEach(() => {
    server.resetHandlers();
    server.events.removeAllListeners();
  });
  afterAll(() => server.close());
  return server;
}

/** A session of `testUserId` valid for an hour, as the library stores it. */
function storedSession(): string {
  return JSON.stringify({
    access_token: 'access-token-1',
    refresh_token: 'refresh-token-1',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: {
      id: testUserId,
      aud: 'authenticated',
      email: 'a@example.test',
      app_metadata: {},
      user_metadata: {},
    },
  });
}

/**
 * The backend client service with a stored session (or none), initialised unless told otherwise; its
 * connection probe is answered. Log lines go to `lines`.
 */
export async function testSupabaseService(
  server: ReturnType<typeof setupServer>,
  { signedIn = true, initialized = true } = {},
) {
  server.use(http.get(`${hostedUrl}/rest/v1/crops`, () => HttpResponse.json([])));
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry), true);
  const secure = new FakeSecureStore();
  if (signedIn) secure.data.set(storageKey, storedSession());
  const supabase = new SupabaseService(
    { initialize: async () => {}, supabaseUrl: hostedUrl, supabaseAnonKey: 'anon-key' },
    logger,
    { clearUserSession: async () => {} },
    () => secure,
  );
  if (initialized) await supabase.initialize();
  return { supabase, logger, lines };
}
