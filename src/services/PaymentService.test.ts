/*
 * Drives the payment service against a mocked web backend and checks what its callers get back,
 * what it logs and what it sends. Each test builds a new service from settings and a session, sets
 * the reply the server will give, then makes one or two calls. The first three groups feed in
 * reply bodies and compare the result or failure with the log lines. The later groups look at the
 * requests themselves, the checks that stop a call before any request, the configuration getters,
 * and the paid check that turns failures into false.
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
import { PaymentService } from './PaymentService';
import { notInitializedMessage, plainHttpWebUrlMessage } from './SupabaseService';

/**
 * One mock server is shared by all the tests here, so each test that sends a request sets its own
 * answer on it before calling the service.
 */
const server = mswServer();

/**
 * With no arguments this gives a signed-in service on the default test settings; a test passes
 * only the settings or session it wants to differ.
 */
function service(
  settings: Record<string, string | undefined> = {},
  session: ReturnType<typeof webSession> = webSession(),
) {
  // A new logger for each service keeps the captured lines to that one test, so exact comparisons
  // such as an empty list hold.
  const { logger, lines } = capturedLogger();
  return { payments: new PaymentService(webConfig(settings), session, logger), lines };
}

/**
 * The status defaults to 200, the only status that the service's three request methods treat as
 * success; 201 already takes the failure path.
 */
const json = (value: unknown, status = 200): RawReply => ({ status, body: JSON.stringify(value) });

/** What a call did: its result, or the failure's text form, and the lines it logged. */
async function outcome(call: () => Promise<unknown>, lines: string[]) {
  // The await must stay inside the try: returning the bare promise would let a rejection pass the
  // catch, and the test would fail instead of comparing the failure. The lines array is handed
  // back as it is, filled by then with whatever the call logged.
  try {
    return { result: await call(), lines };
  } catch (error) {
    // The error's name is part of the text, so a table row tells an AppException with a message
    // for the user from a TypeError or SyntaxError raised by a malformed reply.
    return { failure: error instanceof Error ? `${error.name}: ${error.message}` : String(error), lines };
  }
}

/**
 * The logged value can differ from the thrown message. With status 500 and the error object
 * {"reason":"x"}, the log holds that JSON, while the caller gets only "Payment order failed".
 */
const createLog = (value: string) => [`\u274C [PaymentService] Create order failed: ${value}`];
const verifyLog = (value: string) => [`\u274C [PaymentService] Verify failed: ${value}`];
const order = { id: 'order_A1', amount: 84000, currency: 'INR' };

// Only a 200 whose success is the boolean true gives a result, and only if the payment order is an
// object with an id. A missing amount passes here. Failures with status 200 log nothing, while
// other statuses log one line before throwing. A body that is not a JSON object fails before the
// status is looked at, which is why the 502 HTML page ends in a SyntaxError with no log line.
describe('createPaymentOrder reads the reply', () => {
  it.each<[string, RawReply, { result?: unknown; failure?: string; lines: string[] }]>([
    [
      'a payment order',
      json({ success: true, razorpay_order: order }),
      {
        result: { success: true, razorpay_order: order },
        lines: [],
      },
    ],
    // The view's own test declines to open the checkout then.
    [
      'an order without an amount',
      json({ success: true, razorpay_order: { id: 'order_A1' } }),
      {
        result: { success: true, razorpay_order: { id: 'order_A1' } },
        lines: [],
      },
    ],
    [
      'no payment order',
      json({ success: true }),
      { failure: 'AppException: Invalid payment order response', lines: [] },
    ],
    [
      'an order without an id',
      json({ success: true, razorpay_order: { id: null, amount: 1 } }),
      {
        failure: 'AppException: Invalid payment order response',
        lines: [],
      },
    ],
    [
      'a payment order that is a text',
      json({ success: true, razorpay_order: 'order_A1' }),
      {
        failure: 'TypeError: razorpay_order is not an object',
        lines: [],
      },
    ],
    [
      'success as a text',
      json({ success: 'true', razorpay_order: order }),
      {
        failure: 'AppException: Invalid response',
        lines: [],
      },
    ],
    [
      '200 with an error text',
      json({ success: false, error: 'Order is already paid' }),
      {
        failure: 'AppException: Order is already paid',
        lines: [],
      },
    ],
    [
      '200 with an error object',
      json({ success: false, error: { code: 1 }, message: 'm' }),
      {
        failure: 'AppException: Payment order failed',
        lines: [],
      },
    ],
    [
      '400 with error and message',
      json({ error: 'Bad order', message: 'ignored' }, 400),
      {
        failure: 'AppException: Bad order',
        lines: createLog('Bad order'),
      },
    ],
    [
      '400 with a null error and a message',
      json({ error: null, message: 'Try later' }, 400),
      {
        failure: 'AppException: Try later',
        lines: createLog('Try later'),
      },
    ],
    [
      '500 with an error object',
      json({ error: { reason: 'x' }, message: 'ignored' }, 500),
      {
        failure: 'AppException: Payment order failed',
        lines: createLog('{"reason":"x"}'),
      },
    ],
    [
      '201 with an empty object',
      json({}, 201),
      {
        failure: 'AppException: Failed to create payment order',
        lines: createLog('Failed to create payment order'),
      },
    ],
    [
      'an empty body',
      { body: '' },
      { failure: expect.stringMatching(/^SyntaxError: /) as unknown as string, lines: [] },
    ],
    [
      'an HTML page',
      { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
      {
        failure: expect.stringMatching(/^SyntaxError: /) as unknown as string,
        lines: [],
      },
    ],
    ['a list', json([order]), { failure: 'TypeError: The reply is a list, not a JSON object', lines: [] }],
  ])('%s', async (_, reply, expected) => {
    answerWeb(server, reply);
    const { payments, lines } = service({ NEXT_PUBLIC_RAZORPAY_KEY_ID: 'key_1' });
    expect(
      await outcome(() => payments.createPaymentOrder('98200 11111', 'a@b.in', 'Asha', 'o-1'), lines),
    ).toEqual(expected);
  });
});

// The same strict success test applies: the text "yes" counts as failure, and the reply's message
// "Odd" becomes the error. A non-null error wins over message even when it is an object, so the
// 400 row reports the general "Verification failed" and not "Signature mismatch".
describe('verifyPayment reads the reply', () => {
  it.each<[string, RawReply, { result?: unknown; failure?: string; lines: string[] }]>([
    [
      'a verified payment',
      json({ success: true, payment_status: 'paid' }),
      {
        result: { success: true, payment_status: 'paid' },
        lines: [],
      },
    ],
    ['200 without success', json({}), { failure: 'AppException: Invalid signature', lines: [] }],
    [
      '200 with success as a text',
      json({ success: 'yes', message: 'Odd' }),
      { failure: 'AppException: Odd', lines: [] },
    ],
    [
      '400 with an error object',
      json({ error: { code: 'X' }, message: 'Signature mismatch' }, 400),
      {
        failure: 'AppException: Verification failed',
        lines: verifyLog('{"code":"X"}'),
      },
    ],
    [
      '401 with a message',
      json({ message: 'Invalid token' }, 401),
      {
        failure: 'AppException: Invalid token',
        lines: verifyLog('Invalid token'),
      },
    ],
    [
      '204',
      { status: 204, body: '' },
      { failure: expect.stringMatching(/^SyntaxError: /) as unknown as string, lines: [] },
    ],
  ])('%s', async (_, reply, expected) => {
    answerWeb(server, reply);
    const { payments, lines } = service();
    expect(await outcome(() => payments.verifyPayment('order_A1', 'pay_1', 'sig'), lines)).toEqual(expected);
  });
});

// Success here rests on status 200 and an object under order; the success member is not consulted.
// Unlike the two POST calls, this one throws without logging, even on a 500, so the expected lines
// stay empty throughout.
describe('getMarketplaceOrder reads the reply', () => {
  it.each<[string, RawReply, { result?: unknown; failure?: string; lines: string[] }]>([
    [
      'an order',
      json({ order: { id: 'o-1', payment_status: 'paid' } }),
      {
        result: { id: 'o-1', payment_status: 'paid' },
        lines: [],
      },
    ],
    [
      'an order that is a list',
      json({ order: [] }),
      { failure: 'AppException: Invalid order response', lines: [] },
    ],
    [
      '404',
      json({ success: false, error: 'Order not found' }, 404),
      {
        failure: 'AppException: Order not found',
        lines: [],
      },
    ],
    [
      '500 with an error object',
      json({ error: {} }, 500),
      { failure: 'AppException: Failed to fetch order', lines: [] },
    ],
  ])('%s', async (_, reply, expected) => {
    answerWeb(server, reply);
    const { payments, lines } = service();
    expect(await outcome(() => payments.getMarketplaceOrder('o-1'), lines)).toEqual(expected);
  });
});

describe('the requests', () => {
  it('sends the payment order request with the token, its keys in order and an empty e-mail', async () => {
    // The returned list fills as requests arrive, so it is read only after the call has been
    // awaited.
    const seen = answerWeb(server, json({ success: true, razorpay_order: order }));
    // The two trailing slashes must be gone from the request address, the null e-mail must become
    // an empty text, and the blanks around the contact must survive.
    await service({ WEB_URL: `${webUrl}//` }).payments.createPaymentOrder(' 98200 ', null, 'Asha', 'o-1');
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(`${webUrl}/api/payments/create-order`);
    expect(request?.headers.get('authorization')).toBe(`Bearer ${accessToken}`);
    expect(request?.headers.get('content-type')).toBe('application/json');
    expect(request?.headers.get('cache-control')).toBeNull();
    // The raw text is compared, not the parsed object, so changing the order of the keys in the
    // service's body fails this test.
    expect(request?.bodyText).toBe(
      '{"order_id":"o-1","customer":{"name":"Asha","email":"","contact":" 98200 "}}',
    );
  });

  it('sends the three checkout texts to verification, and reads the order by its encoded id', async () => {
    // One reply serves both calls: verification needs success to be true, and the order read needs
    // an object under order, for which an empty one is enough.
    const seen = answerWeb(server, json({ success: true, order: {} }));
    const { payments } = service();
    await payments.verifyPayment('order_A1', 'pay_1', 'sig');
    // Unencoded, the slash would split the id into two path segments and the question mark would
    // start a query, so the request would ask for something else.
    await payments.getMarketplaceOrder('a/b?c d');
    expect(seen.map((r) => [r.method, r.url, r.bodyText, r.headers.get('cache-control')])).toEqual([
      [
        'POST',
        `${webUrl}/api/payments/verify-payment`,
        '{"razorpay_order_id":"order_A1","razorpay_payment_id":"pay_1","razorpay_signature":"sig"}',
        null,
      ],
      ['GET', `${webUrl}/api/marketplace/orders/a%2Fb%3Fc%20d`, '', null],
    ]);
  });

  // The arguments of these three calls are valid and fixed, so a failure in the table below comes
  // from the settings or the session; the rows about ids make their own call.
  const create = (p: PaymentService) => p.createPaymentOrder('1', 'a@b.in', 'A', 'o-1');
  const verify = (p: PaymentService) => p.verifyPayment('o', 'p', 's');
  const read = (p: PaymentService) => p.getMarketplaceOrder('o-1');
  // The last column is matched as a part of the error message. The ids "." and ".." are refused
  // because URL parsing resolves such segments, which would turn the order's path into a different
  // one.
  it.each<
    [
      string,
      (p: PaymentService) => Promise<unknown>,
      Record<string, string | undefined>,
      ReturnType<typeof webSession>,
      string,
    ]
  >([
    [
      'create, no WEB_URL',
      create,
      { WEB_URL: undefined },
      webSession(),
      'WEB_URL is not configured. Add it to .env',
    ],
    [
      'create, WEB_URL of slashes',
      create,
      { WEB_URL: '//' },
      webSession(),
      'WEB_URL is not configured. Add it to .env',
    ],
    ['create, signed out', create, {}, webSession('signed-out'), 'You must be logged in to pay'],
    ['create, not initialised', create, {}, webSession('uninitialised'), notInitializedMessage],
    ['verify, no WEB_URL', verify, { WEB_URL: '' }, webSession(), 'WEB_URL is not configured'],
    ['verify, signed out', verify, {}, webSession('signed-out'), 'You must be logged in'],
    ['read, no WEB_URL', read, { WEB_URL: undefined }, webSession(), 'WEB_URL is not configured'],
    ['read, signed out', read, {}, webSession('signed-out'), 'You must be logged in'],
    ['read, an id of blanks', (p) => p.getMarketplaceOrder('  '), {}, webSession(), 'orderId is required'],
    ['read, the id ".."', (p) => p.getMarketplaceOrder('..'), {}, webSession(), 'Failed to fetch order'],
    ['read, the id "."', (p) => p.getMarketplaceOrder('.'), {}, webSession(), 'Failed to fetch order'],
    // The token never goes over plain HTTP to another machine, checked before the session.
    [
      'create, plain http elsewhere',
      create,
      { WEB_URL: 'http://web.example.test' },
      webSession('signed-out'),
      plainHttpWebUrlMessage,
    ],
    [
      'verify, plain http elsewhere',
      verify,
      { WEB_URL: 'http://192.168.1.20:3000' },
      webSession(),
      plainHttpWebUrlMessage,
    ],
  ])('%s fails before anything is sent', async (_, call, settings, session, message) => {
    // A successful reply is ready, so an empty list shows that the service stopped by itself
    // before sending.
    const seen = answerWeb(server, json({ success: true }));
    const { payments } = service(settings, session);
    await expect(call(payments)).rejects.toThrow(message);
    expect(seen).toEqual([]);
  });

  // Plain HTTP is accepted in two cases: a loopback address under the default settings, and
  // another host when ENVIRONMENT is "development".
  it.each([
    ['http://127.0.0.1:54322', {}],
    ['http://web.example.test', { ENVIRONMENT: 'development' }],
  ])('sends the token over plain http to %s', async (address, settings) => {
    const seen: string[] = [];
    server.events.on('request:start', ({ request }) => seen.push(request.url));
    const { http, HttpResponse } = await import('msw');
    // These addresses differ from the usual test one, so each gets a handler of its own, covering
    // any method and path below it.
    server.use(http.all(`${address}/*`, () => HttpResponse.json({ success: true })));
    await service({ WEB_URL: address, ...settings }).payments.verifyPayment('o', 'p', 's');
    expect(seen).toEqual([`${address}/api/payments/verify-payment`]);
  });
});

// Being configured takes both a key that is not blank and a usable WEB_URL. The key is trimmed
// only for that test: " pub " is handed out with its blanks, and a WEB_URL of "/" counts as none.
describe('configuration', () => {
  it.each([
    ['both keys, WEB_URL', { NEXT_PUBLIC_RAZORPAY_KEY_ID: 'pub', RAZORPAY_KEY_ID: 'other' }, 'pub', true],
    [
      'a blank public key falls back',
      { NEXT_PUBLIC_RAZORPAY_KEY_ID: '  ', RAZORPAY_KEY_ID: 'other' },
      'other',
      true,
    ],
    ['a key with blanks is passed as stored', { NEXT_PUBLIC_RAZORPAY_KEY_ID: ' pub ' }, ' pub ', true],
    ['no key', {}, '', false],
    ['a key without WEB_URL', { NEXT_PUBLIC_RAZORPAY_KEY_ID: 'pub', WEB_URL: '/' }, 'pub', false],
  ])('%s', (_, settings, key, configured) => {
    const { payments } = service(settings);
    expect([payments.razorpayKey, payments.isConfigured]).toEqual([key, configured]);
  });
});

// The status is compared without regard to case but is not trimmed, so "PAID" gives true and "paid
// " gives false. A missing or null status is an ordinary "not paid" answer and logs nothing.
describe('reconcilePaymentFromOrderStatus', () => {
  const warning = '\u26A0\uFE0F [PaymentService] Order reconciliation check failed';
  it.each<[string, RawReply, boolean]>([
    ['PAID', json({ order: { payment_status: 'PAID' } }), true],
    ['paid', json({ order: { payment_status: 'paid' } }), true],
    ['"paid "', json({ order: { payment_status: 'paid ' } }), false],
    ['pending', json({ order: { payment_status: 'pending' } }), false],
    ['missing', json({ order: { id: 'o-1' } }), false],
    ['null', json({ order: { payment_status: null } }), false],
  ])('payment status %s', async (_, reply, paid) => {
    answerWeb(server, reply);
    const { payments, lines } = service();
    expect(await payments.reconcilePaymentFromOrderStatus('o-1')).toBe(paid);
    expect(lines).toEqual([]);
  });

  // The first three rows fail before a request is made, so their reply is never read; the last two
  // fail on the reply itself.
  it.each<[string, Record<string, string | undefined>, ReturnType<typeof webSession>, string, RawReply]>([
    ['no session', {}, webSession('signed-out'), 'o-1', json({})],
    ['no WEB_URL', { WEB_URL: undefined }, webSession(), 'o-1', json({})],
    ['an id of blanks', {}, webSession(), '   ', json({})],
    ['a 500', {}, webSession(), 'o-1', json({ error: 'down' }, 500)],
    ['an HTML page', {}, webSession(), 'o-1', { body: '<!doctype html>', contentType: 'text/html' }],
  ])('%s answers false and logs one warning', async (_, settings, session, id, reply) => {
    answerWeb(server, reply);
    const { payments, lines } = service(settings, session);
    expect(await payments.reconcilePaymentFromOrderStatus(id)).toBe(false);
    // Exactly one line is expected because the order read throws without logging, leaving the
    // warning to the reconciling method alone.
    expect(lines).toHaveLength(1);
    // Only the start of the entry is compared, since the error text after it differs from row to
    // row.
    expect(lines[0]?.startsWith(`${warning}\n   Error: `)).toBe(true);
  });
});
