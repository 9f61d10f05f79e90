/*
 * Renders a catalogue product as a dark tile, and a placeholder tile of the same frame for use
 * while products load. The card derives its texts, price, badge and button from the product on
 * each render and keeps no copy of them. The one piece of state is the load progress of the
 * picture, held by the picture component itself. A press of the button goes straight to the
 * caller's `onBuy`.
 */
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Skeleton from '@mui/material/Skeleton';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useState } from 'react';
import { wholeRupees, type Product } from '../models/Product';

const green = '#16A34A';

/** Below this screen width the picture area is lower. */
const narrowScreen = '(max-width: 399.98px)';

/** The card's frame, shared with its loading placeholder. */
const frame = {
  height: '100%',
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  borderRadius: '16px',
  bgcolor: '#141414',
  border: '1px solid rgba(255, 255, 255, 0.08)',
} as const;

/**
 * Fills the height of its parent, so it works both for a product without images and as the
 * replacement for a picture that failed, without the card changing size.
 */
function NoImage() {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
        color: 'rgba(255, 255, 255, 0.35)',
      }}
    >
      <ImageOutlinedIcon />
      <Typography sx={{ fontSize: 11 }}>No Image Available</Typography>
    </Box>
  );
}

/** The first image address over the network; a spinner while it loads, the no-image view if it fails. */
function Picture({ url }: { url: string }) {
  // The state moves from `loading` to `loaded` or `failed` and has no way back. A new address gets
  // a fresh start because the card passes it as the `key`, which remounts this component.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return <NoImage />;
  // The `img` is rendered during loading too, since its own events end that state. The spinner is
  // laid over it by absolute positioning, relative to the card's picture area.
  return (
    <>
      {state === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={18} sx={{ color: 'grey.600' }} aria-label="Loading image" />
        </Box>
      )}
      <img
        src={url}
        alt=""
        loading="lazy"
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </>
  );
}

/**
 * Placed by absolute position, so it needs a positioned parent; the card's picture area is one.
 * The caller decides whether it is shown.
 */
function LowStockBadge() {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 6,
        right: 6,
        display: 'flex',
        alignItems: 'center',
        gap: 0.25,
        px: 0.75,
        py: 0.25,
        borderRadius: '8px',
        bgcolor: 'rgba(0, 0, 0, 0.6)',
        border: '1px solid rgba(251, 146, 60, 0.7)',
      }}
    >
      <WarningAmberRoundedIcon sx={{ fontSize: 12, color: '#FB923C' }} />
      <Typography sx={{ fontSize: 10, fontWeight: 600, color: '#FB923C' }}>Low Stock</Typography>
    </Box>
  );
}

export interface ProductCardProps {
  product: Product;
  /** The action button's press. */
  onBuy: () => void;
}

/** One catalogue item of the marketplace grid: picture, name, description, price and one action. */
export function ProductCard({ product, onBuy }: ProductCardProps) {
  // True below 400 pixels, where the picture area is 85 high instead of 100.
  const narrow = useMediaQuery(narrowScreen);
  const _isDroneService = product.isDroneService;
  // `undefined` when the list is empty, which the card answers with the no-image view. Further
  // images are not tried when the first one fails.
  const [firstImage] = product.images;

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render and would remount its content.
  const _buildPriceSection = () => {
    // A drone item shows its plain price per hour and ignores both discount and unit: price 250
    // with discount 200 gives "₹250" and "/hr". Other products use their display price and own
    // unit: price 500 with discount 450 per day gives "₹450" and "/day".
    const [price, unit] = _isDroneService
      ? [wholeRupees(product.price), '/hr']
      : [product.displayPrice, `/${product.unit}`];
    return (
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 0.25, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 15, color: '#FFFFFF', minWidth: 0 }}>
          {price}
        </Typography>
        <Typography component="span" sx={{ fontSize: 11, color: 'rgba(255, 255, 255, 0.5)', flexShrink: 0 }}>
          {unit}
        </Typography>
      </Box>
    );
  };

  const _buildActionButton = () => {
    // Zero and negative stock both count as sold out, and the button is then disabled, so `onBuy`
    // cannot be triggered.
    const inStock = product.stockQuantity > 0;
    // The order decides: sold out wins over the kind of product, and the drone check comes before
    // the rentable one, so an item that is both reads "Book".
    const text = !inStock ? 'Sold Out' : _isDroneService ? 'Book' : product.isRentable ? 'Rent' : 'Buy';
    return (
      <Button
        fullWidth
        variant="contained"
        disableElevation
        disabled={!inStock}
        onClick={onBuy}
        sx={{
          height: 34,
          mt: 0.75,
          borderRadius: '10px',
          textTransform: 'none',
          fontWeight: 600,
          bgcolor: green,
          '&:hover': { bgcolor: '#15803D' },
          '&.Mui-disabled': { bgcolor: 'rgba(255, 255, 255, 0.12)', color: 'rgba(255, 255, 255, 0.45)' },
        }}
      >
        {text}
      </Button>
    );
  };

  // The picture area has a fixed height and does not shrink. Below it an empty flexible box takes
  // up the spare height, which keeps price and button at the bottom edge when tiles in a row have
  // different contents. The low-stock badge covers stock above 0 and below 10, so a sold-out item
  // has none.
  return (
    <Box
      role="group"
      aria-label={`${_isDroneService ? 'Drone Service' : 'Product'}: ${product.name}`}
      aria-description="Tap to view details, double tap to buy"
      sx={frame}
    >
      <Box sx={{ position: 'relative', height: narrow ? 85 : 100, flexShrink: 0, bgcolor: '#1F1F1F' }}>
        {firstImage !== undefined ? <Picture key={firstImage} url={firstImage} /> : <NoImage />}
        {product.stockQuantity > 0 && product.stockQuantity < 10 && <LowStockBadge />}
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: 1.25, minHeight: 0 }}>
        {_isDroneService && (
          <Typography sx={{ fontSize: 10, fontWeight: 700, letterSpacing: 0.5, color: '#60A5FA' }}>
            DRONE
          </Typography>
        )}
        <Typography noWrap sx={{ fontWeight: 600, fontSize: 14, color: '#FFFFFF' }}>
          {product.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.55)' }}>
          {product.description}
        </Typography>
        <Box sx={{ flex: 1 }} />
        {_buildPriceSection()}
        {_buildActionButton()}
      </Box>
    </Box>
  );
}

const shimmer = { bgcolor: 'rgba(255, 255, 255, 0.12)', transform: 'none' } as const;

/** The grey shimmering tile that stands in for a card while a page loads. */
export function ProductCardSkeleton() {
  // Hidden from assistive technology, as the bars carry no information. It spreads the card's
  // `frame` first and then adds padding and gaps, so a change to the frame reaches both tiles.
  return (
    <Box data-testid="ProductCardSkeleton" aria-hidden sx={{ ...frame, p: 1.25, gap: 1 }}>
      <Skeleton variant="rounded" animation="wave" height={70} sx={shimmer} />
      <Skeleton variant="rounded" animation="wave" height={12} sx={shimmer} />
      <Skeleton variant="rounded" animation="wave" width={120} height={10} sx={shimmer} />
      <Skeleton variant="rounded" animation="wave" width={80} height={10} sx={shimmer} />
      <Skeleton variant="rounded" animation="wave" height={32} sx={shimmer} />
    </Box>
  );
}
