import { AppException } from '../utils/errors';
import { isJsonObject, type JsonObject } from '../utils/json';
import { ConfigService } from './ConfigService';
import { LoggerService } from './LoggerService';
import type { PaymentCustomer } from './PaymentService';
import { SupabaseService } from './SupabaseService';
import {
  failureMessage,
  failureValue,
  failureValueText,
  orderPathSegment,
  sendWebRequest,
  webRequestStart,
  type WebConfig,
  type WebReply,
  type WebSession,
} from './webBackend';

const TAG = 'MarketplaceOrdersService';
const webUrlMissing = 'WEB_URL is not configured. Add it to .env';

/** The history shows the first page of the server's list, and asks for no other. */
export const ordersPageSize = 50;

/**
 * The web backend's marketplace orders of the signed-in user: the list, one order, the buyer's delivery
 * confirmation, and a new payment order when a payment is retried. Nothing is kept between calls.
 */
export class MarketplaceOrdersService {
  private static _instance: MarketplaceOrdersService | undefined;

  static get instance(): MarketplaceOrdersService {
    return (MarketplaceOrdersService._instance ??= new MarketplaceOrdersService());
  }

  constructor(
    private readonly config: WebConfig = ConfigService.instance,
    private readonly supabase: WebSession = SupabaseService.instance,
    private readonly logger: LoggerService = LoggerService.instance,
  ) {}

  /** The user's orders as the server sends them: the objects of its first page, in its order. */
  async getOrders(): Promise<JsonObject[]> {
    const { base, token } = this.start('You must be logged in to view orders');
    const { status, body } = await sendWebRequest({
      method: 'GET',
      url: `${base}/api/marketplace/orders?limit=${ordersPageSize}&page=1`,
      token,
      noStore: true,
    });
    this.requireOk(status, body, 'Failed to fetch orders');
    const orders = body.orders;
    return Array.isArray(orders) ? orders.filter(isJsonObject) : [];
  }

  /** One order of the user. */
  async getOrderById(orderId: string): Promise<JsonObject> {
    const { base, token } = this.start('You must be logged in to view this order');
    const segment = orderPathSegment(orderId, 'Failed to fetch order');
    const { status, body } = await sendWebRequest({
      method: 'GET',
      url: `${base}/api/marketplace/orders/${segment}`,
      token,
      noStore: true,
    });
    this.requireOk(status, body, 'Failed to fetch order');
    if (!isJsonObject(body.order)) throw new AppException('Invalid order response');
    return body.order;
  }

  /** Tells the server that the buyer has received the order. */
  async confirmDelivery(orderId: string): Promise<void> {
    const { base, token } = this.start('You must be logged in to confirm delivery');
    const segment = orderPathSegment(orderId, 'Failed to confirm delivery');
    const { status, body } = await sendWebRequest({
      method: 'POST',
      url: `${base}/api/marketplace/orders/${segment}/confirm-delivery`,
      token,
    });
    this.requireOk(status, body, 'Failed to confirm delivery');
  }

  /** A new payment order for the existing order `orderId`; the whole reply, examined by the caller. */
  async createPaymentOrder(customer: PaymentCustomer, orderId: string): Promise<JsonObject> {
    const { base, token } = this.start('You must be logged in to retry payment');
    const reply = await sendWebRequest({
      method: 'POST',
      url: `${base}/api/payments/create-order`,
      token,
      body: {
        order_id: orderId,
        customer: { name: customer.name, email: customer.email, contact: customer.contact },
      },
    });
    if (reply.status !== 200) {
      const chosen = failureValue(reply.body, 'Failed to create payment order');
      this.logger.error(TAG, `Retry payment create-order failed: ${failureValueText(chosen)}`);
      throw new AppException(failureMessage(chosen, 'Failed to create payment order'));
    }
    return reply.body;
  }

  /** The base address and the session's token, checked in this order before anything is sent. */
  private start(loggedOutText: string): { base: string; token: string } {
    return webRequestStart(this.config, this.supabase, webUrlMissing, loggedOutText);
  }

  private requireOk(status: WebReply['status'], body: WebReply['body'], defaultText: string): void {
    if (status !== 200) throw new AppException(failureMessage(failureValue(body, defaultText), defaultText));
  }
}
