// Reads of the web backend's order record, kept as the decoded JSON object: every key may be missing, and
// statuses compare after lower-casing their text form.
import { parseIsoDateTime } from '../utils/dates';
import { isJsonObject, memberText, type JsonObject } from '../utils/json';

/** A member's text form, lower-cased; `missing` when absent or null. */
export function lowerText(record: JsonObject, key: string, missing = ''): string {
  return memberText(record, key, missing).toLowerCase();
}

/** The items of an order that are objects, in server order; none when there is no list. */
export function orderItems(order: JsonObject): JsonObject[] {
  const items = order.order_items;
  return Array.isArray(items) ? items.filter(isJsonObject) : [];
}

/** An item's product name, or "Product". */
export function itemName(item: JsonObject): string {
  const product = item.products;
  const name = isJsonObject(product) ? product.name : undefined;
  return typeof name === 'string' ? name : 'Product';
}

/** The seller's business name, or "Supplier". */
export function sellerName(order: JsonObject): string {
  const seller = order.provider_profiles;
  const name = isJsonObject(seller) ? seller.business_name : undefined;
  return typeof name === 'string' ? name : 'Supplier';
}

/** Whether the buyer has confirmed receipt: `delivery_confirmed_at` is a text that is not empty. */
export function deliveryConfirmed(order: JsonObject): boolean {
  const confirmed = order.delivery_confirmed_at;
  return typeof confirmed === 'string' && confirmed !== '';
}

/** A payment can be retried while it is neither paid nor refunded (a missing status counts as empty). */
export function canPay(order: JsonObject): boolean {
  const payment = lowerText(order, 'payment_status');
  return payment !== 'paid' && payment !== 'refunded';
}

/** Receipt can be confirmed of a paid, dispatched order not confirmed yet. */
export function canConfirmDelivery(order: JsonObject): boolean {
  return (
    lowerText(order, 'payment_status') === 'paid' &&
    lowerText(order, 'status') === 'dispatched' &&
    memberText(order, 'delivery_confirmed_at', '') === ''
  );
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The day of an ISO-8601 date or date-time ("7 Mar 2025"), in the device's time zone when the time
 * carries one (an order placed at 02:00 on 7 March in India is of 7 March), as written when it carries
 * none; "" for a value that is missing or no date.
 */
export function orderDate(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  let time: Date;
  try {
    time = parseIsoDateTime(value);
  } catch {
    return '';
  }
  return `${time.getDate()} ${months[time.getMonth()]} ${time.getFullYear()}`;
}

export type OrderFilter = 'All' | 'Pending' | 'Completed';
export const orderFilters: readonly OrderFilter[] = ['All', 'Pending', 'Completed'];

const completed = new Set(['completed', 'delivered', 'shipped']);

/** The orders of a filter, in their order: "dispatched", "cancelled" and any other status only under "All". */
export function filterOrders(orders: readonly JsonObject[], filter: OrderFilter): JsonObject[] {
  if (filter === 'All') return [...orders];
  return orders.filter((order) => {
    const status = lowerText(order, 'status', 'pending');
    return filter === 'Pending' ? status === 'pending' : completed.has(status);
  });
}

export interface StatusChip {
  label: string;
  color: string;
  /** The label's own colour, when it is not the chip's. */
  textColor?: string;
}

export function paymentStatusChip(order: JsonObject): StatusChip {
  switch (lowerText(order, 'payment_status', 'pending')) {
    case 'paid':
      return { label: 'Paid', color: '#22C55E' };
    case 'failed':
      return { label: 'Failed', color: '#EF4444' };
    case 'refunded':
      return { label: 'Refunded', color: '#3B82F6' };
    default:
      return { label: 'Pending Payment', color: '#F59E0B' };
  }
}

export function orderStatusChip(order: JsonObject): StatusChip {
  switch (lowerText(order, 'status', 'pending')) {
    case 'completed':
    case 'delivered':
      return { label: 'Delivered', color: '#10B981' };
    case 'shipped':
      return { label: 'Shipped', color: '#3B82F6' };
    case 'cancelled':
      return { label: 'Cancelled', color: '#6B7280', textColor: '#9CA3AF' };
    default:
      return { label: 'Pending Delivery', color: '#8B5CF6' };
  }
}
