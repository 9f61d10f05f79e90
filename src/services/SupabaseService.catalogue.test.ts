/*
 * Checks the catalogue reads and the entry conditions of createOrder by looking at the PostgREST
 * queries that SupabaseService sends. A test builds a service on the shared mock server, starts a
 * request log, registers table rows with answer and then reads the query back through paramsOf.
 * The rows sent back are mostly incidental: filtering, ordering and paging happen in the backend,
 * so the query parameters are what must be right.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { hostedUrl, mswServer, requestLog, testSupabaseService } from '../test/backendHarness';
import { notInitializedMessage, orderNotSignedInMessage } from './SupabaseService';

const server = mswServer();

/**
 * The mock ignores the query and returns the rows as given, so a wrong filter shows up in the
 * parameters and not in the rows.
 */
function answer(table: string, rows: unknown[]) {
  server.use(http.get(`${hostedUrl}/rest/v1/${table}`, () => HttpResponse.json(rows)));
}

/** The query parameters of the one request to `table`. */
function paramsOf(sent: ReturnType<typeof requestLog>, table: string): URLSearchParams {
  // Demanding exactly one request also catches a repeated read, which a plain lookup of the first
  // match would hide.
  const requests = sent.filter((r) => r.path === `/rest/v1/${table}`);
  expect(requests).toHaveLength(1);
  return new URLSearchParams(requests[0]?.search);
}

describe('SupabaseService.getCategories', () => {
  // Names are compared without regard to case, so "LABOUR" suppresses the built-in labour row. The
  // land row is matched with its hyphen: "Land Lending" with a space does not suppress it, and
  // both built-in rows follow.
  it.each([
    { names: [], added: ['labour', 'land-lending'] },
    { names: ['Labour'], added: ['land-lending'] },
    { names: ['Land Lending'], added: ['labour', 'land-lending'] },
    { names: ['LABOUR', 'Land-Lending'], added: [] },
  ])('with $names the built-in rows $added follow', async ({ names, added }) => {
    const { supabase } = await testSupabaseService(server);
    const sent = requestLog(server);
    answer(
      'categories',
      names.map((name, i) => ({ id: `c${i}`, name })),
    );
    const rows = await supabase.getCategories();
    // Cutting off the first names.length rows leaves what the service appended, which also proves
    // that the table's rows come first.
    expect(rows.slice(names.length).map((row) => row.id)).toEqual(added);
    expect(rows.slice(names.length)).toEqual(
      added.map((id) =>
        id === 'labour'
          ? { id, name: 'Labour', description: 'Farm labour and assistance', is_active: true }
          : { id, name: 'Land Lending', description: 'Rent or lend agricultural land', is_active: true },
      ),
    );
    // Comparing the whole query makes an extra or missing parameter fail too.
    expect(Object.fromEntries(paramsOf(sent, 'categories'))).toEqual({
      select: '*',
      is_active: 'eq.true',
      order: 'name.asc',
    });
  });
});

describe('SupabaseService.getProducts and getDroneServices', () => {
  // Paging needs both values: page 2 of 12 starts at offset (2 - 1) * 12 = 12. A limit without a
  // page is ignored and gives the same window as no arguments at all, offset 0 and limit 1001.
  it.each([
    { window: { limit: 12, page: 1 }, offset: '0', limit: '12' },
    { window: { limit: 12, page: 2 }, offset: '12', limit: '12' },
    { window: {}, offset: '0', limit: '1001' },
    { window: { limit: 12 }, offset: '0', limit: '1001' },
  ])('asks for the rows of $window', async ({ window, offset, limit }) => {
    const { supabase } = await testSupabaseService(server);
    const sent = requestLog(server);
    answer('products', []);
    answer('drone_services', []);
    await supabase.getProducts(window);
    await supabase.getDroneServices(window);
    for (const table of ['products', 'drone_services']) {
      const params = paramsOf(sent, table);
      expect([params.get('offset'), params.get('limit'), params.get('order')]).toEqual([
        offset,
        limit,
        'created_at.desc',
      ]);
    }
  });

  // Undefined, "" and "all" mean no category filter. The two built-in ids match by a
  // case-insensitive pattern, any other value by equality, and its comma and brackets go through
  // unquoted because eq takes the rest of the parameter as its value.
  it.each([
    { category: undefined, filter: undefined },
    { category: '', filter: undefined },
    { category: 'all', filter: undefined },
    { category: 'labour', filter: ['categories.name', 'ilike.%labour%'] },
    { category: 'land-lending', filter: ['categories.name', 'ilike.%land-lending%'] },
    { category: 'Seeds, (bulk)', filter: ['categories.name', 'eq.Seeds, (bulk)'] },
  ])('filters the category $category', async ({ category, filter }) => {
    const { supabase } = await testSupabaseService(server);
    const sent = requestLog(server);
    answer('products', []);
    await supabase.getProducts({ category });
    const params = paramsOf(sent, 'products');
    expect(params.get('is_active')).toBe('eq.true');
    // Collecting the keys by prefix also proves that no second category filter is sent, and none
    // at all for the unfiltered cases.
    expect([...params.keys()].filter((key) => key.startsWith('categories.'))).toEqual(
      filter ? [filter[0]] : [],
    );
    if (filter) expect(params.get(filter[0] ?? '')).toBe(filter[1]);
  });

  it("embeds seller, category and owner, and leaves out the viewer's own rows", async () => {
    const { supabase } = await testSupabaseService(server);
    const sent = requestLog(server);
    answer('products', [{ id: 'p1' }]);
    answer('drone_services', [{ id: 'd1' }]);
    // The two search texts hold characters with a meaning of their own in the filter: the quote
    // would end the quoted value, and the dot would match any character in a regular expression.
    expect(await supabase.getProducts({ excludeUserId: 'me', searchQuery: 'a"b' })).toEqual([{ id: 'p1' }]);
    expect(await supabase.getDroneServices({ excludeUserId: 'me', searchQuery: 'x.y' })).toEqual([
      { id: 'd1' },
    ]);
    const products = paramsOf(sent, 'products');
    // With !inner a product whose embedded row is filtered out disappears as well; without it, the
    // seller filter below would merely blank the embedded profile and keep the viewer's own
    // products.
    expect(products.get('select')).toBe(
      '*,provider_profiles!inner(id,business_name,city,state,rating_avg,verification_status),categories!inner(id,name)',
    );
    expect(products.get('provider_profiles.id')).toBe('neq.me');
    // The quote reaches the server as a\"b, escaped inside the quoted value so that it does not
    // close it.
    expect(products.get('or')).toBe('(name.imatch."a\\"b",description.imatch."a\\"b")');
    const drones = paramsOf(sent, 'drone_services');
    // No !inner here, so a service without an owner profile is still listed; the viewer is
    // excluded through the row's own user_id.
    expect(drones.get('select')).toBe(
      '*,user_profile:drone_owner_profiles!user_id(id,name,email,phone,location)',
    );
    expect(drones.get('user_id')).toBe('neq.me');
    // Two layers of escaping: the dot becomes \. for the regular expression, then that backslash
    // is doubled for the quoted value, giving x\\.y on the wire.
    expect(drones.get('or')).toBe(
      '(name.imatch."x\\\\.y",description.imatch."x\\\\.y",service_type.imatch."x\\\\.y")',
    );
  });

  it('passes a failure on as it came', async () => {
    const { supabase } = await testSupabaseService(server);
    server.use(
      http.get(`${hostedUrl}/rest/v1/products`, () =>
        HttpResponse.json(
          { code: 'PGRST100', message: 'failed to parse', details: null, hint: null },
          { status: 400 },
        ),
      ),
    );
    // The text carries the HTTP status and the PostgREST code next to the server's message, so a
    // caller can show or log it without unpacking the error.
    await expect(supabase.getProducts()).rejects.toThrow('failed to parse (status 400, code PGRST100)');
  });
});

describe('SupabaseService.createOrder', () => {
  const order = { productId: 'p1', quantity: 1, shippingAddress: { name: 'Asha' } };

  it('fails while signed out before any request', async () => {
    const { supabase } = await testSupabaseService(server, { signedIn: false });
    const sent = requestLog(server);
    await expect(supabase.createOrder(order)).rejects.toThrow(orderNotSignedInMessage);
    // The empty log shows that the session is checked before anything is sent.
    expect(sent).toEqual([]);
  });

  it('fails before initialisation', async () => {
    const { supabase } = await testSupabaseService(server, { initialized: false });
    // This service has a session by default, so the failure comes from the missing initialisation
    // and not from the sign-in check.
    await expect(supabase.createOrder(order)).rejects.toThrow(notInitializedMessage);
    await expect(supabase.getCategories()).rejects.toThrow(notInitializedMessage);
  });
});
