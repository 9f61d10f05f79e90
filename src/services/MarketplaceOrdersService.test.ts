/*
 * Runs the four order operations against a mock web server and checks the requests they send, the
 * values they give and the text of their failures. A test sets the server's reply with
 * `answerWeb`, builds a service through `service()`, and hands a call expected to fail to
 * `failureOf`, which turns the exception into a string. The operations are kept as functions that
 * take the service, so one table can put them all through the same check. `answerWeb` also returns
 * the list of received requests, read after the calls to compare them or to show that nothing was
 * sent.
 */
import { describe, expect, it } from 'vitest';
import { mswServer } from '../test/backendHarness';
import {
  accessToken,
  answerWeb,
  capturedLogger,
  webConfig,
  webSession,
  webUrl,
  type RawReply,
} from '../test/webBackend';
import { MarketplaceOrdersService } from './MarketplaceOrdersService';
import { plainHttpWebUrlMessage } from './SupabaseService';

const server = mswServer();

/**
 * Settings and session are fixed at construction, so a test that varies either needs its own
 * service. `lines` fills as the service logs and has to be read after the calls.
 */
function service(
  settings: Record<string, string | undefined> = {},
  session: ReturnType<typeof webSession> = webSession(),
) {
  const { logger, lines } = capturedLogger();
  return { orders: new MarketplaceOrdersService(webConfig(settings), session, logger), lines };
}

const json = (value: unknown, status = 200): RawReply => ({ status, body: JSON.stringify(value) });
const customer = { name: 'asha', email: 'asha@example.test', contact: '' };

type Call = (s: MarketplaceOrdersService) => Promise<unknown>;
const list: Call = (s) => s.getOrders();
const one: Call = (s) => s.getOrderById('o-1');
const confirm: Call = (s) => s.confirmDelivery('o-1');
const retry: Call = (s) => s.createPaymentOrder(customer, 'o-1');

/**
 * The error's name is part of the result, so an AppException can be told from a SyntaxError with
 * similar text. A call that succeeds gives 'no failure', which makes a missing failure show up as
 * a mismatch.
 */
async function failureOf(call: () => Promise<unknown>): Promise<string> {
  try {
    await call();
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
  return 'no failure';
}

describe('each operation reads its reply', () => {
  const operations: Array<[string, Call, string]> = [
    ['getOrders', list, 'Failed to fetch orders'],
    ['getOrderById', one, 'Failed to fetch order'],
    ['confirmDelivery', confirm, 'Failed to confirm delivery'],
    ['createPaymentOrder', retry, 'Failed to create payment order'],
  ];

  it.each(operations)('%s: a 201 with an empty object fails with its default text', async (_, call, text) => {
    // Success is status 200 exactly, so a 201 takes the failure path. With neither `error` nor
    // `message` in the object, the operation's default text is left.
    answerWeb(server, json({}, 201));
    expect(await failureOf(() => call(service().orders))).toBe(`AppException: ${text}`);
  });

  it.each(operations)(
    '%s: error before message, null error gives message, object error the default',
    async (_, call, text) => {
      const { orders } = service();
      answerWeb(server, json({ error: 'Order not found', message: 'no' }, 400));
      expect(await failureOf(() => call(orders))).toBe('AppException: Order not found');
      answerWeb(server, json({ error: null, message: 'Try later' }, 503));
      expect(await failureOf(() => call(orders))).toBe('AppException: Try later');
      // A null `error` lets `message` through, but an object `error` is still the chosen value: it
      // hides 'no', and as it is not text the default is shown.
      answerWeb(server, json({ error: { code: 7 }, message: 'no' }, 400));
      expect(await failureOf(() => call(orders))).toBe(`AppException: ${text}`);
    },
  );

  it.each(operations)(
    '%s: an empty, HTML or list body fails with the decoding or type error',
    async (_, call) => {
      const { orders } = service();
      answerWeb(server, { body: '' });
      expect(await failureOf(() => call(orders))).toMatch(/^SyntaxError: /);
      // The body is decoded before the status is looked at, so even a 500 ends in a SyntaxError
      // and not in the operation's default text.
      answerWeb(server, { status: 500, body: '<html><body>Oops</body></html>', contentType: 'text/html' });
      expect(await failureOf(() => call(orders))).toMatch(/^SyntaxError: /);
      answerWeb(server, json([{ id: 'o-1' }]));
      expect(await failureOf(() => call(orders))).toBe('TypeError: The reply is a list, not a JSON object');
    },
  );

  it('only the retry logs its failures', async () => {
    const { orders, lines } = service();
    answerWeb(server, json({ error: { code: 7 } }, 409));
    // All four calls fail on the same 409, so a single expected line proves that the other three
    // log nothing. The log keeps the object `{"code":7}`, which the exception's text leaves out.
    for (const call of [list, one, confirm, retry]) await failureOf(() => call(orders));
    expect(lines).toEqual([
      '\u274C [MarketplaceOrdersService] Retry payment create-order failed: {"code":7}',
    ]);
  });
});

describe('results', () => {
  it('lists the objects of the first page in server order, and nothing for a reply without a list', async () => {
    const { orders } = service();
    // Only the two objects pass the filter; 3, 'x', null and the nested list are dropped without a
    // failure. 'b' before 'a' shows that nothing is sorted.
    answerWeb(server, json({ orders: [{ id: 'b' }, 3, 'x', null, [1], { id: 'a' }] }));
    expect(await orders.getOrders()).toEqual([{ id: 'b' }, { id: 'a' }]);
    answerWeb(server, json({}));
    expect(await orders.getOrders()).toEqual([]);
    answerWeb(server, json({ orders: { id: 'a' } }));
    expect(await orders.getOrders()).toEqual([]);
  });

  it('gives the order object, and refuses an order that is a list', async () => {
    const { orders } = service();
    answerWeb(server, json({ order: { id: 'o-1', total_amount: 250 } }));
    expect(await orders.getOrderById('o-1')).toEqual({ id: 'o-1', total_amount: 250 });
    // The status is 200, so the failure comes from the check of `order` itself and has its own
    // text.
    answerWeb(server, json({ order: [] }));
    expect(await failureOf(() => orders.getOrderById('o-1'))).toBe('AppException: Invalid order response');
  });

  it('hands back a 200 create-order reply unexamined, also with success false', async () => {
    // Status 200 alone decides here, so the caller has to look at `success` before using the
    // reply.
    answerWeb(server, json({ success: false, razorpay_order: null }));
    expect(await service().orders.createPaymentOrder(customer, 'o-1')).toEqual({
      success: false,
      razorpay_order: null,
    });
  });

  it('confirms on a 200 whatever the object holds, and fails on an empty 200 body', async () => {
    const { orders } = service();
    answerWeb(server, json({ anything: 1 }));
    await expect(orders.confirmDelivery('o-1')).resolves.toBeUndefined();
    // The confirmation uses nothing from the body, yet the body must still decode to a JSON
    // object.
    answerWeb(server, { body: '' });
    expect(await failureOf(() => orders.confirmDelivery('o-1'))).toMatch(/^SyntaxError: /);
  });
});

describe('the requests', () => {
  it('sends each with the token, Cache-Control on the two reads only, the id as one segment', async () => {
    // One reply serves all four calls: the detail would throw without an object under `order`.
    const seen = answerWeb(server, json({ orders: [], order: {} }));
    // The two trailing slashes must be gone from the expected URLs, or each path would begin with
    // extra ones.
    const { orders } = service({ WEB_URL: `${webUrl}//` });
    await orders.getOrders();
    await orders.getOrderById('a/b?c');
    await orders.confirmDelivery('x y/z');
    // The id travels in the JSON body here, so 'o/1' stays unescaped. The body is compared as
    // text: the service writes name, email, contact in that order whatever the order of the
    // argument's properties.
    await orders.createPaymentOrder({ contact: '', email: '', name: 'Customer' }, 'o/1');
    expect(seen.map((r) => [r.method, r.url, r.headers.get('cache-control'), r.bodyText])).toEqual([
      ['GET', `${webUrl}/api/marketplace/orders?limit=50&page=1`, 'no-store', ''],
      ['GET', `${webUrl}/api/marketplace/orders/a%2Fb%3Fc`, 'no-store', ''],
      ['POST', `${webUrl}/api/marketplace/orders/x%20y%2Fz/confirm-delivery`, null, ''],
      [
        'POST',
        `${webUrl}/api/payments/create-order`,
        null,
        '{"order_id":"o/1","customer":{"name":"Customer","email":"","contact":""}}',
      ],
    ]);
    for (const request of seen) {
      expect(request.headers.get('authorization')).toBe(`Bearer ${accessToken}`);
      expect(request.headers.get('content-type')).toBe('application/json');
    }
  });

  it.each<[string, Call, string]>([
    ['getOrders', list, 'You must be logged in to view orders'],
    ['getOrderById', one, 'You must be logged in to view this order'],
    ['confirmDelivery', confirm, 'You must be logged in to confirm delivery'],
    ['createPaymentOrder', retry, 'You must be logged in to retry payment'],
  ])('%s signed out fails with its own text and sends nothing', async (_, call, text) => {
    const seen = answerWeb(server, json({}));
    // The session is checked before the request is built, so the mock server's list stays empty.
    expect(await failureOf(() => call(service({}, webSession('signed-out')).orders))).toBe(
      `AppException: ${text}`,
    );
    expect(seen).toEqual([]);
  });

  it.each<[string, Call, Record<string, string | undefined>, string]>([
    ['no WEB_URL', list, { WEB_URL: undefined }, 'WEB_URL is not configured. Add it to .env'],
    ['a WEB_URL of slashes', confirm, { WEB_URL: '///' }, 'WEB_URL is not configured. Add it to .env'],
    ['plain http elsewhere', one, { WEB_URL: 'http://orders.example.test' }, plainHttpWebUrlMessage],
  ])('%s fails before the session is read', async (_, call, settings, text) => {
    // The session is uninitialised, yet the failure is about the address: the address is checked
    // first. A value of slashes only counts as not configured.
    expect(await failureOf(() => call(service(settings, webSession('uninitialised')).orders))).toBe(
      `AppException: ${text}`,
    );
  });

  it.each<[string, Call, string]>([
    ['the detail of ".."', (s) => s.getOrderById('..'), 'Failed to fetch order'],
    ['the detail of "."', (s) => s.getOrderById('.'), 'Failed to fetch order'],
    ['the detail of ""', (s) => s.getOrderById(''), 'Failed to fetch order'],
    // Raw, ".." would confirm at /api/marketplace/confirm-delivery.
    ['a confirmation of ".."', (s) => s.confirmDelivery('..'), 'Failed to confirm delivery'],
  ])('%s is refused before anything is sent', async (_, call, text) => {
    // This reply would satisfy both operations, so an id that slipped through would end as 'no
    // failure'. Percent-encoding leaves dots as they are, which is why "." and ".." have to be
    // refused outright.
    const seen = answerWeb(server, json({ order: {} }));
    expect(await failureOf(() => call(service().orders))).toBe(`AppException: ${text}`);
    expect(seen).toEqual([]);
  });
});
