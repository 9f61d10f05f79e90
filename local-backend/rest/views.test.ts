// Embedding through a view: the table API finds a view's links through the key columns it reads, as the
// hosted one does, so the catalogue embeds the drone owners' view through `user_id`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostedBackend, type HostedBackend, type TestUser } from '../testing/hosted';
import { topLevelTargets } from './schema';

/**
 * Set once in `beforeAll` and shared by every test against the backend. They are undefined while
 * the tests are being collected.
 */
let hosted: HostedBackend;
let owner: TestUser;
let idle: TestUser;
let viewer: TestUser;

/**
 * Asks for all five profile fields, so the test can show which come back null. `!user_id` picks
 * the link by its column, and `user_profile` is the name the embedded row gets in the result.
 */
const ownerSelect = '*, user_profile:drone_owner_profiles!user_id(id, name, email, phone, location)';

/**
 * Inserts through the owner transaction instead of a signed-in client, so the fixtures don't
 * depend on the table API under test.
 */
async function droneService(user: TestUser, name: string, isActive: boolean): Promise<string> {
  const row = await hosted.db.asOwner((tx) =>
    tx.query<{ id: string }>(
      `insert into public.drone_services (user_id, name, price_per_hour, is_active) values ($1, $2, 500, $3)
       returning id`,
      [user.id, name, isActive],
    ),
  );
  return row.rows[0]?.id ?? '';
}

beforeAll(async () => {
  hosted = await startHostedBackend();
  [owner, idle, viewer] = await Promise.all([
    hosted.user('owner'),
    hosted.user('idle'),
    hosted.user('viewer'),
  ]);
  // All three users get a filled-in e-mail, phone and location. A null in a later result therefore
  // comes from the view, not from an empty profile.
  await hosted.db.asOwner(async (tx) => {
    for (const [u, name] of [
      [owner, 'Drone Owner'],
      [idle, 'Idle Owner'],
      [viewer, 'Viewer'],
    ] as const) {
      await tx.query(
        `insert into public.profiles (id, email, full_name, phone, location) values ($1, $2, $3, '+91 90000 00000', 'Pune')`,
        [u.id, u.email, name],
      );
    }
  });
  // One active and one inactive service give the two cases the view must tell apart; the viewer
  // has none and so should never be listed.
  await droneService(owner, 'Active drone', true);
  await droneService(idle, 'Parked drone', false);
  await hosted.rest.reloadSchema();
});

afterAll(async () => {
  await hosted.close();
});

describe('a view embedded through the key it reads', () => {
  it("embeds an active service's owner by name only, for anyone; an inactive service's owner is not shown", async () => {
    // The signed-out client and an unrelated signed-in user must get the same answer.
    for (const client of [hosted.anon, viewer.client]) {
      const { data, error } = await client.from('drone_services').select(ownerSelect).order('name');
      expect(error).toBeNull();
      // `toMatchObject` ignores the further `drone_services` columns that `*` brings, but still
      // requires exactly two rows. Ordering by name fixes which comes first.
      expect(data).toMatchObject([
        {
          name: 'Active drone',
          user_profile: { id: owner.id, name: 'Drone Owner', email: null, phone: null, location: null },
        },
        { name: 'Parked drone', user_profile: null },
      ]);
    }
  });

  // `run` and `expected` are functions because this table is built during collection, before
  // `beforeAll` has set `viewer` and `owner`. They are called only inside the test.
  it.each([
    {
      what: 'lists only the owners of active drone services',
      run: async () => (await viewer.client.from('drone_owner_profiles').select('id')).data,
      expected: (): unknown => [{ id: owner.id }],
    },
    {
      what: "keeps the profile's other columns out of reach",
      run: async () => (await viewer.client.from('drone_owner_profiles').select('full_name')).error?.code,
      // PostgreSQL's code for an undefined column: the view has no `full_name`, so asking for it
      // fails instead of giving null.
      expected: (): unknown => '42703',
    },
    {
      what: "keeps other users' profiles private",
      run: async () => (await viewer.client.from('profiles').select('id').eq('id', owner.id)).data,
      // The row exists, inserted in `beforeAll`, so an empty list shows that it is withheld from
      // the viewer.
      expected: (): unknown => [],
    },
    {
      what: 'takes no writes',
      run: async () =>
        (await owner.client.from('drone_owner_profiles').update({ name: 'X' }).eq('id', owner.id)).status,
      expected: (): unknown => 403,
    },
  ])('the drone owners view $what', async ({ run, expected }) => {
    expect(await run()).toEqual(expected());
  });

  // Both columns are computed, one by a scalar subquery and one by a cast, so their `resorigtbl`
  // is 0. The subquery's own target entry does name `user_id` as its origin, which is why nested
  // lists must be passed over.
  it('finds no link through a computed column, even one whose subquery reads the key', async () => {
    // The grant to `authenticated` matters: with it, the expected error speaks of the missing link
    // and not of a missing permission.
    await hosted.db.asOwner((tx) =>
      tx.exec(`create view public.owner_counts as
        select (select d.user_id from public.drone_services d limit 1) as user_id, p.id::text as id
        from public.profiles p;
        grant select on public.owner_counts to authenticated;`),
    );
    // The view was created after the last load, so the cache must be read again before the API can
    // know of it.
    await hosted.rest.reloadSchema();
    const { error } = await viewer.client.from('drone_services').select('*, owner_counts(*)');
    expect(error).toMatchObject({ code: 'PGRST200' });
  });
});

describe('topLevelTargets', () => {
  it('reads the outermost target list and passes over escaped characters and nested queries', () => {
    // The nested query's `targetList` sits at depth 5 and is skipped, so table 99 is not reported.
    // In the first outer entry, an unescaped reading of `a\(b` would raise the depth to 5 and lose
    // the fields after it. The second entry has origin 0, a computed column. One target is left:
    // column 1, from column 2 of table 16384.
    const tree =
      '({QUERY :commandType 1 :jointree {FROMEXPR :quals {SUBLINK :subselect {QUERY :targetList ' +
      '({TARGETENTRY :expr {VAR :varno 1} :resno 1 :resname id :resorigtbl 99 :resorigcol 1 :resjunk false})}}}' +
      ' :targetList ({TARGETENTRY :expr {VAR :varno 1} :resno 1 :resname a\\(b :resorigtbl 16384 :resorigcol 2' +
      ' :resjunk false} {TARGETENTRY :expr {CONST :consttype 25} :resno 2 :resname n :resorigtbl 0 :resorigcol 0' +
      ' :resjunk false}) :override 0})';
    expect(topLevelTargets(tree)).toEqual([{ resno: 1, table: '16384', column: 2 }]);
  });
});
