import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import { useNavigator } from '../platform/navigation';
import { PlaceholderScreen } from './PlaceholderScreen';

/** The user's marketplace orders; the order history itself is still to come. */
export function MarketplaceOrdersScreen() {
  const navigator = useNavigator();
  return (
    <PlaceholderScreen name="MarketplaceOrdersScreen" title="My Orders">
      <IconButton aria-label="Back" onClick={() => void navigator.maybePop()} edge="start">
        <ArrowBackIcon />
      </IconButton>
    </PlaceholderScreen>
  );
}
