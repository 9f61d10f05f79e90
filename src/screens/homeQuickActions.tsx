/*
 * Draws the row of tiles from a table of actions and opens the page of the one tapped. Each entry
 * supplies its label as a function of the current strings, the chunk to fetch, the element to
 * mount and the route's name. A tap hands the last three to the slide opener, which waits for the
 * chunk and then pushes the page.
 */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import EnergySavingsLeafIcon from '@mui/icons-material/EnergySavingsLeaf';
import GroupsIcon from '@mui/icons-material/Groups';
import SquareFootIcon from '@mui/icons-material/SquareFoot';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactNode } from 'react';
import { useL10n, type AppLocalizations } from '../l10n';
import { SlideDirection } from '../utils/SlidePageRoute';
import { accentGreen } from '../widgets/ProfileAvatarButton';
import {
  LazyCameraScreen,
  LazyExpenseTrackerScreen,
  LazyLandAreaCalculatorScreen,
  LazyServiceRequestScreen,
  LazySowingPredictScreen,
  useSlideOpener,
  type Preloadable,
} from './farmTools';

/**
 * `screen` and `page` must refer to the same lazy component: the first is preloaded before the
 * push, and with a mismatch the page would slide in while its own chunk was still to be fetched.
 */
interface QuickAction {
  Icon: ComponentType;
  /**
   * A function because the table is built once, when the module loads; calling it at render picks
   * up the current language.
   */
  label: (l10n: AppLocalizations) => string;
  /**
   * Six-digit hex, since `glow` appends alpha digits to it.
   */
  color: string;
  screen: Preloadable;
  page: () => ReactNode;
  /**
   * Both the route's name and the React key of the tile, so it must be unique in the table.
   */
  name: string;
}

/** The five shortcuts, in their order on the row. */
export const quickActions: readonly QuickAction[] = [
  {
    Icon: CameraAltIcon,
    label: (l) => l.scanYourCrop,
    color: '#3B82F6',
    screen: LazyCameraScreen,
    page: () => <LazyCameraScreen />,
    name: 'CameraScreen',
  },
  {
    Icon: SquareFootIcon,
    label: (l) => l.measureLand,
    color: '#8B5CF6',
    screen: LazyLandAreaCalculatorScreen,
    page: () => <LazyLandAreaCalculatorScreen />,
    name: 'LandAreaCalculatorScreen',
  },
  {
    Icon: GroupsIcon,
    label: (l) => l.hireLabor,
    color: '#F59E0B',
    screen: LazyServiceRequestScreen,
    // The one entry that passes props. They belong on the element, as `screen` only fetches the
    // chunk.
    page: () => <LazyServiceRequestScreen initialCategory="labour" initialTab="products" />,
    name: 'ServiceRequestScreen',
  },
  {
    Icon: EnergySavingsLeafIcon,
    label: (l) => l.sowingTips,
    color: '#16A34A',
    screen: LazySowingPredictScreen,
    page: () => <LazySowingPredictScreen />,
    name: 'SowingPredictScreen',
  },
  {
    Icon: AccountBalanceWalletIcon,
    label: (l) => l.expenses,
    color: '#EC4899',
    screen: LazyExpenseTrackerScreen,
    page: () => <LazyExpenseTrackerScreen />,
    name: 'ExpenseTrackerScreen',
  },
];

/**
 * Runs once with fill mode `both`, so the tile stays at the end position, 4px up. With reduced
 * motion there is no animation, and the tile stays at its normal place without a shadow.
 */
const float = keyframes`
  from { transform: translateY(0); }
  to { transform: translateY(-4px); }
`;
/**
 * Builds keyframes per colour by adding alpha to the hex: '#3B82F6' glows from '#3B82F633', 20%
 * opaque, to '#3B82F680', about 50%. The same colour gives the same animation name, so a re-render
 * does not restart it.
 */
const glow = (color: string) => keyframes`
  from { box-shadow: 0 4px 12px ${color}33; }
  to { box-shadow: 0 6px 20px ${color}80; }
`;

/** The home dashboard's row of five shortcuts, under its heading; each opens its page from the right. */
export function QuickActions() {
  const l10n = useL10n();
  // One opener for the whole row, not one per tile, so its guard is shared: a tap on Expenses
  // right after one on Sowing Tips does not stack a second page.
  const open = useSlideOpener();
  return (
    <Box component="section" aria-label={l10n.scanYourCrop} sx={{ mb: 4 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Typography noWrap component="h2" sx={{ fontWeight: 700, fontSize: 18, minWidth: 0 }}>
          {l10n.scanYourCrop}
        </Typography>
        <Box aria-hidden sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: accentGreen }} />
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(5, minmax(0, 1fr))', gap: 1 }}>
        {quickActions.map((action) => (
          <ButtonBase
            key={action.name}
            data-testid="quickAction"
            // Not awaited: the dashboard does nothing when the page closes.
            onClick={() => void open(action.screen, action.page(), SlideDirection.right, action.name)}
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              // Tiles at the top: a one-line label must not push its tile down to the middle.
              justifyContent: 'flex-start',
              gap: 1,
              minWidth: 0,
              py: 0.5,
              borderRadius: '12px',
            }}
          >
            <Box
              sx={{
                width: 52,
                height: 52,
                borderRadius: '16px',
                bgcolor: action.color,
                color: '#FFFFFF',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                // One rise as the dashboard appears, then the tile rests lifted and lit: an endless
                // shadow animation would repaint five tiles every frame.
                animation: `${float} 4s ease-in-out both, ${glow(action.color)} 2s ease-in-out both`,
                '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
              }}
            >
              <action.Icon />
            </Box>
            <Typography
              component="span"
              sx={{
                width: '100%',
                fontSize: 12,
                fontWeight: 600,
                lineHeight: 1.3,
                textAlign: 'center',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                wordBreak: 'break-word',
              }}
            >
              {action.label(l10n)}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}
