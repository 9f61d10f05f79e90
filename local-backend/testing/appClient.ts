// The app's own backend client service against a local backend, for tests of app services there. The app
// modules imported here read `import.meta.env`:
/// <reference types="vite/client" />
import { FakeSecureStore } from '../../src/platform/securestore/fake';
import type { LoggerService } from '../../src/services/LoggerService';
import { SupabaseService } from '../../src/services/SupabaseService';
import type { SeedRole } from '../settings';
import type { LocalBackend } from '../start';

/**
 * An initialised `SupabaseService` of its own (its session in memory) and, with `role`, signed in as that
 * seed account, whose id `userId` gives.
 */
export async function appBackendClient(
  backend: LocalBackend,
  logger: LoggerService,
  role?: SeedRole,
): Promise<{ supabase: SupabaseService; userId: string | undefined }> {
  const sessionStore = new FakeSecureStore();
  const supabase = new SupabaseService(
    {
      initialize: async () => {},
      supabaseUrl: backend.env.NEXT_PUBLIC_SUPABASE_URL,
      supabaseAnonKey: backend.env.NEXT_PUBLIC_SUPABASE_ANON_KEY,
    },
    logger,
    { clearUserSession: async () => {} },
    () => sessionStore,
  );
  await supabase.initialize();
  if (!role) return { supabase, userId: undefined };
  const account = backend.accounts.find((a) => a.role === role);
  const { data, error } = await supabase.client.auth.signInWithPassword({
    email: account?.email ?? '',
    password: account?.password ?? '',
  });
  if (error) throw error;
  return { supabase, userId: data.user.id };
}
