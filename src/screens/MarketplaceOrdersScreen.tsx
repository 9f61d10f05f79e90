/*
 * Loads the user's marketplace orders and shows them as cards that can be narrowed by status tabs.
 * One load routine feeds everything: the start effect, the retry button and the pull gesture all
 * run it, and it writes the loading, error and order state. Each render derives the visible rows
 * from the stored orders and the chosen filter, then picks one body: spinner, error, empty message
 * or list. Tapping a row that has an id loads the detail screen's code and pushes it. Since awaits
 * can outlive the screen, state writes and the push that follow one first check that it is still
 * mounted.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import ShoppingBagOutlinedIcon from '@mui/icons-material/ShoppingBagOutlined';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import {
  filterOrders,
  orderDate,
  orderFilters,
  orderStatusChip,
  paymentStatusChip,
  sellerName,
  type OrderFilter,
  type StatusChip,
} from '../models/marketplaceOrder';
import { MaterialPageRoute, useMounted, useNavigator } from '../platform/navigation';
import { MarketplaceOrdersService } from '../services/MarketplaceOrdersService';
import { errorText } from '../utils/errors';
import { memberText, type JsonObject } from '../utils/json';
import { lazyScreen } from '../utils/lazyScreen';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { page } from './accountScreens';

const background = '#0A0A0A';
const accentGreen = '#16A34A';
const faint = 'rgba(255,255,255,0.5)';

/**
 * The import sits inside a function, so the detail module is requested separately from this one;
 * openDetail asks for it through preload() before it pushes the page.
 */
const MarketplaceOrderDetailScreen = lazyScreen(() =>
  import('./MarketplaceOrderDetailScreen').then((m) => m.MarketplaceOrderDetailScreen),
);

export interface MarketplaceOrdersScreenProps {
  /**
   * Only getOrders is needed, so a caller can pass any object with that one method. Left out, the
   * service's shared instance is used.
   */
  orders?: Pick<MarketplaceOrdersService, 'getOrders'>;
}

/**
 * Fill and border are the chip's own colour at 10% and 20% opacity. The text takes that colour
 * too, unless the chip brings a textColor, which wins whenever it is neither null nor undefined.
 */
function _buildStatusChip({ label, color, textColor }: StatusChip) {
  return (
    <Box
      component="span"
      sx={{
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        bgcolor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.2)}`,
        color: textColor ?? color,
        fontSize: 11,
        fontWeight: 700,
      }}
    >
      {label}
    </Box>
  );
}

/** "My Orders": the user's marketplace orders from the web backend, by status, each opening its detail. */
export function MarketplaceOrdersScreen({
  orders: service = MarketplaceOrdersService.instance,
}: MarketplaceOrdersScreenProps) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  // Starts true because the effect runs after the first render; with false, that render would show
  // the empty message before any request was made.
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState('');
  const [orders, setOrders] = useState<JsonObject[]>([]);
  const [filter, setFilter] = useState<OrderFilter>('All');

  // A failure ends up in the error state instead of being rethrown, so the callers need no
  // handling of their own. Orders from an earlier load stay in state when a reload fails, but the
  // error view covers them until a load succeeds.
  const _loadOrders = async () => {
    setIsLoading(true);
    setError('');
    try {
      const loaded = await service.getOrders();
      // The screen may have been closed while the request ran. This return still passes through
      // the finally block, which is why that block repeats the check.
      if (!isMounted()) return;
      setOrders(loaded);
    } catch (failure) {
      if (isMounted()) setError(errorText(failure));
    } finally {
      if (isMounted()) setIsLoading(false);
    }
  };

  // A ref keeps its value without causing a render, so a second run of the effect, as React's
  // StrictMode does in development, finds it set and sends no second request.
  const started = useRef(false);
  // _loadOrders is a new function on each render. Wrapping it as an effect event lets the effect
  // call it without naming it as a dependency, which would run the effect again after every
  // render.
  const onStart = useEffectEvent(() => void _loadOrders());
  useEffect(() => {
    // Once, when the screen starts.
    if (started.current) return;
    started.current = true;
    onStart();
  }, []);

  // The push waits until the detail code has arrived, so the new page does not open on a screen
  // still being fetched. The user can leave during that wait, hence the check before pushing.
  const openDetail = async (orderId: string) => {
    await MarketplaceOrderDetailScreen.preload();
    if (!isMounted()) return;
    void navigator.push(
      new MaterialPageRoute(
        () => page(<MarketplaceOrderDetailScreen orderId={orderId} />),
        'MarketplaceOrderDetailScreen',
      ),
    );
  };

  // Derived on every render rather than stored, so a tab change needs no request and the full list
  // stays available for the other tabs.
  const _filteredOrders = filterOrders(orders, filter);

  const _buildFilterTabs = () => (
    <Box role="tablist" aria-label="Order filter" sx={{ display: 'flex', gap: 1, px: 2, pb: 1.5 }}>
      {orderFilters.map((name) => {
        // The filter's name serves as key, label and state value at once, so renaming an entry in
        // orderFilters changes both what is shown and what filterOrders receives.
        const chosen = name === filter;
        return (
          <ButtonBase
            key={name}
            role="tab"
            aria-selected={chosen}
            onClick={() => setFilter(name)}
            sx={{
              flex: 1,
              py: 1,
              borderRadius: '12px',
              fontSize: 14,
              fontWeight: chosen ? 700 : 500,
              color: chosen ? '#FFFFFF' : faint,
              bgcolor: chosen ? accentGreen : 'rgba(255,255,255,0.05)',
              boxShadow: chosen ? `0 0 16px ${alpha(accentGreen, 0.45)}` : 'none',
              transition: 'background-color 250ms, color 250ms, box-shadow 250ms',
            }}
          >
            {name}
          </ButtonBase>
        );
      })}
    </Box>
  );

  // The index is the key because ids can be missing, and several such rows would clash. The id
  // also stands in for a missing order number: id 42 without order_number gives "Order #42".
  const _buildOrderRow = (order: JsonObject, index: number) => {
    const id = memberText(order, 'id', '');
    const date = orderDate(order.created_at);
    const content = (
      <Box
        sx={{ width: '100%', p: 2, display: 'flex', flexDirection: 'column', gap: 1.25, textAlign: 'left' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 15, overflowWrap: 'anywhere' }}>
              {`Order #${memberText(order, 'order_number', id)}`}
            </Typography>
            {date !== '' && <Typography sx={{ color: faint, fontSize: 12, mt: 0.25 }}>{date}</Typography>}
          </Box>
          <Box
            sx={{
              px: 1.25,
              py: 0.5,
              borderRadius: '10px',
              bgcolor: alpha(accentGreen, 0.15),
              color: '#4ADE80',
              fontWeight: 700,
              fontSize: 14,
              whiteSpace: 'nowrap',
            }}
          >
            {`₹${memberText(order, 'total_amount', '0')}`}
          </Box>
        </Box>
        <Box sx={{ height: '1px', bgcolor: 'rgba(255,255,255,0.08)' }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <StorefrontOutlinedIcon sx={{ color: faint, fontSize: 18 }} />
          <Typography noWrap sx={{ color: 'rgba(255,255,255,0.8)', fontSize: 13 }}>
            {sellerName(order)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          {_buildStatusChip(paymentStatusChip(order))}
          {_buildStatusChip(orderStatusChip(order))}
        </Box>
      </Box>
    );
    // Shared by both variants below, so a row that cannot be opened looks the same as one that can
    // and differs only in not being a button.
    const shape = {
      width: '100%',
      display: 'block',
      borderRadius: '16px',
      bgcolor: 'rgba(255,255,255,0.04)',
      border: '1px solid rgba(255,255,255,0.08)',
    };
    // A row without an id has no detail to open.
    return id === '' ? (
      <Box key={index} role="listitem" sx={shape}>
        {content}
      </Box>
    ) : (
      <Box key={index} role="listitem">
        <ButtonBase
          aria-label={`Order #${memberText(order, 'order_number', id)}`}
          onClick={() => void openDetail(id)}
          sx={shape}
        >
          {content}
        </ButtonBase>
      </Box>
    );
  };

  const _buildEmptyView = () => (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pt: 10, px: 3 }}>
      <ShoppingBagOutlinedIcon sx={{ fontSize: 64, color: 'rgba(255,255,255,0.25)' }} />
      <Typography component="h2" sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 18 }}>
        No Orders Found
      </Typography>
      <Typography sx={{ color: faint, fontSize: 14, textAlign: 'center' }}>
        {filter === 'All' ? 'You have not placed any orders yet.' : `No ${filter} orders found.`}
      </Typography>
    </Box>
  );

  // Retrying sets isLoading and clears the error, so the spinner replaces this card at once.
  const _buildErrorView = () => (
    <Box sx={{ px: 2, pt: 6 }}>
      <Box
        role="alert"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          p: 3,
          borderRadius: '16px',
          bgcolor: 'rgba(239,68,68,0.08)',
          border: '1px solid rgba(239,68,68,0.25)',
        }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 48, color: '#EF4444' }} />
        <Typography component="h2" sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 17 }}>
          Oops, something went wrong!
        </Typography>
        <Typography sx={{ color: faint, fontSize: 13, textAlign: 'center', overflowWrap: 'anywhere' }}>
          {error}
        </Typography>
        <Button
          variant="contained"
          onClick={() => void _loadOrders()}
          sx={{ bgcolor: '#EF4444', '&:hover': { bgcolor: '#DC2626' }, borderRadius: '12px', mt: 1 }}
        >
          Retry Connection
        </Button>
      </Box>
    </Box>
  );

  const _buildOrdersList = () => (
    <Box
      role="list"
      aria-label="Orders"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pt: 0.5 }}
    >
      {_filteredOrders.map(_buildOrderRow)}
    </Box>
  );

  let area: ReactNode;
  // The order matters. Loading comes first, so a reload hides old rows and old errors. The error
  // comes before the empty check because a failed first load leaves zero orders, which would
  // otherwise read as "You have not placed any orders yet."
  if (isLoading) {
    area = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
        <CircularProgress aria-label="Loading orders" sx={{ color: accentGreen }} />
      </Box>
    );
  } else if (error !== '') {
    area = _buildErrorView();
  } else if (_filteredOrders.length === 0) {
    area = _buildEmptyView();
  } else {
    area = _buildOrdersList();
  }

  // The tabs sit beside the chosen body, not inside it, so the filter can be changed during a load
  // or after a failure and applies once rows appear.
  return (
    <Box
      data-testid="MarketplaceOrdersScreen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: background, color: '#FFFFFF' }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          px: 1.5,
          pt: 'calc(env(safe-area-inset-top) + 12px)',
          pb: 1.5,
        }}
      >
        <IconButton
          aria-label="Back"
          onClick={() => void navigator.maybePop()}
          sx={{
            color: '#FFFFFF',
            bgcolor: 'rgba(255,255,255,0.08)',
            '&:hover': { bgcolor: 'rgba(255,255,255,0.14)' },
          }}
        >
          <ChevronLeftIcon />
        </IconButton>
        <Typography
          component="h1"
          sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 20, mr: 5 }}
        >
          My Orders
        </Typography>
      </Box>
      <PullToRefresh onRefresh={_loadOrders} color={accentGreen}>
        {_buildFilterTabs()}
        {area}
      </PullToRefresh>
    </Box>
  );
}
