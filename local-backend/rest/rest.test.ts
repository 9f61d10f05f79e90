// The table API as the app meets it: the queries its services send, through the real supabase-js client,
// against the migrations' schema and row-level security.
import { format } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedRoleGrant } from '../db/index';
import type { LocalBackend } from '../start';
import { startHostedBackend, type HostedBackend, type TestUser } from '../testing/hosted';
import { clientFor, startTestBackend } from '../testing/local';

/**
 * Ids of rows the seed creates. They are fixed so that tests can address those rows directly;
 * provider is used both as the shop's id and as the id of the user who owns it.
 */
const provider = '5eed0000-0000-4000-8000-000000000001';
const paddySeeds = '5eed0000-0000-4000-8000-0000000000a1';
const seedsCategory = '5eed0000-0000-4000-8000-0000000000c1';

let hosted: HostedBackend;
let farmer: TestUser;
let other: TestUser;
let advisor: TestUser;
let committee: TestUser;
let admin: TestUser;
let seller: TestUser;
/** The whole backend (auth and web routes too), for the rules that live outside the table API. */
let full: Promise<LocalBackend> | undefined;
/**
 * Starts the whole backend on first use only. The promise itself is stored, so callers that arrive
 * while it is still starting share the same instance.
 */
const fullBackend = () => (full ??= startTestBackend());
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

/** A value quoted for an or=(...) tree: inside double quotes, backslash and quote are escaped. */
function quote(value: string): string {
  // Backslashes go first; in the other order, the backslashes added before quotes would be doubled
  // again. The text a"b becomes "a\"b", which the parser's quoted() turns back.
  return `"${value.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/** A literal, case-insensitive substring as a regular expression (for imatch). */
function literalRegex(text: string): string {
  // Puts a backslash before each regex metacharacter, so "(5 kg)" becomes "\(5 kg\)". Characters
  // special only to LIKE, such as % and _, have no meaning in a regular expression and stay as
  // they are.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Sends a request without the client library, for query texts and bodies the library would not
 * produce itself. Without a token the caller is anonymous.
 */
async function raw(
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<{ status: number; body: unknown }> {
  // The headers are set after init is spread, or init.headers would replace the whole set. The
  // caller's own headers come last, so a single test can override one of the defaults.
  const res = await fetch(`${hosted.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: hosted.jwt.anonKey,
      Authorization: `Bearer ${init.token ?? hosted.jwt.anonKey}`,
      'Content-Type': 'application/json',
      ...init.headers,
    },
  });
  const text = await res.text();
  // An empty answer, as from an insert that returns nothing, is not valid JSON, so it is reported
  // as undefined instead of being parsed.
  return { status: res.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

// The seeded backend and its six users are shared by all tests, which therefore see rows that
// earlier tests left behind. Several expectations below rely on the order in which the tests run.
beforeAll(async () => {
  hosted = await startHostedBackend({ seed: true });
  [farmer, other, advisor, committee, admin, seller] = await Promise.all([
    hosted.user('farmer'),
    hosted.user('other'),
    hosted.user('advisor'),
    hosted.user('committee'),
    hosted.user('admin'),
    hosted.user('seller'),
  ]);
  // The grants must exist before the profiles are written: a profile may take the advisor,
  // committee or admin role only if that role was granted. Farmer and seller need no grant.
  await seedRoleGrant(hosted.db, advisor.id, 'advisor');
  await seedRoleGrant(hosted.db, committee.id, 'committee');
  await seedRoleGrant(hosted.db, admin.id, 'admin');
  for (const [u, role] of [
    [farmer, 'farmer'],
    [other, 'farmer'],
    [advisor, 'advisor'],
    [committee, 'committee'],
    [admin, 'admin'],
    [seller, 'seller'],
  ] as const) {
    // Each user writes their own profile through the API, so the setup passes the same row rules
    // as the app. A failure here shows up at once instead of as odd results in later tests.
    const { error } = await u.client
      .from('profiles')
      .upsert({ id: u.id, role, email: u.email, full_name: u.email }, { onConflict: 'id' });
    expect(error).toBeNull();
  }
});

afterAll(async () => {
  await hosted.close();
  // The full backend may not have been started; awaiting undefined gives undefined, and the
  // optional call then does nothing.
  await (await full)?.close();
});

describe('queries the app sends', () => {
  it('reads the role of record and finds no row for an unknown id', async () => {
    const role = await farmer.client.from('profiles').select('role').eq('id', farmer.id).maybeSingle();
    expect(role).toMatchObject({ error: null, data: { role: 'farmer' } });
    // The other user's profile does exist from the setup, but row-level security hides it. A
    // hidden row looks like a missing one: null data and no error.
    const none = await farmer.client.from('profiles').select('id').eq('id', other.id).maybeSingle();
    expect(none).toMatchObject({ error: null, data: null });
  });

  it('saves and lists scans, newest first, with the values as written', async () => {
    const row = {
      id: crypto.randomUUID(),
      image_url: 'http://x/crop.jpg',
      crop_type: 'Tomato___Late_blight',
      disease_type: 'Unknown',
      health_status: 'diseased',
      is_healthy: false,
      confidence: 0.93,
      prediction_class: 4,
      all_predictions: { blight: 0.93, healthy: 0.07 },
      model_type: 'server',
      analysis_mode: 'server',
      processing_time: '1.2s',
      created_at: '2025-03-05T14:22:31.123456',
      updated_at: '2025-03-05T14:22:31.124',
      user_id: farmer.id,
    };
    // The returned row must equal the sent one in full, which covers the six fractional digits of
    // created_at, the false value, the decimal confidence and the nested JSON.
    const inserted = await farmer.client.from('crop_analyses').insert(row).select().single();
    expect(inserted.error).toBeNull();
    expect(inserted.data).toEqual(row);
    // Inserted second but created later, so the descending order below cannot come out right
    // merely by insertion order.
    await farmer.client
      .from('crop_analyses')
      .insert({ ...row, id: crypto.randomUUID(), created_at: '2025-03-06T08:00:00' });
    const list = await farmer.client
      .from('crop_analyses')
      .select('*')
      .order('created_at', { ascending: false });
    expect(list.data?.map((r: { created_at: string }) => r.created_at)).toEqual([
      '2025-03-06T08:00:00',
      '2025-03-05T14:22:31.123456',
    ]);
  });

  it('adds, lists and deletes expenses; whole amounts and bare dates read back as numbers and local midnight', async () => {
    // Builds a complete expense from the three values that vary, so the expectations can spread
    // the same object and replace only its date.
    const expense = (title: string, amount: number, date: string) => ({
      id: crypto.randomUUID(),
      user_id: farmer.id,
      title,
      amount,
      category: 'Seeds',
      date,
      created_at: '2025-03-05T14:22:31.123',
    });
    const older = expense('Urea', 500, '2025-03-05');
    // The trailing space in the title and the fractional amount are deliberate parts of the input:
    // both have to come back unchanged.
    const newer = expense('Labour ', 300.5, '2025-03-07T00:00:00.000');
    expect((await farmer.client.from('expenses').insert(older)).error).toBeNull();
    expect((await farmer.client.from('expenses').insert(newer)).error).toBeNull();
    const list = await farmer.client
      .from('expenses')
      .select('*')
      .eq('user_id', farmer.id)
      .order('date', { ascending: false });
    // The two input forms of the date, a bare day and a midnight with milliseconds, are stored as
    // the same kind of value and read back without fraction or zone. toEqual also requires the
    // amounts to be numbers, not strings.
    expect(list.data).toEqual([
      { ...newer, date: '2025-03-07T00:00:00' },
      { ...older, date: '2025-03-05T00:00:00' },
    ]);
    expect((await farmer.client.from('expenses').delete().eq('id', older.id)).error).toBeNull();
    // Deleting an id that does not exist matches no row, and that counts as success.
    expect((await farmer.client.from('expenses').delete().eq('id', crypto.randomUUID())).error).toBeNull();
    // Confirms that the first delete removed exactly the one expense and that the second touched
    // nothing.
    const after = await farmer.client.from('expenses').select('id').eq('user_id', farmer.id);
    expect(after.data).toEqual([{ id: newer.id }]);
  });

  it('lists active categories by name', async () => {
    const { data } = await farmer.client
      .from('categories')
      .select('*')
      .eq('is_active', true)
      .order('name', { ascending: true });
    expect(data?.map((c: { name: string }) => c.name)).toEqual([
      'Equipment',
      'Fertilizers',
      'Labour',
      'Seeds',
    ]);
  });

  // Both embeds are inner, so a filter on a column of the shop or the category also removes
  // products from the result. With left embeds the products would stay and only the embedded
  // object would become null.
  const productSelect =
    '*, provider_profiles!inner(id, business_name, city, state, rating_avg, verification_status), categories!inner(id, name)';

  // Each case adds one filter or page to the same base query. The expected names are listed newest
  // first, because the test body appends that order after build has run.
  it.each([
    {
      name: 'a category by name pattern',
      // The pattern already uses %, which the parser leaves alone; it only replaces * with %. The
      // filter's path is "categories", the embed's key in the select.
      build: (q: Q) => q.ilike('categories.name', '%labour%'),
      expected: ['Harvest Labour Team'],
    },
    {
      name: 'a category by exact name',
      build: (q: Q) => q.eq('categories.name', 'Seeds'),
      expected: ['Hybrid Paddy Seeds (5 kg)'],
    },
    {
      name: 'a search over name or description',
      // The search text goes through literalRegex and then quote: first its regex characters lose
      // their meaning, then the result is protected from the commas and parentheses of the or
      // tree. The two spellings show that case is ignored.
      build: (q: Q) =>
        q.or(
          `name.imatch.${quote(literalRegex('VERMI'))},description.imatch.${quote(literalRegex('vermi'))}`,
        ),
      expected: ['Organic Vermicompost (25 kg)'],
    },
    {
      name: "everything but one provider's own listings",
      // All seeded products belong to this one provider, so excluding the provider leaves an empty
      // list rather than products with an empty shop.
      build: (q: Q) => q.neq('provider_profiles.id', provider),
      expected: [],
    },
    {
      name: 'the first page, newest first',
      // Both ends of range are inclusive: 0 to 1 asks for two rows.
      build: (q: Q) => q.range(0, 1),
      expected: ['Harvest Labour Team', 'Power Tiller'],
    },
    {
      name: 'the second page',
      // Rows 2 to 3 become an offset of 2 and a limit of 2, which continues exactly where the
      // first page stops.
      build: (q: Q) => q.range(2, 3),
      expected: ['Organic Vermicompost (25 kg)', 'Hybrid Paddy Seeds (5 kg)'],
    },
  ])('lists products: $name', async ({ build, expected }) => {
    const base = farmer.client.from('products').select(productSelect).eq('is_active', true);
    const { data, error } = await build(base).order('created_at', { ascending: false });
    expect(error).toBeNull();
    expect((data as { name: string }[]).map((p) => p.name)).toEqual(expected);
  });

  it('embeds the provider and the category as objects, numbers as numbers', async () => {
    // Read without signing in, since the catalogue is public. Both foreign keys are held by
    // products, so each embed is an object and not an array, and numeric columns must arrive as
    // JSON numbers.
    const { data } = await hosted.anon.from('products').select(productSelect).eq('id', paddySeeds).single();
    expect(data).toMatchObject({
      price: 450,
      discount_price: 420,
      images: [],
      specifications: {},
      provider_profiles: {
        id: provider,
        business_name: 'Green Fields Agro Services',
        city: 'Nashik',
        state: 'Maharashtra',
        rating_avg: 4.5,
        verification_status: 'verified',
      },
      categories: { id: '5eed0000-0000-4000-8000-0000000000c1', name: 'Seeds' },
    });
  });

  it('counts rows exactly with a page', async () => {
    const res = await farmer.client
      .from('products')
      .select('id', { count: 'exact' })
      .order('created_at')
      .range(1, 2);
    // Two of the four rows are returned, so the answer is marked partial with 206 while count
    // still reports all four. The count comes from a query with the same filters but no window.
    expect(res).toMatchObject({ error: null, count: 4, status: 206 });
    expect(res.data).toHaveLength(2);
  });

  it("lists drone services with the owner's profile, which only the owner may read", async () => {
    // This select uses most of the embed syntax at once: user_profile is the alias, profiles the
    // table, user_id the hint that picks the foreign key, and name:full_name renames a column
    // inside the embed.
    const select = '*, user_profile:profiles!user_id(id, name:full_name, email, phone, location)';
    const seen = await farmer.client
      .from('drone_services')
      .select(select)
      .eq('is_active', true)
      .order('created_at', { ascending: false });
    expect(seen.error).toBeNull();
    // The farmer may read the service but not the owner's profile. The embed is a left one, so the
    // service stays in the list and its user_profile is null.
    expect(seen.data).toMatchObject([
      {
        name: 'Crop Spraying Drone',
        price_per_hour: 800,
        features: ['GPS mapping', '10 litre tank'],
        user_profile: null,
      },
    ]);
    // Signs a token directly for the seeded provider, who is not among the users created in the
    // setup, so that the same query can be run as the owner of the drone service.
    const token = await hosted.jwt.signAccessToken(
      { id: provider, email: 'provider@velunar.local', appMetadata: {}, userMetadata: {} },
      { id: crypto.randomUUID(), method: 'password', signedInAt: Date.now() },
    );
    // The parser accepts no spaces between select items. They are removed here because raw sends
    // the text as given.
    const own = await raw(`drone_services?select=${encodeURIComponent(select.replaceAll(' ', ''))}`, {
      token: token.token,
    });
    expect(own.body).toMatchObject([
      { user_profile: { id: provider, name: 'Green Fields Agro Services', phone: '+91 98220 00000' } },
    ]);
  });

  // The seeds sell at ₹450 with a discount to ₹420: the order is charged the discount.
  it('places an order whose amounts come from the product price', async () => {
    // Reads the product the way the order screen needs it; the embedded shop's id is then used as
    // the order's provider_id.
    const product = await farmer.client
      .from('products')
      .select('*, provider_profiles!inner(id, business_name)')
      .eq('id', paddySeeds)
      .single();
    expect(product.error).toBeNull();
    // The client sends a total of 1350, which is 3 × 450 at the full price. This amount must not
    // survive, as the final read shows.
    const order = await farmer.client
      .from('orders')
      .insert({
        farmer_id: farmer.id,
        provider_id: (product.data as { provider_profiles: { id: string } }).provider_profiles.id,
        order_number: 'ORD-1741180951000',
        status: 'pending',
        total_amount: 1350,
        payment_status: 'pending',
        shipping_address: { name: 'A', pincode: '422001' },
        notes: null,
      })
      .select()
      .single();
    expect(order.error).toBeNull();
    const orderId = (order.data as { id: string }).id;
    const item = await farmer.client
      .from('order_items')
      .insert({ order_id: orderId, product_id: paddySeeds, quantity: 3, unit_price: 450, total_price: 1350 });
    expect(item.error).toBeNull();
    // Reads three levels in one query: the order, its items as an array, and each item's product
    // as an object.
    const stored = await farmer.client
      .from('orders')
      .select(
        'order_number, status, payment_status, total_amount, shipping_address, order_items(quantity, unit_price, total_price, products(name))',
      )
      .eq('id', orderId)
      .single();
    // Three units at the discounted 420 make 1260, both on the item and as the order's total,
    // although the client sent 450 and 1350.
    expect(stored.data).toEqual({
      order_number: 'ORD-1741180951000',
      status: 'pending',
      payment_status: 'pending',
      total_amount: 1260,
      shipping_address: { name: 'A', pincode: '422001' },
      order_items: [
        { quantity: 3, unit_price: 420, total_price: 1260, products: { name: 'Hybrid Paddy Seeds (5 kg)' } },
      ],
    });
  });

  it('stores a serious alert once and reads the active ones back', async () => {
    const alert = {
      title: 'Brown planthopper surge',
      description: 'Rising counts in paddy',
      crop_type: 'rice',
      scope: 'REGIONAL',
      affected_regions: ['Punjab', 'Haryana'],
      severity: 'HIGH',
      source_info: 'State Agri Dept',
      recommendations: null,
      detected_at: '2025-03-05T10:00:00.000',
      is_active: true,
    };
    // A function and not a stored result, because the same query has to run once before and once
    // after the insert. Its lower bound lies seven days before the alert's time, so a recent alert
    // with the same title and crop counts as a duplicate.
    const duplicate = () =>
      farmer.client
        .from('crop_alerts')
        .select('id')
        .eq('title', alert.title)
        .eq('crop_type', alert.crop_type)
        .gte('detected_at', '2025-02-26T10:00:00.000')
        .maybeSingle();
    expect(await duplicate()).toMatchObject({ error: null, data: null });
    expect((await farmer.client.from('crop_alerts').insert(alert)).error).toBeNull();
    expect((await duplicate()).data).toEqual({ id: expect.any(String) });
    // Read by a different user than the one who wrote it, because alerts are shared between
    // signed-in users.
    const active = await other.client
      .from('crop_alerts')
      .select('*')
      .eq('is_active', true)
      .order('detected_at', { ascending: false, nullsFirst: false })
      .limit(20);
    // The list must hold exactly this alert, so the test depends on no active alert having been
    // added earlier. created_by was not sent and is filled in with the writer's id.
    expect(active.data).toEqual([
      {
        ...alert,
        id: expect.any(String),
        expires_at: null,
        detected_at: '2025-03-05T10:00:00',
        created_at: expect.any(String),
        created_by: farmer.id,
      },
    ]);
  });

  it('takes an advisory through both reviews to the farmers', async () => {
    const submitted = await advisor.client
      .from('crop_advisories')
      .insert({
        crop_type: 'Rice',
        disease_name: 'Blast',
        region: 'Punjab',
        advice_content: 'Spray tricyclazole',
        submitted_by: advisor.id,
        status: 'pending_committee',
      })
      .select()
      .single();
    expect(submitted.error).toBeNull();
    const id = (submitted.data as { id: string }).id;
    // The same query for each role. What comes back depends on the status asked for and on the
    // rows that role may read.
    const queue = (c: TestUser, status: string) =>
      c.client
        .from('crop_advisories')
        .select('*')
        .eq('status', status)
        .order('created_at', { ascending: false, nullsFirst: false });
    // toMatchObject on an array also compares its length, so the committee must see exactly one
    // waiting advisory.
    expect((await queue(committee, 'pending_committee')).data).toMatchObject([{ id }]);
    expect(
      (
        await committee.client
          .from('crop_advisories')
          .update({ status: 'pending_admin', reviewed_by_committee: committee.id })
          .eq('id', id)
      ).error,
    ).toBeNull();
    expect((await queue(admin, 'pending_admin')).data).toMatchObject([{ id }]);
    // The administrator's step needs the status pending_admin left by the committee. An advisory
    // still waiting for the committee is not changed by the same kind of update.
    const approve = await admin.client
      .from('crop_advisories')
      .update({ status: 'approved', resolved_at: '2025-03-05T14:22:31.123Z', reviewed_by_admin: admin.id })
      .eq('id', id);
    expect(approve.error).toBeNull();
    // The decision's time is the backend's (see "date their decision ahead" below).
    expect((await queue(farmer, 'approved')).data).toMatchObject([
      { id, status: 'approved', resolved_at: expect.any(String) },
    ]);
    // The author can still read the advisory after it has left the pending stages.
    const mine = await advisor.client.from('crop_advisories').select('*').eq('submitted_by', advisor.id);
    expect(mine.data).toHaveLength(1);
  });

  // The four seeded products, used below in order of price: compost lies between 300 and 400,
  // paddy costs 450, tiller lies between 1000 and 2500, and labour costs at least 2500.
  const tiller = 'Power Tiller';
  const paddy = 'Hybrid Paddy Seeds (5 kg)';
  const compost = 'Organic Vermicompost (25 kg)';
  const labour = 'Harvest Labour Team';
  // Expected names are in ascending price, the fixed order of the request. Repeated filters are
  // joined with AND: gte.450 with lt.2500 keeps paddy, which sits on the lower bound, and tiller.
  // not.or with below 400 and above 1000 leaves paddy alone.
  it.each([
    { query: 'price=gt.450', expected: [tiller, labour] },
    { query: 'price=gte.450&price=lt.2500', expected: [paddy, tiller] },
    { query: 'price=lte.450', expected: [compost, paddy] },
    { query: `name=neq.${tiller}`, expected: [compost, paddy, labour] },
    { query: 'discount_price=is.null&price=lt.1000', expected: [compost] },
    { query: 'discount_price=not.is.null', expected: [paddy] },
    { query: `name=in.(${tiller},"${paddy}")`, expected: [paddy, tiller] },
    { query: `name=not.in.("${paddy}","${compost}")`, expected: [tiller, labour] },
    { query: 'name=like.*Tiller', expected: [tiller] },
    { query: 'name=ilike.*TILLER*', expected: [tiller] },
    { query: 'name=match.^(Power|Harvest)', expected: [tiller, labour] },
    { query: 'name=imatch.^power', expected: [tiller] },
    { query: 'name=like(any).{*Tiller,*Team}', expected: [tiller, labour] },
    { query: 'and=(price.gt.300,price.lt.500)', expected: [compost, paddy] },
    { query: 'or=(price.lt.400,and(price.gt.1000,name.ilike.*tiller*))', expected: [compost, tiller] },
    { query: 'not.or=(price.lt.400,price.gt.1000)', expected: [paddy] },
    { query: 'unit=eq.day&or=(name.eq.nothing,product_type.eq.rentable)', expected: [tiller] },
  ])('filters products by $query', async ({ query, expected }) => {
    // The filters go out as raw query text, so forms such as like(any) and not.or reach the parser
    // exactly as written.
    const res = await raw(`products?select=name&order=price.asc&${query}`);
    expect(res.status).toBe(200);
    expect((res.body as { name: string }[]).map((p) => p.name)).toEqual(expected);
  });

  it('orders with nulls first or last, and pages by the Range header', async () => {
    const names = async (order: string) =>
      ((await raw(`products?select=name&order=${order}`)).body as { name: string }[]).map((p) => p.name);
    // Only paddy has a discount price. With nulls first, the three others lead and the second
    // order term puts compost, the cheapest, at the top; with nulls last, paddy leads.
    expect((await names('discount_price.desc.nullsfirst,price.asc'))[0]).toBe(compost);
    expect((await names('discount_price.desc.nullslast,price.asc'))[0]).toBe(paddy);
    const res = await fetch(`${hosted.url}/rest/v1/products?select=name&order=price.asc`, {
      headers: { apikey: hosted.jwt.anonKey, Range: '1-2', 'Range-Unit': 'items', Prefer: 'count=exact' },
    });
    expect(res.status).toBe(206);
    // Rows are counted from 0, so 1-2 means the second and third of the four by price. The part
    // after the slash is the exact count requested through Prefer.
    expect(res.headers.get('content-range')).toBe('1-2/4');
    expect(await res.json()).toEqual([{ name: paddy }, { name: tiller }]);
  });

  it('inserts several rows at once, updates them and returns what was stored', async () => {
    // The second row leaves out affected_regions on purpose. The first three steps of this test
    // differ only in how that gap is filled.
    const rows = [
      {
        title: 'Aphids',
        crop_type: 'cotton',
        severity: 'LOW',
        scope: 'LOCAL',
        affected_regions: [],
        detected_at: '2025-06-01T00:00:00',
      },
      {
        title: 'Heat wave',
        crop_type: 'general',
        severity: 'MEDIUM',
        scope: 'GLOBAL',
        detected_at: '2025-06-02T00:00:00',
      },
    ];
    const inserted = await farmer.client.from('crop_alerts').insert(rows).select('title, affected_regions');
    // A key missing from one row of several is stored as null, as the columns parameter says.
    expect(inserted).toMatchObject({ status: 400, error: { code: '23502' } });
    // The empty list stands before the spread, so it fills in only where the row has no list of
    // its own.
    const complete = rows.map((r) => ({ affected_regions: [], ...r }));
    const ok = await farmer.client.from('crop_alerts').insert(complete).select('title, affected_regions');
    expect(ok).toMatchObject({
      status: 201,
      data: [{ title: 'Aphids', affected_regions: [] }, { title: 'Heat wave' }],
    });
    // With defaultToNull off, a missing key takes the column's default instead of null. Frost gets
    // the severity LOW and both rows get an empty list of regions.
    const defaults = await farmer.client
      .from('crop_alerts')
      .insert(
        [
          { title: 'Frost', detected_at: '2025-06-03T00:00:00' },
          { title: 'Locusts', severity: 'HIGH' },
        ],
        { defaultToNull: false },
      )
      .select('title, severity, affected_regions');
    expect(defaults.data).toEqual([
      { title: 'Frost', severity: 'LOW', affected_regions: [] },
      { title: 'Locusts', severity: 'HIGH', affected_regions: [] },
    ]);
    // Creates the seller's shop, which the update and the second upsert below then find.
    const updated = await seller.client
      .from('provider_profiles')
      .upsert({ id: seller.id, business_name: 'Before' })
      .select();
    expect(updated.error).toBeNull();
    const renamed = await seller.client
      .from('provider_profiles')
      .update({ city: 'Pune' })
      .eq('id', seller.id)
      .select('business_name, city');
    expect(renamed).toMatchObject({ status: 200, data: [{ business_name: 'Before', city: 'Pune' }] });
    // The shop already exists, so the insert is skipped instead of merged. A skipped row is not
    // returned, hence the empty array and not the old row.
    const ignored = await seller.client
      .from('provider_profiles')
      .upsert({ id: seller.id, business_name: 'After' }, { ignoreDuplicates: true })
      .select();
    expect(ignored.data).toEqual([]);
  });

  it('calls a function through /rpc with named arguments', async () => {
    // The function is created as the database owner, because the API itself offers no way to
    // define one.
    await hosted.db.asOwner((tx) =>
      tx.exec(
        `create function public.add_rupees(a numeric, b numeric) returns numeric language sql immutable as 'select a + b'`,
      ),
    );
    // Calls are resolved against the cached schema, so a function created after the start is
    // unknown until the cache is reloaded.
    await hosted.rest.reloadSchema();
    expect(await farmer.client.rpc('add_rupees', { a: 250.5, b: 1 })).toMatchObject({
      error: null,
      data: 251.5,
    });
    // Leaving out b finds no function with a matching set of argument names, and the lookup itself
    // answers with PGRST202.
    expect((await farmer.client.rpc('add_rupees', { a: 1 })).error).toMatchObject({ code: 'PGRST202' });
  });
});

/**
 * The type of a query after select, taken from the client itself so that the filter methods stay
 * type-checked. It can be used in the table above because type declarations are visible throughout
 * the module.
 */
type Q = ReturnType<ReturnType<HostedBackend['anon']['from']>['select']>;

describe('who may do what', () => {
  // Rows the cases below try to reach. They are shared, so a case that changes one affects those
  // after it: the farmer's order holds no items until the case that sets an item's price.
  let farmerExpense: string;
  let pendingAdvisory: string;
  let farmerOrder: string;

  beforeAll(async () => {
    farmerExpense = crypto.randomUUID();
    await farmer.client.from('expenses').insert({
      id: farmerExpense,
      user_id: farmer.id,
      title: 'Seed drill hire',
      amount: 800,
      category: 'Equipment',
      date: '2025-04-01',
      created_at: '2025-04-01T09:00:00',
    });
    // Left waiting for the committee on purpose. Later cases try to move it on and then check that
    // its status is still pending_committee.
    const adv = await advisor.client
      .from('crop_advisories')
      .insert({
        crop_type: 'Wheat',
        disease_name: 'Rust',
        region: 'Haryana',
        advice_content: 'Use resistant seed',
        submitted_by: advisor.id,
        status: 'pending_committee',
      })
      .select('id')
      .single();
    pendingAdvisory = (adv.data as { id: string }).id;
    const order = await farmer.client
      .from('orders')
      .insert({
        farmer_id: farmer.id,
        provider_id: provider,
        order_number: 'ORD-2',
        status: 'pending',
        payment_status: 'pending',
        total_amount: 0,
      })
      .select('id')
      .single();
    farmerOrder = (order.data as { id: string }).id;
  });

  // Reads the stored status as the database owner rather than through the API, so the check does
  // not depend on what a particular role may see.
  const advisoryStatus = async () =>
    (
      await hosted.db.asOwner((tx) =>
        tx.query<{ status: string }>('select status from crop_advisories where id = $1', [pendingAdvisory]),
      )
    ).rows[0]?.status;

  // Each case carries its own requests and checks in run; who, what and expected only form the
  // title. The cases run in the order listed, and some use rows made by an earlier one.
  it.each([
    {
      who: 'another farmer',
      what: "reads the farmer's expenses",
      expected: 'sees none',
      // Reading rows of somebody else is not an error: the policy filters them out and the list is
      // empty.
      run: async () =>
        expect((await other.client.from('expenses').select('*').eq('user_id', farmer.id)).data).toEqual([]),
    },
    {
      who: 'another farmer',
      what: "changes or deletes the farmer's expense",
      expected: 'nothing changes',
      // Neither write is checked by its own answer, since an update or delete that matches no
      // visible row succeeds. The farmer's read afterwards is the proof: the amount is still the
      // 800 from the setup.
      run: async () => {
        await other.client.from('expenses').update({ amount: 1 }).eq('id', farmerExpense);
        await other.client.from('expenses').delete().eq('id', farmerExpense);
        expect(
          (await farmer.client.from('expenses').select('amount').eq('id', farmerExpense).single()).data,
        ).toEqual({ amount: 800 });
      },
    },
    {
      who: 'another farmer',
      what: 'adds an expense in the farmer’s name',
      expected: '403 42501',
      // An insert differs from a read: a new row that breaks the policy is refused with an error
      // instead of being filtered out.
      run: async () => {
        const res = await other.client.from('expenses').insert({
          id: crypto.randomUUID(),
          user_id: farmer.id,
          title: 'x',
          amount: 1,
          category: 'x',
          date: '2025-01-01',
          created_at: '2025-01-01T00:00:00',
        });
        expect(res).toMatchObject({ status: 403, error: { code: '42501' } });
      },
    },
    {
      who: 'another farmer',
      what: "overwrites the farmer's profile by upsert",
      expected: '403 42501',
      run: async () => {
        // The id belongs to an existing profile, so the upsert turns into an update of the
        // farmer's row. The read below checks that the role did not change.
        const res = await other.client
          .from('profiles')
          .upsert({ id: farmer.id, role: 'seller' }, { onConflict: 'id' });
        expect(res).toMatchObject({ status: 403, error: { code: '42501' } });
        expect(
          (await farmer.client.from('profiles').select('role').eq('id', farmer.id).single()).data,
        ).toEqual({ role: 'farmer' });
      },
    },
    {
      who: 'an anonymous caller',
      what: 'reads the catalogue, then profiles, expenses and alerts',
      expected: 'catalogue only; 401 for the rest',
      run: async () => {
        // Counts only the seeded products, so this case must come before those that add products
        // of their own.
        expect((await hosted.anon.from('products').select('id')).data).toHaveLength(4);
        // An empty but readable table answers 200 with no rows. This keeps the case apart from the
        // 401 of the tables below, which an anonymous caller may not read at all.
        expect(await hosted.anon.from('crops').select('id').limit(1)).toMatchObject({
          status: 200,
          data: [],
        });
        for (const table of [
          'profiles',
          'expenses',
          'crop_alerts',
          'orders',
          'crop_analyses',
          'crop_advisories',
        ]) {
          expect(await hosted.anon.from(table).select('*')).toMatchObject({
            status: 401,
            error: { code: '42501' },
          });
        }
        expect(await hosted.anon.from('crop_alerts').insert({ title: 'x' })).toMatchObject({ status: 401 });
      },
    },
    {
      who: 'a farmer',
      what: 'makes themselves admin, writes a grant, or moves their profile',
      expected: '403; the role stays farmer',
      run: async () => {
        // The exact message is compared, because it shows that the missing grant stopped the write
        // and not some other rule with the same code.
        const res = await farmer.client
          .from('profiles')
          .upsert({ id: farmer.id, role: 'admin' }, { onConflict: 'id' });
        expect(res).toMatchObject({
          status: 403,
          error: { code: '42501', message: 'The role "admin" has not been granted to this account' },
        });
        // Writing the grant directly would be the other way to the role, so the grants table must
        // refuse it too.
        const grant = await farmer.client.from('role_grants').insert({ user_id: farmer.id, role: 'admin' });
        expect(grant).toMatchObject({ status: 403, error: { code: '42501' } });
        // Nor by moving their profile onto an id that could carry a grant.
        const moved = await farmer.client.from('profiles').update({ id: admin.id }).eq('id', farmer.id);
        expect(moved).toMatchObject({ status: 403, error: { code: '42501' } });
        expect(
          (await farmer.client.from('profiles').select('role').eq('id', farmer.id).single()).data,
        ).toEqual({ role: 'farmer' });
        // Farmer and seller can be swapped freely. The second update restores the farmer role,
        // which later cases expect.
        expect(
          (await farmer.client.from('profiles').update({ role: 'seller' }).eq('id', farmer.id)).error,
        ).toBeNull();
        expect(
          (await farmer.client.from('profiles').update({ role: 'farmer' }).eq('id', farmer.id)).error,
        ).toBeNull();
      },
    },
    {
      who: 'a granted advisor',
      what: 'switches to farmer and back',
      expected: 'keeps the advisor role',
      // The right to the advisor role lives in the grant and not in the profile. Giving the role
      // up in the profile leaves the grant in place, so the user can take it back.
      run: async () => {
        expect(
          (await advisor.client.from('profiles').update({ role: 'farmer' }).eq('id', advisor.id)).error,
        ).toBeNull();
        expect(
          (await advisor.client.from('profiles').update({ role: 'advisor' }).eq('id', advisor.id)).error,
        ).toBeNull();
      },
    },
    {
      who: 'a farmer, and an advisor',
      what: 'submits an advisory / submits one already approved or reviewed',
      expected: '403 each',
      run: async () => {
        // Without a status, this row is complete enough for both halves of the case: the farmer
        // sends it as it is, and the advisor's attempts add a status and one review field.
        const row = {
          crop_type: 'a',
          disease_name: 'b',
          region: 'c',
          advice_content: 'd',
          submitted_by: farmer.id,
        };
        expect(await farmer.client.from('crop_advisories').insert(row)).toMatchObject({ status: 403 });
        for (const reviewed of [
          { status: 'approved' },
          { reviewed_by_committee: advisor.id },
          { reviewed_by_admin: advisor.id },
          { resolved_at: '2025-03-05T14:22:31.123Z' },
        ]) {
          // The tested field is spread last, so it overrides the valid status where it names one.
          // Everything else is a submission an advisor may make, which ties the refusal to that
          // field.
          expect(
            await advisor.client
              .from('crop_advisories')
              .insert({ ...row, submitted_by: advisor.id, status: 'pending_committee', ...reviewed }),
          ).toMatchObject({ status: 403 });
        }
      },
    },
    {
      who: 'an advisor',
      what: 'dates a submission ahead, to stay first in every list',
      expected: "the backend's time is stored",
      run: async () => {
        // The time is taken before the request and again after it. The stored time must lie
        // between the two, which rules out the submitted one far in the future.
        const before = Date.now();
        const res = await advisor.client
          .from('crop_advisories')
          .insert({
            crop_type: 'a',
            disease_name: 'b',
            region: 'c',
            advice_content: 'd',
            submitted_by: advisor.id,
            status: 'pending_committee',
            created_at: '2099-01-01T00:00:00Z',
          })
          .select('created_at')
          .single();
        expect(res.error).toBeNull();
        const stored = Date.parse((res.data as { created_at: string }).created_at);
        expect(stored).toBeGreaterThanOrEqual(before);
        expect(stored).toBeLessThanOrEqual(Date.now());
      },
    },
    {
      who: 'the advisor and the administrator',
      what: 'approve an advisory still waiting for the committee',
      expected: 'no row changes',
      run: async () => {
        // For both users the row is outside what their update may touch, so the request succeeds
        // without changing anything. The stored status has to be read to see that.
        for (const u of [advisor, admin]) {
          expect(
            (await u.client.from('crop_advisories').update({ status: 'approved' }).eq('id', pendingAdvisory))
              .error,
          ).toBeNull();
        }
        expect(await advisoryStatus()).toBe('pending_committee');
      },
    },
    {
      who: 'the committee',
      what: 'approves directly, or forwards while changing the content, naming another reviewer or deciding for the administrator',
      expected: '403 42501 each; still pending_committee',
      run: async () => {
        // Going straight to approved skips the administrator's review. The committee may update
        // this row, so the result is an error and not an empty match.
        const skip = await committee.client
          .from('crop_advisories')
          .update({ status: 'approved' })
          .eq('id', pendingAdvisory);
        expect(skip).toMatchObject({ status: 403, error: { code: '42501' } });
        // On its own this is the permitted step. Each change below is laid over it, so a refusal
        // can only come from the added or replaced field.
        const forward = { status: 'pending_admin', reviewed_by_committee: committee.id };
        for (const change of [
          { crop_type: 'Maize' },
          { disease_name: 'Smut' },
          { region: 'Bihar' },
          { advice_content: 'changed' },
          { submitted_by: other.id },
          { created_at: '2099-01-01T00:00:00Z' },
          { reviewed_by_committee: other.id },
          { reviewed_by_admin: committee.id },
          { resolved_at: '2025-03-05T14:22:31.123Z' },
        ]) {
          const res = await committee.client
            .from('crop_advisories')
            .update({ ...forward, ...change })
            .eq('id', pendingAdvisory);
          // The change is passed as the message, so a failure names the field that was let
          // through.
          expect(res, JSON.stringify(change)).toMatchObject({ status: 403, error: { code: '42501' } });
        }
        // Also ensures that the advisory is still waiting, which means none of the nine attempts
        // was partly applied.
        expect(await advisoryStatus()).toBe('pending_committee');
      },
    },
    {
      who: 'the administrator',
      what: "approves naming another reviewer, or rewriting the committee's",
      expected: '403 each; still pending_admin',
      run: async () => {
        // Forwarded by the committee, as the backend records it.
        const forwarded = await hosted.db.asOwner((tx) =>
          tx.query<{ id: string }>(
            `insert into crop_advisories (crop_type, disease_name, region, advice_content, submitted_by, status,
               reviewed_by_committee) values ('Cotton', 'Wilt', 'Gujarat', 'Rotate crops', $1, 'pending_admin', $2)
             returning id`,
            [advisor.id, committee.id],
          ),
        );
        const id = forwarded.rows[0]?.id ?? '';
        // The first change replaces the administrator's own id with another user's; the second
        // keeps it but rewrites who reviewed for the committee.
        for (const change of [{ reviewed_by_admin: other.id }, { reviewed_by_committee: admin.id }]) {
          const res = await admin.client
            .from('crop_advisories')
            .update({ status: 'approved', reviewed_by_admin: admin.id, ...change })
            .eq('id', id);
          expect(res, JSON.stringify(change)).toMatchObject({ status: 403, error: { code: '42501' } });
        }
        const row = await admin.client
          .from('crop_advisories')
          .select('status, reviewed_by_committee, reviewed_by_admin')
          .eq('id', id)
          .single();
        // All three fields are compared, so a refused update that still left a trace would be
        // noticed.
        expect(row.data).toEqual({
          status: 'pending_admin',
          reviewed_by_committee: committee.id,
          reviewed_by_admin: null,
        });
      },
    },
    {
      who: 'a farmer',
      what: 'places an order already paid, or marks their order paid',
      expected: '403 42501',
      run: async () => {
        // Payment is recorded by the service, as a later case does with the service client; the
        // buyer can neither create a paid order nor turn an order into one.
        const paid = await farmer.client.from('orders').insert({
          farmer_id: farmer.id,
          provider_id: provider,
          order_number: 'ORD-3',
          status: 'pending',
          payment_status: 'paid',
        });
        expect(paid).toMatchObject({ status: 403, error: { code: '42501' } });
        const mark = await farmer.client
          .from('orders')
          .update({ payment_status: 'paid' })
          .eq('id', farmerOrder);
        expect(mark).toMatchObject({ status: 403, error: { code: '42501' } });
        // One field at a time, so each is shown to be protected by itself: progress, total,
        // delivery time, number and provider.
        for (const change of [
          { status: 'delivered' },
          { total_amount: 1 },
          { delivery_confirmed_at: '2025-03-05T14:22:31.123Z' },
          { order_number: 'ORD-X' },
          { provider_id: seller.id },
        ]) {
          const res = await farmer.client.from('orders').update(change).eq('id', farmerOrder);
          expect(res, JSON.stringify(change)).toMatchObject({ status: 403, error: { code: '42501' } });
        }
        // The same farmer may change the notes of the same order. The refusals above therefore
        // concern the fields and not the order as a whole.
        expect(
          (await farmer.client.from('orders').update({ notes: 'Leave at the gate' }).eq('id', farmerOrder))
            .error,
        ).toBeNull();
      },
    },
    {
      who: 'a farmer',
      what: 'places an order with its total and delivery already filled in',
      expected: 'total 0 and not delivered',
      run: async () => {
        // Unlike the payment status, these two values do not cause a refusal. The insert succeeds
        // and they are replaced: the total is 0 until items are added, and the delivery time is
        // null.
        const placed = await farmer.client
          .from('orders')
          .insert({
            farmer_id: farmer.id,
            provider_id: provider,
            order_number: 'ORD-4',
            status: 'pending',
            payment_status: 'pending',
            total_amount: 5000,
            delivery_confirmed_at: '2025-03-05T14:22:31.123Z',
          })
          .select('total_amount, delivery_confirmed_at')
          .single();
        expect(placed).toMatchObject({ error: null, data: { total_amount: 0, delivery_confirmed_at: null } });
      },
    },
    {
      who: 'a farmer',
      what: "adds another provider's product to an order, or an item to a paid order",
      expected: 'refused; totals unchanged',
      run: async () => {
        // Gives the other user a shop with a product, written with the service client, so that
        // there is a product from a provider different from the order's.
        await hosted.service.from('provider_profiles').insert({ id: other.id, business_name: 'Other Agro' });
        const foreign = await hosted.service
          .from('products')
          .insert({ provider_id: other.id, category_id: seedsCategory, name: 'Other seeds', price: 1 })
          .select('id')
          .single();
        const mixed = await farmer.client
          .from('order_items')
          .insert({ order_id: farmerOrder, product_id: (foreign.data as { id: string }).id, quantity: 1 });
        // An order belongs to a single provider. The mismatch is reported as a failed check, 400
        // with 23514, and not as a missing permission.
        expect(mixed).toMatchObject({ status: 400, error: { code: '23514' } });

        // A new order, because the payment made next is final for this test and farmerOrder must
        // stay pending for later cases.
        const paid = await farmer.client
          .from('orders')
          .insert({
            farmer_id: farmer.id,
            provider_id: provider,
            order_number: 'ORD-5',
            status: 'pending',
            payment_status: 'pending',
          })
          .select('id')
          .single();
        const paidId = (paid.data as { id: string }).id;
        // The payment service's step.
        await hosted.service.from('orders').update({ payment_status: 'paid' }).eq('id', paidId);
        const late = await farmer.client
          .from('order_items')
          .insert({ order_id: paidId, product_id: paddySeeds, quantity: 1 });
        expect(late).toMatchObject({ status: 403, error: { code: '42501' } });
        const totals = await farmer.client
          .from('orders')
          .select('id, total_amount')
          .in('id', [farmerOrder, paidId])
          .order('order_number');
        // Both totals are still 0, so neither refused item was counted. Ordering by number puts
        // ORD-2 before ORD-5.
        expect(totals.data).toEqual([
          { id: farmerOrder, total_amount: 0 },
          { id: paidId, total_amount: 0 },
        ]);
      },
    },
    {
      who: 'a farmer',
      what: 'sets the price of an order item',
      expected: 'the product price is stored',
      run: async () => {
        // The client claims a unit price of 1 and a total of 2 for two units of a product sold at
        // 420.
        await farmer.client.from('order_items').insert({
          order_id: farmerOrder,
          product_id: paddySeeds,
          quantity: 2,
          unit_price: 1,
          total_price: 2,
        });
        const order = await farmer.client
          .from('orders')
          .select('total_amount, order_items(unit_price, total_price)')
          .eq('id', farmerOrder)
          .single();
        // The stored item is 2 × 420 = 840, and the order's total follows from it. The single item
        // also shows that nothing was left over from the refused inserts.
        expect(order.data).toEqual({
          total_amount: 840,
          order_items: [{ unit_price: 420, total_price: 840 }],
        });
      },
    },
    {
      who: 'another farmer',
      what: "reads the farmer's orders and their items, or adds an item to one",
      expected: 'sees none; 403',
      run: async () => {
        // The other farmer has placed no order yet; the first one follows in the next case, so the
        // two must stay in this order.
        expect((await other.client.from('orders').select('*')).data).toEqual([]);
        // Shows that an item does exist, from the case before. Without this, the empty list seen
        // by the other farmer would prove nothing.
        expect(
          (await farmer.client.from('order_items').select('id').eq('order_id', farmerOrder)).data,
        ).toHaveLength(1);
        expect((await other.client.from('order_items').select('*')).data).toEqual([]);
        const item = await other.client
          .from('order_items')
          .insert({ order_id: farmerOrder, product_id: paddySeeds, quantity: 1 });
        expect(item).toMatchObject({ status: 403 });
      },
    },
    {
      who: 'a farmer',
      what: 'deletes an order that holds items, is paid, or is not theirs',
      expected: 'nothing is deleted; their own empty pending order can be',
      run: async () => {
        // Places an empty pending order for the given buyer and returns its id. The number is
        // passed in so that each order has its own.
        const place = async (buyer: TestUser, number: string) => {
          const placed = await buyer.client
            .from('orders')
            .insert({
              farmer_id: buyer.id,
              provider_id: provider,
              order_number: number,
              status: 'pending',
              payment_status: 'pending',
            })
            .select('id')
            .single();
          return (placed.data as { id: string }).id;
        };
        const withItem = await place(farmer, 'ORD-D1');
        await farmer.client
          .from('order_items')
          .insert({ order_id: withItem, product_id: paddySeeds, quantity: 1 });
        const paid = await place(farmer, 'ORD-D2');
        await hosted.service.from('orders').update({ payment_status: 'paid' }).eq('id', paid);
        const othersEmpty = await place(other, 'ORD-D3');
        const ownEmpty = await place(farmer, 'ORD-D4');
        // One request covers the three orders that must stay: one with an item, one paid, one of
        // another buyer. It matches none of them, so the check is the count read afterwards and
        // not the answer.
        await farmer.client.from('orders').delete().in('id', [withItem, paid, othersEmpty]);
        const kept = await hosted.service
          .from('orders')
          .select('id')
          .in('id', [withItem, paid, othersEmpty, ownEmpty]);
        // The service client sees orders of all buyers. The fourth id is the farmer's own empty
        // order, which was not part of the delete.
        expect(kept.data).toHaveLength(4);
        // select makes the delete return its rows, so this shows that the order was removed and
        // not merely that no error occurred.
        const withdrawn = await farmer.client.from('orders').delete().eq('id', ownEmpty).select('id');
        expect(withdrawn).toMatchObject({ error: null, data: [{ id: ownEmpty }] });
      },
    },
    {
      who: 'a signed-in user',
      what: 'edits or removes a shared crop alert',
      expected: '403',
      run: async () => {
        // Here the answer is 403 and not an empty match: signed-in users may add and read alerts
        // but may not change or delete any.
        expect(
          await farmer.client.from('crop_alerts').update({ is_active: false }).eq('crop_type', 'rice'),
        ).toMatchObject({ status: 403 });
        expect(await farmer.client.from('crop_alerts').delete().eq('crop_type', 'rice')).toMatchObject({
          status: 403,
        });
      },
    },
    {
      who: 'a signed-in user',
      what: 'adds a crop alert under another user',
      expected: '403 42501; their own rows name them',
      run: async () => {
        const forged = await farmer.client
          .from('crop_alerts')
          .insert({ title: 'Forged', severity: 'HIGH', created_by: other.id });
        expect(forged).toMatchObject({ status: 403, error: { code: '42501' } });
        // When created_by is left out, the backend enters the caller's id, so an honest client
        // need not send it.
        const own = await farmer.client
          .from('crop_alerts')
          .insert({ title: 'Signed', severity: 'HIGH' })
          .select('created_by')
          .single();
        expect(own.data).toEqual({ created_by: farmer.id });
      },
    },
    {
      who: 'a signed-in user',
      what: 'adds a crop alert with a severity or scope outside their values',
      expected: '400 23514',
      run: async () => {
        // The lower-case "high" is included because the allowed values are compared exactly, with
        // regard to case.
        for (const values of [{ severity: 'PWNED' }, { severity: 'high' }, { scope: 'NATIONAL' }]) {
          expect(await farmer.client.from('crop_alerts').insert({ title: 'Odd', ...values })).toMatchObject({
            status: 400,
            error: { code: '23514' },
          });
        }
      },
    },
    {
      who: 'a signed-in user',
      what: 'adds a crop alert detected more than a day ahead',
      expected: '403 42501',
      run: async () => {
        // A time far ahead would keep the alert at the top of lists sorted by detection time.
        const res = await farmer.client
          .from('crop_alerts')
          .insert({ title: 'From the future', detected_at: '2999-01-01T00:00:00' });
        expect(res).toMatchObject({ status: 403, error: { code: '42501' } });
      },
    },
    {
      who: 'a signed-in user',
      what: 'adds a crop alert past the length bounds',
      expected: '400 23514 for each; rows at the bounds are stored',
      run: async () => {
        const long = (n: number) => 'x'.repeat(n);
        // Each row breaks a single bound by the smallest step: 501 characters against 500, 5001
        // against 5000, 51 regions against 50, 101 characters in a region against 100. The last
        // row has a null among its regions.
        for (const values of [
          { title: long(501) } as Record<string, unknown>,
          { title: 'T', crop_type: long(501) },
          { title: 'T', description: long(5001) },
          { title: 'T', source_info: long(5001) },
          { title: 'T', recommendations: long(5001) },
          { title: 'T', affected_regions: Array.from({ length: 51 }, () => 'Punjab') },
          { title: 'T', affected_regions: [long(101)] },
          { title: 'T', affected_regions: ['Punjab', null] },
        ]) {
          expect(await farmer.client.from('crop_alerts').insert(values)).toMatchObject({
            status: 400,
            error: { code: '23514' },
          });
        }
        // All bounds are met exactly and in the same row, which shows that the limits themselves
        // are still allowed and that the refusals above come from the one extra character or
        // entry.
        const atBounds = await farmer.client.from('crop_alerts').insert({
          title: long(500),
          crop_type: long(500),
          description: long(5000),
          source_info: long(5000),
          recommendations: long(5000),
          affected_regions: Array.from({ length: 50 }, () => long(100)),
        });
        expect(atBounds.error).toBeNull();
      },
    },
    {
      who: 'a seller',
      what: "changes another provider's price, or verifies or rates their own listings",
      expected: 'no row changes; 403',
      run: async () => {
        // The update matches no row of the seller's and reports no error, so the price is read
        // back; products are public, which lets the seller read it.
        await seller.client.from('products').update({ price: 1 }).eq('id', paddySeeds);
        expect(
          (await seller.client.from('products').select('price').eq('id', paddySeeds).single()).data,
        ).toEqual({ price: 450 });
        // In an upsert, a verified status and a rating of 5 are not refused but replaced, and the
        // answer shows pending and 0.
        const listed = await seller.client
          .from('provider_profiles')
          .upsert({ id: seller.id, business_name: 'S', verification_status: 'verified', rating_avg: 5 })
          .select('verification_status, rating_avg')
          .single();
        expect(listed).toMatchObject({
          error: null,
          data: { verification_status: 'pending', rating_avg: 0 },
        });
        // The same holds for a new product: the rating and the number of reviews start at 0
        // whatever the seller sends.
        const product = await seller.client
          .from('products')
          .insert({
            provider_id: seller.id,
            category_id: seedsCategory,
            name: 'Seller seeds',
            price: 10,
            rating_avg: 5,
            review_count: 900,
          })
          .select('rating_avg, review_count')
          .single();
        expect(product).toMatchObject({ error: null, data: { rating_avg: 0, review_count: 0 } });
        // A plain update that sets the status is refused with 403, unlike the upsert above, which
        // succeeds and keeps pending.
        const verify = await seller.client
          .from('provider_profiles')
          .update({ verification_status: 'verified' })
          .eq('id', seller.id);
        expect(verify).toMatchObject({ status: 403, error: { code: '42501' } });
      },
    },
    {
      who: 'a seller',
      what: "lists or opens a shop under another user, or changes or removes another's shop, listing or drone service",
      expected: '403 for the new rows; nothing changes',
      run: async () => {
        const shop = await seller.client
          .from('provider_profiles')
          .insert({ id: farmer.id, business_name: 'X' });
        expect(shop).toMatchObject({ status: 403, error: { code: '42501' } });
        // Update and delete on another's shop match no row and give no error, so the shop is read
        // back with the service client, and its old name proves both had no effect.
        await seller.client.from('provider_profiles').update({ business_name: 'Taken' }).eq('id', provider);
        await seller.client.from('provider_profiles').delete().eq('id', provider);
        expect(
          (await hosted.service.from('provider_profiles').select('business_name').eq('id', provider).single())
            .data,
        ).toEqual({ business_name: 'Green Fields Agro Services' });
        // The drone service's id is looked up because the seed's value is not fixed in this file;
        // its name is kept for the comparison at the end.
        const drone = (await hosted.service.from('drone_services').select('id, name').limit(1).single())
          .data as { id: string; name: string };
        const listed = await seller.client
          .from('products')
          .insert({ provider_id: provider, category_id: seedsCategory, name: 'Not mine', price: 1 });
        expect(listed).toMatchObject({ status: 403, error: { code: '42501' } });
        const flown = await seller.client
          .from('drone_services')
          .insert({ user_id: provider, name: 'Not mine', price_per_hour: 1 });
        expect(flown).toMatchObject({ status: 403, error: { code: '42501' } });
        // These three requests aim at rows of the provider. Their answers are not checked; the two
        // reads below verify that the product and the drone service are still there.
        await seller.client.from('products').delete().eq('id', paddySeeds);
        await seller.client.from('drone_services').update({ name: 'Taken' }).eq('id', drone.id);
        await seller.client.from('drone_services').delete().eq('id', drone.id);
        expect((await hosted.service.from('products').select('id').eq('id', paddySeeds)).data).toHaveLength(
          1,
        );
        expect(
          (await hosted.service.from('drone_services').select('name').eq('id', drone.id).single()).data,
        ).toEqual({ name: drone.name });
      },
    },
    {
      who: 'a signed-in user',
      what: 'adds, renames or removes a category',
      expected: '403 each; the categories stay',
      run: async () => {
        // Categories are shared by all sellers and can only be read here. All three kinds of write
        // are refused outright, so the status of each can be checked in one loop.
        const inserted = await seller.client.from('categories').insert({ name: 'Mine' });
        const renamed = await seller.client.from('categories').update({ name: 'X' }).eq('id', seedsCategory);
        const removed = await seller.client.from('categories').delete().eq('id', seedsCategory);
        for (const res of [inserted, renamed, removed]) {
          expect(res).toMatchObject({ status: 403, error: { code: '42501' } });
        }
        expect(
          (await hosted.service.from('categories').select('name').eq('id', seedsCategory).single()).data,
        ).toEqual({ name: 'Seeds' });
      },
    },
    {
      who: 'any caller',
      what: 'sends an or= tree or a select 3000 levels deep, as it is or through supabase-js',
      expected: '400 PGRST100, not a stack overflow',
      run: async () => {
        // Writes nested or groups around one valid condition; a depth of 2 gives or(or(id.eq.…)).
        // The innermost filter is correct, so only the depth can be the reason for a refusal.
        const tree = (depth: number) => `${'or('.repeat(depth)}id.eq.${farmer.id}${')'.repeat(depth)}`;
        const deep = await farmer.client.from('crop_analyses').select('id').or(tree(1000));
        // The parser allows 64 levels and counts the outer parentheses as the first. It stops with
        // an ordinary parse error long before the recursion reaches level 1000.
        expect(deep).toMatchObject({ status: 400, error: { code: 'PGRST100' } });
        // Unescaped, so that 3000 levels fit in a request line.
        const raw3000 = await raw(`crop_analyses?or=(${tree(3000)})`, { token: farmer.token });
        expect(raw3000).toMatchObject({ status: 400, body: { code: 'PGRST100' } });
        // The embed name a does not exist, but this is not noticed: parsing fails on the depth
        // before any name is looked up.
        const select = `${'a('.repeat(3000)}id${')'.repeat(3000)}`;
        expect(await raw(`crop_analyses?select=${select}`, { token: farmer.token })).toMatchObject({
          status: 400,
          body: { code: 'PGRST100' },
        });
        // Three levels are accepted, so the tree built above is valid syntax and the limit does
        // not affect ordinary use.
        expect((await farmer.client.from('crop_analyses').select('id').or(tree(3))).error).toBeNull();
      },
    },
    {
      who: 'any caller',
      what: 'stores a JSON value 100,000 levels deep in a table or in the user metadata',
      expected: '400 PGRST100 / bad_json and nothing written',
      run: async () => {
        // Built as text and placed directly into the request bodies, since turning a nested object
        // of this depth into JSON could itself exhaust the stack of the test.
        const deep = `${'['.repeat(100_000)}1${']'.repeat(100_000)}`;
        // Sign-up belongs to the auth routes, so this half runs against the full backend, while
        // the table insert below uses the hosted one.
        const backend = await fullBackend();
        const signUp = await fetch(`${backend.urls.hosted}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: backend.jwt.anonKey, 'Content-Type': 'application/json' },
          body: `{"email":"deep@example.com","password":"deep-pass-1","data":{"x":${deep}}}`,
        });
        expect(signUp.status).toBe(400);
        expect(await signUp.json()).toMatchObject({ error_code: 'bad_json' });
        const res = await raw('crop_analyses', {
          method: 'POST',
          token: farmer.token,
          body: `{"crop_type":"deep","all_predictions":${deep}}`,
        });
        expect(res).toMatchObject({ status: 400, body: { code: 'PGRST100' } });
        // Looks for the crop type used in the refused insert, to show that the row was not stored
        // without its JSON value either.
        const stored = await farmer.client.from('crop_analyses').select('id').eq('crop_type', 'deep');
        expect(stored).toMatchObject({ error: null, data: [] });
      },
    },
    {
      who: 'a farmer',
      what: 'filters a yes/no column by "maybe", by nothing, or by a list holding "maybe"',
      expected: '400 22P02 in the table API shape',
      run: async () => {
        // Makes a new query each time, because filters accumulate on a builder and the cases would
        // otherwise be combined.
        const scans = () => farmer.client.from('crop_analyses').select('id');
        for (const query of [
          scans().eq('is_healthy', 'maybe'),
          scans().eq('is_healthy', ''),
          scans().in('is_healthy', ['true', 'maybe']),
        ]) {
          // The database's own conversion error has to arrive as a 400 with its code, also when
          // the wrong value is only one entry of an in list.
          expect(await query).toMatchObject({
            status: 400,
            error: { code: '22P02', message: expect.stringContaining('boolean') },
          });
        }
        // A proper boolean on the same column works, so the errors above come from the values.
        expect((await scans().eq('is_healthy', true)).error).toBeNull();
      },
    },
    {
      who: 'any caller',
      what: 'names a bucket with a NUL byte, or uploads with a NUL byte in its cache setting',
      expected: '400 in the storage shape',
      run: async () => {
        // The NUL byte is percent-encoded in the bucket's name, so it appears only once the path
        // is decoded. PostgreSQL text cannot hold such a byte, and the request must end as a 400
        // in the storage format.
        const res = await fetch(`${hosted.url}/storage/v1/object/public/a%00/x.jpg`);
        expect(res.status).toBe(400);
        expect(await res.json()).toMatchObject({ statusCode: '400' });
        const upload = await farmer.client.storage
          .from('crop-images')
          .upload(`crop_images/${farmer.id}/nul.jpg`, new Blob([jpeg], { type: 'image/jpeg' }), {
            cacheControl: '3600\u0000',
          });
        expect(upload.error).toMatchObject({ statusCode: '400' });
      },
    },
    {
      who: 'any caller',
      what: 'sends a NUL byte in the JSON of sign-up, sign-in, recovery, a user update or the web sign-up',
      expected: 'a 400 in each service shape; no account made',
      run: async () => {
        const backend = await fullBackend();
        const client = clientFor(backend);
        // PostgreSQL cannot store a NUL character in text, so each route has to refuse it before
        // the value reaches a query.
        const nul = 'nul\u0000@example.com';
        const refused = { status: 400, code: 'validation_failed' };
        expect((await client.auth.signUp({ email: nul, password: 'nul-pass-1' })).error).toMatchObject(
          refused,
        );
        expect(
          (await client.auth.signInWithPassword({ email: nul, password: 'nul-pass-1' })).error,
        ).toMatchObject(refused);
        expect((await client.auth.resetPasswordForEmail(nul)).error).toMatchObject(refused);
        // This sign-up is valid and must succeed. It gives the client the session that the user
        // update below needs, and it is the one account expected at the end.
        expect(
          (await client.auth.signUp({ email: 'nul@example.com', password: 'nul-pass-1' })).error,
        ).toBeNull();
        expect((await client.auth.updateUser({ data: { full_name: 'A\u0000' } })).error).toMatchObject(
          refused,
        );
        // The web route has its own answer format, so only its status and the shape of its error
        // are compared, not the auth service's code.
        const web = await fetch(`${backend.urls.web}/api/app/signup`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            email: 'web-nul@example.com',
            password: 'nul-pass-1',
            role: 'farmer',
            fullName: 'A\u0000',
          }),
        });
        expect(web.status).toBe(400);
        expect(await web.json()).toEqual({ success: false, error: expect.any(String) });
        // The pattern matches the addresses used in all of these attempts, including the one for
        // the web route. A single row therefore means that only the valid sign-up made an account.
        const made = await backend.db.asOwner((tx) =>
          tx.query<{ email: string }>("select email from auth.users where email like '%nul%'"),
        );
        expect(made.rows).toEqual([{ email: 'nul@example.com' }]);
      },
    },
    {
      who: 'anyone who reads the backend log',
      what: 'sees a sign-up fail in a way the backend did not expect, on the auth and the web route',
      expected: 'its message and code, never its bound values (the password hash)',
      run: async () => {
        const backend = await fullBackend();
        // Records what the backend logs and keeps it out of the test output. This works because
        // the backend runs in the same process as the test.
        const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
        // The check is false for every new row, so any sign-up fails in the database. "not valid"
        // skips the accounts that already exist; without it, adding the constraint would fail if
        // there were any.
        await backend.db.asOwner((tx) =>
          tx.exec('alter table auth.users add constraint no_new_accounts check (false) not valid'),
        );
        // The full backend is shared with other cases. The finally block must drop the constraint
        // even when an expectation fails, or no later sign-up could succeed.
        try {
          const auth = await clientFor(backend).auth.signUp({
            email: 'hash1@example.com',
            password: 'hash-pass-1',
          });
          expect(auth.error).toMatchObject({ status: 500 });
          const web = await fetch(`${backend.urls.web}/api/app/signup`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email: 'hash2@example.com', password: 'hash-pass-2', role: 'farmer' }),
          });
          expect(web.status).toBe(500);
          // format joins the arguments the way console.error would, so the check covers the text a
          // reader of the log would really see, including printed error objects.
          const logged = errors.mock.calls.map((args) => format(...args));
          // One line for each route. An additional line could carry the bound values without being
          // recognised as part of the same failure.
          expect(logged).toHaveLength(2);
          for (const line of logged) {
            expect(line).toContain('no_new_accounts');
            expect(line).toContain('23514');
            // Looks for the password hash by the name of its method and for the two e-mail
            // addresses, which were bound in the same insert.
            expect(line).not.toMatch(/scrypt|hash\d@example/);
          }
        } finally {
          errors.mockRestore();
          await backend.db.asOwner((tx) => tx.exec('alter table auth.users drop constraint no_new_accounts'));
        }
      },
    },
    {
      who: 'a farmer',
      what: 'uploads an HTML page into their own folder of the public picture buckets',
      expected: '415; JPEG, PNG and WebP are taken',
      run: async () => {
        const page = new TextEncoder().encode('<script>alert(1)</script>');
        // The two buckets arrange their folders differently: one puts the user's id below a common
        // folder, the other uses the id as the top folder. Both paths are the farmer's own, so
        // only the type can be refused.
        for (const [bucket, folder] of [
          ['crop-images', `crop_images/${farmer.id}`],
          ['user-avatars', farmer.id],
        ] as const) {
          const files = farmer.client.storage.from(bucket);
          const refused = await files.upload(`${folder}/page.html`, page, { contentType: 'text/html' });
          expect(refused.error).toMatchObject({ statusCode: '415' });
          for (const type of ['image/jpeg', 'image/png', 'image/webp']) {
            // The same bytes are sent under all three types; what is tested is the declared
            // content type. slice(6) cuts off "image/", so image/png is stored as picture.png.
            const taken = await files.upload(`${folder}/picture.${type.slice(6)}`, jpeg, {
              contentType: type,
            });
            expect(taken.error).toBeNull();
          }
        }
      },
    },
    {
      who: 'a user',
      what: 'writes their profile with another e-mail or a creation time of their own',
      expected: "the account's e-mail and the backend's time are kept",
      run: async () => {
        // A separate user without a profile, because the shared users got theirs in the setup and
        // this case has to start with an insert.
        const u = await hosted.user('profile');
        const before = Date.now();
        const made = await u.client
          .from('profiles')
          .insert({
            id: u.id,
            email: 'someone@else.example',
            full_name: 'P',
            created_at: '2000-01-01T00:00:00Z',
          })
          .select('email, created_at')
          .single();
        expect(made.error).toBeNull();
        const row = made.data as { email: string; created_at: string };
        // The profile's e-mail is taken from the account, whatever the request says.
        expect(row.email).toBe(u.email);
        // The stored time lies between the start of the case and now, so the much earlier time
        // sent with the insert was not used.
        expect(Date.parse(row.created_at)).toBeGreaterThanOrEqual(before);
        expect(Date.parse(row.created_at)).toBeLessThanOrEqual(Date.now());
        // Later writes are tested both as an update and as an upsert. They succeed without an
        // error, so it takes the read below to see that the two fields were kept.
        for (const write of [
          u.client
            .from('profiles')
            .update({ email: 'x@else.example', created_at: '2099-01-01T00:00:00Z' })
            .eq('id', u.id),
          u.client
            .from('profiles')
            .upsert({ id: u.id, email: 'y@else.example', created_at: '1999-01-01T00:00:00Z' }),
        ]) {
          expect((await write).error).toBeNull();
        }
        const kept = await u.client.from('profiles').select('email, created_at').eq('id', u.id).single();
        expect(kept.data).toEqual(row);
      },
    },
    {
      who: 'the administrator and the committee',
      what: 'date their decision ahead',
      expected: "the backend's time is stored",
      run: async () => {
        // Inserts an advisory as the owner in the state a decision needs: waiting for the
        // administrator with a committee reviewer, or waiting for the committee without one.
        const advisory = async (status: string, committeeId: string | null) =>
          (
            await hosted.db.asOwner((tx) =>
              tx.query<{ id: string }>(
                `insert into crop_advisories (crop_type, disease_name, region, advice_content, submitted_by, status,
                   reviewed_by_committee) values ('Gram', 'Wilt', 'Punjab', 'Rotate', $1, $2, $3) returning id`,
                [advisor.id, status, committeeId],
              ),
            )
          ).rows[0]?.id ?? '';
        const approved = await advisory('pending_admin', committee.id);
        const rejected = await advisory('pending_committee', null);
        const before = Date.now();
        const ahead = '2099-01-01T00:00:00Z';
        // One decision of each kind, since an approval by the administrator and a rejection by the
        // committee both set the time of resolution.
        const decisions = [
          admin.client
            .from('crop_advisories')
            .update({ status: 'approved', reviewed_by_admin: admin.id, resolved_at: ahead })
            .eq('id', approved),
          committee.client
            .from('crop_advisories')
            .update({ status: 'rejected', reviewed_by_committee: committee.id, resolved_at: ahead })
            .eq('id', rejected),
        ];
        for (const decision of decisions) expect((await decision).error).toBeNull();
        // The times are read directly from the database, where they arrive as Date objects and can
        // be compared with the clock without parsing.
        const stored = await hosted.db.asOwner((tx) =>
          tx.query<{ status: string; resolved_at: Date }>(
            'select status, resolved_at from crop_advisories where id = any($1::uuid[]) order by status',
            [[approved, rejected]],
          ),
        );
        expect(stored.rows.map((r) => r.status)).toEqual(['approved', 'rejected']);
        // Both times must lie within the span of this case; the submitted one is decades later.
        for (const { resolved_at } of stored.rows) {
          expect(resolved_at.getTime()).toBeGreaterThanOrEqual(before);
          expect(resolved_at.getTime()).toBeLessThanOrEqual(Date.now());
        }
      },
    },
  ])('$who $what: $expected', async ({ run }) => {
    await run();
  });

  it('treats a double-quoted filter value full of ,().*%_"\\ as one literal value', async () => {
    // Contains the characters that separate parts of the query syntax, the wildcards of LIKE and
    // of the API, and the quote and backslash that end or escape a quoted value.
    const tricky = 'a,b().*%_"\\z';
    // The other titles are decoys. "ab" and "a%b" could match if a character were read as a
    // wildcard, and "a,b" resembles the beginning of the value up to where an unquoted one might
    // be cut.
    const titles = [tricky, 'ab', 'a%b', 'zzz', 'a,b'];
    for (const title of titles) {
      await farmer.client.from('expenses').insert({
        id: crypto.randomUUID(),
        user_id: farmer.id,
        title,
        amount: 1,
        category: 'Test',
        date: '2025-05-01',
        created_at: '2025-05-01T00:00:00',
      });
    }
    // Sorted because the queries ask for no order, so the database may return the rows in any
    // sequence.
    const titlesOf = (r: { data: unknown }) =>
      ((r.data ?? []) as { title: string }[]).map((e) => e.title).sort();
    const eq = await farmer.client
      .from('expenses')
      .select('title')
      .eq('category', 'Test')
      .or(`title.eq.${quote(tricky)},title.eq.nothing`);
    expect(titlesOf(eq)).toEqual([tricky]);
    // The quoted value must not close the tree early: the second branch still applies, and only it.
    const both = await farmer.client
      .from('expenses')
      .select('title')
      .eq('category', 'Test')
      .or(`title.eq.${quote(tricky)},title.eq.zzz`);
    expect(titlesOf(both)).toEqual([tricky, 'zzz']);
    // Neither % nor _ is special in a regular expression, so the first branch finds the two titles
    // that contain a percent sign. The second finds nothing in "Test"; read as a LIKE pattern, it
    // would match every row.
    const search = await farmer.client
      .from('expenses')
      .select('title')
      .eq('category', 'Test')
      .or(`title.imatch.${quote(literalRegex('%'))},category.imatch.${quote(literalRegex('%_'))}`);
    expect(titlesOf(search)).toEqual(['a%b', tricky].sort());
    // Outside an or tree, the value runs to the end of the parameter and needs no quoting. Here
    // the quote and the backslash are ordinary characters.
    const unfiltered = await farmer.client
      .from('expenses')
      .select('title')
      .eq('category', 'Test')
      .eq('title', tricky);
    expect(titlesOf(unfiltered)).toEqual([tricky]);
  });
});

describe('bad input', () => {
  // Counts as the owner, so rows that the caller could not see are included. The table name is put
  // into the SQL directly, which is acceptable only because it is a constant of the tests.
  const count = async (table: string) =>
    Number(
      (await hosted.db.asOwner((tx) => tx.query<{ n: number }>(`select count(*)::int as n from ${table}`)))
        .rows[0]?.n,
    );

  // The last case differs from the others: both rows are valid and are refused only because the
  // caller asked for a single object, so the insert has to be undone once the number of rows is
  // known.
  it.each([
    {
      what: 'malformed JSON',
      path: 'crop_alerts',
      init: { method: 'POST', body: '{"title": ' },
      status: 400,
      code: 'PGRST102',
    },
    {
      what: 'a body that is no object',
      path: 'crop_alerts',
      init: { method: 'POST', body: '"text"' },
      status: 400,
      code: 'PGRST102',
    },
    {
      what: 'an unknown column in the payload',
      path: 'crop_alerts',
      init: { method: 'POST', body: '{"title":"x","bogus":1}' },
      status: 400,
      code: 'PGRST204',
    },
    {
      what: 'a value of the wrong type',
      path: 'crop_alerts',
      init: { method: 'POST', body: '{"title":"x","is_active":"maybe"}' },
      status: 400,
      code: '22P02',
    },
    {
      what: 'two rows where one object was asked for',
      path: 'crop_alerts',
      init: {
        method: 'POST',
        body: '[{"title":"x"},{"title":"y"}]',
        headers: { Accept: 'application/vnd.pgrst.object+json', Prefer: 'return=representation' },
      },
      status: 406,
      code: 'PGRST116',
    },
  ])('$what: $status $code and nothing written', async ({ path, init, status, code }) => {
    // Counted right before the request, because the table already holds alerts from earlier tests.
    const before = await count('crop_alerts');
    const res = await raw(path, { ...init, token: farmer.token });
    expect(res.status).toBe(status);
    // toEqual allows no additional keys, so the error body consists of exactly these four. details
    // may be null or text, depending on the error.
    expect(res.body).toEqual({
      code,
      details: expect.toSatisfy((d) => d === null || typeof d === 'string'),
      hint: null,
      message: expect.any(String),
    });
    // The same count as before shows that nothing was stored, including the two rows that were
    // inserted and then refused.
    expect(await count('crop_alerts')).toBe(before);
  });

  // Requests that fail while being read, at each stage: the path, the query syntax, the lookup of
  // names and finally the conversion of values by the database. All of them must use the same
  // error format.
  it.each([
    {
      what: 'an unknown table',
      path: 'cropz',
      status: 404,
      code: 'PGRST205',
      message: "Could not find the table 'public.cropz' in the schema cache",
    },
    {
      what: 'an unknown column in select',
      path: 'products?select=id,bogus',
      status: 400,
      code: '42703',
      message: 'column products.bogus does not exist',
    },
    {
      what: 'an unknown column in a filter',
      path: 'products?bogus=eq.1',
      status: 400,
      code: '42703',
      message: 'column products.bogus does not exist',
    },
    {
      what: 'an unknown column in order',
      path: 'products?order=bogus.desc',
      status: 400,
      code: '42703',
      message: 'column products.bogus does not exist',
    },
    {
      what: 'an unknown operator',
      path: 'products?name=contains.x',
      status: 400,
      code: 'PGRST100',
      message: expect.stringContaining('failed to parse filter'),
    },
    {
      what: 'an unclosed or tree',
      path: 'products?or=(name.eq.a,name.eq.b',
      status: 400,
      code: 'PGRST100',
      message: expect.stringContaining('failed to parse logic tree'),
    },
    {
      what: 'an unclosed quote',
      path: `products?or=${encodeURIComponent('(name.eq."a)')}`,
      status: 400,
      code: 'PGRST100',
      message: expect.any(String),
    },
    {
      what: 'an unknown embedding',
      path: 'products?select=*,orders(*)',
      status: 400,
      code: 'PGRST200',
      message: "Could not find a relationship between 'products' and 'orders' in the schema cache",
    },
    {
      what: 'a filter on a resource not embedded',
      path: 'products?categories.name=eq.Seeds',
      status: 400,
      code: 'PGRST108',
      message: "'categories' is not an embedded resource in this request",
    },
    {
      what: 'a bad limit',
      path: 'products?limit=-1',
      status: 400,
      code: 'PGRST100',
      message: expect.any(String),
    },
    {
      what: 'a non-uuid id',
      path: 'products?id=eq.nope',
      status: 400,
      code: '22P02',
      message: expect.stringContaining('invalid input syntax for type uuid'),
    },
    {
      // A broken escape must not reach the decoder unguarded and answer 500.
      what: 'a table name with a broken percent escape',
      path: 'crop%E0%A4%A',
      status: 404,
      code: 'PGRST125',
      message: 'Invalid path specified in request URL',
    },
    {
      what: 'a function name with a broken percent escape',
      path: 'rpc/f%E0%A4%A',
      status: 404,
      code: 'PGRST125',
      message: 'Invalid path specified in request URL',
    },
    {
      what: 'another schema',
      path: 'products',
      headers: { 'Accept-Profile': 'auth' },
      status: 406,
      code: 'PGRST106',
      message: 'The schema must be one of the following: public',
    },
  ])('$what: $status $code', async ({ path, headers, status, code, message }) => {
    // No token is passed, so these run as an anonymous caller. Most use products, which such a
    // caller may read; the errors are therefore not about permission.
    const res = await raw(path, { headers });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code, message });
    // toMatchObject ignores additional keys, so the full set of keys is compared separately.
    expect(Object.keys(res.body as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('answers no row for a single object with 406 and the real error body', async () => {
    // The random id matches nothing. single treats that as an error, whereas maybeSingle, used in
    // the first test, answers with null data.
    const res = await farmer.client.from('products').select('id').eq('id', crypto.randomUUID()).single();
    expect(res).toMatchObject({
      status: 406,
      error: {
        code: 'PGRST116',
        details: 'The result contains 0 rows',
        hint: null,
        message: 'Cannot coerce the result to a single JSON object',
      },
    });
  });

  it('answers a duplicate key with 409 23505 and a refused token with 401', async () => {
    const id = crypto.randomUUID();
    const row = {
      id,
      user_id: farmer.id,
      title: 't',
      amount: 1,
      category: 'c',
      date: '2025-01-01',
      created_at: '2025-01-01T00:00:00',
    };
    // The first insert must succeed, or the second could fail for a reason other than the repeated
    // id.
    expect((await farmer.client.from('expenses').insert(row)).error).toBeNull();
    expect(await farmer.client.from('expenses').insert(row)).toMatchObject({
      status: 409,
      error: { code: '23505' },
    });
    // Anonymous callers may read products, yet a token that cannot be verified is refused and not
    // treated as anonymous.
    const bad = await raw('products', { token: 'not-a-jwt' });
    expect(bad).toMatchObject({ status: 401, body: { code: 'PGRST301' } });
  });
});
