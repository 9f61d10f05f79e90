// The payment gateway's side of a payment, shared by the web backend (which creates payment orders and
// checks signatures) and the test checkout (which takes the payment): payment orders, in memory, and
// the signature secret, which never leaves this process.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface GatewayOrder {
  id: string;
  /** In paise. */
  amount: number;
  currency: 'INR';
  /** The app order's number. */
  receipt: string;
  /** The app order it pays for. */
  appOrderId: string;
}

export interface GatewayPayment {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}

/** Payment orders kept; the oldest go first (a development tool, not a ledger). */
const maxOrders = 1000;

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function gatewayId(prefix: string): string {
  return `${prefix}_${[...randomBytes(14)].map((b) => alphabet[b % alphabet.length]).join('')}`;
}

export class LocalGateway {
  /** The key id the app's checkout opens with (NEXT_PUBLIC_RAZORPAY_KEY_ID). */
  readonly keyId: string;
  private readonly secret: string;
  private readonly orders = new Map<string, GatewayOrder>();

  /** Key id and secret are derived from `seed`, so they survive a restart of the local backend. */
  constructor(seed: string) {
    const derive = (what: string) => createHmac('sha256', seed).update(what).digest('hex');
    this.keyId = `local_key_${derive('gateway-key-id').slice(0, 16)}`;
    this.secret = derive('gateway-key-secret');
  }

  createOrder(order: Omit<GatewayOrder, 'id' | 'currency'>): GatewayOrder {
    const created: GatewayOrder = { id: gatewayId('order'), currency: 'INR', ...order };
    this.orders.set(created.id, created);
    if (this.orders.size > maxOrders) {
      const oldest = this.orders.keys().next().value;
      if (oldest !== undefined) this.orders.delete(oldest);
    }
    return created;
  }

  order(id: string): GatewayOrder | undefined {
    return this.orders.get(id);
  }

  /** HMAC-SHA256 of the order id, "|" and the payment id, in hex: what the web backend checks. */
  signature(orderId: string, paymentId: string): string {
    return createHmac('sha256', this.secret).update(`${orderId}|${paymentId}`).digest('hex');
  }

  verify(orderId: string, paymentId: string, signature: string): boolean {
    const expected = Buffer.from(this.signature(orderId, paymentId));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** A completed payment of a known order, signed. */
  pay(order: GatewayOrder): GatewayPayment {
    const paymentId = gatewayId('pay');
    return {
      razorpay_payment_id: paymentId,
      razorpay_order_id: order.id,
      razorpay_signature: this.signature(order.id, paymentId),
    };
  }
}
