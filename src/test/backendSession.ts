import { http, HttpResponse } from 'msw';
import type { SetupServer } from 'msw/node';
import { vi } from 'vitest';

/** The hosted backend that unit tests talk to through MSW, and the user of their stored session. */
export const testBackendUrl = 'http://127.0.0.1:54321';
export const testSessionKey = 'sb-127-auth-token';
export const testUserId = '3f0c8a52-7d1e-4c2b-9a61-5b8e0f4d2c17';

/** A session of the test user as the backend client stores it; by default valid for another hour. */
export function storedSession(expiresAt = Math.floor(Date.now() / 1000) + 3600): string {
  return JSON.stringify({
    access_token: 'access-token-1',
    refresh_token: 'refresh-token-1',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    user: {
      id: testUserId,
      aud: 'authenticated',
      email: 'asha@example.test',
      app_metadata: {},
      user_metadata: {},
      created_at: '2025-01-06T09:30:00Z',
    },
  });
}

/**
 * Each test builds its own client over the same storage key, which the library warns about; it also
 * reports a refresh that failed offline on the console itself. Call in `beforeAll`.
 */
export function quietBackendClientWarnings(): void {
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    const first = args[0];
    if (String(first).includes('Multiple GoTrueClient instances')) return;
    if (first instanceof Error && first.name === 'AuthRetryableFetchError') return;
    warn(...args);
  });
}

/** A request as it went on the wire; path and query decoded. */
export interface Wire {
  method: string;
  path: string;
  search: string;
  headers: Headers;
}

/**
 * Lists every request `server` sees from now on, except the start-up connection test of the backend
 * client, which it answers itself.
 */
export function recordWire(server: SetupServer): Wire[] {
  const wire: Wire[] = [];
  server.events.on('request:start', ({ request }) => {
    const target = new URL(request.url);
    if (target.pathname === '/rest/v1/crops') return;
    wire.push({
      method: request.method,
      path: decodeURIComponent(target.pathname),
      search: decodeURIComponent(target.search),
      headers: request.headers,
    });
  });
  server.use(http.get(`${testBackendUrl}/rest/v1/crops`, () => HttpResponse.json([])));
  return wire;
}
