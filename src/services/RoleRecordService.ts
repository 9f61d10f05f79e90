import { ConnectivityService } from './ConnectivityService';
import { BackendException, requireNetwork, SupabaseService } from './SupabaseService';

/** What `profiles` holds of a user's role: no row at all, or a row whose role may be empty. */
export type RoleOfRecord = { row: false } | { row: true; role: string | null };

/** The account a role is saved for. */
export interface RoleOwner {
  id: string;
  email?: string;
  /** The name given at sign-up, for a row that has none yet. */
  fullName?: string;
}

/**
 * The role of record in `profiles.role`, as role selection reads and writes it. The backend grants the
 * privileged roles: it refuses a write of one that was not granted, and that refusal is a failure here.
 */
export class RoleRecordService {
  private static _instance: RoleRecordService | undefined;

  static get instance(): RoleRecordService {
    return (RoleRecordService._instance ??= new RoleRecordService());
  }

  constructor(
    private readonly supabase: Pick<SupabaseService, 'client'> = SupabaseService.instance,
    private readonly connectivity: Pick<ConnectivityService, 'isConnected'> = ConnectivityService.instance,
  ) {}

  // Reads here are not retried, and fail at once offline: role selection waits for them, and offline the
  // cached role (or the farmer's home) must take over at once, not after the library's back-off.

  /** The user's row as far as its role goes; fails as the backend answers, or at once offline. */
  async read(userId: string): Promise<RoleOfRecord> {
    const client = this.supabase.client;
    requireNetwork(this.connectivity);
    const result = await client.from('profiles').select('role').eq('id', userId).maybeSingle().retry(false);
    if (result.error) throw new BackendException(result.error, result.status);
    if (!result.data) return { row: false };
    const role: unknown = (result.data as { role?: unknown }).role;
    return { row: true, role: typeof role === 'string' ? role : null };
  }

  /**
   * Refreshes the session, so that the write below carries a current token. Without a network link it
   * fails at once: the library would retry with back-off for some 25 s before it gave up.
   */
  async refreshSession(): Promise<void> {
    const client = this.supabase.client;
    requireNetwork(this.connectivity);
    const { error } = await client.auth.refreshSession();
    if (error) throw new BackendException(error);
  }

  /**
   * Writes `role` into the owner's row (made when missing) with the e-mail address. The sign-up name goes
   * in only where the row has no name yet: a name the user has edited since stays.
   */
  async save(owner: RoleOwner, role: string): Promise<void> {
    const client = this.supabase.client;
    const row: Record<string, string> = { id: owner.id, role };
    if (owner.email) row.email = owner.email;
    if (owner.fullName) {
      const stored = await client
        .from('profiles')
        .select('full_name')
        .eq('id', owner.id)
        .maybeSingle()
        .retry(false);
      if (stored.error) throw new BackendException(stored.error, stored.status);
      const name: unknown = (stored.data as { full_name?: unknown } | null)?.full_name;
      if (typeof name !== 'string' || name.trim() === '') row.full_name = owner.fullName;
    }
    const result = await client.from('profiles').upsert(row, { onConflict: 'id' });
    if (result.error) throw new BackendException(result.error, result.status);
  }
}
