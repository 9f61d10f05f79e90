import { describe, expect, it, vi } from 'vitest';
import {
  checkoutErrorCodes,
  type CheckoutFailure,
  type CheckoutOptions,
  type CheckoutSuccess,
} from './types';
import { checkoutScriptUrlMessage, checkoutUnavailableMessage, WebPaymentCheckout } from './web';

const options: CheckoutOptions = {
  key: 'key_1',
  amount: 84000,
  order_id: 'order_A1',
  name: 'Velunar',
  description: 'Order #ORD-1',
  prefill: { contact: '98200', email: 'a@b.in', name: 'Asha' },
};

/** The gateway's script as the page sees it: one instance per opening, driven by the test. */
function gatewayStandIn() {
  // Shared by the class and the test: the constructor adds an entry, and the test fires its
  // callbacks and reads its counters.
  const instances: Array<{
    options: Record<string, unknown>;
    failed?: (response: unknown) => void;
    /**
     * A count, not a flag, so that closing a view twice shows up.
     */
    closed: number;
    succeed: (response: unknown) => void;
    dismiss: () => void;
  }> = [];
  class Gateway {
    private readonly entry: (typeof instances)[number];
    constructor(opts: Record<string, unknown>) {
      // Success and dismissal arrive as constructor options, while the refusal handler is
      // registered afterwards through `on`. That is why `failed` is optional in the entry.
      const handler = opts.handler as (response: unknown) => void;
      const modal = opts.modal as { ondismiss: () => void };
      this.entry = { options: opts, closed: 0, succeed: handler, dismiss: () => modal.ondismiss() };
      instances.push(this.entry);
    }
    on(event: string, handler: (response: unknown) => void) {
      if (event === 'payment.failed') this.entry.failed = handler;
    }
    open() {}
    close() {
      // Closing only counts and does not call `ondismiss`; tests fire a dismissal themselves.
      this.entry.closed++;
    }
  }
  return { Gateway, instances };
}

function checkout(
  settings = { scriptUrl: 'https://checkout.example.test/v1/checkout.js', development: false },
) {
  const { Gateway, instances } = gatewayStandIn();
  const load = vi.fn(async (_src: string) => {});
  // The gateway is passed as a function because the client asks for the class only after the
  // script has loaded.
  const web = new WebPaymentCheckout(settings, load, () => Gateway);
  const outcomes: Array<['success', CheckoutSuccess] | ['error', CheckoutFailure]> = [];
  web.on('payment.success', (r) => outcomes.push(['success', r]));
  web.on('payment.error', (r) => outcomes.push(['error', r]));
  return { web, instances, load, outcomes };
}

/** Lets the opening's script load, a promise that the test's stand-in settles at once, take its turns. */
async function settle() {
  // Each await lets queued promise callbacks run. `open` continues after its awaited load in such
  // callbacks, so no timer is needed.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('the web checkout', () => {
  it('opens the gateway with the options, a success handler and a dismissal', async () => {
    const { web, instances, load } = checkout();
    web.open(options);
    await settle();
    expect(load).toHaveBeenCalledWith('https://checkout.example.test/v1/checkout.js');
    expect(instances).toHaveLength(1);
    // A partial match, because the client adds its own `handler` and `modal` to these options.
    expect(instances[0]?.options).toMatchObject(options);
  });

  // Each row fires callbacks on the open view and lists the events expected. Only strings are
  // passed on, so a payment id of 7 is left out and the result is an empty object; a response
  // without an error text gives a failure with just its code.
  it.each<[string, (i: ReturnType<typeof gatewayStandIn>['instances'][number]) => void, unknown[]]>([
    [
      'a payment',
      (i) =>
        i.succeed({ razorpay_payment_id: 'pay_1', razorpay_order_id: 'order_A1', razorpay_signature: 'sig' }),
      [['success', { paymentId: 'pay_1', orderId: 'order_A1', signature: 'sig' }]],
    ],
    ['a payment with fields missing', (i) => i.succeed({ razorpay_payment_id: 7 }), [['success', {}]]],
    [
      'a refusal',
      (i) => i.failed?.({ error: { code: 'BAD_REQUEST_ERROR', description: 'Card declined' } }),
      [['error', { code: checkoutErrorCodes.failed, message: 'Card declined' }]],
    ],
    ['a refusal without a text', (i) => i.failed?.({}), [['error', { code: checkoutErrorCodes.failed }]]],
    ['a dismissal', (i) => i.dismiss(), [['error', { code: checkoutErrorCodes.cancelled }]]],
    [
      'a payment, then a dismissal',
      (i) => {
        i.succeed({ razorpay_payment_id: 'pay_1' });
        // The payment has already settled this opening, so the dismissal is not reported as a
        // cancellation.
        i.dismiss();
      },
      [['success', { paymentId: 'pay_1' }]],
    ],
    [
      'a refusal, then a payment in the same view',
      (i) => {
        i.failed?.({ error: { description: 'Declined' } });
        // A refusal is final for its opening: a payment made afterwards in the same view is not
        // reported.
        i.succeed({ razorpay_payment_id: 'pay_2' });
      },
      [['error', { code: checkoutErrorCodes.failed, message: 'Declined' }]],
    ],
  ])('%s: the first outcome is reported once and closes the view', async (_, act, expected) => {
    const { web, instances, outcomes } = checkout();
    web.open(options);
    await settle();
    const shown = instances[0];
    if (!shown) throw new Error('not opened');
    act(shown);
    expect(outcomes).toEqual(expected);
    // The view is closed by the first outcome alone; a later one returns before it reaches the
    // closing step.
    expect(shown.closed).toBe(1);
  });

  it('reports nothing after clear, and closes the view still shown', async () => {
    const { web, instances, outcomes } = checkout();
    web.open(options);
    await settle();
    web.clear();
    // `clear` has raised the opening count and dropped the handlers, so these late callbacks stop
    // at the count check and do not close the view again.
    instances[0]?.succeed({ razorpay_payment_id: 'pay_1' });
    instances[0]?.dismiss();
    expect(outcomes).toEqual([]);
    expect(instances[0]?.closed).toBe(1);
  });

  it('drops the outcome of an opening that a newer one replaced', async () => {
    const { web, instances, outcomes } = checkout();
    web.open(options);
    await settle();
    // Raises the opening count from 1 to 2. The first view's callbacks still carry 1, so its
    // payment is dropped while the second one's is delivered.
    web.open({ ...options, order_id: 'order_A2' });
    await settle();
    instances[0]?.succeed({ razorpay_payment_id: 'old' });
    instances[1]?.succeed({ razorpay_payment_id: 'new' });
    expect(outcomes).toEqual([['success', { paymentId: 'new' }]]);
  });

  // The last column is the expected refusal message; undefined means that the address is accepted.
  // Plain HTTP needs both a loopback host and development, so each of the two HTTP refusals lacks
  // one of them.
  it.each([
    ['https elsewhere', 'https://checkout.example.test/v1/checkout.js', false, undefined],
    ['plain http on loopback while developing', 'http://127.0.0.1:54327/v1/checkout.js', true, undefined],
    [
      'plain http on loopback otherwise',
      'http://127.0.0.1:54327/v1/checkout.js',
      false,
      checkoutScriptUrlMessage,
    ],
    [
      'plain http elsewhere while developing',
      'http://checkout.example.test/x.js',
      true,
      checkoutScriptUrlMessage,
    ],
    ['no address', 'not a url', true, checkoutScriptUrlMessage],
  ])('a script address with %s', async (_, scriptUrl, development, refusal) => {
    const { web, load, outcomes } = checkout({ scriptUrl, development });
    web.open(options);
    await settle();
    if (refusal === undefined) {
      // The client loads the parsed form of the address, so the expectation is normalised the same
      // way.
      expect(load).toHaveBeenCalledWith(new URL(scriptUrl).href);
      expect(outcomes).toEqual([]);
    } else {
      // The address is checked before the loader is called, so a refused script is never
      // requested.
      expect(load).not.toHaveBeenCalled();
      expect(outcomes).toEqual([['error', { code: checkoutErrorCodes.unavailable, message: refusal }]]);
    }
  });

  // The two rows fail at different steps: in the first the load rejects and the gateway class is
  // not reached, in the second the load succeeds but what the page offers is no constructor.
  it.each([
    ['the script does not load', () => Promise.reject(new Error('offline')), () => class {}],
    ['the script defines no checkout', () => Promise.resolve(), () => undefined],
  ])('%s: an error event that says so, after open returns', async (_, load, gateway) => {
    const web = new WebPaymentCheckout(
      { scriptUrl: 'https://checkout.example.test/v1/checkout.js', development: false },
      load,
      gateway,
    );
    const failures: CheckoutFailure[] = [];
    web.on('payment.error', (r) => failures.push(r));
    web.open(options);
    // Still empty because both failures are found only after the awaited load, so a caller sees
    // `open` return before its handler runs.
    expect(failures).toEqual([]);
    await settle();
    expect(failures).toEqual([{ code: checkoutErrorCodes.unavailable, message: checkoutUnavailableMessage }]);
  });
});
