import { isLoopbackHost } from '../../utils/address';
import { AppException, errorMessage } from '../../utils/errors';
import {
  checkoutErrorCodes,
  type CheckoutEvent,
  type CheckoutFailure,
  type CheckoutOptions,
  type CheckoutSuccess,
  type PaymentCheckout,
} from './types';

export const checkoutScriptUrlMessage =
  'CHECKOUT_SCRIPT_URL in .env must be an https:// address (plain http:// only for a loopback address with ENVIRONMENT=development)';
export const checkoutUnavailableMessage = 'The payment checkout could not be loaded. Please try again.';

/** Where the checkout script comes from: the setting, never an address that a reply names. */
export interface WebCheckoutSettings {
  scriptUrl: string;
  /** `ENVIRONMENT` is "development": a loopback stand-in may serve the script over plain HTTP. */
  development: boolean;
}

/** What the gateway's published script defines: its checkout, one instance per opening. */
interface GatewayCheckout {
  open(): void;
  close?(): void;
  on(event: string, handler: (response: unknown) => void): void;
}
type GatewayConstructor = new (options: Record<string, unknown>) => GatewayCheckout;

/**
 * The script's address, checked: it runs with the app's rights, so it comes over HTTPS, or over plain
 * HTTP from this machine while developing.
 */
export function checkoutScriptAddress({ scriptUrl, development }: WebCheckoutSettings): string {
  let url: URL;
  try {
    url = new URL(scriptUrl);
  } catch {
    throw new AppException(checkoutScriptUrlMessage);
  }
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && development && isLoopbackHost(url.hostname)) return url.href;
  throw new AppException(checkoutScriptUrlMessage);
}

const loads = new Map<string, Promise<void>>();

/** Adds the script to the page once; a failed load is tried again at the next opening. */
export function loadScript(src: string): Promise<void> {
  let loading = loads.get(src);
  if (!loading) {
    loading = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = src;
      script.async = true;
      script.onload = () => resolve();
      script.onerror = () => {
        script.remove();
        reject(new Error(`Could not load ${src}`));
      };
      document.head.appendChild(script);
    });
    loads.set(src, loading);
    loading.catch(() => loads.delete(src));
  }
  return loading;
}

const gatewayOnPage = (): unknown => (window as unknown as { Razorpay?: unknown }).Razorpay;

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function successOf(response: unknown): CheckoutSuccess {
  const r = (typeof response === 'object' && response !== null ? response : {}) as Record<string, unknown>;
  const result: CheckoutSuccess = {};
  const paymentId = text(r.razorpay_payment_id);
  const orderId = text(r.razorpay_order_id);
  const signature = text(r.razorpay_signature);
  if (paymentId !== undefined) result.paymentId = paymentId;
  if (orderId !== undefined) result.orderId = orderId;
  if (signature !== undefined) result.signature = signature;
  return result;
}

function failureTextOf(response: unknown): string | undefined {
  const error = (response as { error?: unknown } | null | undefined)?.error;
  return text((error as { description?: unknown } | null | undefined)?.description);
}

/**
 * The gateway's published web checkout, in the browser and in the Android WebView alike. The first
 * outcome of an opening wins and closes the gateway's view; closing it is a cancellation, reported as
 * the error event without a message.
 */
export class WebPaymentCheckout implements PaymentCheckout {
  private onSuccess: ((result: CheckoutSuccess) => void) | undefined;
  private onFailure: ((result: CheckoutFailure) => void) | undefined;
  /** Counts openings; an outcome of an earlier one, or one after `clear`, is dropped. */
  private opening = 0;
  private shown: GatewayCheckout | undefined;

  constructor(
    private readonly settings: WebCheckoutSettings,
    private readonly load: (src: string) => Promise<void> = loadScript,
    private readonly gateway: () => unknown = gatewayOnPage,
  ) {}

  on(event: 'payment.success', handler: (result: CheckoutSuccess) => void): void;
  on(event: 'payment.error', handler: (result: CheckoutFailure) => void): void;
  on(
    event: CheckoutEvent,
    handler: ((result: CheckoutSuccess) => void) | ((result: CheckoutFailure) => void),
  ) {
    if (event === 'payment.success') this.onSuccess = handler as (result: CheckoutSuccess) => void;
    else this.onFailure = handler as (result: CheckoutFailure) => void;
  }

  open(options: CheckoutOptions): void {
    this.closeShown();
    const opening = ++this.opening;
    let settled = false;
    const settle = (deliver: () => void) => {
      if (settled || opening !== this.opening) return;
      settled = true;
      this.closeShown();
      deliver();
    };
    const fail = (code: number, message?: string) =>
      settle(() => this.onFailure?.(message === undefined ? { code } : { code, message }));

    void (async () => {
      try {
        const address = checkoutScriptAddress(this.settings);
        await this.load(address);
      } catch (error) {
        fail(
          checkoutErrorCodes.unavailable,
          error instanceof AppException ? errorMessage(error) : checkoutUnavailableMessage,
        );
        return;
      }
      if (opening !== this.opening) return;
      const Gateway = this.gateway();
      if (typeof Gateway !== 'function') {
        fail(checkoutErrorCodes.unavailable, checkoutUnavailableMessage);
        return;
      }
      try {
        const checkout = new (Gateway as GatewayConstructor)({
          ...options,
          handler: (response: unknown) => settle(() => this.onSuccess?.(successOf(response))),
          modal: { ondismiss: () => fail(checkoutErrorCodes.cancelled) },
        });
        checkout.on('payment.failed', (response) => fail(checkoutErrorCodes.failed, failureTextOf(response)));
        this.shown = checkout;
        checkout.open();
      } catch {
        fail(checkoutErrorCodes.unavailable, checkoutUnavailableMessage);
      }
    })();
  }

  clear(): void {
    this.onSuccess = undefined;
    this.onFailure = undefined;
    this.opening++;
    this.closeShown();
  }

  private closeShown(): void {
    const shown = this.shown;
    this.shown = undefined;
    try {
      shown?.close?.();
    } catch {
      // A view the gateway has already taken down.
    }
  }
}
