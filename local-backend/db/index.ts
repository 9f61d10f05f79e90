// The embedded PostgreSQL of the local backend: the platform schema first, then the project's migrations
// in file-name order, each applied once.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PGlite, types, type Transaction } from '@electric-sql/pglite';
import { damagedData } from '../dataFolder';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
export const migrationsDir = path.join(repoRoot, 'supabase', 'migrations');
/** Development data (catalogue, a provider); applied only when asked for, never on a real project. */
export const seedFile = path.join(repoRoot, 'supabase', 'seed.sql');

/** The claims of a request's JWT; `role` is "anon", "authenticated" or "service_role". */
export interface RequestClaims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  email?: string;
  [claim: string]: unknown;
}

export type Tx = Transaction;

export interface OpenOptions {
  /** Also apply supabase/seed.sql, once. */
  seed?: boolean;
}

/**
 * Booleans as Postgres reads them. The driver's own serializer throws a plain Error (no SQLSTATE) for text
 * it does not know, such as a filter's "maybe" or "", so the request failed as a 500; text passed on as it
 * is gets Postgres's own 22P02 refusal instead.
 */
function booleanText(value: unknown): string {
  if (typeof value === 'boolean') return value ? 't' : 'f';
  return String(value);
}

/** The roles only the backend grants; a profile may carry one of them only while its grant exists. */
export type GrantedRole = 'advisor' | 'committee' | 'admin';

export class LocalDatabase {
  private constructor(readonly pg: PGlite) {}

  /** Opens (or creates) the database in `dataDir`; undefined keeps it in memory. */
  static async open(dataDir?: string, options: OpenOptions = {}): Promise<LocalDatabase> {
    let pg: PGlite;
    try {
      pg = new PGlite({ dataDir, serializers: { [types.BOOL]: booleanText } });
      await pg.waitReady;
    } catch (e) {
      if (dataDir === undefined) throw e;
      throw damagedData(dataDir, 'could not be opened as a database', e);
    }
    const db = new LocalDatabase(pg);
    await db.migrate(options.seed ?? false);
    return db;
  }

  private async migrate(seed: boolean): Promise<void> {
    await this.pg.exec(readFileSync(path.join(import.meta.dirname, 'platform.sql'), 'utf8'));
    await this.pg.exec(
      'create table if not exists public._local_migrations (name text primary key, applied_at timestamptz not null default now())',
    );
    await this.pg.exec('revoke all on public._local_migrations from anon, authenticated');
    const files = readdirSync(migrationsDir)
      .filter((f) => f.endsWith('.sql'))
      .sort();
    for (const file of files) await this.applyOnce(file, path.join(migrationsDir, file));
    if (seed) await this.applyOnce('seed.sql', seedFile);
  }

  private async applyOnce(name: string, file: string): Promise<void> {
    const done = await this.pg.query('select 1 from public._local_migrations where name = $1', [name]);
    if (done.rows.length > 0) return;
    const sql = readFileSync(file, 'utf8');
    await this.pg.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into public._local_migrations (name) values ($1)', [name]);
    });
  }

  /**
   * Runs `fn` in one transaction as the request's role, with its claims visible to `auth.uid()` and
   * `auth.jwt()`, so that row-level security decides what it sees.
   */
  async asRole<T>(claims: RequestClaims, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.pg.transaction(async (tx) => {
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
      // The role name comes from a fixed set, never from the request's text.
      const role = ({ anon: 'anon', authenticated: 'authenticated', service_role: 'service_role' } as const)[
        claims.role
      ];
      if (!role) throw new Error(`Unknown role: ${String(claims.role)}`);
      await tx.exec(`set local role ${role}`);
      return fn(tx);
    });
  }

  /** Runs `fn` in one transaction as the database owner (the backend's own work: auth, seeding). */
  async asOwner<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.pg.transaction(fn);
  }

  async close(): Promise<void> {
    await this.pg.close();
  }
}

/**
 * Grants a privileged role to a user (the backend's decision; clients cannot write grants). Grant before
 * giving the user's profile that role: the profile's trigger refuses a privileged role without its grant.
 */
export async function seedRoleGrant(db: LocalDatabase, userId: string, role: GrantedRole): Promise<void> {
  await db.asOwner((tx) =>
    tx.query('insert into public.role_grants (user_id, role) values ($1, $2) on conflict do nothing', [
      userId,
      role,
    ]),
  );
}
