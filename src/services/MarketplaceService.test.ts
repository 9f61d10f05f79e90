/*
 * Checks how the marketplace service joins products and drone services into one list, and how a
 * failing request or malformed row turns into log lines and a message for the caller. Each test
 * gets a service from `setUp`, whose fake backend returns the given rows or throws the given error
 * and records what it was asked. Routing and validation tests read the recorded calls, while
 * failure tests compare the log lines and the outcome. Drone failures are the special case: they
 * cost a warning and the drone items, but the products are still returned.
 */
import { describe, expect, it } from 'vitest';
import { droneRow, productRow } from '../test/catalogue';
import { AppException, errorText } from '../utils/errors';
import { LoggerService } from './LoggerService';
import {
  categoriesParseMessage,
  MarketplaceService,
  orderFailedMessage,
  productsLoadMessage,
  productsParseMessage,
  type CatalogueBackend,
} from './MarketplaceService';
import { BackendException } from './SupabaseService';

type Rows = Record<string, unknown>[];

/** A backend client service that answers from lists (or fails), and notes every request. */
function setUp(
  answers: Partial<Record<keyof CatalogueBackend, Rows | Error | Record<string, unknown>>> = {},
) {
  const calls: { op: keyof CatalogueBackend; args: unknown }[] = [];
  // Builds one backend method. An operation without an entry in `answers` gives its fallback, and
  // an Error is thrown inside the async function, so the service sees a rejected promise.
  const reply = (op: keyof CatalogueBackend, fallback: unknown) => async (args?: unknown) => {
    // Noted before the answer is chosen, so a request that fails is recorded too.
    calls.push({ op, args });
    const answer = answers[op] ?? fallback;
    if (answer instanceof Error) throw answer;
    // The cast lets one helper fit the result types of all four methods. It also switches off type
    // checking, which is what allows malformed rows to be passed in.
    return answer as never;
  };
  const backend: CatalogueBackend = {
    getCategories: reply('getCategories', []),
    getProducts: reply('getProducts', []),
    getDroneServices: reply('getDroneServices', []),
    createOrder: reply('createOrder', { id: 'o1', order_number: 'ORD-1' }),
  };
  const lines: string[] = [];
  const service = new MarketplaceService(backend, new LoggerService((entry) => lines.push(entry), true));
  // `ops` is a function because the calls are made after `setUp` returns; an array built here
  // would stay empty.
  return { service, calls, lines, ops: () => calls.map((c) => c.op) };
}

const backendFailure = new BackendException({ message: 'connection refused' });

describe('MarketplaceService.getCategories', () => {
  it('gives the fetched categories in order, then the drone services', async () => {
    const { service } = setUp({
      getCategories: [
        { id: 'c1', name: 'Seeds', description: 'x', is_active: true },
        { id: 'labour', name: 'Labour' },
      ],
    });
    // The drone category is appended by the service and is not among the rows. The second row
    // shows that an id and a name are enough.
    expect((await service.getCategories()).map((c) => [c.id, c.name])).toEqual([
      ['c1', 'Seeds'],
      ['labour', 'Labour'],
      ['drone-services', 'Drone Services'],
    ]);
  });
});

describe('MarketplaceService.getProducts', () => {
  // No category and 'all' ask both sources, 'drone-services' asks only for drones, and the other
  // names go to the products alone.
  it.each([
    { category: undefined, asked: ['getProducts', 'getDroneServices'] },
    { category: 'all', asked: ['getProducts', 'getDroneServices'] },
    { category: 'drone-services', asked: ['getDroneServices'] },
    { category: 'labour', asked: ['getProducts'] },
    { category: 'land-lending', asked: ['getProducts'] },
    { category: 'Seeds', asked: ['getProducts'] },
  ])('routes the category $category to $asked, with the same page', async ({ category, asked }) => {
    const { service, calls, ops } = setUp({
      getProducts: [productRow()],
      getDroneServices: [droneRow()],
    });
    const items = await service.getProducts({
      category,
      excludeUserId: 'me',
      searchQuery: 'x',
      limit: 12,
      page: 2,
    });
    expect(ops()).toEqual(asked);
    const page = { excludeUserId: 'me', searchQuery: 'x', limit: 12, page: 2 };
    for (const call of calls) {
      // The product request carries the category unchanged, even 'all', while the drone request
      // has none. `toEqual` ignores undefined properties, so the row without a category passes
      // whether or not the key is present.
      expect(call.args).toEqual(call.op === 'getProducts' ? { category, ...page } : page);
    }
    // Products first, then drone services.
    expect(items.map((item) => item.isDroneService)).toEqual(asked.map((op) => op === 'getDroneServices'));
  });

  it('turns a drone row without profile or location into a rentable hourly item', async () => {
    const { service } = setUp({
      getDroneServices: [
        droneRow({
          price_per_hour: 100,
          user_profile: null,
          location_city: null,
          location_state: null,
          images: null,
        }),
      ],
    });
    const [item] = await service.getProducts({ category: 'drone-services' });
    // The daily price is eight times the hourly one: 100 gives 800. With a null profile, the
    // provider gets a placeholder name and 'Unknown' for city and state.
    expect(item).toMatchObject({
      price: 100,
      unit: 'hour',
      stockQuantity: 1,
      minOrderQuantity: 1,
      productType: 'rentable',
      isRentable: true,
      isDroneService: true,
      rentalPricePerDay: 800,
      discountPrice: undefined,
      images: [],
      ratingAvg: 0,
      providerProfile: {
        id: 'owner-1',
        businessName: 'Drone Service Provider',
        city: 'Unknown',
        state: 'Unknown',
        verificationStatus: 'verified',
      },
      category: { id: 'drone-services', name: 'Drone Services' },
    });
    // `toMatchObject` ignores extra keys, so the full set is compared here, including its order.
    expect(Object.keys(item?.specifications ?? {})).toEqual([
      'service_type',
      'coverage_area',
      'availability',
      'features',
      'is_drone_service',
      'contact_phone',
      'contact_email',
      'location_address',
      'location_city',
      'location_state',
      'location_pincode',
    ]);
    // The specifications keep the row's null city, although the provider profile above shows
    // 'Unknown' for it.
    expect(item?.specifications).toMatchObject({
      features: ['GPS mapping', '10 litre tank'],
      location_city: null,
    });
  });

  it('names the drone owner from the embedded profile', async () => {
    // The row's user id differs from the id in its profile, so 'owner-1' in the result shows that
    // the profile wins.
    const { service } = setUp({ getDroneServices: [droneRow({ user_id: 'u9' })] });
    const [item] = await service.getProducts({ category: 'drone-services' });
    expect(item?.providerProfile).toMatchObject({
      id: 'owner-1',
      businessName: 'Asha Drones',
      city: 'Nashik',
    });
  });

  it.each([
    ['a null description', { description: null }],
    ['no owner at all', { user_profile: null, user_id: null }],
    ['an image that is no text', { images: [7] }],
  ])('drops every drone service when one has %s, and keeps the products', async (_name, bad) => {
    const good = Array.from({ length: 10 }, (_, i) => droneRow({ id: `d${i}` }));
    // The bad row sits sixth of eleven, with five good ones on each side. None of the ten
    // survives: the drone list is converted as a whole or dropped as a whole.
    const { service, lines } = setUp({
      getProducts: [productRow()],
      getDroneServices: [...good.slice(0, 5), droneRow(bad), ...good.slice(5)],
    });
    expect((await service.getProducts()).map((item) => item.id)).toEqual(['p1']);
    expect(lines).toEqual([
      expect.stringContaining('⚠️ [MarketplaceService] Failed to parse some drone services'),
    ]);
  });
});

describe('MarketplaceService failures', () => {
  // These three tie a message to its level mark and the service's tag. They match part of a line,
  // so details logged after the message don't matter.
  const error = (message: string) => expect.stringContaining(`❌ [MarketplaceService] ${message}`);
  const warning = (message: string) => expect.stringContaining(`⚠️ [MarketplaceService] ${message}`);
  const critical = (message: string) => expect.stringContaining(`🚨 [MarketplaceService] ${message}`);
  const order = { productId: 'p1', quantity: 1, shippingAddress: { name: 'Asha' } };

  it.each([
    {
      case: 'the categories request fails',
      answers: { getCategories: backendFailure },
      // The backend's own error text reaches the caller here, unlike the products request below,
      // where a fixed message replaces it.
      run: (s: MarketplaceService) => s.getCategories(),
      logged: [error('Error fetching categories')],
      result: errorText(backendFailure),
    },
    {
      case: 'a category row is malformed',
      answers: { getCategories: [{ id: 'c1', name: 5 }] },
      // Two lines are expected because the failure is logged once where the rows are parsed and
      // again where the whole call fails.
      run: (s: MarketplaceService) => s.getCategories(),
      logged: [error('Failed to parse categories'), error('Error fetching categories')],
      result: `Exception: ${categoriesParseMessage}`,
    },
    {
      case: 'the products request fails',
      answers: { getProducts: backendFailure },
      run: (s: MarketplaceService) => s.getProducts(),
      logged: [error('Failed to fetch products'), error('Error fetching products')],
      result: `Exception: ${productsLoadMessage}`,
    },
    {
      case: 'a product row is malformed',
      answers: { getProducts: [productRow({ stock_quantity: 5.5 })] },
      // A stock of 5.5 is refused, and one such row fails the whole call. The category 'labour'
      // keeps the drone request out of the log.
      run: (s: MarketplaceService) => s.getProducts({ category: 'labour' }),
      logged: [error('Failed to parse products'), error('Error fetching products')],
      result: `Exception: ${productsParseMessage}`,
    },
    {
      case: 'the drone services request fails',
      answers: { getProducts: [productRow()], getDroneServices: backendFailure },
      run: async (s: MarketplaceService) => (await s.getProducts()).map((p) => p.id),
      logged: [warning('Failed to fetch drone services')],
      result: ['p1'],
    },
    {
      case: 'a drone row is malformed',
      answers: { getProducts: [productRow()], getDroneServices: [droneRow({ created_at: null })] },
      run: async (s: MarketplaceService) => (await s.getProducts()).map((p) => p.id),
      logged: [warning('Failed to parse some drone services')],
      result: ['p1'],
    },
    {
      case: 'the order input is invalid',
      answers: {},
      run: (s: MarketplaceService) => s.createOrder({ ...order, quantity: 0 }),
      logged: [error('Error creating order')],
      result: 'Exception: Quantity must be greater than 0',
    },
    {
      case: 'the order write fails with a message',
      answers: { createOrder: new AppException('User must be authenticated to create orders') },
      // An AppException is an expected failure: its message reaches the caller and it is logged as
      // an ordinary error, just as with the invalid quantity above.
      run: (s: MarketplaceService) => s.createOrder(order),
      logged: [error('Error creating order')],
      result: 'Exception: User must be authenticated to create orders',
    },
    {
      case: 'the order write fails otherwise',
      answers: { createOrder: new TypeError("Cannot read properties of null (reading 'id')") },
      // Any other error is logged as critical and replaced by a general message, so the caller
      // does not see the TypeError's text.
      run: (s: MarketplaceService) => s.createOrder(order),
      logged: [critical('Unexpected error creating order')],
      result: `Exception: ${orderFailedMessage}`,
    },
  ])('$case', async ({ answers, run, logged, result }) => {
    const { service, lines } = setUp(answers);
    // Success and failure are folded into one value, so rows that still return products and rows
    // that reject share the same comparison.
    const outcome = await run(service).then(
      (value) => value,
      (failure: unknown) => errorText(failure),
    );
    expect(outcome).toEqual(result);
    // The whole array is compared, so an additional, missing or reordered log line fails the case.
    expect(lines).toEqual(logged);
  });
});

describe('MarketplaceService.createOrder', () => {
  // NaN has its own row because `NaN <= 0` is false, so that comparison alone would let it pass.
  // An address object without entries counts as no address.
  it.each([
    [{ productId: '', quantity: 1, shippingAddress: { name: 'A' } }, 'Product ID is required'],
    [{ productId: 'p1', quantity: 0, shippingAddress: { name: 'A' } }, 'Quantity must be greater than 0'],
    [
      { productId: 'p1', quantity: Number.NaN, shippingAddress: { name: 'A' } },
      'Quantity must be greater than 0',
    ],
    [{ productId: 'p1', quantity: 2, shippingAddress: {} }, 'Shipping address is required'],
  ])('refuses %j before any request', async (order, message) => {
    const { service, calls } = setUp();
    await expect(service.createOrder(order)).rejects.toThrow(message);
    // An empty list shows that validation comes before the backend is called, so a refused order
    // writes nothing.
    expect(calls).toEqual([]);
  });

  it('passes the order on and gives the row back', async () => {
    const { service, calls } = setUp();
    const order = { productId: 'p1', quantity: 2, shippingAddress: { name: 'A' }, notes: 'Gate 2' };
    expect(await service.createOrder(order)).toEqual({ id: 'o1', order_number: 'ORD-1' });
    // The backend gets the order with the same fields, the optional notes included, and its row
    // comes back under its own column names.
    expect(calls).toEqual([{ op: 'createOrder', args: order }]);
  });
});
