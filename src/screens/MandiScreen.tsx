/*
 * Draws a scrolling list of market rate cards from a constant table, under a title bar that
 * carries the user's avatar. The table and the localized texts are at hand on the first render, so
 * the cards never wait for the profile. The avatar address is the one piece of state: an effect
 * loads it after mounting and passes it to the title bar. Each table row goes to a card, which
 * turns it into display texts, picks its colour and icon from the row's flag, and staggers its
 * entrance by its position.
 */
import LocationOnIcon from '@mui/icons-material/LocationOn';
import RefreshIcon from '@mui/icons-material/Refresh';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useL10n, type AppLocalizations } from '../l10n';
import { useMounted } from '../platform/navigation';
import { UserService } from '../services/UserService';
import { localizedCrop } from '../utils/localizedCrop';
import { TabTitleBar } from '../widgets/TabTitleBar';
import { useOpenProfile } from './farmTools';

const background = '#0A0A0A';
/**
 * This and the rose below must stay six-digit hex, because the pills append an alpha pair to them:
 * '#10B981' becomes '#10B9811F', the same green at about 12% opacity.
 */
const rising = '#10B981';
const fallingRose = '#FB7185';
const dimmed = 'rgba(255, 255, 255, 0.6)';

export interface MandiRate {
  /**
   * Doubles as the lookup value for the localized name and as the React key of the card, so it
   * must be unique within the table.
   */
  crop: string;
  variety: string;
  /**
   * Only the part before the first space is shown: 'Pune APMC' appears as 'Pune'. A town name of
   * two words would lose its second one.
   */
  location: string;
  /** Rupees per quintal, the Indian digit grouping already in it. */
  price: string;
  /**
   * Shown exactly as written, sign and percent included.
   */
  change: string;
  /**
   * Chooses the colour and the trend icon. It is not derived from the change text, so the two must
   * be edited together.
   */
  isPositive: boolean;
}

/** Sample rates built into the screen: nothing is fetched. */
export const mandiRates: readonly MandiRate[] = [
  {
    crop: 'Wheat',
    variety: 'HD-2967',
    location: 'Pune APMC',
    price: '2,125',
    change: '+2.3%',
    isPositive: true,
  },
  {
    crop: 'Rice',
    variety: 'Basmati',
    location: 'Mumbai APMC',
    price: '4,850',
    change: '+1.8%',
    isPositive: true,
  },
  {
    crop: 'Cotton',
    variety: 'DCH-32',
    location: 'Solapur APMC',
    price: '6,620',
    change: '+5.1%',
    isPositive: true,
  },
  {
    crop: 'Soybean',
    variety: 'JS-335',
    location: 'Indore APMC',
    price: '4,280',
    change: '-1.2%',
    isPositive: false,
  },
];

/** The words of a rate card that do not come from the row as they are. */
export function rateCardTexts(rate: MandiRate, l10n: AppLocalizations) {
  // The unit is the last word of the localized phrase, so a text such as 'per quintal' gives
  // '/quintal'. Trimming stops a trailing space from producing an empty last word. An empty phrase
  // splits into one empty string and leaves a bare '/'. Since split with these separators yields
  // at least one element, the fallbacks here and for the place serve the type checker.
  const words = l10n.perQuintal.trim().split(/\s+/);
  return {
    crop: localizedCrop(rate.crop, l10n),
    price: `₹${rate.price}`,
    unit: `/${words[words.length - 1] ?? ''}`,
    place: rate.location.split(' ')[0] ?? rate.location,
  };
}

/**
 * The percentage refers to the card's own height, so a taller card starts further down.
 */
const rise = keyframes`
  from { opacity: 0; transform: translateY(20%); }
  to { opacity: 1; transform: none; }
`;

export interface MandiScreenProps {
  /**
   * Narrowed to the one method the screen calls, so a test can pass a plain object. Keep that
   * object stable between renders, as the effect below runs again whenever its identity changes.
   */
  userService?: Pick<UserService, 'getProfileSummary'>;
}

/** The mandi tab: sample market rates of four crops, and the avatar that leads to the profile. */
export function MandiScreen({ userService = UserService.instance }: MandiScreenProps) {
  const l10n = useL10n();
  const isMounted = useMounted();
  const openProfile = useOpenProfile();
  const [avatarUrl, setAvatarUrl] = useState<string | undefined>(undefined);

  useEffect(() => {
    const _loadProfile = async () => {
      const summary = await userService.getProfileSummary();
      // The component may be gone by the time the request resolves, hence the check before setting
      // state. A summary without the key stores undefined, which is also the initial value.
      if (isMounted()) setAvatarUrl(summary['avatar_url']);
    };
    // A failed load is swallowed: the address keeps its previous value, undefined on the first
    // load, and the rates are unaffected. Without the catch it would surface as an unhandled
    // rejection.
    void _loadProfile().catch(() => {});
  }, [userService, isMounted]);

  // The outer column fills the height and only the inner box scrolls, so the title bar stays in
  // place above the cards.
  return (
    <Box
      data-testid="MandiScreen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: background, color: '#FFFFFF' }}
    >
      <TabTitleBar title={l10n.liveMandiRates} avatarUrl={avatarUrl} onProfile={() => void openProfile()} />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          px: 2.5,
          pt: 3,
          // 100 units at the end: the last card scrolls clear of the shell's floating bar.
          pb: 'calc(100px + env(safe-area-inset-bottom))',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 800, fontSize: 28 }}>
              {l10n.liveMandiRates}
            </Typography>
            <Typography sx={{ color: dimmed, fontSize: 14 }}>Real-time market prices</Typography>
          </Box>
          {/* Its look only: the rates are fixed, there is nothing to refresh. */}
          <IconButton
            aria-label="Refresh"
            sx={{ color: '#FFFFFF', bgcolor: 'rgba(255,255,255,0.08)', width: 44, height: 44 }}
          >
            <RefreshIcon />
          </IconButton>
        </Box>
        <Box
          data-testid="marketStatus"
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 1,
            mt: 2,
            mb: 3,
            px: 1.5,
            py: 0.5,
            borderRadius: 999,
            bgcolor: `${rising}1F`,
          }}
        >
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: rising }} />
          <Typography sx={{ fontWeight: 700, fontSize: 13, color: rising }}>
            {`${l10n.market} ${l10n.marketLive}`}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {mandiRates.map((rate, i) => (
            <RateCard key={rate.crop} rate={rate} l10n={l10n} index={i} count={mandiRates.length} />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

function RateCard({
  rate,
  l10n,
  index,
  count,
}: {
  rate: MandiRate;
  l10n: AppLocalizations;
  index: number;
  /**
   * Together with the index it sets the entrance timing; the index must stay below it, which keeps
   * the delay under 500 ms.
   */
  count: number;
}) {
  const texts = rateCardTexts(rate, l10n);
  const color = rate.isPositive ? rising : fallingRose;
  // Capitalised because JSX treats a lowercase tag as an HTML element rather than a variable
  // holding a component.
  const Trend = rate.isPositive ? TrendingUpIcon : TrendingDownIcon;
  // Card i of n enters over the part of the second from (i / n) × 0.5 to its end.
  const delayMs = (index / count) * 0.5 * 1000;
  // With four cards the delays are 0, 125, 250 and 375 ms and the durations 1000, 875, 750 and 625
  // ms, so all of them finish together at 1000 ms. The 'both' fill mode holds a card at its
  // transparent first frame during its delay; without it the card would show at once and then jump
  // back to animate.
  return (
    <Box
      data-testid="rateCard"
      sx={{
        borderRadius: '20px',
        p: 2.5,
        bgcolor: 'rgba(255,255,255,0.05)',
        border: '1px solid rgba(255,255,255,0.08)',
        animation: `${rise} ${1000 - delayMs}ms ease-out ${delayMs}ms both`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 18 }}>
            {texts.crop}
          </Typography>
          <Typography noWrap sx={{ color: dimmed, fontSize: 13 }}>
            {rate.variety}
          </Typography>
        </Box>
        <Box
          data-testid="rateChange"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1,
            py: 0.25,
            borderRadius: 999,
            color,
            bgcolor: `${color}1F`,
          }}
        >
          <Trend data-testid={rate.isPositive ? 'rising' : 'falling'} sx={{ fontSize: 16 }} />
          <Typography sx={{ fontWeight: 700, fontSize: 13 }}>{rate.change}</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1.5, mt: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'baseline', gap: 0.5 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 26 }}>{texts.price}</Typography>
          <Typography noWrap sx={{ color: dimmed, fontSize: 13 }}>
            {texts.unit}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: dimmed }}>
          <LocationOnIcon sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 13 }}>{texts.place}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
