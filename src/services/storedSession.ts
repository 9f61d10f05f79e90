import type { Session, SupportedStorage } from '@supabase/supabase-js';
import { z } from 'zod';

// Loaded only by an offline start, so that the schema library stays off the path to the first frame.

/** A session as the library stores it, as far as an offline start relies on it; the rest is kept as stored. */
const storedSessionSchema = z.looseObject({
  access_token: z.string().min(1),
  refresh_token: z.string().min(1),
  token_type: z.string(),
  expires_in: z.number(),
  expires_at: z.number(),
  user: z.looseObject({
    id: z.string().min(1),
    aud: z.string(),
    email: z.string().nullish(),
    app_metadata: z.record(z.string(), z.unknown()),
    user_metadata: z.record(z.string(), z.unknown()),
    created_at: z.string(),
  }),
});

/** The session as the library stored it under `key`; none when absent or unreadable. */
export async function readStoredSession(
  storage: SupportedStorage,
  key: string | undefined,
): Promise<Session | null> {
  if (!key) return null;
  try {
    const text = await storage.getItem(key);
    if (!text) return null;
    const parsed = storedSessionSchema.safeParse(JSON.parse(text));
    return parsed.success ? (parsed.data as Session) : null;
  } catch {
    return null;
  }
}
