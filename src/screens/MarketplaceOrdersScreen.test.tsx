/*
 * Checks the order history: how dates, amounts and statuses are worded, what each filter keeps,
 * and how a failed load is recovered from. `setUp` renders the list with a scripted `getOrders`
 * and returns at once, so tests call `settled` before they look at rows. Filtering works on the
 * orders already loaded, which is why the tests also count the calls.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { orderDate } from '../models/marketplaceOrder';
import { renderScreen } from '../test/renderScreen';
import { AppException } from '../utils/errors';
import { parseJson, type JsonObject } from '../utils/json';
import { MarketplaceOrdersScreen } from './MarketplaceOrdersScreen';

// India: dates of the history are the device's, and a UTC reading would put some on the day before.
beforeAll(() => {
  // Fixes the zone at UTC+5:30 for the whole file, so the expected days do not depend on the
  // machine running the tests.
  vi.stubEnv('TZ', 'Asia/Kolkata');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

/** Orders as the web backend writes them: the JSON text, so amounts keep how they were written. */
const ordersFrom = (text: string) => parseJson(text) as JsonObject[];

/**
 * The last answer is kept for later loads, while the earlier ones are used up one per call. An
 * `Error` in the list makes that load fail.
 */
function setUp(answers: Array<JsonObject[] | Error>) {
  const getOrders = vi.fn(async () => {
    const next = answers.length > 1 ? answers.shift() : answers[0];
    if (next instanceof Error) throw next;
    return next ?? [];
  });
  const view = renderScreen(() => <MarketplaceOrdersScreen orders={{ getOrders }} />);
  const root = screen.getByTestId('MarketplaceOrdersScreen');
  return { ...view, root, getOrders };
}

/**
 * Uses a query that returns an empty array when nothing matches, so the same helper can also prove
 * that no rows are shown.
 */
const rows = (root: HTMLElement) => within(root).queryAllByRole('listitem');
const tab = (root: HTMLElement, name: string) => within(root).getByRole('tab', { name });
const settled = (root: HTMLElement) =>
  waitFor(() => expect(within(root).queryByRole('progressbar', { name: 'Loading orders' })).toBeNull());

describe('dates in the device’s time zone', () => {
  // 23:30 UTC is 05:00 on the next day in India, hence 8 March. A time without a zone is read as
  // local and keeps its day. Values that are no date give an empty text, among them 30 February,
  // which is not rolled over into March, and a number.
  it.each([
    ['2025-03-07T23:30:00Z', '8 Mar 2025'],
    ['2025-03-07T02:00:00+05:30', '7 Mar 2025'],
    ['2025-03-06T20:30:00Z', '7 Mar 2025'],
    ['2025-03-07T02:00:00', '7 Mar 2025'],
    ['2025-03-07 18:45:10.5', '7 Mar 2025'],
    ['2025-12-01', '1 Dec 2025'],
    ['yesterday', ''],
    ['2025-02-30T10:00:00Z', ''],
    ['', ''],
    [20250307, ''],
  ])('%j shows %j', (value, shown) => {
    expect(orderDate(value)).toBe(shown);
  });
});

describe('the list', () => {
  // The statuses vary in letter case and the later orders lack fields, so one list covers the
  // matching as well as the fallbacks for number, date, amount, seller and chips.
  const orders = ordersFrom(`[
    {"id":"o-1","order_number":"ORD-1","status":"pending","payment_status":"paid","total_amount":840.00,
     "created_at":"2025-03-06T20:30:00Z","provider_profiles":{"business_name":"Green Fields Agro Services"}},
    {"id":"o-2","order_number":"ORD-2","status":"DISPATCHED","payment_status":"PENDING","total_amount":250},
    {"id":"o-3","order_number":"ORD-3","status":"SHIPPED","payment_status":"failed","total_amount":99.50},
    {"id":"o-4","order_number":"ORD-4","status":"completed","payment_status":"Refunded","total_amount":1},
    {"id":"o-5","status":"cancelled","created_at":"not a date","provider_profiles":null},
    {"order_number":"ORD-6","total_amount":"12"}
  ]`);

  it('shows each order with its number, date, amount, seller and chips', async () => {
    const { root } = setUp([orders]);
    await settled(root);
    // `textContent` joins the parts of a row without spaces: "ORD-1" followed by "7 Mar 2025"
    // reads "ORD-17 Mar 2025". A row without a usable date simply has nothing there.
    expect(rows(root).map((row) => row.textContent)).toEqual([
      'Order #ORD-17 Mar 2025₹840.0Green Fields Agro ServicesPaidPending Delivery',
      'Order #ORD-2₹250SupplierPending PaymentPending Delivery',
      'Order #ORD-3₹99.5SupplierFailedShipped',
      'Order #ORD-4₹1SupplierRefundedDelivered',
      'Order #o-5₹0SupplierPending PaymentCancelled',
      'Order #ORD-6₹12SupplierPending PaymentPending Delivery',
    ]);
  });

  // The filters do not follow the chips: ORD-2 is dispatched and its chip says "Pending Delivery",
  // yet only "All" keeps it. A missing status counts as pending, as ORD-6 shows, "Completed" takes
  // in shipped orders too, and the cancelled one appears only under "All".
  it.each([
    ['Pending', ['Order #ORD-1', 'Order #ORD-6']],
    ['Completed', ['Order #ORD-3', 'Order #ORD-4']],
    ['All', ['Order #ORD-1', 'Order #ORD-2', 'Order #ORD-3', 'Order #ORD-4', 'Order #o-5', 'Order #ORD-6']],
  ])('the %s filter keeps its orders in their order, without a reload', async (filter, numbers) => {
    const { root, getOrders } = setUp([orders]);
    await settled(root);
    fireEvent.click(tab(root, filter));
    expect(tab(root, filter)).toHaveAttribute('aria-selected', 'true');
    expect(rows(root).map((row) => within(row).getByText(/^Order #/).textContent)).toEqual(numbers);
    expect(getOrders).toHaveBeenCalledTimes(1);
  });

  // The last two lists are not empty, but the chosen filter leaves nothing of them. The text then
  // names the filter, whereas "All" has a wording of its own.
  it.each([
    ['All', [], 'You have not placed any orders yet.'],
    ['Pending', ordersFrom('[{"id":"o-2","status":"dispatched"}]'), 'No Pending orders found.'],
    ['Completed', ordersFrom('[{"id":"o-1","status":"pending"}]'), 'No Completed orders found.'],
  ])('%s with nothing to show says so', async (filter, list, text) => {
    const { root } = setUp([list]);
    await settled(root);
    fireEvent.click(tab(root, filter));
    expect(within(root).getByRole('heading', { name: 'No Orders Found' })).toBeInTheDocument();
    expect(within(root).getByText(text)).toBeInTheDocument();
  });

  it('opens the detail of a row with an id, and not of one without', async () => {
    const { root, routes } = setUp([orders]);
    await settled(root);
    // The last order is the one without an id. There is nothing to open for it, so its row must
    // not contain a button.
    const [withoutId] = rows(root).slice(-1);
    expect(within(withoutId as HTMLElement).queryByRole('button')).toBeNull();
    fireEvent.click(within(root).getByRole('button', { name: 'Order #ORD-2' }));
    await waitFor(() => expect(routes().at(-1)).toBe('MarketplaceOrderDetailScreen'));
    expect(await screen.findByTestId('MarketplaceOrderDetailScreen')).toBeInTheDocument();
  });
});

describe('loading', () => {
  it('shows a failure in the error view, and "Retry Connection" shows the list again under the same filter', async () => {
    const good = ordersFrom('[{"id":"o-1","order_number":"ORD-1","status":"shipped"}]');
    // One answer per load: the first showing, the pull that fails, and the retry.
    const { root, getOrders } = setUp([good, new AppException('You must be logged in to view orders'), good]);
    await settled(root);
    fireEvent.click(tab(root, 'Completed'));
    // A pull runs the next load.
    const scroller = root.querySelector('[style*="overflow-y: auto"]') as HTMLElement;
    // A downward drag of 400 pixels from the top is the pull that starts the second load.
    fireEvent.touchStart(scroller, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(scroller);
    const alert = await within(root).findByRole('alert');
    expect(alert).toHaveTextContent('Oops, something went wrong!');
    expect(alert).toHaveTextContent('Exception: You must be logged in to view orders');
    expect(rows(root)).toEqual([]);
    // The asynchronous `act` lets the state changes that follow the click be applied before the
    // test goes on.
    await act(async () => fireEvent.click(within(alert).getByRole('button', { name: 'Retry Connection' })));
    await settled(root);
    expect(getOrders).toHaveBeenCalledTimes(3);
    // The chosen filter must outlive the error view. The shipped order also passes "Completed", so
    // its row is back after the retry.
    expect(tab(root, 'Completed')).toHaveAttribute('aria-selected', 'true');
    expect(rows(root)).toHaveLength(1);
  });
});
