import { useEffect, useEffectEvent, useRef, type RefObject } from 'react';
import type { CheckoutFailure, CheckoutSuccess, PaymentCheckout } from '../platform/checkout';
import type { PaymentService } from '../services/PaymentService';

/**
 * The checkout client of a view that takes payments: made when the view starts, with its two handlers,
 * and cleared when it goes, so that an outcome arriving later reaches nobody.
 */
export function usePaymentCheckout(
  payments: Pick<PaymentService, 'createCheckout'>,
  handlers: { onSuccess: (result: CheckoutSuccess) => void; onError: (failure: CheckoutFailure) => void },
): RefObject<PaymentCheckout | undefined> {
  const checkout = useRef<PaymentCheckout | undefined>(undefined);
  const onSuccess = useEffectEvent(handlers.onSuccess);
  const onError = useEffectEvent(handlers.onError);
  useEffect(() => {
    const client = payments.createCheckout();
    client.on('payment.success', (result) => onSuccess(result));
    client.on('payment.error', (failure) => onError(failure));
    checkout.current = client;
    return () => {
      client.clear();
      checkout.current = undefined;
    };
  }, [payments]);
  return checkout;
}
