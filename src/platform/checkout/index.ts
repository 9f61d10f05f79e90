import type { PaymentCheckout } from './types';
import { WebPaymentCheckout, type WebCheckoutSettings } from './web';

export type {
  CheckoutFailure,
  CheckoutOptions,
  CheckoutPrefill,
  CheckoutSuccess,
  PaymentCheckout,
} from './types';
export { checkoutErrorCodes } from './types';
export { FakePaymentCheckout } from './fake';
export type { WebCheckoutSettings } from './web';

/**
 * A checkout client for one view. Android's WebView runs the gateway's published web checkout as the
 * browser does, so both platforms use it.
 */
export function paymentCheckout(settings: WebCheckoutSettings): PaymentCheckout {
  return new WebPaymentCheckout(settings);
}
