/*
 * Keeps one handler for each of the two events and calls it directly when a test reports an
 * outcome. Opening only records the options, so no script is loaded and no outcome comes by
 * itself.
 */
import type { CheckoutFailure, CheckoutOptions, CheckoutSuccess, PaymentCheckout } from './types';

/**
 * For tests: records each opening and sends the outcomes a test chooses, as often as it chooses; after
 * `clear` nothing reaches the view.
 */
export class FakePaymentCheckout implements PaymentCheckout {
  readonly opened: CheckoutOptions[] = [];
  cleared = false;
  private onSuccess: ((result: CheckoutSuccess) => void) | undefined;
  private onFailure: ((result: CheckoutFailure) => void) | undefined;

  on(event: 'payment.success', handler: (result: CheckoutSuccess) => void): void;
  on(event: 'payment.error', handler: (result: CheckoutFailure) => void): void;
  on(event: string, handler: ((result: CheckoutSuccess) => void) | ((result: CheckoutFailure) => void)) {
    // A second registration for the same event replaces the first.
    if (event === 'payment.success') this.onSuccess = handler as (result: CheckoutSuccess) => void;
    else this.onFailure = handler as (result: CheckoutFailure) => void;
  }

  open(options: CheckoutOptions): void {
    this.opened.push(options);
  }

  clear(): void {
    this.cleared = true;
    this.onSuccess = undefined;
    this.onFailure = undefined;
  }

  succeed(result: CheckoutSuccess): void {
    // Runs the handler before returning, needs no earlier `open`, and does nothing when no handler
    // is registered.
    this.onSuccess?.(result);
  }

  fail(result: CheckoutFailure): void {
    this.onFailure?.(result);
  }
}
