/*
 * Renders the order detail screen against scripted services and checks what it offers, what it
 * sends and what it says. `fakes` builds the services together with a queue of order replies, and
 * `setUp` renders the screen and waits until the first load is over. A test that expects a reload
 * queues the second order before rendering, then clicks and drives the fake checkout by hand. The
 * notice and the dialog are looked up on the whole page, the rest inside the screen's root
 * element.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakePaymentCheckout } from '../platform/checkout';
import { deferred } from '../test/deferred';
import { renderScreen } from '../test/renderScreen';
import { AppException } from '../utils/errors';
import { parseJson, type JsonObject } from '../utils/json';
import { MarketplaceOrderDetailScreen, retryCustomer } from './MarketplaceOrderDetailScreen';

/**
 * The text goes through `parseJson` instead of being an object literal, because amounts keep how
 * they were written: 840.00 is later shown as "840.0", where a plain number would print "840".
 */
const order = (fields: string) => parseJson(`{"id":"o-1",${fields}}`) as JsonObject;
/**
 * Shared by the faked reply and the expected checkout options, which must carry the id and the
 * amount over unchanged.
 */
const paymentOrder = { id: 'order_A1', amount: 84000 };

/**
 * By default the order is pending, so "Retry Payment" is on offer without further setup. Passing
 * an `Error` makes the first load fail.
 */
function fakes(loaded: JsonObject | Error = order('"order_number":"ORD-1","payment_status":"pending"')) {
  const checkout = new FakePaymentCheckout();
  const answers: Array<JsonObject | Error> = [loaded];
  return {
    checkout,
    answers,
    orders: {
      getOrderById: vi.fn(async (_id: string) => {
        // Replies are used up in order, but the last one stays: with [a, b] three loads give a, b,
        // b. A test that queues nothing therefore gets the same order again on a reload.
        const next = answers.length > 1 ? answers.shift() : answers[0];
        if (next instanceof Error) throw next;
        return next as JsonObject;
      }),
      confirmDelivery: vi.fn(async (_id: string) => {}),
      createPaymentOrder: vi.fn(
        async (
          _customer: { name: string; email: string; contact: string },
          _id: string,
        ): Promise<JsonObject> => ({
          success: true,
          razorpay_order: paymentOrder,
        }),
      ),
    },
    payments: {
      razorpayKey: 'key_1',
      verifyPayment: vi.fn(async (_o: string, _p: string, _s: string): Promise<JsonObject> => ({
        success: true,
      })),
      reconcilePaymentFromOrderStatus: vi.fn(async (_id: string) => false),
      // The same checkout is handed out on each call, so the test can report an outcome to the one
      // the screen opened.
      createCheckout: () => checkout,
    },
    supabase: { currentUser: { email: 'asha@example.test' } as never },
  };
}

type Fakes = ReturnType<typeof fakes>;

/**
 * Waiting for the spinner to go is needed because the screen draws nothing else in its body while
 * loading. Without it, a button lookup would give null and the "not offered" checks would pass for
 * the wrong reason.
 */
async function setUp(f: Fakes = fakes()) {
  renderScreen(() => (
    <MarketplaceOrderDetailScreen
      orderId="o-1"
      orders={f.orders}
      payments={f.payments}
      supabase={f.supabase}
    />
  ));
  const root = screen.getByTestId('MarketplaceOrderDetailScreen');
  await waitFor(() => expect(within(root).queryByRole('progressbar', { name: 'Loading order' })).toBeNull());
  return { ...f, root };
}

const button = (root: HTMLElement, name: string) => within(root).queryByRole('button', { name });
/**
 * `hidden: true` also finds a status inside an `aria-hidden` part of the page, which is how a
 * Material UI dialog marks its surroundings while it is open.
 */
const notice = async () => (await screen.findByRole('status', { hidden: true })).textContent;

describe('what the order offers', () => {
  // Statuses match whatever their letter case, but spaces are not trimmed: "paid " does not count
  // as paid, so the retry stays. An empty `delivery_confirmed_at` counts as unconfirmed, and a
  // missing payment status as unpaid. The retry follows the payment status alone, while confirming
  // needs both paid and dispatched.
  it.each([
    [
      'PAID and Dispatched, not confirmed',
      '"payment_status":"PAID","status":"Dispatched"',
      false,
      true,
      false,
    ],
    [
      'paid, dispatched, confirmed ""',
      '"payment_status":"paid","status":"dispatched","delivery_confirmed_at":""',
      false,
      true,
      false,
    ],
    [
      'paid, dispatched, confirmed',
      '"payment_status":"paid","status":"dispatched","delivery_confirmed_at":"2025-03-08T10:00:00Z"',
      false,
      false,
      true,
    ],
    ['paid, shipped', '"payment_status":"paid","status":"shipped"', false, false, false],
    ['refunded', '"payment_status":"refunded","status":"dispatched"', false, false, false],
    ['no payment status', '"status":"dispatched"', true, false, false],
    ['cancelled, failed', '"payment_status":"failed","status":"cancelled"', true, false, false],
    ['a payment status of "paid "', '"payment_status":"paid ","status":"dispatched"', true, false, false],
  ])('%s: retry %s, confirm %s, banner %s', async (_, fields, retry, confirm, banner) => {
    const { root } = await setUp(fakes(order(fields)));
    expect(button(root, 'Retry Payment') !== null).toBe(retry);
    expect(button(root, 'Confirm Delivery Received') !== null).toBe(confirm);
    expect(within(root).queryByText('Delivery confirmed') !== null).toBe(banner);
  });

  it('shows the raw statuses, the plain amounts and the items that are objects', async () => {
    // There is no order number, so the heading falls back to the id. The bare 7 among the items is
    // there to be skipped, and the last item has neither a product object nor a total, which
    // brings out the fallbacks "Product" and "₹0".
    const { root } = await setUp(
      fakes(
        order(`"total_amount":840.00,"status":"dispatched",
          "order_items":[{"quantity":2,"unit_price":420.00,"total_price":840.00,"products":{"name":"Paddy"}},
                         7, {"quantity":1,"unit_price":99.50,"products":"x"}]`),
      ),
    );
    expect(within(root).getByRole('heading', { name: 'Order o-1' })).toBeInTheDocument();
    // A string given to `getByText` must equal the element's whole text, and more than one match
    // throws. "₹840.0" thus finds the item total and not "Amount: ₹840.0".
    for (const line of [
      'Amount: ₹840.0',
      'Payment: pending',
      'Status: dispatched',
      'Qty 2 • ₹420.0',
      'Paddy',
      '₹840.0',
      'Qty 1 • ₹99.5',
      'Product',
      '₹0',
    ]) {
      expect(within(root).getByText(line)).toBeInTheDocument();
    }
    expect(within(root).getByRole('heading', { name: 'Items' })).toBeInTheDocument();
  });

  // The prefix comes from the kind of error: an `AppException` reads "Exception: …", while a
  // built-in error keeps its own name.
  it.each([
    [
      new AppException('You must be logged in to view this order'),
      'Exception: You must be logged in to view this order',
    ],
    [new SyntaxError('Unexpected end of JSON input'), 'SyntaxError: Unexpected end of JSON input'],
  ])('a failed load shows %s in its text form', async (failure, text) => {
    const { root } = await setUp(fakes(failure));
    expect(within(root).getByRole('alert')).toHaveTextContent(text);
  });
});

describe('retrying a payment', () => {
  // Without a user the two names differ: the customer becomes "Customer", but the prefill stays
  // empty. An e-mail without "@" is used whole as the name.
  it.each<[string, string | undefined, object, object]>([
    [
      'an e-mail',
      'asha@example.test',
      { name: 'asha', email: 'asha@example.test', contact: '' },
      { contact: '', email: 'asha@example.test', name: 'asha' },
    ],
    [
      'an e-mail without "@"',
      'asha',
      { name: 'asha', email: 'asha', contact: '' },
      { contact: '', email: 'asha', name: 'asha' },
    ],
    [
      'no user',
      undefined,
      { name: 'Customer', email: '', contact: '' },
      { contact: '', email: '', name: '' },
    ],
  ])('with %s names the customer and the prefill', (_, email, customer, prefill) => {
    expect(retryCustomer(email)).toEqual({ customer, prefill });
  });

  it('opens the checkout for a new payment order, and a second tap does nothing', async () => {
    const { root, orders, checkout } = await setUp();
    fireEvent.click(button(root, 'Retry Payment') as HTMLElement);
    // The payment order is created asynchronously, so the checkout opens some time after the
    // click.
    await waitFor(() => expect(checkout.opened).toHaveLength(1));
    expect(orders.createPaymentOrder).toHaveBeenCalledWith(
      { name: 'asha', email: 'asha@example.test', contact: '' },
      'o-1',
    );
    expect(checkout.opened[0]).toEqual({
      key: 'key_1',
      amount: 84000,
      order_id: 'order_A1',
      name: 'Velunar',
      description: 'Order #ORD-1',
      prefill: { contact: '', email: 'asha@example.test', name: 'asha' },
    });
    // No outcome has been reported yet, so the first retry is still running and a second payment
    // order must not be created.
    fireEvent.click(button(root, 'Retry Payment') as HTMLElement);
    expect(orders.createPaymentOrder).toHaveBeenCalledTimes(1);
  });

  it('names the order by its id without a number, and the prefill is empty without a user', async () => {
    const f = fakes(order('"payment_status":"failed"'));
    // Changed before rendering, although the screen reads the user only when the retry is tapped.
    f.supabase.currentUser = null as never;
    const { root, checkout } = await setUp(f);
    fireEvent.click(button(root, 'Retry Payment') as HTMLElement);
    await waitFor(() => expect(checkout.opened).toHaveLength(1));
    expect(checkout.opened[0]).toMatchObject({
      description: 'Order #o-1',
      prefill: { contact: '', email: '', name: '' },
    });
    expect(f.orders.createPaymentOrder).toHaveBeenCalledWith(
      { name: 'Customer', email: '', contact: '' },
      'o-1',
    );
  });

  // The first two replies arrive normally but cannot open a checkout: one has no payment order,
  // the other a null amount. The third is a rejected call. All three end in the same handler and
  // so share the "Retry payment failed: " prefix.
  it.each<[string, JsonObject | Error, string]>([
    [
      'no payment order',
      { success: false },
      'Retry payment failed: Exception: Invalid Razorpay order response',
    ],
    [
      'no amount',
      { razorpay_order: { id: 'order_A1', amount: null } },
      'Retry payment failed: Exception: Invalid Razorpay order response',
    ],
    [
      'a failure',
      new AppException('Order is already paid'),
      'Retry payment failed: Exception: Order is already paid',
    ],
  ])('with %s says so and can be tried again', async (_, reply, text) => {
    const f = fakes();
    if (reply instanceof Error) f.orders.createPaymentOrder.mockRejectedValue(reply);
    else f.orders.createPaymentOrder.mockResolvedValue(reply);
    const { root, checkout } = await setUp(f);
    fireEvent.click(button(root, 'Retry Payment') as HTMLElement);
    expect(await notice()).toBe(text);
    expect(checkout.opened).toEqual([]);
    // The handler must release the retry, or the button would stay disabled after the first
    // failure.
    expect(button(root, 'Retry Payment')).toBeEnabled();
  });

  // `undefined` leaves verification succeeding. A boolean makes it fail and is then the answer of
  // the reconciliation. In the last case the reloaded order says paid and the notice still says
  // pending, because the wording follows the reconciliation and not the reloaded order.
  it.each<[string, boolean | undefined, string]>([
    ['verified', undefined, 'Payment processed successfully.'],
    ['not verified but paid', true, 'Payment processed successfully.'],
    ['neither', false, 'Payment verification pending. Check again in My Orders.'],
  ])('a payment %s reloads the order and says "%s"', async (_, reconciled, text) => {
    const f = fakes();
    if (reconciled !== undefined) {
      f.payments.verifyPayment.mockRejectedValue(new AppException('Invalid signature'));
      f.payments.reconcilePaymentFromOrderStatus.mockResolvedValue(reconciled);
    }
    // Queued before rendering: the first load gives the pending order, the reload after the
    // payment gives this one.
    f.answers.push(order('"order_number":"ORD-1","payment_status":"paid","status":"pending"'));
    const { root, checkout, orders, payments } = await setUp(f);
    fireEvent.click(button(root, 'Retry Payment') as HTMLElement);
    await waitFor(() => expect(checkout.opened).toHaveLength(1));
    act(() => checkout.succeed({ paymentId: 'pay_1', signature: 'sig' }));
    expect(await notice()).toBe(text);
    // The reported result carries no order id, so the screen fills the first argument with an
    // empty string.
    expect(payments.verifyPayment).toHaveBeenCalledWith('', 'pay_1', 'sig');
    expect(orders.getOrderById).toHaveBeenCalledTimes(2);
    expect(within(root).getByText('Payment: paid')).toBeInTheDocument();
    expect(button(root, 'Retry Payment')).toBeNull();
  });

  it.each([
    [{ code: 1, message: 'Card declined' }, 'Card declined'],
    [{ code: 2 }, 'Payment failed'],
  ])('a checkout error %o says "%s" without a reload, once', async (failure, text) => {
    const { root, checkout, orders } = await setUp();
    fireEvent.click(button(root, 'Retry Payment') as HTMLElement);
    await waitFor(() => expect(checkout.opened).toHaveLength(1));
    // Both outcomes are reported in one go to show that the first one wins. If the late success
    // were handled too, the order would load a second time and the count below would be 2.
    act(() => {
      checkout.fail(failure);
      checkout.succeed({ paymentId: 'late' });
    });
    expect(await notice()).toBe(text);
    expect(orders.getOrderById).toHaveBeenCalledTimes(1);
    expect(button(root, 'Retry Payment')).toBeEnabled();
  });
});

describe('confirming delivery', () => {
  // A function and not a shared constant, so each test has its own mocks, call counts and queue of
  // replies.
  const dispatched = () =>
    fakes(order('"order_number":"ORD-1","payment_status":"paid","status":"dispatched"'));

  it('"Cancel" sends nothing and leaves the button as it was', async () => {
    const { root, orders } = await setUp(dispatched());
    fireEvent.click(button(root, 'Confirm Delivery Received') as HTMLElement);
    // Material UI renders dialogs in a portal at the end of the page, outside the screen's root,
    // hence the lookup through `screen`.
    const dialog = await screen.findByRole('dialog', { name: 'Confirm Delivery' });
    expect(dialog).toHaveTextContent('Have you received this order?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog leaves the page only after its closing transition, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(orders.confirmDelivery).not.toHaveBeenCalled();
    expect(button(root, 'Confirm Delivery Received')).toBeEnabled();
  });

  it('"Yes, Confirm" confirms, says thanks, and the reloaded order shows the banner', async () => {
    const f = dispatched();
    // Holding the confirmation open keeps the screen in its "Confirming..." state long enough to
    // check it. With a mock that resolves at once, that state could pass unseen.
    const confirming = deferred();
    f.orders.confirmDelivery.mockReturnValue(confirming.promise);
    f.answers.push(
      order('"payment_status":"paid","status":"dispatched","delivery_confirmed_at":"2025-03-08T10:00:00Z"'),
    );
    const { root } = await setUp(f);
    fireEvent.click(button(root, 'Confirm Delivery Received') as HTMLElement);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Yes, Confirm' }));
    expect(await within(root).findByRole('button', { name: 'Confirming...' })).toBeDisabled();
    await act(async () => confirming.resolve());
    expect(await notice()).toBe('Delivery confirmed! Thank you.');
    // The match is on the whole text, so the notice "Delivery confirmed! Thank you." cannot
    // satisfy this check. Only the banner of the reloaded order can.
    expect(await within(root).findByText('Delivery confirmed')).toBeInTheDocument();
    expect(button(root, 'Confirm Delivery Received')).toBeNull();
    expect(f.orders.confirmDelivery).toHaveBeenCalledWith('o-1');
  });

  it('a failed confirmation says so and keeps the button', async () => {
    const f = dispatched();
    f.orders.confirmDelivery.mockRejectedValue(new AppException('Failed to confirm delivery'));
    const { root } = await setUp(f);
    fireEvent.click(button(root, 'Confirm Delivery Received') as HTMLElement);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Yes, Confirm' }));
    expect(await notice()).toBe('Error: Exception: Failed to confirm delivery');
    // A failed confirmation skips the reload, so the dispatched order stays in place and with it
    // the button.
    expect(f.orders.getOrderById).toHaveBeenCalledTimes(1);
    // The button is enabled again only after the notice has been requested, so this has to be
    // waited for.
    await waitFor(() => expect(button(root, 'Confirm Delivery Received')).toBeEnabled());
  });
});
