// The web backend's payments: a payment order at the gateway for one of the caller's orders, priced from
// its stored items (never from a total the client sends), and the check of a completed payment's
// signature, after which the order reads paid.
import { sendJson } from '../http';
import { readWebJson, WebError, type WebContext } from './index';
import { orderNotFound, requireOrderId } from './orders';
import { bearerUser } from './verification';

/** What an order `o` costs now, in paise: the sum of its stored items. */
const orderPaise = `(select coalesce(round(sum(i.total_price) * 100), 0) from public.order_items i
   where i.order_id = o.id)::bigint::text`;

const closedPayments: Record<string, string> = {
  paid: 'Order is already paid',
  refunded: 'Order has been refunded',
};

/** POST /api/payments/create-order {order_id, customer}: the payment order, its amount in paise. */
export async function createPaymentOrder(ctx: WebContext): Promise<void> {
  const userId = await bearerUser(ctx);
  const body = await readWebJson(ctx.req);
  if (typeof body.order_id !== 'string' || body.order_id === '')
    throw new WebError(400, 'order_id is required');
  if (body.customer !== undefined && (typeof body.customer !== 'object' || body.customer === null))
    throw new WebError(400, 'customer must be an object');
  const id = requireOrderId(body.order_id);
  const order = await ctx.db.asOwner(async (tx) => {
    const found = await tx.query<{
      order_number: string;
      status: string;
      payment_status: string;
      paise: string;
    }>(
      `select o.order_number, o.status, o.payment_status, ${orderPaise} as paise
         from public.orders o where o.id = $1 and o.farmer_id = $2`,
      [id, userId],
    );
    return found.rows[0];
  });
  if (!order) throw new WebError(404, orderNotFound);
  const closed = closedPayments[order.payment_status.toLowerCase()];
  if (closed) throw new WebError(409, closed);
  if (order.status.toLowerCase() === 'cancelled') throw new WebError(409, 'Order is cancelled');
  const amount = Number(order.paise);
  if (!(amount > 0)) throw new WebError(400, 'Order has nothing to pay');
  const created = ctx.gateway.createOrder({ amount, receipt: order.order_number, appOrderId: id });
  sendJson(ctx.res, 200, {
    success: true,
    razorpay_order: {
      id: created.id,
      entity: 'order',
      amount: created.amount,
      currency: created.currency,
      receipt: created.receipt,
      status: 'created',
    },
  });
}

/**
 * POST /api/payments/verify-payment: a payment whose signature the gateway's secret confirms marks its
 * order paid. The `verify` switch fails it for good, or after the order was marked paid.
 */
export async function verifyPayment(ctx: WebContext): Promise<void> {
  const userId = await bearerUser(ctx);
  const body = await readWebJson(ctx.req);
  const { razorpay_order_id: orderId, razorpay_payment_id: paymentId, razorpay_signature: signature } = body;
  if (typeof orderId !== 'string' || typeof paymentId !== 'string' || typeof signature !== 'string')
    throw new WebError(400, 'razorpay_order_id, razorpay_payment_id and razorpay_signature are required');
  const payment = ctx.gateway.order(orderId);
  const owned =
    payment &&
    (await ctx.db.asOwner(
      async (tx) =>
        (
          await tx.query('select 1 from public.orders where id = $1 and farmer_id = $2', [
            payment.appOrderId,
            userId,
          ])
        ).rows.length > 0,
    ));
  if (!payment || !owned) throw new WebError(404, 'Payment order not found');
  if (ctx.switches.verify === 'fail' || !ctx.gateway.verify(orderId, paymentId, signature)) {
    throw new WebError(400, 'Invalid signature');
  }
  await ctx.db.asOwner(async (tx) => {
    const found = await tx.query<{ payment_status: string; paise: string }>(
      `select o.payment_status, ${orderPaise} as paise from public.orders o where o.id = $1 for update`,
      [payment.appOrderId],
    );
    const order = found.rows[0];
    if (!order || ['paid', 'refunded'].includes(order.payment_status.toLowerCase())) return;
    // The buyer may add items to an unpaid order: a payment counts only for what the order holds now.
    if (Number(order.paise) !== payment.amount) {
      throw new WebError(409, 'The order has changed since its payment order was made');
    }
    await tx.query(`update public.orders set payment_status = 'paid' where id = $1`, [payment.appOrderId]);
  });
  if (ctx.switches.verify === 'fail-after-paid') throw new WebError(502, 'Signature check timed out');
  sendJson(ctx.res, 200, { success: true, order_id: payment.appOrderId, payment_status: 'paid' });
}
