// The buyer's marketplace orders on the web backend: the list, one order, and the buyer's confirmation
// that a paid, dispatched order arrived. Only the caller's own orders are served. Amounts go out as the
// database writes numeric(12,2) columns, 250.00, as the web backend's own JSON does.
import type { Tx } from '../db/index';
import { sendJson } from '../http';
import { WebError, type WebContext } from './index';
import { bearerUser } from './verification';

/**
 * Puts a number's text into the JSON unchanged: '840.00' goes out as 840.00, while
 * Number('840.00') would be written as 840. The cast gives the function a type.
 */
const rawJson = (JSON as unknown as { rawJSON(text: string): unknown }).rawJSON;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const orderNotFound = 'Order not found';

/** An id that names no stored order is not found; the database is not asked about a malformed one. */
export function requireOrderId(value: unknown): string {
  if (typeof value !== 'string' || !uuidPattern.test(value)) throw new WebError(404, orderNotFound);
  return value;
}

/**
 * The amount is text because the query casts it with `::text`, which keeps both decimals for
 * rawJson.
 */
interface OrderRow {
  id: string;
  order_number: string;
  status: string;
  payment_status: string;
  total_amount: string;
  shipping_address: unknown;
  notes: string | null;
  delivery_confirmed_at: Date | null;
  created_at: Date;
  updated_at: Date;
  business_name: string | null;
}

/**
 * `order_id` serves only to sort the items back to their orders and is not sent out.
 */
interface ItemRow {
  order_id: string;
  quantity: number;
  unit_price: string;
  total_price: string;
  name: string;
}

/** The caller's orders, newest first, as the web backend's records. */
export async function orderRecords(
  tx: Tx,
  userId: string,
  window: { id?: string; limit: number; offset: number },
): Promise<Record<string, unknown>[]> {
  // The positions must match the placeholders in the query: the id is pushed last because it is
  // `$4`, and the condition that uses `$4` is added under the same test.
  const params: unknown[] = [userId, window.limit, window.offset];
  if (window.id) params.push(window.id);
  // The `farmer_id` condition is what keeps a caller to their own orders, also when an id is
  // given. The left join keeps an order without a provider profile, with a null business_name.
  // Ordering by id after created_at gives orders of the same instant a fixed place, so pages do
  // not overlap because of ties.
  const orders = await tx.query<OrderRow>(
    `select o.id, o.order_number, o.status, o.payment_status, o.total_amount::text as total_amount,
            o.shipping_address, o.notes, o.delivery_confirmed_at, o.created_at, o.updated_at, p.business_name
       from public.orders o left join public.provider_profiles p on p.id = o.provider_id
      where o.farmer_id = $1 ${window.id ? 'and o.id = $4' : ''}
      order by o.created_at desc, o.id limit $2 offset $3`,
    params,
  );
  const ids = orders.rows.map((o) => o.id);
  // One query fetches the items for the whole page; with no orders it is skipped.
  const items =
    ids.length === 0
      ? { rows: [] as ItemRow[] }
      : await tx.query<ItemRow>(
          `select i.order_id, i.quantity, i.unit_price::text as unit_price, i.total_price::text as total_price,
                  p.name
             from public.order_items i join public.products p on p.id = i.product_id
            where i.order_id = any($1::uuid[]) order by i.created_at, i.id`,
          [ids],
        );
  // Filtering keeps the query's item order, by created_at and then id, within each order.
  return orders.rows.map((o) => ({
    id: o.id,
    order_number: o.order_number,
    status: o.status,
    payment_status: o.payment_status,
    total_amount: rawJson(o.total_amount),
    shipping_address: o.shipping_address,
    notes: o.notes,
    delivery_confirmed_at: o.delivery_confirmed_at?.toISOString() ?? null,
    created_at: o.created_at.toISOString(),
    updated_at: o.updated_at.toISOString(),
    provider_profiles: o.business_name === null ? null : { business_name: o.business_name },
    order_items: items.rows
      .filter((i) => i.order_id === o.id)
      .map((i) => ({
        quantity: i.quantity,
        unit_price: rawJson(i.unit_price),
        total_price: rawJson(i.total_price),
        products: { name: i.name },
      })),
  }));
}

/**
 * Only an absent parameter gets the fallback. An empty text, '0', '-1' and '2.5' are refused with
 * 400, as is '101' for a limit of at most 100. NaN fails both comparisons, which is why the range
 * test is written as a negation.
 */
function windowNumber(url: URL, name: string, fallback: number, max: number): number {
  const text = url.searchParams.get(name);
  if (text === null) return fallback;
  const value = /^\d{1,6}$/.test(text) ? Number(text) : NaN;
  if (!(value >= 1 && value <= max))
    throw new WebError(400, `${name} must be a whole number from 1 to ${max}`);
  return value;
}

/** GET /api/marketplace/orders?limit=&page=: a page of the caller's orders, newest first. */
export async function listOrders(ctx: WebContext): Promise<void> {
  const userId = await bearerUser(ctx);
  const limit = windowNumber(ctx.url, 'limit', 20, 100);
  const page = windowNumber(ctx.url, 'page', 1, 100_000);
  // Page 3 with limit 20 skips 40 orders. A page past the end is an empty list, not an error.
  const orders = await ctx.db.asOwner((tx) =>
    orderRecords(tx, userId, { limit, offset: (page - 1) * limit }),
  );
  sendJson(ctx.res, 200, { success: true, orders, page, limit });
}

/** GET /api/marketplace/orders/<id>: one order of the caller; another's is not found. */
export async function getOrder(ctx: WebContext, params: Record<string, string>): Promise<void> {
  // The caller is settled before the id is looked at, so a request without a valid token gets 401
  // whatever id it names.
  const userId = await bearerUser(ctx);
  const id = requireOrderId(params.id);
  // Uses the list's query narrowed to one id, so another buyer's order comes back as an empty
  // array and ends as the same 404 as an unknown one.
  const [order] = await ctx.db.asOwner((tx) => orderRecords(tx, userId, { id, limit: 1, offset: 0 }));
  if (!order) throw new WebError(404, orderNotFound);
  sendJson(ctx.res, 200, { success: true, order });
}

/** POST /api/marketplace/orders/<id>/confirm-delivery: only of the caller's paid, dispatched orders, once. */
export async function confirmDelivery(ctx: WebContext, params: Record<string, string>): Promise<void> {
  const userId = await bearerUser(ctx);
  const id = requireOrderId(params.id);
  const order = await ctx.db.asOwner(async (tx) => {
    // `for update` locks the row until the transaction ends. Of two confirmations at once, the
    // second waits, then reads `confirmed` as true and gets the 409.
    const found = await tx.query<{ status: string; payment_status: string; confirmed: boolean }>(
      `select status, payment_status, delivery_confirmed_at is not null as confirmed
         from public.orders where id = $1 and farmer_id = $2 for update`,
      [id, userId],
    );
    const row = found.rows[0];
    if (!row) throw new WebError(404, orderNotFound);
    // Compared in lower case, so a stored 'Dispatched' or 'PAID' counts too.
    if (row.payment_status.toLowerCase() !== 'paid' || row.status.toLowerCase() !== 'dispatched') {
      throw new WebError(409, 'Only a paid order that has been dispatched can be confirmed');
    }
    if (row.confirmed) throw new WebError(409, 'Delivery is already confirmed');
    // Only the timestamp marks the confirmation; the status stays 'dispatched'.
    await tx.query('update public.orders set delivery_confirmed_at = now() where id = $1', [id]);
    // Read again within the transaction so that the reply carries the new timestamp.
    return (await orderRecords(tx, userId, { id, limit: 1, offset: 0 }))[0];
  });
  sendJson(ctx.res, 200, { success: true, order });
}
