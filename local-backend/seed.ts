// The development accounts: one per granted role and a farmer, with their profiles and role grants.
// Run at every start, so the printed e-mails and passwords always work.
import type { AuthService } from './auth/service';
import { seedRoleGrant, type GrantedRole, type LocalDatabase } from './db/index';
import type { SeedAccount } from './settings';

const isGranted = (role: string): role is GrantedRole =>
  role === 'advisor' || role === 'committee' || role === 'admin';

export async function seedAccounts(
  db: LocalDatabase,
  auth: AuthService,
  accounts: readonly SeedAccount[],
): Promise<void> {
  for (const account of accounts) {
    const user = await auth.ensureAccount(account);
    // The grant comes first: the profile's role check looks for it.
    if (isGranted(account.role)) await seedRoleGrant(db, user.id, account.role);
    await db.asOwner((tx) =>
      tx.query(
        `insert into public.profiles (id, email, full_name, role) values ($1, $2, $3, $4)
         on conflict (id) do update set email = excluded.email, role = excluded.role,
           full_name = coalesce(public.profiles.full_name, excluded.full_name)`,
        [user.id, account.email, account.fullName, account.role],
      ),
    );
  }
}
