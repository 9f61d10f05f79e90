/*
 * Loads one order by its id and draws it with up to two actions: paying again and confirming
 * receipt. A retry creates a payment order, opens the checkout and then waits for one of two
 * callbacks. Success is verified and followed by a reload, while failure only gives a notice.
 * Confirming first asks through a dialog whose answer is awaited as a promise, then sends the
 * confirmation and reloads. Work that resumes after a wait checks that the screen is still mounted
 * before it touches state.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckIcon from '@mui/icons-material/Check';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import {
  canConfirmDelivery,
  canPay,
  deliveryConfirmed,
  itemName,
  orderItems,
} from '../models/marketplaceOrder';
import type { CheckoutFailure, CheckoutSuccess } from '../platform/checkout';
import { useMounted, useNavigator } from '../platform/navigation';
import { MarketplaceOrdersService } from '../services/MarketplaceOrdersService';
import {
  canOpenCheckout,
  checkoutDescription,
  checkoutDisplayName,
  paymentOrderOf,
  PaymentService,
} from '../services/PaymentService';
import { SupabaseService } from '../services/SupabaseService';
import { AppException, errorText } from '../utils/errors';
import { memberText, type JsonObject } from '../utils/json';
import { useNotice } from '../widgets/Notices';
import { usePaymentCheckout } from '../widgets/usePaymentCheckout';

/**
 * Used for the confirm button in both its normal and its disabled state, so the button stays green
 * while the confirmation is running.
 */
export const accentGreen = '#16A34A';

/**
 * Each service is narrowed to the members used here, so a plain object with just those can stand
 * in for it. When left out, the shared instances are used.
 */
export interface MarketplaceOrderDetailScreenProps {
  orderId: string;
  orders?: Pick<MarketplaceOrdersService, 'getOrderById' | 'confirmDelivery' | 'createPaymentOrder'>;
  payments?: Pick<
    PaymentService,
    'razorpayKey' | 'verifyPayment' | 'reconcilePaymentFromOrderStatus' | 'createCheckout'
  >;
  supabase?: Pick<SupabaseService, 'currentUser'>;
}

/** The customer of a retried payment: named by the e-mail's part before its first "@", else "Customer". */
export function retryCustomer(email: string | undefined) {
  const namePart = email ? (email.split('@')[0] ?? '') : undefined;
  // The fallbacks differ on purpose of use: the customer sent to the service has a name even
  // without a user, while the prefill of the checkout leaves the name empty.
  return {
    customer: { name: namePart ?? 'Customer', email: email ?? '', contact: '' },
    prefill: { contact: '', email: email ?? '', name: namePart ?? '' },
  };
}

/** One marketplace order, read afresh: its payment retried while unsettled, its receipt confirmed. */
export function MarketplaceOrderDetailScreen({
  orderId,
  orders = MarketplaceOrdersService.instance,
  payments = PaymentService.instance,
  supabase = SupabaseService.instance,
}: MarketplaceOrderDetailScreenProps) {
  const navigator = useNavigator();
  // Asked again after each wait that is followed by a state change or a notice, since the user may
  // have left the screen meanwhile.
  const isMounted = useMounted();
  const showNotice = useNotice();
  // Starts as true so that the first render, which comes before the effect has started the load,
  // shows the spinner and not "Order not found".
  const [isLoading, setIsLoading] = useState(true);
  // Only for drawing the button. The decision whether a retry may start is made on the `paying`
  // ref, which changes at once and not with the next render.
  const [isPaying, setIsPaying] = useState(false);
  const [isConfirming, setIsConfirming] = useState(false);
  const [error, setError] = useState('');
  // Keeps the previous order during a reload and after a failed one. `body` checks loading and
  // error first, so that old order is not drawn in those states.
  const [order, setOrder] = useState<JsonObject | undefined>();
  // The resolver of the promise that `ask` returned. While it is set the dialog is open.
  const [question, setQuestion] = useState<((yes: boolean) => void) | undefined>();
  // Read synchronously: a second tap while a checkout is open does nothing.
  const paying = useRef(false);
  // True from just before the checkout opens until its first outcome. Both callbacks return early
  // when it is false, so a late or repeated outcome cannot verify, reload or notify again.
  const awaitingOutcome = useRef(false);

  // Turns a failed load into the error text instead of rejecting, so callers can await it without
  // a handler of their own. It sets state before its first wait, so callers must know that the
  // screen is mounted.
  const _loadOrder = async () => {
    setIsLoading(true);
    setError('');
    try {
      const loaded = await orders.getOrderById(orderId);
      if (!isMounted()) return;
      setOrder(loaded);
    } catch (failure) {
      if (isMounted()) setError(errorText(failure));
    } finally {
      if (isMounted()) setIsLoading(false);
    }
  };

  // Ref and state must be released together: with only the state reset the button would look ready
  // but ignore taps, with only the ref reset it would stay disabled.
  const stopPaying = () => {
    paying.current = false;
    setIsPaying(false);
  };

  const _onPaymentSuccess = async (result: CheckoutSuccess) => {
    if (!awaitingOutcome.current) return;
    // Cleared before the first wait, so a second outcome arriving during verification is dropped.
    awaitingOutcome.current = false;
    let message = 'Payment processed successfully.';
    try {
      await payments.verifyPayment(result.orderId ?? '', result.paymentId ?? '', result.signature ?? '');
    } catch {
      // A failed verification does not settle the matter: the order's own status is asked next. If
      // that says paid, the success message stands; if not, the user is told to check later.
      const paid = await payments.reconcilePaymentFromOrderStatus(orderId);
      if (!paid) message = 'Payment verification pending. Check again in My Orders.';
    }
    if (!isMounted()) return;
    // The reload comes before `stopPaying`, so the retry is not released while the old, unpaid
    // order is still the current one. The notice follows once the new state has been read.
    await _loadOrder();
    if (!isMounted()) return;
    stopPaying();
    showNotice({ message });
  };

  const _onPaymentError = (failure: CheckoutFailure) => {
    if (!awaitingOutcome.current || !isMounted()) return;
    awaitingOutcome.current = false;
    stopPaying();
    showNotice({ message: failure.message ?? 'Payment failed' });
  };

  // An effect event calls the current `_loadOrder` without being a dependency of the effect, which
  // lets the effect below keep an empty dependency list.
  const onStart = useEffectEvent(() => void _loadOrder());
  const _razorpay = usePaymentCheckout(payments, {
    onSuccess: (result) => void _onPaymentSuccess(result),
    onError: _onPaymentError,
  });

  // In development, React's strict mode runs effects twice on mounting but keeps refs, so this
  // flag prevents a second load.
  const started = useRef(false);
  useEffect(() => {
    // Once, when the screen starts.
    if (started.current) return;
    started.current = true;
    onStart();
  }, []);

  const _retryPayment = async () => {
    if (paying.current) return;
    // Set before the first wait. Two taps within the same render would both see the old
    // `isPaying`, but the second one finds this ref already set and creates no further payment
    // order.
    paying.current = true;
    setIsPaying(true);
    try {
      // `||` and not `??`, so that an empty e-mail also becomes undefined.
      const email = supabase.currentUser?.email || undefined;
      const { customer, prefill } = retryCustomer(email);
      const reply = await orders.createPaymentOrder(customer, orderId);
      const paymentOrder = paymentOrderOf(reply);
      // Thrown and not returned, so an unusable reply takes the same way out as a failed request:
      // a notice, then the button is released.
      if (!canOpenCheckout(paymentOrder)) throw new AppException('Invalid Razorpay order response');
      if (!isMounted()) return;
      // Stays undefined when the order has no number, and the description then uses the id: "Order
      // #ORD-1" with a number, "Order #o-1" without.
      const number =
        order && order.order_number != null ? memberText(order, 'order_number', orderId) : undefined;
      // Must be set before `open`: an outcome reported while the flag is still false would be
      // ignored. The retry also remains in progress when this function ends, and the outcome
      // callbacks release it.
      awaitingOutcome.current = true;
      _razorpay.current?.open({
        key: payments.razorpayKey,
        amount: paymentOrder.amount,
        order_id: paymentOrder.id,
        name: checkoutDisplayName,
        description: checkoutDescription(number, orderId),
        prefill,
      });
    } catch (failure) {
      if (!isMounted()) return;
      showNotice({ message: `Retry payment failed: ${errorText(failure)}` });
      stopPaying();
    }
  };

  // The resolver is wrapped in another function because React calls a function given to a state
  // setter as an updater. Passing `resolve` directly would settle the promise at once and store
  // its undefined result, so the dialog would not open.
  const ask = () => new Promise<boolean>((resolve) => setQuestion(() => resolve));
  // Settles the waiting `ask` and closes the dialog. A second call from the same render does no
  // harm, since a promise settles only once.
  const answer = (yes: boolean) => {
    question?.(yes);
    setQuestion(undefined);
  };

  const _confirmDelivery = async () => {
    const yes = await ask();
    if (!yes || !isMounted()) return;
    setIsConfirming(true);
    try {
      await orders.confirmDelivery(orderId);
      if (!isMounted()) return;
      // Shown before the reload, because the confirmation has already gone through. If the reload
      // then fails, `_loadOrder` puts that in the error view and the catch below is not reached.
      showNotice({ message: 'Delivery confirmed! Thank you.' });
      await _loadOrder();
    } catch (failure) {
      if (isMounted()) showNotice({ message: `Error: ${errorText(failure)}` });
    } finally {
      // Runs after the reload as well, so the button does not become usable between the
      // confirmation and the arrival of the confirmed order.
      if (isMounted()) setIsConfirming(false);
    }
  };

  // The order of the checks matters. Loading comes first, so a reload hides the old content; the
  // error comes before the order, since a failed reload leaves the previous order in state.
  const body = () => {
    if (isLoading) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading order" />
        </Box>
      );
    }
    if (error !== '') {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography role="alert" sx={{ color: 'error.main', textAlign: 'center' }}>
            {error}
          </Typography>
        </Box>
      );
    }
    if (!order) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>Order not found</Typography>
        </Box>
      );
    }
    // Without an array the whole section is left out. An empty array still counts as present and
    // draws the heading with no cards.
    const items = Array.isArray(order.order_items) ? orderItems(order) : undefined;
    return (
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card variant="outlined">
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
              {`Order ${memberText(order, 'order_number', orderId)}`}
            </Typography>
            <Typography>{`Amount: ₹${memberText(order, 'total_amount', '0')}`}</Typography>
            <Typography>{`Payment: ${memberText(order, 'payment_status', 'pending')}`}</Typography>
            <Typography>{`Status: ${memberText(order, 'status', 'pending')}`}</Typography>
          </CardContent>
        </Card>
        {items && (
          <Box
            component="section"
            aria-label="Items"
            sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            <Typography component="h3" sx={{ fontWeight: 700 }}>
              Items
            </Typography>
            {items.map((item, index) => (
              <Card key={index} variant="outlined">
                <CardContent
                  sx={{ display: 'flex', alignItems: 'center', gap: 1, '&:last-child': { pb: 2 } }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 600 }}>{itemName(item)}</Typography>
                    <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                      {`Qty ${memberText(item, 'quantity', '0')} • ₹${memberText(item, 'unit_price', '0')}`}
                    </Typography>
                  </Box>
                  <Typography
                    sx={{ fontWeight: 700 }}
                  >{`₹${memberText(item, 'total_price', '0')}`}</Typography>
                </CardContent>
              </Card>
            ))}
          </Box>
        )}
        {canPay(order) && (
          <Button
            variant="contained"
            onClick={() => void _retryPayment()}
            disabled={isPaying}
            aria-busy={isPaying}
            aria-label="Retry Payment"
          >
            {isPaying ? <CircularProgress size={20} color="inherit" /> : 'Retry Payment'}
          </Button>
        )}
        {canConfirmDelivery(order) && (
          <Button
            fullWidth
            variant="contained"
            onClick={() => void _confirmDelivery()}
            disabled={isConfirming}
            startIcon={
              isConfirming ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : <CheckCircleIcon />
            }
            sx={{
              minHeight: 48,
              bgcolor: accentGreen,
              color: '#FFFFFF',
              '&:hover': { bgcolor: '#15803D' },
              '&.Mui-disabled': { bgcolor: accentGreen, color: '#FFFFFF', opacity: 0.8 },
            }}
          >
            {isConfirming ? 'Confirming...' : 'Confirm Delivery Received'}
          </Button>
        )}
        {deliveryConfirmed(order) && (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 1.5,
              borderRadius: 2,
              bgcolor: '#DCFCE7',
              color: '#166534',
            }}
          >
            <CheckIcon />
            <Typography sx={{ fontWeight: 600 }}>Delivery confirmed</Typography>
          </Box>
        )}
      </Box>
    );
  };

  // `body()` is called as a function, not used as a component: a component type created anew on
  // each render would make React remount everything below it. The dialog sits beside the body and
  // so does not depend on which state the body shows. Dismissing it by Escape or a click outside
  // answers no, so `_confirmDelivery` is not left waiting.
  return (
    <Box
      data-testid="MarketplaceOrderDetailScreen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => void navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Order Detail
          </Typography>
        </Toolbar>
      </AppBar>
      {body()}
      <Dialog
        open={question !== undefined}
        onClose={() => answer(false)}
        aria-labelledby="confirm-delivery-title"
      >
        <DialogTitle id="confirm-delivery-title">Confirm Delivery</DialogTitle>
        <DialogContent>
          <DialogContentText>Have you received this order?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>Cancel</Button>
          <Button onClick={() => answer(true)} variant="contained">
            Yes, Confirm
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
