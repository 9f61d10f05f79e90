/** What the checkout fills in for the customer. */
export interface CheckoutPrefill {
  contact: string;
  email: string;
  name: string;
}

/** The options a checkout is opened with, as the gateway takes them. */
export interface CheckoutOptions {
  /** The gateway key id. */
  key: string;
  /** The payment order's amount, passed on as the web backend sent it. */
  amount: unknown;
  /** The payment order's id at the gateway. */
  order_id: unknown;
  /** The app's display name. */
  name: string;
  description: string;
  prefill: CheckoutPrefill;
}

/** A completed payment; each text may be missing. */
export interface CheckoutSuccess {
  paymentId?: string;
  orderId?: string;
  signature?: string;
}

/** A failed or cancelled payment; a cancellation carries no message. */
export interface CheckoutFailure {
  code: number;
  message?: string;
}

export const checkoutErrorCodes = {
  /** The gateway refused the payment. */
  failed: 1,
  /** The customer closed the checkout. */
  cancelled: 2,
  /** The checkout could not be shown (its script did not load, or the options were refused). */
  unavailable: 3,
} as const;

export type CheckoutEvent = 'payment.success' | 'payment.error';

/**
 * One view's checkout client. Each opening reports exactly one outcome, as one of the two events; an
 * outcome that comes later, or after `clear`, reaches nobody.
 */
export interface PaymentCheckout {
  /** Registers the handler of a completed payment. */
  on(event: 'payment.success', handler: (result: CheckoutSuccess) => void): void;
  /** Registers the handler of a failed or cancelled payment. */
  on(event: 'payment.error', handler: (result: CheckoutFailure) => void): void;
  /** Shows the checkout over the app; returns at once, the outcome comes as an event. */
  open(options: CheckoutOptions): void;
  /** Drops both handlers and closes a checkout still shown: the view is going away. */
  clear(): void;
}
