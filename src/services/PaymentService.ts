import { paymentCheckout, type PaymentCheckout } from '../platform/checkout';
import { AppException } from '../utils/errors';
import { isJsonObject, memberText, type JsonObject } from '../utils/json';
import { ConfigService } from './ConfigService';
import { LoggerService } from './LoggerService';
import { SupabaseService } from './SupabaseService';
import {
  failureMessage,
  failureValue,
  failureValueText,
  orderPathSegment,
  sendWebRequest,
  webRequestStart,
  type WebConfig,
  type WebSession,
} from './webBackend';

const TAG = 'PaymentService';

/** The app's display name, shown by the checkout. */
export const checkoutDisplayName = 'Velunar';

export type PaymentConfig = WebConfig & Pick<ConfigService, 'razorpayKeyId' | 'checkoutScriptUrl'>;

/** The customer of a payment order, as the web backend takes it. */
export interface PaymentCustomer {
  name: string;
  email: string;
  contact: string;
}

/** The payment order of a create-order reply, when it is an object. */
export function paymentOrderOf(reply: JsonObject): JsonObject | undefined {
  const order = reply.razorpay_order;
  return isJsonObject(order) ? order : undefined;
}

/** Whether a payment order can open the checkout: its `id` and `amount` are present and not null. */
export function canOpenCheckout(order: JsonObject | undefined): order is JsonObject {
  return order !== undefined && order.id != null && order.amount != null;
}

/** "Order #" and the order's number, or its id when it has none. */
export function checkoutDescription(orderNumber: string | undefined, orderId: string): string {
  return `Order #${orderNumber ?? orderId}`;
}

/** The web backend's payment requests: payment orders, their verification, and the order's own state. */
export class PaymentService {
  private static _instance: PaymentService | undefined;

  static get instance(): PaymentService {
    return (PaymentService._instance ??= new PaymentService());
  }

  constructor(
    private readonly config: PaymentConfig = ConfigService.instance,
    private readonly supabase: WebSession = SupabaseService.instance,
    private readonly logger: LoggerService = LoggerService.instance,
  ) {}

  /** The gateway key id, as stored. */
  get razorpayKey(): string {
    return this.config.razorpayKeyId;
  }

  get isConfigured(): boolean {
    return this.razorpayKey.trim() !== '' && this.config.webUrl !== undefined;
  }

  /** A checkout client of its own for a view that takes payments. */
  createCheckout(): PaymentCheckout {
    return paymentCheckout({
      scriptUrl: this.config.checkoutScriptUrl,
      development: this.config.getConfig('ENVIRONMENT') === 'development',
    });
  }

  /** Asks the web backend for a payment order of the app's order `orderId`; gives the whole reply. */
  async createPaymentOrder(
    contact: string,
    email: string | null | undefined,
    name: string,
    orderId: string,
  ): Promise<JsonObject> {
    const { base, token } = webRequestStart(
      this.config,
      this.supabase,
      'WEB_URL is not configured. Add it to .env',
      'You must be logged in to pay',
    );
    const customer: PaymentCustomer = { name, email: email ?? '', contact };
    const { status, body } = await sendWebRequest({
      method: 'POST',
      url: `${base}/api/payments/create-order`,
      token,
      body: { order_id: orderId, customer: { ...customer } },
    });
    if (status === 200 && body.success === true) {
      const order = body.razorpay_order;
      if (order === undefined || order === null) throw new AppException('Invalid payment order response');
      if (!isJsonObject(order)) throw new TypeError('razorpay_order is not an object');
      if (order.id === undefined || order.id === null) {
        throw new AppException('Invalid payment order response');
      }
      return body;
    }
    if (status === 200) {
      throw new AppException(failureMessage(failureValue(body, 'Invalid response'), 'Payment order failed'));
    }
    const chosen = failureValue(body, 'Failed to create payment order');
    this.logger.error(TAG, `Create order failed: ${failureValueText(chosen)}`);
    throw new AppException(failureMessage(chosen, 'Payment order failed'));
  }

  /** Has the web backend check a completed payment's signature; gives the whole reply. */
  async verifyPayment(razorpayOrderId: string, razorpayPaymentId: string, razorpaySignature: string) {
    const { base, token } = webRequestStart(
      this.config,
      this.supabase,
      'WEB_URL is not configured',
      'You must be logged in',
    );
    const { status, body } = await sendWebRequest({
      method: 'POST',
      url: `${base}/api/payments/verify-payment`,
      token,
      body: {
        razorpay_order_id: razorpayOrderId,
        razorpay_payment_id: razorpayPaymentId,
        razorpay_signature: razorpaySignature,
      },
    });
    if (status === 200 && body.success === true) return body;
    if (status === 200) {
      throw new AppException(failureMessage(failureValue(body, 'Invalid signature'), 'Verification failed'));
    }
    const chosen = failureValue(body, 'Verification failed');
    this.logger.error(TAG, `Verify failed: ${failureValueText(chosen)}`);
    throw new AppException(failureMessage(chosen, 'Verification failed'));
  }

  /** The web backend's record of the order `orderId`. */
  async getMarketplaceOrder(orderId: string): Promise<JsonObject> {
    const { base, token } = webRequestStart(
      this.config,
      this.supabase,
      'WEB_URL is not configured',
      'You must be logged in',
    );
    if (orderId.trim() === '') throw new AppException('orderId is required');
    const segment = orderPathSegment(orderId, 'Failed to fetch order');
    const { status, body } = await sendWebRequest({
      method: 'GET',
      url: `${base}/api/marketplace/orders/${segment}`,
      token,
    });
    if (status === 200) {
      if (isJsonObject(body.order)) return body.order;
      throw new AppException('Invalid order response');
    }
    throw new AppException(
      failureMessage(failureValue(body, 'Failed to fetch order'), 'Failed to fetch order'),
    );
  }

  /** Whether the web backend already holds the order as paid; false when it cannot be asked. */
  async reconcilePaymentFromOrderStatus(orderId: string): Promise<boolean> {
    try {
      const order = await this.getMarketplaceOrder(orderId);
      return memberText(order, 'payment_status', '').toLowerCase() === 'paid';
    } catch (error) {
      this.logger.warning(TAG, 'Order reconciliation check failed', error);
      return false;
    }
  }
}
