import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Product } from '../models/Product';
import { FakePaymentCheckout } from '../platform/checkout';
import { LoggerService } from '../services/LoggerService';
import type { OrderRequest } from '../services/SupabaseService';
import { productRow } from '../test/catalogue';
import { deferred } from '../test/deferred';
import { renderScreen } from '../test/renderScreen';
import { AppException } from '../utils/errors';
import { BuyProductDialog, readQuantity } from './BuyProductDialog';

const row = { id: 'o-1', order_number: 'ORD-1741180951000', status: 'pending' };
const paymentOrder = { id: 'order_A1', amount: 84000 };

function fakes() {
  const checkout = new FakePaymentCheckout();
  return {
    checkout,
    marketplace: {
      createOrder: vi.fn(async (_order: OrderRequest): Promise<Record<string, unknown>> => ({ ...row })),
    },
    payments: {
      isConfigured: true,
      razorpayKey: ' key_1 ',
      createPaymentOrder: vi.fn(async (): Promise<Record<string, unknown>> => ({
        success: true,
        razorpay_order: paymentOrder,
      })),
      verifyPayment: vi.fn(async (): Promise<Record<string, unknown>> => ({ success: true })),
      reconcilePaymentFromOrderStatus: vi.fn(async () => false),
      createCheckout: () => checkout,
    },
    supabase: { currentUser: { email: 'asha@example.test' } as never },
  };
}

type Fakes = ReturnType<typeof fakes>;

function setUp(productFields: Record<string, unknown> = {}, f: Fakes = fakes()) {
  const product = Product.fromJson(productRow({ price: 450, discount_price: 420, ...productFields }));
  const closed = vi.fn();
  function Page() {
    const [open, setOpen] = useState(true);
    return open ? (
      <BuyProductDialog
        product={product}
        marketplace={f.marketplace}
        payments={f.payments}
        supabase={f.supabase}
        logger={new LoggerService(() => {}, true)}
        onClose={() => {
          closed();
          setOpen(false);
        }}
      />
    ) : null;
  }
  renderScreen(() => <Page />);
  const dialog = screen.getByRole('dialog');
  return { ...f, dialog, closed };
}

const field = (dialog: HTMLElement, label: string) =>
  within(dialog).getByLabelText(label) as HTMLInputElement;
const type = (dialog: HTMLElement, label: string, value: string) =>
  fireEvent.change(field(dialog, label), { target: { value } });

function fillShipping(dialog: HTMLElement, quantity = '2') {
  type(dialog, 'Quantity', quantity);
  for (const [label, value] of [
    ['Full Name *', 'Asha Patil'],
    ['Phone Number *', '98200 11111'],
    ['Address *', 'Survey 14'],
    ['City *', 'Shirur'],
    ['State *', 'Maharashtra'],
    ['Pincode *', '412210'],
  ]) {
    type(dialog, label as string, value as string);
  }
}

const orderButton = (dialog: HTMLElement) =>
  within(dialog).getByRole('button', { name: /^(Place Order|Rent Now)$/ });
const press = (dialog: HTMLElement) => fireEvent.click(orderButton(dialog));
const total = (dialog: HTMLElement) =>
  within(within(dialog).getByRole('region', { name: 'Order summary' }))
    .getAllByText(/^₹/)
    .at(-1)?.textContent;
// The dialog hides the page beside it from assistive technology, the notice bar with it.
const notice = () => screen.findByRole('status', { hidden: true });

describe('the form', () => {
  it.each([
    ['1', '₹420'],
    [' 2 ', '₹840'],
    ['+3', '₹1260'],
    ['0', '₹0'],
    ['abc', '₹420'],
    ['1e3', '₹420'],
    ['2.5', '₹420'],
  ])('quantity %j totals %s at the unit price below the price', (quantity, shown) => {
    const { dialog } = setUp();
    type(dialog, 'Quantity', quantity);
    expect(total(dialog)).toBe(shown);
  });

  it('totals at the price when the discount is not below it, as the price line shows', () => {
    const { dialog } = setUp({ price: 100, discount_price: 120 });
    type(dialog, 'Quantity', '2');
    expect(total(dialog)).toBe('₹200');
    expect(within(dialog).getByText('₹100')).toBeInTheDocument();
  });

  it.each([
    ['letters', 'two', 120, 'Invalid'],
    ['a fraction', '1.5', 120, 'Invalid'],
    ['an exponent', '1e3', 120, 'Invalid'],
    ['zero', '0', 120, 'Invalid'],
    ['a negative', '-1', 120, 'Invalid'],
    ['more than the stock', '121', 120, 'Stock'],
    ['any quantity of a sold-out product', '1', 0, 'Stock'],
  ])('refuses %s with "%s" and sends nothing', async (_, quantity, stock, message) => {
    const { dialog, marketplace } = setUp({ stock_quantity: stock });
    fillShipping(dialog, quantity);
    press(dialog);
    expect(await within(dialog).findByText(message)).toBeInTheDocument();
    expect(marketplace.createOrder).not.toHaveBeenCalled();
  });

  it('asks for every shipping field but the notes, and takes blanks as typed', async () => {
    const { dialog, marketplace } = setUp();
    press(dialog);
    expect(await within(dialog).findAllByText('Required')).toHaveLength(6);
    fillShipping(dialog);
    type(dialog, 'City *', '  ');
    type(dialog, 'Notes (Optional)', ' ');
    press(dialog);
    await waitFor(() => expect(marketplace.createOrder).toHaveBeenCalledTimes(1));
    expect(JSON.stringify(marketplace.createOrder.mock.calls[0])).toBe(
      JSON.stringify([
        {
          productId: 'p1',
          quantity: 2,
          shippingAddress: {
            name: 'Asha Patil',
            phone: '98200 11111',
            address: 'Survey 14',
            city: '  ',
            state: 'Maharashtra',
            pincode: '412210',
          },
          notes: ' ',
        },
      ]),
    );
  });

  it.each([
    [{}, 'Buy Product', 'Place Order'],
    [{ product_type: 'rentable' }, 'Rent Product', 'Rent Now'],
  ])('reads %o as "%s" with "%s"', (fields, title, button) => {
    const { dialog } = setUp(fields);
    expect(within(dialog).getByRole('heading', { name: title })).toBeInTheDocument();
    expect(orderButton(dialog)).toHaveTextContent(button);
  });
});

describe('the payment decision', () => {
  it('pays a new order at the checkout with the payment order as the web backend gave it', async () => {
    const { dialog, payments, checkout, marketplace } = setUp();
    fillShipping(dialog);
    press(dialog);
    await waitFor(() => expect(checkout.opened).toHaveLength(1));
    expect(marketplace.createOrder.mock.calls[0]?.[0]).toMatchObject({ notes: undefined });
    expect(payments.createPaymentOrder).toHaveBeenCalledWith(
      '98200 11111',
      'asha@example.test',
      'Asha Patil',
      'o-1',
    );
    expect(JSON.stringify(checkout.opened[0])).toBe(
      JSON.stringify({
        key: ' key_1 ',
        amount: 84000,
        order_id: 'order_A1',
        name: 'Velunar',
        description: 'Order #ORD-1741180951000',
        prefill: { contact: '98200 11111', email: 'asha@example.test', name: 'Asha Patil' },
      }),
    );
    expect(orderButton(dialog)).toBeEnabled();
  });

  it('names the order by its id without a number, and sends no e-mail without a user', async () => {
    const f = fakes();
    f.marketplace.createOrder.mockResolvedValue({ id: 'o-9' });
    f.supabase.currentUser = null as never;
    const { dialog, checkout, payments } = setUp({}, f);
    fillShipping(dialog);
    press(dialog);
    await waitFor(() => expect(checkout.opened).toHaveLength(1));
    expect(payments.createPaymentOrder).toHaveBeenCalledWith('98200 11111', null, 'Asha Patil', 'o-9');
    expect(checkout.opened[0]).toMatchObject({ description: 'Order #o-9', prefill: { email: '' } });
  });

  it.each<[string, (f: Fakes) => void, Record<string, unknown>, string, string]>([
    [
      'payments are not configured',
      (f) => (f.payments.isConfigured = false),
      {},
      'Order placed successfully!',
      'Order #: ORD-1741180951000',
    ],
    [
      'the total is 0',
      () => {},
      { price: 0, discount_price: null },
      'Order placed successfully!',
      'Order #: ORD-1741180951000',
    ],
    [
      'the payment order has no amount',
      (f) =>
        f.payments.createPaymentOrder.mockResolvedValue({
          success: true,
          razorpay_order: { id: 'order_A1' },
        }),
      {},
      'Order placed successfully!',
      'Order #: ORD-1741180951000',
    ],
    [
      'the row has neither id nor number',
      (f) => f.marketplace.createOrder.mockResolvedValue({ status: 'pending' }),
      { product_type: 'rentable' },
      'Rental request placed successfully!',
      'Order #: N/A',
    ],
  ])(
    'without a payment when %s: closes with the order placed',
    async (_, change, productFields, first, second) => {
      const f = fakes();
      change(f);
      const { dialog, checkout, closed } = setUp(productFields, f);
      fillShipping(dialog);
      press(dialog);
      const shown = await notice();
      expect([...shown.querySelectorAll('span')].map((s) => s.textContent)).toEqual([first, second]);
      expect(closed).toHaveBeenCalledTimes(1);
      expect(checkout.opened).toEqual([]);
    },
  );

  it.each<[string, (f: Fakes) => void, string]>([
    [
      'the order cannot be placed',
      (f) =>
        f.marketplace.createOrder.mockRejectedValue(
          new AppException('User must be authenticated to create orders'),
        ),
      'Error placing order: Exception: User must be authenticated to create orders',
    ],
    [
      'the payment order cannot be had',
      (f) =>
        f.payments.createPaymentOrder.mockRejectedValue(new AppException('You must be logged in to pay')),
      'Error placing order: Exception: You must be logged in to pay',
    ],
  ])('stays open with what was typed when %s', async (_, change, text) => {
    const f = fakes();
    change(f);
    const { dialog, closed } = setUp({}, f);
    fillShipping(dialog);
    press(dialog);
    expect((await notice()).textContent).toBe(text);
    expect(closed).not.toHaveBeenCalled();
    expect(field(dialog, 'Full Name *').value).toBe('Asha Patil');
    expect(orderButton(dialog)).toBeEnabled();
  });
});

describe('the checkout outcome', () => {
  async function paying(f: Fakes = fakes()) {
    const set = setUp({}, f);
    fillShipping(set.dialog);
    press(set.dialog);
    await waitFor(() => expect(f.checkout.opened).toHaveLength(1));
    return set;
  }

  it('verifies a payment with the three texts and closes with its number', async () => {
    const { checkout, payments, closed } = await paying();
    act(() => checkout.succeed({ paymentId: 'pay_1', orderId: 'order_A1', signature: 'sig' }));
    const shown = await notice();
    expect([...shown.querySelectorAll('span')].map((s) => s.textContent)).toEqual([
      'Payment successful! Order placed.',
      'Order #: ORD-1741180951000',
    ]);
    expect(payments.verifyPayment).toHaveBeenCalledWith('order_A1', 'pay_1', 'sig');
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('sends "" for missing texts, and a second event sends nothing twice', async () => {
    const { checkout, payments } = await paying();
    act(() => {
      checkout.succeed({});
      checkout.succeed({ paymentId: 'again' });
      checkout.fail({ code: 2 });
    });
    await notice();
    expect(payments.verifyPayment.mock.calls).toEqual([['', '', '']]);
  });

  it.each([
    [true, 'Payment confirmed! Order placed.', true],
    [false, 'Payment verification failed: Exception: Invalid signature', false],
  ])('after a failed verification, reconciliation %s shows "%s"', async (paid, text, closes) => {
    const f = fakes();
    f.payments.verifyPayment.mockRejectedValue(new AppException('Invalid signature'));
    f.payments.reconcilePaymentFromOrderStatus.mockResolvedValue(paid);
    const { checkout, closed, dialog } = await paying(f);
    act(() => checkout.succeed({ paymentId: 'pay_1', orderId: 'order_A1', signature: 'bad' }));
    expect((await notice()).textContent).toContain(text);
    expect(f.payments.reconcilePaymentFromOrderStatus).toHaveBeenCalledWith('o-1');
    expect(closed).toHaveBeenCalledTimes(closes ? 1 : 0);
    if (!closes) expect(orderButton(dialog)).toBeEnabled();
  });

  it('keeps the order button disabled while the payment is verified', async () => {
    const f = fakes();
    const verification = deferred<Record<string, unknown>>();
    f.payments.verifyPayment.mockReturnValue(verification.promise);
    const { checkout, dialog } = await paying(f);
    act(() => checkout.succeed({ paymentId: 'pay_1' }));
    await waitFor(() => expect(orderButton(dialog)).toBeDisabled());
    press(dialog);
    expect(f.payments.createPaymentOrder).toHaveBeenCalledTimes(1);
    await act(async () => verification.resolve({ success: true }));
  });

  it.each([
    [{ code: 1, message: 'Payment failed at the test checkout' }, 'Payment failed at the test checkout'],
    [{ code: 2 }, 'Payment failed or cancelled'],
  ])(
    'a failed or closed checkout %o shows "%s" and the next press pays for the same order',
    async (failure, text) => {
      const { checkout, dialog, marketplace, payments, closed } = await paying();
      act(() => checkout.fail(failure));
      expect((await notice()).textContent).toBe(text);
      expect(closed).not.toHaveBeenCalled();
      // The order exists: what it was placed with stays as it is.
      expect(field(dialog, 'Quantity')).toBeDisabled();
      expect(field(dialog, 'Full Name *')).toBeDisabled();
      press(dialog);
      await waitFor(() => expect(checkout.opened).toHaveLength(2));
      expect(marketplace.createOrder).toHaveBeenCalledTimes(1);
      expect(payments.createPaymentOrder).toHaveBeenLastCalledWith(
        '98200 11111',
        'asha@example.test',
        'Asha Patil',
        'o-1',
      );
    },
  );

  it('a failed payment order after the order was placed asks again for the same order', async () => {
    const f = fakes();
    f.payments.createPaymentOrder.mockRejectedValueOnce(new AppException('Failed to create payment order'));
    const { dialog } = setUp({}, f);
    fillShipping(dialog);
    press(dialog);
    expect((await notice()).textContent).toBe(
      'Error placing order: Exception: Failed to create payment order',
    );
    press(dialog);
    await waitFor(() => expect(f.checkout.opened).toHaveLength(1));
    expect(f.marketplace.createOrder).toHaveBeenCalledTimes(1);
  });

  it('closed while the order is placed: no checkout, no notice, and the client is cleared', async () => {
    const f = fakes();
    const placing = deferred<Record<string, unknown>>();
    f.marketplace.createOrder.mockReturnValue(placing.promise);
    const { dialog, checkout } = setUp({}, f);
    fillShipping(dialog);
    press(dialog);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await act(async () => placing.resolve({ ...row }));
    expect(f.payments.createPaymentOrder).not.toHaveBeenCalled();
    expect(checkout.opened).toEqual([]);
    expect(checkout.cleared).toBe(true);
    expect(screen.queryByRole('status', { hidden: true })).toBeNull();
  });
});

describe('readQuantity', () => {
  it.each([
    ['2', 2],
    [' 2 ', 2],
    ['-1', -1],
    ['+4', 4],
    ['1e3', undefined],
    ['0x10', undefined],
    ['', undefined],
    ['٣', undefined],
  ])('%j reads as %s', (text, value) => expect(readQuantity(text)).toBe(value));
});
