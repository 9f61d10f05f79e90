// The app's catalogue and order queries against the local hosted backend: the search text must match
// itself whatever it holds, and an order is written whole or not at all. The app modules imported here
// read `import.meta.env`:
/// <reference types="vite/client" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoggerService } from '../src/services/LoggerService';
import type { SupabaseService } from '../src/services/SupabaseService';
import type { LocalBackend } from './start';
import { appBackendClient } from './testing/appClient';
import { startTestBackend } from './testing/local';

/**
 * These clients and ids are filled in once by beforeAll and then shared by every test, so they can
 * be read only inside test bodies or in functions called from them.
 */
let backend: LocalBackend;
let farmer: { supabase: SupabaseService; userId: string };
let seller: { supabase: SupabaseService; userId: string };
let anonymous: SupabaseService;
/**
 * A second provider that never signs in here: its rows are written straight to the database, and
 * its listings stand for someone else's goods.
 */
const otherProvider = crypto.randomUUID();
const category = 'Search Test';

/**
 * Runs SQL directly on the database instead of through the app's service. Tests use it to set up
 * rows and to read back what the service stored.
 */
async function owner(sql: string, params: unknown[] = []) {
  return backend.db.asOwner((tx) => tx.query<Record<string, unknown>>(sql, params));
}

/**
 * Counts the products made through product(). It sets their creation order and also gives the
 * search tests a suffix that keeps names distinct.
 */
let age = 0;
/** A product of `provider` in the test category, each newer than the one before. */
async function product(
  name: string,
  { provider = seller.userId, description = 'plain', price = 100, discount = null as number | null } = {},
) {
  // The count becomes a creation time: product 1 is dated 9999 seconds ago, product 2 9998 seconds
  // ago. Tests that expect newest-first results rely on this instead of on insert speed.
  age += 1;
  // The placeholders follow the array below, not the column list: age is $6 and the discount is
  // $7. The category row must already exist, or the subselect yields null.
  const row = await owner(
    `insert into public.products
       (provider_id, category_id, name, description, price, discount_price, stock_quantity, created_at)
     values ($1, (select id from public.categories where name = $2), $3, $4, $5, $7, 10,
             now() - make_interval(secs => 10000 - $6)) returning id`,
    [provider, category, name, description, price, age, discount],
  );
  return String(row.rows[0]?.id);
}

async function signedIn(role: 'farmer' | 'seller') {
  const logger = new LoggerService(() => {}, true);
  const { supabase, userId } = await appBackendClient(backend, logger, role);
  return { supabase, userId: userId ?? '' };
}

// The order matters: the sign-ins need the running backend, and the profile rows need the seller's
// id, which is known only after sign-in.
beforeAll(async () => {
  backend = await startTestBackend();
  [farmer, seller] = await Promise.all([signedIn('farmer'), signedIn('seller')]);
  // No role is passed, so this client serves as the signed-out viewer.
  anonymous = (await appBackendClient(backend, new LoggerService(() => {}, true))).supabase;
  await owner(`insert into auth.users (id, email) values ($1, 'other@test.local')`, [otherProvider]);
  await owner(
    `insert into public.provider_profiles (id, business_name, city, state) values
       ($1, 'Seller Agro', 'Pune', 'Maharashtra'), ($2, 'Other Agro', 'Nashik', 'Maharashtra')`,
    [seller.userId, otherProvider],
  );
  await owner(`insert into public.categories (name) values ($1), ('Labour Hire'), ('Seeds')`, [category]);
});

// The arrow function delays reading `backend` until the tests are over; when this line runs it is
// still unassigned.
afterAll(() => backend.close());

/**
 * 28 repeats of 18 characters give 504, cut to exactly 500. The decoy built from the first 499
 * characters therefore misses the text by one character.
 */
const longText = 'Lange Bezeichnung '.repeat(28).slice(0, 500);

// For `a*b`, for example, the decoys cover several misreadings: `ab` if the star were dropped,
// `aXYb` if it were a wildcard, `aab` if it meant repetition. The three-space text would also find
// `Narrow gap` if it were trimmed away.
describe('the search text matches itself', () => {
  // Each target holds the text; each decoy holds what a misread special character would match.
  it.each([
    { text: 'a,b', target: 'Seed a,b pack', decoys: ['Seed a pack', 'Seed b pack'] },
    { text: 'a(b', target: 'Seed a(b pack', decoys: ['Seed ab pack'] },
    { text: 'a)b', target: 'Seed a)b pack', decoys: ['Seed ab pack'] },
    { text: 'a.b', target: 'Seed a.b pack', decoys: ['Seed aXb pack'] },
    { text: 'a*b', target: 'Seed a*b pack', decoys: ['Seed ab pack', 'Seed aXYb pack', 'Seed aab pack'] },
    { text: 'a%b', target: 'Seed a%b pack', decoys: ['Seed aXYb pack'] },
    { text: 'a_b', target: 'Seed a_b pack', decoys: ['Seed aXb pack'] },
    { text: 'a"b', target: 'Seed a"b pack', decoys: ['Seed ab pack'] },
    { text: 'a\\b', target: 'Seed a\\b pack', decoys: ['Seed ab pack', 'Seed a\bb pack'] },
    { text: '^$[a]{2}|?+', target: 'Seed ^$[a]{2}|?+ pack', decoys: ['Seed aa pack', 'Seed a pack'] },
    { text: ',().*%_"\\', target: 'Mix ,().*%_"\\ end', decoys: ['Mix end'] },
    { text: '   ', target: 'Wide   gap', decoys: ['Narrow gap'] },
    { text: 'बीज', target: 'धान बीज', decoys: ['धान'] },
    { text: 'விதை', target: 'நெல் விதை', decoys: ['நெல்'] },
    { text: 'PADDY', target: 'Hybrid paddy', decoys: ['Hybrid wheat'] },
    { text: longText, target: `${longText}!`, decoys: [longText.slice(0, 499)] },
  ])('$text', async ({ text, target, decoys }) => {
    // The name is fixed before product() raises the count, so the first case makes `#0` for the
    // target and `#1`, `#2` for its decoys. Rows are not removed between cases, so a new case
    // needs a text that no earlier row in this category holds.
    const name = `${target} #${age}`;
    await product(name);
    for (const decoy of decoys) await product(`${decoy} #${age}`);
    // The same text in an excluded seller's listing and in another category must stay out.
    await product(`${target} other`, { provider: otherProvider });
    const rows = await farmer.supabase.getProducts({
      category,
      searchQuery: text,
      excludeUserId: otherProvider,
    });
    // The exact list proves both halves at once: the target is found, and neither decoys nor the
    // excluded seller's copy come along.
    expect(rows.map((row) => row.name)).toEqual([name]);
  });

  it('searches the description as well, and drone services by type', async () => {
    // The name holds nothing of the search text, so a hit can come only from the description.
    const described = await product('Plain seed', { description: 'Holds 100% (tested), really' });
    const rows = await farmer.supabase.getProducts({ searchQuery: '100% (tested)' });
    expect(rows.map((row) => row.id)).toEqual([described]);
    await owner(
      `insert into public.drone_services (user_id, name, service_type, price_per_hour)
       values ($1, 'Sky eye', 'map_ping*', 900), ($1, 'Other eye', 'mapXping', 900)`,
      [seller.userId],
    );
    // Upper case must find the lower-case type, while `_` and `*` stay literal. As a wildcard, `_`
    // would let `mapXping` in.
    const drones = await farmer.supabase.getDroneServices({ searchQuery: 'MAP_PING*' });
    expect(drones).toMatchObject([
      { name: 'Sky eye', user_profile: { id: seller.userId, name: 'Local Seller' } },
    ]);
  });
});

describe('catalogue filters', () => {
  // `others` is created last and is therefore the newest row in the category.
  it('leaves out only the viewer’s own listings, and shows everything to a signed-out viewer', async () => {
    const own = await product('Own listing');
    const others = await product('Another listing', { provider: otherProvider });
    const sellerSees = await seller.supabase.getProducts({ category, excludeUserId: seller.userId });
    // Only the first row is checked because earlier tests may have left more listings of the other
    // provider.
    expect(sellerSees[0]?.id).toBe(others);
    expect(sellerSees.map((row) => (row.provider_profiles as { id: string }).id)).not.toContain(
      seller.userId,
    );
    // Pages count from 1: page 1 with a limit of 2 must hold the two newest rows.
    const page = await anonymous.getProducts({ category, limit: 2, page: 1 });
    expect(page.map((row) => row.id)).toEqual([others, own]);
  });

  // Lower-case `labour` finds `Labour Hire` by part of its name, but `seeds` finds nothing because
  // `Seeds` differs in case. The lists can be exact since product() puts its rows in the test
  // category only.
  it('matches labour by a name that holds it, and any other category by its exact name', async () => {
    await owner(
      `insert into public.products (provider_id, category_id, name, price) values
         ($1, (select id from public.categories where name = 'Labour Hire'), 'Harvest crew', 900),
         ($1, (select id from public.categories where name = 'Seeds'), 'Wheat seed', 90)`,
      [otherProvider],
    );
    const names = async (c: string) =>
      (await farmer.supabase.getProducts({ category: c })).map((r) => r.name);
    expect(await names('labour')).toEqual(['Harvest crew']);
    expect(await names('Seeds')).toEqual(['Wheat seed']);
    expect(await names('seeds')).toEqual([]);
  });
});

describe('createOrder', () => {
  it('stores 3 × 250.5 as 751.5 in the order and its item, both pending', async () => {
    const id = await product('Priced seed', { provider: otherProvider, price: 250.5 });
    // The call names no provider, so the `provider_id` expected below has to come from the
    // product.
    const order = await farmer.supabase.createOrder({
      productId: id,
      quantity: 3,
      shippingAddress: { name: 'Asha', pincode: '411037' },
    });
    expect(order).toMatchObject({
      farmer_id: farmer.userId,
      provider_id: otherProvider,
      order_number: expect.stringMatching(/^ORD-\d{13}$/),
      status: 'pending',
      payment_status: 'pending',
      total_amount: 751.5,
      shipping_address: { name: 'Asha', pincode: '411037' },
      notes: null,
    });
    const items = await owner(
      'select quantity, unit_price, total_price from public.order_items where order_id = $1',
      [order.id],
    );
    // Read directly, the amounts arrive as strings with two decimals, whereas the order returned
    // by the service carries the number 751.5.
    expect(items.rows).toEqual([{ quantity: 3, unit_price: '250.50', total_price: '751.50' }]);
  });

  it.each([
    ['a discount below the price', 90, '90.00', '180.00'],
    ['a discount above the price', 120, '100.00', '200.00'],
    ['no discount', null, '100.00', '200.00'],
  ])('charges %s: one unit price for the item and the total', async (_, discount, unit, total) => {
    // The price stays at its default of 100. A discount of 90 gives 2 × 90 = 180, while 120 or
    // null leaves 2 × 100 = 200.
    const id = await product('Discounted seed', { provider: otherProvider, discount });
    const order = await farmer.supabase.createOrder({
      productId: id,
      quantity: 2,
      shippingAddress: { name: 'A' },
    });
    // Joining item and order puts the three amounts in one row, so an item priced differently from
    // its order total would show.
    const items = await owner(
      'select i.unit_price, i.total_price, o.total_amount from public.order_items i join public.orders o on o.id = i.order_id where o.id = $1',
      [order.id],
    );
    expect(items.rows).toEqual([{ unit_price: unit, total_price: total, total_amount: total }]);
  });

  // The requests are functions because this table is built before beforeAll runs, when product()
  // has no seller or database yet. PGRST116 is PostgREST's error for a single-row request that did
  // not get exactly one row; 23514 is PostgreSQL's check violation.
  it.each([
    ['a missing product', () => ({ productId: crypto.randomUUID(), quantity: 1 }), /PGRST116/],
    // The item's own check refuses it after the order row was written.
    [
      'an item the database refuses',
      async () => ({ productId: await product('Any seed'), quantity: 0 }),
      /23514/,
    ],
  ])('%s fails and leaves no order behind', async (_name, build, message) => {
    // Earlier tests leave orders for this farmer, so the count is compared with its own starting
    // value, not with zero.
    const before = await owner('select count(*)::int as n from public.orders where farmer_id = $1', [
      farmer.userId,
    ]);
    // Built outside the expectation, so a failure while creating the product fails the test
    // instead of passing for the refused order.
    const request = await build();
    await expect(
      farmer.supabase.createOrder({ ...request, shippingAddress: { name: 'Asha' } }),
    ).rejects.toThrow(message);
    const after = await owner('select count(*)::int as n from public.orders where farmer_id = $1', [
      farmer.userId,
    ]);
    // For the refused item, an equal count shows that the order row written first was undone as
    // well.
    expect(after.rows).toEqual(before.rows);
  });
});
