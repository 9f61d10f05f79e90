// The web backend's orders and payments, through the app's own clients where the app talks to them: the
// road of one purchase, and one row per rule that keeps a buyer to their own orders and a payment honest.
// The app modules imported here read `import.meta.env`:
/// <reference types="vite/client" />
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LoggerService } from '../../src/services/LoggerService';
import { MarketplaceOrdersService } from '../../src/services/MarketplaceOrdersService';
import { PaymentService } from '../../src/services/PaymentService';
import type { SupabaseService } from '../../src/services/SupabaseService';
import { memberText, parseJson, type JsonObject } from '../../src/utils/json';
import type { LocalBackend } from '../start';
import { appBackendClient } from '../testing/appClient';
import { startTestBackend, testAppOrigin } from '../testing/local';

/**
 * Set once in beforeAll and shared by all tests. Orders pile up in the one database, so tests look
 * for the ids they placed and do not count rows.
 */
let backend: LocalBackend;
let farmer: Buyer;
let seller: Buyer;
/** Hybrid Paddy Seeds (5 kg) of the development catalogue: ₹450, discounted to ₹420. */
const paddySeeds = '5eed0000-0000-4000-8000-0000000000a1';

/**
 * One signed-in account with the app's own clients. `token` is its access token, for the raw
 * requests sent through web().
 */
interface Buyer {
  supabase: SupabaseService;
  userId: string;
  token: string;
  payments: PaymentService;
  orders: MarketplaceOrdersService;
}

/**
 * Both app services get the same settings, taken from the running backend, so this can be called
 * only after `backend` is set.
 */
async function buyer(role: 'farmer' | 'seller'): Promise<Buyer> {
  const logger = new LoggerService(() => {}, true);
  const { supabase, userId } = await appBackendClient(backend, logger, role);
  const config = {
    webUrl: backend.urls.web,
    getConfig: (name: string) => backend.env[name] ?? '',
    razorpayKeyId: backend.env.NEXT_PUBLIC_RAZORPAY_KEY_ID ?? '',
    checkoutScriptUrl: backend.env.CHECKOUT_SCRIPT_URL ?? '',
  };
  return {
    supabase,
    userId: userId ?? '',
    token: supabase.currentSession?.access_token ?? '',
    payments: new PaymentService(config, supabase, logger),
    orders: new MarketplaceOrdersService(config, supabase, logger),
  };
}

/**
 * A function because `backend` has no value until beforeAll has run. Taking the origin drops the
 * script's path, so the gateway's other paths can be appended.
 */
const checkoutUrl = () => new URL(backend.env.CHECKOUT_SCRIPT_URL ?? '').origin;

/**
 * Goes through the app's Supabase client, not the web backend, and passes no price. The default of
 * two bags comes to ₹840.
 */
async function placeOrder(who: Buyer, quantity = 2): Promise<{ id: string; order_number: string }> {
  const row = await who.supabase.createOrder({
    productId: paddySeeds,
    quantity,
    shippingAddress: { name: 'Asha', pincode: '422001' },
  });
  return row as { id: string; order_number: string };
}

/** What the test checkout's "Pay" does: the gateway signs a payment of the payment order. */
async function payAtGateway(paymentOrder: JsonObject, key = backend.env.NEXT_PUBLIC_RAZORPAY_KEY_ID) {
  // Returns the status and does not throw on a refusal, because some tests expect a 400 or 401
  // here. The body of a success holds the three `razorpay_` values that verification needs.
  const response = await fetch(`${checkoutUrl()}/v1/payments`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ key, order_id: paymentOrder.id, amount: String(paymentOrder.amount) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

/**
 * The contact details are filler; the tests that use this look only at the payment order that
 * comes back.
 */
async function paymentOrderFor(who: Buyer, orderId: string): Promise<JsonObject> {
  const reply = await who.payments.createPaymentOrder('98200 11111', null, 'Asha', orderId);
  return reply.razorpay_order as JsonObject;
}

/**
 * Puts an order directly into a state that a test needs as its starting point, such as 'refunded'
 * or 'cancelled', without going through the clients.
 */
async function owner(sql: string, params: unknown[] = []) {
  return backend.db.asOwner((tx) => tx.query<Record<string, unknown>>(sql, params));
}

function web(path: string, init: { method?: string; token?: string | null; body?: unknown } = {}) {
  // Leaving the token out means the farmer's; null means no Authorization header at all. The two
  // must stay distinct for the bearer token test.
  const token = init.token === undefined ? farmer.token : init.token;
  return fetch(`${backend.urls.web}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      'Content-Type': 'application/json',
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

/**
 * Without an argument it resets the switches with DELETE, as afterEach does.
 */
async function setSwitches(switches?: Record<string, unknown>) {
  const response = await fetch(`${backend.urls.web}/__switches`, {
    method: switches ? 'POST' : 'DELETE',
    body: switches ? JSON.stringify(switches) : undefined,
  });
  // A mistyped switch is refused with 400; checking here stops the test at once, where it would
  // otherwise go on with no failure simulated.
  expect(response.status).toBe(200);
}

beforeAll(async () => {
  // Must finish before the buyers are made, since buyer() reads the backend's addresses and
  // settings. The catalogue holds the product that placeOrder orders.
  backend = await startTestBackend({ seedCatalogue: true });
  [farmer, seller] = await Promise.all([buyer('farmer'), buyer('seller')]);
});
// Runs after a failed test too, so a simulated failure cannot leak into the next one.
afterEach(() => setSwitches());
afterAll(() => backend.close());

describe('the road of one purchase', () => {
  // The steps depend on each other: a payment order needs the placed order, verification needs the
  // gateway's signature, and confirmation needs an order both paid and dispatched.
  it('orders, pays, reads paid, is dispatched and confirmed', async () => {
    const placed = await placeOrder(farmer);
    const paymentOrder = await paymentOrderFor(farmer, placed.id);
    // 2 × ₹420, in paise, from the stored items.
    expect(paymentOrder).toMatchObject({
      id: expect.stringMatching(/^order_/),
      amount: 84000,
      currency: 'INR',
    });
    const paid = await payAtGateway(paymentOrder);
    expect(paid.status).toBe(200);
    const { razorpay_order_id, razorpay_payment_id, razorpay_signature } = paid.body;
    await expect(
      farmer.payments.verifyPayment(
        razorpay_order_id ?? '',
        razorpay_payment_id ?? '',
        razorpay_signature ?? '',
      ),
    ).resolves.toMatchObject({ success: true, payment_status: 'paid' });
    // Asks by the order's own id and not the payment's, which shows that verification changed the
    // stored order.
    expect(await farmer.payments.reconcilePaymentFromOrderStatus(placed.id)).toBe(true);

    // Paying changes payment_status only; `status` is still 'pending' until the dispatch below.
    const listed = (await farmer.orders.getOrders()).find((o) => o.id === placed.id);
    expect(listed).toMatchObject({
      order_number: placed.order_number,
      status: 'pending',
      payment_status: 'paid',
      delivery_confirmed_at: null,
      provider_profiles: { business_name: 'Green Fields Agro Services' },
      order_items: [{ quantity: 2, products: { name: 'Hybrid Paddy Seeds (5 kg)' } }],
    });
    // numeric(12,2) goes out as 840.00, and shows as 840.0.
    expect(memberText(listed as JsonObject, 'total_amount', '0')).toBe('840.0');
    // One bag at 420.00 and two at 840.00, each shown with one decimal as the total is.
    const item = (listed?.order_items as JsonObject[])[0] as JsonObject;
    expect([memberText(item, 'unit_price', '0'), memberText(item, 'total_price', '0')]).toEqual([
      '420.0',
      '840.0',
    ]);
    // Read as text on purpose: parsing would turn 840.00 into the number 840 and hide whether the
    // decimals were sent.
    const raw = await (await web(`/api/marketplace/orders/${placed.id}`)).text();
    expect(raw).toContain('"total_amount":840.00');

    // Without this step the confirmation would be refused with 409, because the order is paid but
    // its status is still 'pending'.
    const dispatch = await fetch(`${backend.urls.web}/__dispatch`, {
      method: 'POST',
      body: JSON.stringify({ order_number: placed.order_number }),
    });
    expect(dispatch.status).toBe(200);
    await farmer.orders.confirmDelivery(placed.id);
    const confirmed = await farmer.orders.getOrderById(placed.id);
    // The status does not move on with the confirmation; the timestamp checked next is the only
    // sign of it.
    expect(confirmed).toMatchObject({ status: 'dispatched', payment_status: 'paid' });
    // An unset timestamp would become the text 'null', which parses to NaN, so this fails unless a
    // real time was stored.
    expect(Date.parse(String(confirmed.delivery_confirmed_at))).not.toBeNaN();
  });

  // The seller's account acts as a buyer here, which keeps the farmer's many orders out of the
  // list.
  it('lists the newest first, a page at a time', async () => {
    const first = await placeOrder(seller, 1);
    const second = await placeOrder(seller, 1);
    // With a limit of 1, page n is the nth newest order: page 1 skips none and page 2 skips one.
    const page = async (n: number) =>
      (
        (await (await web(`/api/marketplace/orders?limit=1&page=${n}`, { token: seller.token })).json()) as {
          orders: JsonObject[];
        }
      ).orders.map((o) => o.id);
    expect([await page(1), await page(2)]).toEqual([[second.id], [first.id]]);
  });
});

describe('who may do what', () => {
  // Each row is a test of its own, titled by its `rule`; `run` places the orders it needs, so rows
  // do not depend on one another.
  it.each<{ rule: string; run: () => Promise<void> }>([
    {
      rule: 'every route wants a valid bearer token',
      run: async () => {
        const placed = await placeOrder(farmer);
        // The order is real, so a 401 cannot be confused with a 404 for a missing one. The made-up
        // payment values show that the token is checked before the signature.
        const routes: Array<[string, string, unknown?]> = [
          ['GET', '/api/marketplace/orders'],
          ['GET', `/api/marketplace/orders/${placed.id}`],
          ['POST', `/api/marketplace/orders/${placed.id}/confirm-delivery`],
          ['POST', '/api/payments/create-order', { order_id: placed.id }],
          [
            'POST',
            '/api/payments/verify-payment',
            { razorpay_order_id: 'a', razorpay_payment_id: 'b', razorpay_signature: 'c' },
          ],
        ];
        for (const [method, path, body] of routes) {
          // No header, a text that is no token, and a real token with its last two characters
          // replaced. Over five routes that makes 15 requests.
          for (const token of [null, 'not-a-token', seller.token.slice(0, -2) + 'xx']) {
            const response = await web(path, { method, token, body });
            // The second argument names the route and token in the failure message, since one test
            // covers all the combinations.
            expect(response.status, `${method} ${path} ${token}`).toBe(401);
          }
        }
      },
    },
    {
      rule: "another buyer's order is not found, listed, priced or confirmed",
      run: async () => {
        const placed = await placeOrder(farmer);
        // Puts the order into the very state in which its buyer could confirm it, so the refusals
        // below can come only from whose order it is.
        await owner(`update public.orders set status = 'dispatched', payment_status = 'paid' where id = $1`, [
          placed.id,
        ]);
        // The message is the one an unknown id gets, so it does not tell the seller that the order
        // exists.
        await expect(seller.orders.getOrderById(placed.id)).rejects.toThrow('Order not found');
        await expect(seller.orders.confirmDelivery(placed.id)).rejects.toThrow('Order not found');
        await expect(seller.payments.createPaymentOrder('1', null, 'x', placed.id)).rejects.toThrow(
          'Order not found',
        );
        expect((await seller.orders.getOrders()).map((o) => o.id)).not.toContain(placed.id);
      },
    },
    {
      rule: "a payment order is priced from the stored items, never from the client's total",
      run: async () => {
        const placed = await placeOrder(farmer, 3);
        // Sent as a raw request so that the body can carry amounts of the caller's choosing, which
        // the reply must ignore.
        const response = await web('/api/payments/create-order', {
          method: 'POST',
          body: {
            order_id: placed.id,
            amount: 100,
            total_amount: 1,
            customer: { name: 'x', email: '', contact: '' },
          },
        });
        const body = parseJson(await response.text()) as { razorpay_order: JsonObject };
        // 3 × ₹420 is ₹1,260, or 126000 paise; neither the 100 nor the 1 from the body has any
        // effect.
        expect(body.razorpay_order.amount).toBe(126000);
      },
    },
    {
      rule: 'no payment order for an order that is paid, refunded or cancelled',
      run: async () => {
        // 'PAID' in capitals also checks that the state is compared without regard to case.
        for (const [column, value, text] of [
          ['payment_status', 'PAID', 'Order is already paid'],
          ['payment_status', 'refunded', 'Order has been refunded'],
          ['status', 'cancelled', 'Order is cancelled'],
        ]) {
          const placed = await placeOrder(farmer);
          // A column name cannot be a query parameter, so it is written into the SQL from the
          // fixed table above; the value is passed as `$2`.
          await owner(`update public.orders set ${column} = $2 where id = $1`, [placed.id, value]);
          await expect(farmer.payments.createPaymentOrder('1', null, 'x', placed.id)).rejects.toThrow(text);
        }
      },
    },
    {
      rule: 'a payment counts only with its own signature, and only for its own buyer',
      run: async () => {
        const placed = await placeOrder(farmer);
        const paymentOrder = await paymentOrderFor(farmer, placed.id);
        // A second paid order supplies a genuine payment id and signature that belong to something
        // else.
        const other = await paymentOrderFor(farmer, (await placeOrder(farmer)).id);
        const { body } = await payAtGateway(paymentOrder);
        const otherPaid = (await payAtGateway(other)).body;
        const id = body.razorpay_order_id ?? '';
        const payment = body.razorpay_payment_id ?? '';
        // In turn: an invented signature of 64 characters, the other payment's genuine signature,
        // the other payment's id with this one's signature, and an empty signature.
        for (const [payId, signature] of [
          [payment, 'f'.repeat(64)],
          [payment, otherPaid.razorpay_signature ?? ''],
          [otherPaid.razorpay_payment_id ?? '', body.razorpay_signature ?? ''],
          [payment, ''],
        ]) {
          await expect(farmer.payments.verifyPayment(id, payId ?? '', signature ?? '')).rejects.toThrow(
            'Invalid signature',
          );
        }
        // All three values are correct this time and only the caller is wrong, so the refusal
        // concerns the payment order and not the signature.
        await expect(
          seller.payments.verifyPayment(id, payment, body.razorpay_signature ?? ''),
        ).rejects.toThrow('Payment order not found');
        // None of the refused attempts may have marked the order as paid.
        expect(await farmer.payments.reconcilePaymentFromOrderStatus(placed.id)).toBe(false);
      },
    },
    {
      rule: 'a payment pays only for what the order held when its payment order was made',
      run: async () => {
        const placed = await placeOrder(farmer, 1);
        // The payment is made for one bag, 42000 paise, before the items change. Its signature
        // stays valid, so only a comparison with the order's present contents can refuse it.
        const { body } = await payAtGateway(await paymentOrderFor(farmer, placed.id));
        // An unpaid order still takes items: ten more bags after ₹420 was asked for.
        const added = await farmer.supabase.client
          .from('order_items')
          .insert({ order_id: placed.id, product_id: paddySeeds, quantity: 10 });
        // If the insert were refused, the order would be unchanged and the next expectation would
        // fail for the wrong reason.
        expect(added.error).toBeNull();
        await expect(
          farmer.payments.verifyPayment(
            body.razorpay_order_id ?? '',
            body.razorpay_payment_id ?? '',
            body.razorpay_signature ?? '',
          ),
        ).rejects.toThrow('The order has changed since its payment order was made');
        // The refused verification leaves the order unpaid, which is what allows a new payment
        // order below.
        expect((await farmer.orders.getOrderById(placed.id)).payment_status).toBe('pending');
        // Eleven bags at ₹420 are ₹4,620, or 462000 paise: asking again prices the order as it now
        // stands.
        expect((await paymentOrderFor(farmer, placed.id)).amount).toBe(462000);
      },
    },
    {
      rule: 'the gateway charges only the payment order’s amount, for the configured key',
      run: async () => {
        const paymentOrder = await paymentOrderFor(farmer, (await placeOrder(farmer)).id);
        // The right payment order with 100 in place of its 84000 gives 400; on the next line the
        // amount is right and the key is wrong, which gives 401.
        expect((await payAtGateway({ ...paymentOrder, amount: 100 })).status).toBe(400);
        expect((await payAtGateway(paymentOrder, 'another_key')).status).toBe(401);
      },
    },
    {
      rule: 'delivery is confirmed only of a paid, dispatched order, once',
      run: async () => {
        // Each row breaks the rule in one way: paid but not dispatched, dispatched but not paid,
        // and paid with a status already past 'dispatched'.
        for (const [status, payment] of [
          ['pending', 'paid'],
          ['dispatched', 'pending'],
          ['delivered', 'paid'],
        ]) {
          const placed = await placeOrder(farmer);
          await owner('update public.orders set status = $2, payment_status = $3 where id = $1', [
            placed.id,
            status,
            payment,
          ]);
          await expect(farmer.orders.confirmDelivery(placed.id)).rejects.toThrow(
            'Only a paid order that has been dispatched can be confirmed',
          );
        }
        const placed = await placeOrder(farmer);
        // The capital letter is deliberate: the first confirmation succeeds only if the status is
        // compared without regard to case.
        await owner(`update public.orders set status = 'Dispatched', payment_status = 'paid' where id = $1`, [
          placed.id,
        ]);
        await farmer.orders.confirmDelivery(placed.id);
        // The order is still paid and dispatched, so it passes that check and is stopped by the
        // stored timestamp, hence the different message.
        await expect(farmer.orders.confirmDelivery(placed.id)).rejects.toThrow(
          'Delivery is already confirmed',
        );
      },
    },
  ])('$rule', async ({ run }) => run());
});

describe('switches and the answer to the browser', () => {
  // The second row is the awkward case for a client: verification reports an error although the
  // order is already stored as paid.
  it.each([
    ['fail', 'pending'],
    ['fail-after-paid', 'paid'],
  ])('verification switched to %s fails and leaves the order %s', async (verify, status) => {
    const placed = await placeOrder(farmer);
    const { body } = await payAtGateway(await paymentOrderFor(farmer, placed.id));
    // Set after the payment so that only the verification fails; without `status` or `reply`, the
    // order can still be read afterwards.
    await setSwitches({ verify });
    await expect(
      farmer.payments.verifyPayment(
        body.razorpay_order_id ?? '',
        body.razorpay_payment_id ?? '',
        body.razorpay_signature ?? '',
      ),
    ).rejects.toThrow();
    expect((await farmer.orders.getOrderById(placed.id)).payment_status).toBe(status);
  });

  // A simulated status comes with a JSON error, whose text reaches the app in an AppException. The
  // other two answer 200 with a body that is not JSON, so the app fails while parsing it.
  it.each<[Record<string, unknown>, RegExp]>([
    [{ status: 503 }, /^AppException: Simulated status 503$/],
    [{ reply: 'html' }, /^SyntaxError: /],
    [{ reply: 'empty' }, /^SyntaxError: /],
  ])('%o reaches the app as its failure', async (switches, failure) => {
    await setSwitches({ ...switches, path: '/api/marketplace/orders' });
    // If the call succeeded, this would hold the list of orders, whose name and message are
    // undefined, and the pattern would not match.
    const error = await farmer.orders.getOrders().catch((e: unknown) => e as Error);
    expect(`${(error as Error).name}: ${(error as Error).message}`).toMatch(failure);
  });

  // A browser sends such a preflight before a cross-origin request with these headers and blocks
  // the request if one is not allowed. The test writes it by hand because fetch in Node does not
  // send one. The route table has no OPTIONS entry, so the 204 is not a route's answer.
  it('allows the app to send Authorization and Cache-Control', async () => {
    const response = await fetch(`${backend.urls.web}/api/marketplace/orders`, {
      method: 'OPTIONS',
      headers: {
        Origin: testAppOrigin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization, cache-control, content-type',
      },
    });
    expect(response.status).toBe(204);
    const allowed = response.headers.get('access-control-allow-headers') ?? '';
    // Looks for each name in the list, so neither the order nor further allowed headers matter.
    for (const header of ['authorization', 'cache-control', 'content-type'])
      expect(allowed).toContain(header);
  });

  it('serves the checkout script and page from the setting’s address', async () => {
    // Fetches the address exactly as the app receives it, while the page below is found from its
    // origin. The script must define the `window.Razorpay` global.
    const script = await fetch(backend.env.CHECKOUT_SCRIPT_URL ?? '');
    expect(script.headers.get('content-type')).toContain('javascript');
    expect(await script.text()).toContain('window.Razorpay = Checkout');
    const page = await fetch(`${checkoutUrl()}/v1/checkout?amount=84000`);
    // The button's markup is matched as a whole, so a change to its id, type or label in the page
    // has to be made here too.
    expect(await page.text()).toContain('<button id="pay" type="button">Pay</button>');
  });
});
