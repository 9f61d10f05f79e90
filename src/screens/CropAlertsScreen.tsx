/*
 * Shows published advisories followed by crop alerts on one dark page. One load routine reads the
 * alerts, then the advisories, and stores both; the first load and a refresh differ only in the
 * busy flag they set and the line they log on failure. The first load replaces the page body with
 * a spinner, while a refresh leaves the body in place and spins the button. The severity's index
 * ties the sort order, the label and the colours together, so those tables must keep the same
 * order. The plain functions at the end build the sections and cards from the loaded data.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BoltIcon from '@mui/icons-material/Bolt';
import DangerousIcon from '@mui/icons-material/Dangerous';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import VerifiedIcon from '@mui/icons-material/Verified';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { useL10n, type AppLocalizations } from '../l10n';
import type { CropAdvisory } from '../models/CropAdvisory';
import { AlertSeverity, type CropAlert } from '../models/CropAlert';
import { useMounted, useNavigator } from '../platform/navigation';
import { AdvisoryService } from '../services/AdvisoryService';
import { CropAlertService } from '../services/CropAlertService';
import { LoggerService, LogLevel } from '../services/LoggerService';
import { errorText } from '../utils/errors';
import { localizedCrop } from '../utils/localizedCrop';
import { accentGreen } from '../widgets/ProfileAvatarButton';
import { PullToRefresh } from '../widgets/PullToRefresh';

const background = '#0A0A0A';
/**
 * The accent colours have to stay in six-digit hex form, because tint appends the opacity to the
 * string.
 */
const advisoryBlue = '#3B82F6';
const newsAmber = '#F59E0B';

/** `colour` (#RRGGBB) at `opacity`, as #RRGGBBAA. */
function tint(colour: string, opacity: number): string {
  // For example, 0.15 gives 38.25, rounded to 38, which is 26 in hex, so #3B82F6 becomes
  // #3B82F626. The padding matters for results below 16: an opacity of 0.02 gives 5, which must be
  // written 05 to keep the colour at eight digits.
  return `${colour}${Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0')}`;
}

const white = (opacity: number) => `rgba(255, 255, 255, ${opacity})`;

/** The crop news order: by severity, critical first, then the later detection first. */
export function sortAlerts(alerts: readonly CropAlert[]): CropAlert[] {
  // The higher index is the more serious.
  return [...alerts].sort(
    (a, b) => b.severity.index - a.severity.index || b.detectedAt.getTime() - a.detectedAt.getTime(),
  );
}

/**
 * The labels are listed from low to critical, in the order of the severity's index. An index
 * outside the list gives undefined and falls back to the low label.
 */
export function localizedSeverity(severity: AlertSeverity, l10n: AppLocalizations): string {
  return [l10n.lowLabel, l10n.mediumLabel, l10n.highLabel, l10n.critical][severity.index] ?? l10n.lowLabel;
}

/**
 * Only this one region is translated, in any letter case. The rest of the text must match exactly,
 * so "North-India" is returned as it is.
 */
export function localizedRegion(region: string, l10n: AppLocalizations): string {
  return region.toLowerCase() === 'north india' ? l10n.northIndia : region;
}

/** "Mar 05": the abbreviated English month and the two-digit day, whatever the UI language. */
export function shortDate(time: Date): string {
  // No time zone is given, so the day is the one on the device's calendar. An invalid date makes
  // format throw a RangeError.
  return new Intl.DateTimeFormat('en-US', { month: 'short', day: '2-digit' }).format(time);
}

/** A leaf, as the Material "eco" icon draws it (the icon set has no plain leaf). */
function LeafIcon(props: SvgIconProps) {
  // Passing the props on lets the caller set size and colour through sx, as with the imported
  // icons.
  return (
    <SvgIcon {...props}>
      <path d="M6.05 8.05c-2.73 2.73-2.73 7.15-.02 9.88 1.47-3.4 4.09-6.24 7.36-7.93-2.77 2.34-4.71 5.61-5.39 9.32 2.6 1.23 5.8.78 7.95-1.37C19.43 14.47 20 4 20 4S9.53 4.57 6.05 8.05z" />
    </SvgIcon>
  );
}

/**
 * Read by the severity's index, so the rows must stay in the order low, medium, high, critical,
 * like the labels in localizedSeverity.
 */
const severityLooks: ReadonlyArray<{ colour: string; icon: ReactNode }> = [
  { colour: '#4CAF50', icon: <InfoOutlinedIcon fontSize="small" /> },
  { colour: '#FF9800', icon: <WarningAmberIcon fontSize="small" /> },
  { colour: '#E53935', icon: <ErrorOutlineIcon fontSize="small" /> },
  { colour: '#9C27B0', icon: <DangerousIcon fontSize="small" /> },
];

/**
 * Each of these is optional and is read only on the first render; passing another service later
 * has no effect on a screen that is already open.
 */
export interface CropAlertsScreenProps {
  /**
   * The two members work as a pair: loadActiveAlerts returns nothing of use here, and the result
   * is read from alerts once it has completed.
   */
  alertService?: Pick<CropAlertService, 'loadActiveAlerts' | 'alerts'>;
  advisoryService?: Pick<AdvisoryService, 'getApprovedAdvisories'>;
  logger?: LoggerService;
}

/** The crop news: published expert advisories, then the crop alert service's items, most serious first. */
export function CropAlertsScreen(props: CropAlertsScreenProps) {
  // The initialiser runs once, which fixes the services for the life of the screen. The load
  // functions below capture them and rely on that.
  const [services] = useState(() => ({
    alerts: props.alertService ?? CropAlertService.instance,
    advisories: props.advisoryService ?? AdvisoryService.instance,
    logger: props.logger ?? LoggerService.instance,
  }));
  const l10n = useL10n();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [_alerts, setAlerts] = useState<CropAlert[]>([]);
  const [_advisories, setAdvisories] = useState<CropAdvisory[]>([]);
  // Starts as true so that the first render shows the spinner. Starting as false would show the
  // empty state for a moment before the load begins.
  const [_isLoading, setIsLoading] = useState(true);
  // Kept apart from _isLoading because that flag swaps the whole body for a spinner, and a refresh
  // should leave the list in view.
  const [_isRefreshing, setIsRefreshing] = useState(false);

  // Created once, so both functions keep their identity and the effect below does not start a new
  // load on each render. They may use only values that stay valid from the first render, such as
  // the state setters and the fixed services.
  const [state] = useState(() => {
    const { alerts, advisories, logger } = services;
    /** One read of both sources; the read that completes last decides what is shown. */
    const load = async (setBusy: (busy: boolean) => void, failureLine: string) => {
      setBusy(true);
      // The two reads run one after the other: the advisories are not requested until the alerts
      // have loaded.
      await alerts.loadActiveAlerts();
      // Stays empty if the read fails, so the advisory section is left out. After a failed refresh
      // this also removes the advisories that were shown before.
      let approved: CropAdvisory[] = [];
      try {
        approved = await advisories.getApprovedAdvisories();
      } catch (error) {
        // A failure here is logged and goes no further, so the alerts already loaded are still
        // shown.
        logger.plain(`${failureLine}${errorText(error)}`, LogLevel.debug);
      }
      // The page may have been closed during either wait. Checking once, after the last one,
      // covers all the updates below.
      if (!isMounted()) return;
      // The list is read only now, after the load has completed. sortAlerts works on a copy, so
      // the service's own array keeps its order.
      setAlerts(sortAlerts(alerts.alerts));
      setAdvisories(approved);
      setBusy(false);
    };
    return {
      _loadAlerts: () => load(setIsLoading, 'Could not load advisories: '),
      _refreshAlerts: () => load(setIsRefreshing, 'Could not refresh advisories: '),
    };
  });

  useEffect(() => {
    // Depends on a value that never changes, so a render caused by new data does not load again.
    void state._loadAlerts();
  }, [state]);

  // Both lists must be empty. With advisories but no alerts the page shows the one section and not
  // the empty state.
  const empty = _alerts.length === 0 && _advisories.length === 0;
  let body: ReactNode;
  // Loading is tested first because both lists are also empty before the first load ends.
  if (_isLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: accentGreen }} aria-label="Loading" />
      </Box>
    );
  } else if (empty) {
    body = _buildEmptyState(l10n);
  } else {
    // The pull gesture runs the same refresh as the button in the header. Each section is drawn
    // only if it has items, so no header stands over an empty list.
    body = (
      <PullToRefresh onRefresh={state._refreshAlerts} color={accentGreen}>
        <Box sx={{ px: 2.5, pt: 1, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
          {_advisories.length > 0 && (
            <Box component="section" aria-label={l10n.expertAdvisories} sx={{ mb: 3 }}>
              {_buildSectionHeader(l10n.expertAdvisories, <VerifiedIcon fontSize="small" />, advisoryBlue)}
              {_advisories.map((advisory, i) => _buildAdvisoryCard(advisory, i, l10n))}
            </Box>
          )}
          {_alerts.length > 0 && (
            <Box component="section" aria-label={l10n.priorityAlerts}>
              {_buildSectionHeader(l10n.priorityAlerts, <BoltIcon fontSize="small" />, newsAmber)}
              {_alerts.map((alert) => _buildAlertCard(alert, l10n))}
            </Box>
          )}
        </Box>
      </PullToRefresh>
    );
  }

  // The header stays outside the body, so going back and refreshing remain possible while loading
  // and in the empty state, which has no pull gesture. The button is disabled during a refresh,
  // but its colour is set to the normal one so that it does not look dimmed.
  return (
    <Box
      data-testid="CropAlertsScreen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: background, color: '#FFFFFF' }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          pt: 'calc(8px + env(safe-area-inset-top))',
          pb: 1,
          bgcolor: background,
        }}
      >
        <IconButton aria-label="Back" onClick={() => void navigator.maybePop()} sx={{ color: '#FFFFFF' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 22, minWidth: 0 }}>
          {l10n.cropNews}
        </Typography>
        <IconButton
          aria-label="Refresh"
          disabled={_isRefreshing}
          onClick={() => void state._refreshAlerts()}
          sx={{ color: white(0.6), '&.Mui-disabled': { color: white(0.6) } }}
        >
          {_isRefreshing ? (
            <CircularProgress size={20} sx={{ color: accentGreen }} aria-label="Refreshing" />
          ) : (
            <RefreshRoundedIcon />
          )}
        </IconButton>
      </Box>
      {body}
    </Box>
  );
}

/**
 * The pre-line style keeps line breaks in the translated text, so a translation can choose where
 * its lines split.
 */
function _buildEmptyState(l10n: AppLocalizations) {
  return (
    <Box
      data-testid="emptyState"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
      }}
    >
      <LeafIcon sx={{ fontSize: 96, color: white(0.05), mb: 2 }} />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20, mb: 1 }}>
        {l10n.noActiveAlerts}
      </Typography>
      <Typography sx={{ color: white(0.5), whiteSpace: 'pre-line', fontSize: 14 }}>
        {l10n.cropsLookingGood}
      </Typography>
    </Box>
  );
}

/**
 * The one colour serves twice: in full for the icon and at 15% behind it. It must therefore be a
 * #RRGGBB value that tint can extend.
 */
function _buildSectionHeader(title: string, icon: ReactNode, colour: string) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 1.5 }}>
      <Box
        sx={{
          display: 'flex',
          p: 0.75,
          borderRadius: '10px',
          color: colour,
          bgcolor: tint(colour, 0.15),
        }}
      >
        {icon}
      </Box>
      <Typography
        component="h2"
        noWrap
        sx={{ fontWeight: 700, fontSize: 18, color: white(0.9), minWidth: 0 }}
      >
        {title}
      </Typography>
    </Box>
  );
}

function _buildAlertCard(alert: CropAlert, l10n: AppLocalizations) {
  // An unknown index gets the look of low, the same fallback as the label, so colour and text
  // agree.
  const look = severityLooks[alert.severity.index] ?? severityLooks[0]!;
  // All the shades come from the severity's one colour: for high, #E53935, the border is #E5393526
  // and the strip behind the label #E5393514. The advice box is left out only for null; an empty
  // text would still draw it. Long words may break anywhere, so they cannot push the card wider
  // than the page.
  return (
    <Box
      key={alert.id}
      data-testid="alertCard"
      component="article"
      sx={{
        mb: 2,
        borderRadius: '28px',
        overflow: 'hidden',
        bgcolor: white(0.03),
        border: `1px solid ${tint(look.colour, 0.15)}`,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2.5,
          py: 1.25,
          bgcolor: tint(look.colour, 0.08),
          color: look.colour,
        }}
      >
        {look.icon}
        <Typography
          noWrap
          data-testid="severity"
          sx={{ flex: 1, minWidth: 0, fontSize: 11, fontWeight: 900, letterSpacing: 1.5, color: look.colour }}
        >
          {localizedSeverity(alert.severity, l10n)}
        </Typography>
        <Typography sx={{ fontSize: 12, color: white(0.4), flexShrink: 0 }}>
          {shortDate(alert.detectedAt)}
        </Typography>
      </Box>
      <Box sx={{ px: 2.5, pt: 1.75, pb: 2.25 }}>
        <Typography component="h3" sx={{ fontSize: 18, fontWeight: 800, overflowWrap: 'anywhere' }}>
          {alert.title}
        </Typography>
        <Typography sx={{ mt: 0.75, fontSize: 14, color: white(0.5), overflowWrap: 'anywhere' }}>
          {alert.description}
        </Typography>
        {alert.recommendations !== null && (
          <Box
            data-testid="recommendations"
            sx={{
              display: 'flex',
              gap: 1,
              alignItems: 'flex-start',
              mt: 1.75,
              p: 1.5,
              borderRadius: '16px',
              bgcolor: tint(accentGreen, 0.1),
            }}
          >
            <LightbulbOutlinedIcon sx={{ fontSize: 18, color: accentGreen, mt: '1px' }} />
            <Typography sx={{ fontSize: 13, color: white(0.7), overflowWrap: 'anywhere' }}>
              {alert.recommendations}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Advisories are shown in the order the service returned them; only alerts are sorted.
 */
function _buildAdvisoryCard(advisory: CropAdvisory, position: number, l10n: AppLocalizations) {
  // The position is part of the key, so two advisories with the same id still get different keys,
  // such as 0-v1 and 1-v1. The empty flexible box between the tags and the date takes up the free
  // space and pushes the date to the right edge.
  return (
    <Box
      key={`${position}-${advisory.id}`}
      data-testid="advisoryCard"
      component="article"
      sx={{
        mb: 2,
        p: 2.5,
        borderRadius: '28px',
        bgcolor: white(0.04),
        border: `1px solid ${white(0.08)}`,
        backdropFilter: 'blur(10px)',
        WebkitBackdropFilter: 'blur(10px)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        {_buildTag(localizedCrop(advisory.cropType, l10n), advisoryBlue)}
        {_buildTag(localizedRegion(advisory.region, l10n), accentGreen)}
        <Box sx={{ flex: 1 }} />
        <Typography sx={{ fontSize: 12, color: white(0.4) }}>{shortDate(advisory.createdAt)}</Typography>
      </Box>
      <Typography component="h3" sx={{ mt: 1.5, fontSize: 18, fontWeight: 800, overflowWrap: 'anywhere' }}>
        {advisory.diseaseName}
      </Typography>
      <Typography sx={{ mt: 0.75, fontSize: 14, color: white(0.5), overflowWrap: 'anywhere' }}>
        {advisory.adviceContent}
      </Typography>
    </Box>
  );
}

/**
 * Text is put in capitals only here, after the crop and region have been translated, so callers
 * pass it in normal case. A tag can be no wider than its row; longer text is cut with an ellipsis.
 */
function _buildTag(text: string, colour: string) {
  return (
    <Box
      component="span"
      data-testid="tag"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: '10px',
        fontSize: 10,
        fontWeight: 800,
        letterSpacing: 0.5,
        color: colour,
        bgcolor: tint(colour, 0.08),
        border: `0.5px solid ${tint(colour, 0.12)}`,
        maxWidth: '100%',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
      }}
    >
      {text.toUpperCase()}
    </Box>
  );
}
