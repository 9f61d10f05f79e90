// What the README's section on a hosted backend promises of `supabase/migrations/`: applied in order to an
// empty project, every table has row-level security on, the buckets it lists exist as listed, and its
// grant SQL gives an account a privileged role.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationsDir } from './index';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8');

/** The README's section for an operator, from its heading to the next one. */
function operatorSection(): string {
  const start = readme.indexOf('## Running against a hosted backend');
  if (start < 0) throw new Error('README.md has no section "Running against a hosted backend"');
  const end = readme.indexOf('\n## ', start + 1);
  return readme.slice(start, end < 0 ? undefined : end);
}

/** The bucket table's rows: name and whether it is public. */
function documentedBuckets(): Array<{ id: string; public: boolean }> {
  const rows = [...operatorSection().matchAll(/^\s*\| `([a-z0-9-]+)` +\| (public|private) +\|/gm)];
  return rows.map((m) => ({ id: m[1] ?? '', public: m[2] === 'public' }));
}

/** The section's SQL block, with its grant statement first. */
function grantSql(): string {
  const block = /```sql\n([\s\S]*?)```/.exec(operatorSection())?.[1];
  if (!block) throw new Error('The section has no SQL block');
  return block;
}

let pg: PGlite;
const migrations = readdirSync(migrationsDir)
  .filter((f) => f.endsWith('.sql'))
  .sort();

beforeAll(async () => {
  // What the hosted platform has before a project's first migration, then each migration in its own
  // transaction, as the CLI's push applies them.
  pg = new PGlite();
  await pg.exec(readFileSync(path.join(import.meta.dirname, 'platform.sql'), 'utf8'));
  for (const file of migrations) {
    const sql = readFileSync(path.join(migrationsDir, file), 'utf8');
    await pg
      .transaction((tx) => tx.exec(sql))
      .catch((e: unknown) => {
        throw new Error(`${file} failed on a database with the migrations before it: ${String(e)}`);
      });
  }
}, 60_000);
afterAll(() => pg.close());

describe('supabase/migrations on an empty project', () => {
  it('are named so that the CLI applies them in order', () => {
    expect(migrations.length).toBeGreaterThan(0);
    for (const file of migrations) expect(file).toMatch(/^\d{14}_[a-z0-9_]+\.sql$/);
  });

  it('leave no table of the API schema without row-level security', async () => {
    const tables = await pg.query<{ name: string; rls: boolean }>(
      `select c.relname as name, c.relrowsecurity as rls
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p')
        order by 1`,
    );
    expect(tables.rows.length).toBeGreaterThan(0);
    expect(tables.rows.filter((t) => !t.rls).map((t) => t.name)).toEqual([]);
  });

  it('make exactly the buckets the README lists, public or private as listed', async () => {
    const documented = documentedBuckets();
    expect(documented.map((b) => b.id)).toEqual(
      expect.arrayContaining(['crop-images', 'user-avatars', 'seller-kyc']),
    );
    const buckets = await pg.query<{ id: string; public: boolean }>(
      'select id, public from storage.buckets order by id',
    );
    expect(buckets.rows).toEqual([...documented].sort((a, b) => a.id.localeCompare(b.id)));
  });

  it("let the README's grant give an account a privileged role, and its withdrawal take it back", async () => {
    const sql = grantSql();
    const [grant, withdraw] = sql.split(/\n\s*\n/);
    await pg.transaction(async (tx) => {
      await tx.query(
        "insert into auth.users (id, email) values ('00000000-0000-4000-8000-000000000001', 'asha@example.com')",
      );
      await tx.query(
        "insert into public.profiles (id, email, role) values ('00000000-0000-4000-8000-000000000001', 'asha@example.com', 'farmer')",
      );
      const setAdvisor = "update public.profiles set role = 'advisor' where email = 'asha@example.com'";
      await expect(tx.exec(`savepoint before; ${setAdvisor}`)).rejects.toThrow('has not been granted');
      await tx.exec('rollback to savepoint before');

      await tx.exec(grant ?? '');
      await tx.exec(setAdvisor);
      await tx.exec(withdraw ?? '');
      const left = await tx.query<{ role: string; grants: number }>(
        `select p.role, (select count(*)::int from public.role_grants g where g.user_id = p.id) as grants
           from public.profiles p where p.email = 'asha@example.com'`,
      );
      expect(left.rows).toEqual([{ role: '', grants: 0 }]);
      await tx.rollback();
    });
  });
});
