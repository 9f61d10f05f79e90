// Helpers for the local backend's own tests: a backend on free ports and real supabase-js clients for it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { systemClock, type Clock } from '../../src/utils/clock';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../start';

export const testAppOrigin = 'http://127.0.0.1:4999';

export function startTestBackend(options: Partial<LocalBackendOptions> = {}): Promise<LocalBackend> {
  return startLocalBackend({ portBase: 0, appOrigins: [testAppOrigin], settingsEnv: {}, ...options });
}

/** A supabase-js client as the app makes it (PKCE), with its own in-memory storage and no timers. */
export function clientFor(backend: LocalBackend): SupabaseClient {
  const store = new Map<string, string>();
  return createClient(
    backend.env.NEXT_PUBLIC_SUPABASE_URL ?? '',
    backend.env.NEXT_PUBLIC_SUPABASE_ANON_KEY ?? '',
    {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: false,
        detectSessionInUrl: false,
        persistSession: true,
        storage: {
          getItem: (key) => store.get(key) ?? null,
          setItem: (key, value) => void store.set(key, value),
          removeItem: (key) => void store.delete(key),
        },
      },
    },
  );
}

/** A clock whose time moves only when a test says so. */
export function manualClock(start = Date.UTC(2025, 5, 1)): Clock & { advance(ms: number): void } {
  let now = start;
  return { ...systemClock, now: () => now, advance: (ms) => void (now += ms) };
}
