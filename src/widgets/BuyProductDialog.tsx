/*
 * Takes the order for one product and, where a payment applies, carries it on into the checkout. A
 * press of the main button checks the fields, creates the order, requests a payment order for it
 * and opens the checkout; the outcome comes back later through the callbacks given to
 * usePaymentCheckout. State decides what is drawn, while the refs busy, placedOrder and
 * awaitingOutcome guard the sequence, because handlers need their values before the next render.
 * An order once created is remembered, so a press after a failed payment resumes at the payment
 * step. After a wait, state and notices are touched only while the dialog is still mounted.
 */
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import ShoppingBagOutlinedIcon from '@mui/icons-material/ShoppingBagOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';
import { wholeRupees, type Product } from '../models/Product';
import type { CheckoutFailure, CheckoutSuccess } from '../platform/checkout';
import { useMounted } from '../platform/navigation';
import { LoggerService } from '../services/LoggerService';
import { MarketplaceService } from '../services/MarketplaceService';
import {
  canOpenCheckout,
  checkoutDescription,
  checkoutDisplayName,
  paymentOrderOf,
  PaymentService,
} from '../services/PaymentService';
import { SupabaseService } from '../services/SupabaseService';
import { errorText } from '../utils/errors';
import {
  darkDialogSlotProps,
  DarkDialogHeader,
  DarkTextField,
  dialogGreen as green,
  labelledDarkField,
  lockedField,
} from './darkDialog';
import { noticeColors, useNotice } from './Notices';
import { usePaymentCheckout } from './usePaymentCheckout';

const TAG = 'BuyProductDialog';

export const requiredText = 'Required';
export const invalidQuantityText = 'Invalid';
/**
 * Used when the quantity is above product.stockQuantity: 6 against a stock of 5 gives this text,
 * while 5 passes.
 */
export const stockText = 'Stock';

type FieldName = 'quantity' | 'name' | 'phone' | 'address' | 'city' | 'state' | 'pincode' | 'notes';
/**
 * The fields that may not be empty. Notes are optional and quantity has checks of its own, so
 * neither is listed; the literal types from "as const" let each name index the fields record.
 */
const shippingFields = ['name', 'phone', 'address', 'city', 'state', 'pincode'] as const;

/** The quantity text as a whole decimal number, blanks around it and a sign allowed; none otherwise. */
export function readQuantity(text: string): number | undefined {
  // ' +3 ' gives 3 and '-2' gives -2, which fieldErrors turns down later; '', '2.5' and '1e3' do
  // not match and give undefined.
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number(text.trim()) : undefined;
}

/** The order this dialog placed: a dialog places at most one, and pays for that one. */
interface PlacedOrder {
  /**
   * Undefined when the created row has no text id; the payment step is then passed over, since
   * there is nothing to tie a payment to.
   */
  id: string | undefined;
  number: string | undefined;
}

/**
 * Narrows a row value without converting it: a numeric 17 becomes undefined, not '17'.
 */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Each service is narrowed to the members needed here and falls back to its shared instance, so a
 * caller can supply a small object in its place.
 */
export interface BuyProductDialogProps {
  product: Product;
  onClose: () => void;
  marketplace?: Pick<MarketplaceService, 'createOrder'>;
  /**
   * createCheckout is not called in this component; payments is handed whole to
   * usePaymentCheckout.
   */
  payments?: Pick<
    PaymentService,
    | 'isConfigured'
    | 'razorpayKey'
    | 'createPaymentOrder'
    | 'verifyPayment'
    | 'reconcilePaymentFromOrderStatus'
    | 'createCheckout'
  >;
  supabase?: Pick<SupabaseService, 'currentUser'>;
  logger?: LoggerService;
}

/**
 * The order of one catalogue item, to buy or to rent: quantity and shipping details, then the payment
 * through the checkout when payments are configured and the total is above zero.
 */
export function BuyProductDialog({
  product,
  onClose,
  marketplace = MarketplaceService.instance,
  payments = PaymentService.instance,
  supabase = SupabaseService.instance,
  logger = LoggerService.instance,
}: BuyProductDialogProps) {
  const isMounted = useMounted();
  const showNotice = useNotice();
  // The quantity is held as text like the other fields, so the box can be empty or half typed
  // without the value being rewritten under the cursor.
  const [fields, setFields] = useState<Record<FieldName, string>>({
    quantity: '1',
    name: '',
    phone: '',
    address: '',
    city: '',
    state: '',
    pincode: '',
    notes: '',
  });
  // Replaced as a whole by each press that validates. Typing changes only the fields, so a message
  // stays until the next press.
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  const [isLoading, setIsLoading] = useState(false);
  const [isVerifying, setIsVerifying] = useState(false);
  // The drawn counterpart of placedOrder: the ref serves the handlers at once, this state causes
  // the render that locks the fields.
  const [placed, setPlaced] = useState<PlacedOrder | undefined>();
  const [checkoutShown, setCheckoutShown] = useState(false);
  // Read synchronously: a second press, or an outcome, must see the state of the first at once.
  const busy = useRef(false);
  // Filled after createOrder succeeds and not cleared afterwards, which is what makes a second
  // press pay for the same order.
  const placedOrder = useRef<PlacedOrder | undefined>(undefined);
  // True from just before the checkout opens until its first outcome. Both outcome handlers return
  // when it is false, so a repeated or late callback has no effect.
  const awaitingOutcome = useRef(false);

  // Unreadable text counts as 1 for the displayed total: with a unit price of 250, an empty box
  // still shows the total for 250. The fallback cannot reach a new order, because fieldErrors
  // reads the text itself and stops the press first.
  const _quantity = readQuantity(fields.quantity) ?? 1;
  const _totalAmount = product.unitPrice * _quantity;
  const rentable = product.isRentable;

  // Has the payment verified and, if that fails, asks for the order's status before reporting a
  // failure. Either confirmation closes the dialog; otherwise it stays open with the order
  // remembered.
  const _handlePaymentSuccess = async (result: CheckoutSuccess) => {
    if (!isMounted() || !awaitingOutcome.current) return;
    awaitingOutcome.current = false;
    setCheckoutShown(false);
    // _placeOrder gives busy up once it has opened the checkout, so it is taken again here.
    // Without this, a press during verification could start another payment for the same order.
    busy.current = true;
    setIsVerifying(true);
    const order = placedOrder.current;
    // Left undefined without an order number, so the notice does not print the word "undefined".
    const detail = order?.number === undefined ? undefined : `Order #: ${order.number}`;
    try {
      // Missing parts are passed as empty strings and the verdict is left to the service: a
      // resolved promise counts as verified, a rejection leads to the catch.
      await payments.verifyPayment(result.orderId ?? '', result.paymentId ?? '', result.signature ?? '');
      if (!isMounted()) return;
      onClose();
      showNotice({
        message: 'Payment successful! Order placed.',
        detail,
        color: noticeColors.green,
        floating: true,
      });
    } catch (verification) {
      logger.warning(TAG, 'Payment verification failed', verification);
      // The status is asked for only when the order has an id; without one, paid is false and the
      // verification error is shown.
      const paid = order?.id !== undefined && (await payments.reconcilePaymentFromOrderStatus(order.id));
      if (!isMounted()) return;
      if (paid) {
        onClose();
        showNotice({
          message: 'Payment confirmed! Order placed.',
          detail,
          color: noticeColors.green,
          floating: true,
        });
      } else {
        showNotice({
          message: `Payment verification failed: ${errorText(verification)}`,
          color: noticeColors.red,
          floating: true,
        });
      }
    } finally {
      // Runs on the early returns too. The ref is released in any case, the state only while there
      // is still a dialog to draw.
      busy.current = false;
      if (isMounted()) setIsVerifying(false);
    }
  };

  // Handles a failed or cancelled checkout. The dialog stays open and placedOrder is left alone,
  // so the button can open a new payment for the existing order.
  const _handlePaymentError = (failure: CheckoutFailure) => {
    if (!isMounted() || !awaitingOutcome.current) return;
    awaitingOutcome.current = false;
    setCheckoutShown(false);
    setIsLoading(false);
    showNotice({
      message: failure.message ?? 'Payment failed or cancelled',
      color: noticeColors.red,
      floating: true,
    });
  };

  // The hook gives back a ref, and _placeOrder opens the checkout through its current value.
  // Results arrive through these callbacks, not as a return value of open.
  const _razorpay = usePaymentCheckout(payments, {
    // The handler is asynchronous and nothing waits for it, hence void; it reports a failed
    // verification through its own notice.
    onSuccess: (result) => void _handlePaymentSuccess(result),
    onError: _handlePaymentError,
  });

  // Reads the quantity text again instead of using _quantity, where unreadable input has already
  // become 1. With a stock of 5, 'x' and '0' give the invalid text, '6' gives the stock text and
  // '5' gives no entry. An empty result means the order may be placed.
  const fieldErrors = (): Partial<Record<FieldName, string>> => {
    const found: Partial<Record<FieldName, string>> = {};
    const quantity = readQuantity(fields.quantity);
    if (quantity === undefined || quantity < 1) found.quantity = invalidQuantityText;
    else if (quantity > product.stockQuantity) found.quantity = stockText;
    for (const name of shippingFields) if (fields[name] === '') found[name] = requiredText;
    return found;
  };

  // Serves both the first press and a press after a failed payment. The first creates the order
  // and goes on to payment; a later one finds placedOrder filled and begins at the payment step.
  const _placeOrder = async () => {
    if (busy.current) return;
    // With an order present the checks are skipped: its fields passed them before it was created
    // and have been locked since.
    let order = placedOrder.current;
    if (!order) {
      const found = fieldErrors();
      setErrors(found);
      // Leaves before busy is taken, so the button stays usable while the user corrects the
      // fields.
      if (Object.keys(found).length > 0) return;
    }
    // No await lies between the test of busy at the top and this line, so a second press cannot
    // slip in between them.
    busy.current = true;
    setIsLoading(true);
    try {
      if (!order) {
        // By now _quantity equals the typed number, because unreadable text was turned away above.
        // Empty notes are sent as undefined, not as an empty string.
        const row = await marketplace.createOrder({
          productId: product.id,
          quantity: _quantity,
          shippingAddress: {
            name: fields.name,
            phone: fields.phone,
            address: fields.address,
            city: fields.city,
            state: fields.state,
            pincode: fields.pincode,
          },
          notes: fields.notes === '' ? undefined : fields.notes,
        });
        order = { id: textOf(row.id), number: textOf(row.order_number) };
        // Stored before the mounted check and before any payment call. If a later step throws, the
        // next press finds the order here instead of creating another.
        placedOrder.current = order;
        if (isMounted()) setPlaced(order);
      }
      // If the dialog was closed during the wait, the order stands but no payment is started and
      // no notice appears.
      if (!isMounted()) return;
      // Payment needs an id, a configured service and a total above zero. If one is lacking, as
      // with a unit price of 0 times 3, control goes straight to the placed notice.
      if (order.id !== undefined && payments.isConfigured && _totalAmount > 0) {
        // Null when nobody is signed in or the user has no email; the prefill below turns that
        // into an empty string.
        const email = supabase.currentUser?.email ?? null;
        const reply = await payments.createPaymentOrder(fields.phone, email, fields.name, order.id);
        const paymentOrder = paymentOrderOf(reply);
        if (!isMounted()) return;
        // Also narrows paymentOrder for the call below. A reply that does not qualify falls
        // through to the placed notice.
        if (canOpenCheckout(paymentOrder)) {
          // Must be set before open is called, or an outcome reported at once would be ignored by
          // the handlers.
          awaitingOutcome.current = true;
          setCheckoutShown(true);
          // Amount and id come from the payment order in the reply, not from the total computed on
          // screen.
          _razorpay.current?.open({
            key: payments.razorpayKey,
            amount: paymentOrder.amount,
            order_id: paymentOrder.id,
            name: checkoutDisplayName,
            description: checkoutDescription(order.number, order.id),
            prefill: { contact: fields.phone, email: email ?? '', name: fields.name },
          });
          // Leaves the dialog open behind the checkout, without a notice. The finally block still
          // runs, and the outcome handlers take over from here.
          return;
        }
      }
      onClose();
      showNotice({
        message: rentable ? 'Rental request placed successfully!' : 'Order placed successfully!',
        detail: `Order #: ${order.number ?? 'N/A'}`,
        color: noticeColors.green,
        floating: true,
      });
    } catch (error) {
      // Reached from creating the order as well as from requesting its payment; in the second case
      // placedOrder is already filled.
      logger.error(TAG, 'Error placing order', error);
      if (isMounted()) {
        showNotice({
          message: `Error placing order: ${errorText(error)}`,
          color: noticeColors.red,
          floating: true,
        });
      }
    } finally {
      busy.current = false;
      if (isMounted()) setIsLoading(false);
    }
  };

  // Once the order exists, what it was placed with is what it is paid for.
  const locked = placed !== undefined;

  // Updates from the current fields, so two changes made before a render do not overwrite each
  // other.
  const setField = (name: FieldName, value: string) =>
    setFields((current) => ({ ...current, [name]: value }));

  // Called as a plain function and not used as a component. A component defined inside the render
  // would be a new type each time, and its input would lose focus at every keystroke.
  const _buildDarkField = (
    name: FieldName,
    label: string,
    icon?: ReactNode,
    inputMode?: 'tel' | 'numeric',
    lines = 1,
  ) => (
    <DarkTextField
      label={label}
      value={fields[name]}
      onChange={(value) => setField(name, value)}
      error={errors[name]}
      icon={icon}
      inputMode={inputMode}
      lines={lines}
      disabled={locked}
    />
  );

  // Takes any node as its value, so the price texts and the quantity input share one row layout.
  const summaryRow = (label: string, value: ReactNode) => (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, py: 0.5 }}>
      <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 14 }}>{label}</Typography>
      {value}
    </Box>
  );

  // Placing the order and verifying the payment have separate flags, but either one disables the
  // button and shows the spinner.
  const busyNow = isLoading || isVerifying;
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="buy-product-title"
      // The gateway's checkout takes the keyboard while it is shown over the dialog.
      disableEnforceFocus={checkoutShown}
      slotProps={darkDialogSlotProps}
    >
      <DarkDialogHeader
        icon={<ShoppingBagOutlinedIcon />}
        titleId="buy-product-title"
        title={rentable ? 'Rent Product' : 'Buy Product'}
        subject={product.name}
        onClose={onClose}
      />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}
      >
        <Box
          role="region"
          aria-label="Order summary"
          sx={{
            p: 1.5,
            borderRadius: '12px',
            bgcolor: 'rgba(34,197,94,0.08)',
            border: '1px solid rgba(34,197,94,0.3)',
          }}
        >
          {summaryRow(
            `Price / ${product.unit}`,
            <Typography sx={{ color: '#FFFFFF', fontWeight: 600, fontSize: 14 }}>
              {product.displayPrice}
            </Typography>,
          )}
          {summaryRow(
            'Quantity',
            <TextField
              variant="filled"
              value={fields.quantity}
              onChange={(e) => setField('quantity', e.target.value)}
              error={errors.quantity !== undefined}
              helperText={errors.quantity}
              disabled={locked}
              sx={{
                ...labelledDarkField,
                width: 90,
                '& .MuiFilledInput-input': { textAlign: 'center', py: 1 },
                '& .MuiFormHelperText-root': { textAlign: 'center', mx: 0 },
                ...lockedField,
              }}
              slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Quantity' } }}
            />,
          )}
          <Divider sx={{ borderColor: 'rgba(255,255,255,0.12)', my: 0.5 }} />
          {summaryRow(
            'Total Amount',
            <Typography sx={{ color: green, fontWeight: 800, fontSize: 18 }}>
              {wholeRupees(_totalAmount)}
            </Typography>,
          )}
        </Box>
        <Typography sx={{ fontSize: 14, fontWeight: 700, mt: 2.5, mb: 1 }}>Shipping Details</Typography>
        {_buildDarkField('name', 'Full Name *', <PersonOutlinedIcon />)}
        {_buildDarkField('phone', 'Phone Number *', <PhoneOutlinedIcon />, 'tel')}
        {_buildDarkField('address', 'Address *', <LocationOnOutlinedIcon />, undefined, 2)}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>{_buildDarkField('city', 'City *')}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>{_buildDarkField('state', 'State *')}</Box>
        </Box>
        {_buildDarkField('pincode', 'Pincode *', undefined, 'numeric')}
        {_buildDarkField('notes', 'Notes (Optional)', <DescriptionOutlinedIcon />, undefined, 2)}
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, p: 2, borderTop: '1px solid rgba(255,255,255,0.08)' }}>
        <Button
          fullWidth
          variant="outlined"
          onClick={onClose}
          sx={{ color: '#FFFFFF', borderColor: 'rgba(255,255,255,0.25)', borderRadius: '12px', py: 1.25 }}
        >
          Cancel
        </Button>
        <Button
          fullWidth
          variant="contained"
          onClick={() => void _placeOrder()}
          disabled={busyNow}
          aria-busy={busyNow}
          aria-label={rentable ? 'Rent Now' : 'Place Order'}
          sx={{
            bgcolor: '#16A34A',
            color: '#FFFFFF',
            borderRadius: '12px',
            py: 1.25,
            fontWeight: 700,
            '&.Mui-disabled': { bgcolor: 'rgba(22,163,74,0.5)', color: '#FFFFFF' },
          }}
        >
          {busyNow ? (
            <CircularProgress size={20} sx={{ color: '#FFFFFF' }} />
          ) : rentable ? (
            'Rent Now'
          ) : (
            'Place Order'
          )}
        </Button>
      </Box>
    </Dialog>
  );
}

export default BuyProductDialog;
