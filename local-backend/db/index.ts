// The embedded PostgreSQL of the local backend: the platform schema first, then the project's migrations
// in file-name order, each applied once.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
export const migrationsDir = path.join(repoRoot, 'supabase', 'migrations');

/** The claims of a request's JWT; `role` is "anon", "authenticated" or "service_role". */
export interface RequestClaims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  email?: string;
  [claim: string]: unknown;
}

export type Tx = Transaction;

export class LocalDatabase {
  private constructor(readonly pg: PGlite) {}

  /** Opens (or creates) the database in `dataDir`; undefined keeps it in memory. */
  static async open(dataDir?: string): Promise<LocalDatabase> {
    const pg = new PGlite(dataDir);
    await pg.waitReady;
    const db = new LocalDatabase(pg);
    await db.migrate();
    return db;
  }

  private async migrate(): Promise<void> {
    await this.pg.exec(readFileSync(path.join(import.meta.dirname, 'platform.sql'), 'utf8'));
    await this.pg.exec(
      'create table if not exists public._local_migrations (name text primary key, applied_at timestamptz not null default now())',
    );
    await this.pg.exec('revoke all on public._local_migrations from anon, authenticated');
    const files = readdirSync(migrationsDir)
      .filter((f) => f.endsWith('.sql'))
      .sort();
    for (const file of files) {
      const done = await this.pg.query('select 1 from public._local_migrations where name = $1', [file]);
      if (done.rows.length > 0) continue;
      const sql = readFileSync(path.join(migrationsDir, file), 'utf8');
      await this.pg.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into public._local_migrations (name) values ($1)', [file]);
      });
    }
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
