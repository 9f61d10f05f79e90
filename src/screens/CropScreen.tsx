/*
 * Renders the crop hub and holds its state: the saved scans, their loading flag, the irrigation
 * mode and the avatar address. Scans and profile are loaded independently on mounting, so one
 * failing does not hold back the other. The components below the hub get data and callbacks
 * through props and report taps upwards, where the hub opens a page or shows a notice. Opening the
 * camera or the profile is awaited, and its result decides whether the matching data is loaded
 * again; the other pages cause no reload. Two exported pure functions turn a stored crop label and
 * health status into what a card shows.
 */
import AddIcon from '@mui/icons-material/Add';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import BugReportIcon from '@mui/icons-material/BugReport';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CurrencyRupeeIcon from '@mui/icons-material/CurrencyRupee';
import EnergySavingsLeafIcon from '@mui/icons-material/EnergySavingsLeaf';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import OpacityIcon from '@mui/icons-material/Opacity';
import SquareFootIcon from '@mui/icons-material/SquareFoot';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { orange, red } from '@mui/material/colors';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useEffectEvent, useState, type ComponentType, type ReactNode } from 'react';
import { useL10n, type AppLocalizations } from '../l10n';
import type { CropAnalysis } from '../models/CropAnalysis';
import { useMounted } from '../platform/navigation';
import { AnalysisService } from '../services/AnalysisService';
import { UserService } from '../services/UserService';
import { parseCropAndDisease } from '../utils/cropLabel';
import { localizedCrop } from '../utils/localizedCrop';
import { SlideDirection } from '../utils/SlidePageRoute';
import { useNotice } from '../widgets/Notices';
import { accentGreen } from '../widgets/ProfileAvatarButton';
import { TabTitleBar } from '../widgets/TabTitleBar';
import {
  LazyCameraScreen,
  LazyExpenseTrackerScreen,
  LazyLandAreaCalculatorScreen,
  LazyProfileScreen,
  LazySowingPredictScreen,
  useSlideOpener,
  type Preloadable,
} from './farmTools';

const background = '#0A0A0A';
/**
 * The surfaces are translucent white, not fixed greys, so they lighten the dark page behind them.
 */
const card = 'rgba(255,255,255,0.05)';
const line = 'rgba(255,255,255,0.08)';
const dimmed = 'rgba(255,255,255,0.6)';
const blue = '#3B82F6';
const purple = '#8B5CF6';
/**
 * Besides an unrecognised health status, this grey colours the unselected mode button, the small
 * tags and the water drop in manual mode.
 */
const otherStatus = '#A1A1A1';

/** The crop of a scan: its label's part before "___", in the UI language where the catalogue knows it. */
export function scanCropName(cropType: string, l10n: AppLocalizations): string {
  // The disease part is dropped. Tomato___Late_blight is looked up as Tomato, and
  // Corn_(maize)___healthy as Corn_(maize), which keeps its single underscore.
  return localizedCrop(parseCropAndDisease(cropType).crop, l10n);
}

/** A scan's health status as shown, and its colour. */
export function healthStatusLook(status: string, l10n: AppLocalizations): { text: string; color: string } {
  // Lowering the case first lets MODERATE and moderate reach the same branch, so the cases below
  // must be written in lower case.
  switch (status.toLowerCase()) {
    case 'healthy':
      return { text: l10n.healthy, color: accentGreen };
    case 'moderate':
      return { text: l10n.moderate, color: orange[500] };
    case 'unhealthy':
      return { text: l10n.unhealthy, color: red[500] };
    default:
      // An unknown status is still shown instead of hidden: Diseased becomes DISEASED in grey. An
      // empty status gives empty text, and the card reserves the line's height for it.
      return { text: status.toUpperCase(), color: otherStatus };
  }
}

/**
 * Both services are optional and fall back to the shared instances. Each type asks for just the
 * one method the hub calls, so a plain object with that method is enough to replace it.
 */
export interface CropScreenProps {
  analysisService?: Pick<AnalysisService, 'getAllAnalyses'>;
  userService?: Pick<UserService, 'getProfileSummary'>;
}

/**
 * The crop hub tab: shortcuts to the scan and the land calculator, crop-data entries, the irrigation
 * reminder choice (held only here) and the saved scans.
 */
export function CropScreen({
  analysisService = AnalysisService.instance,
  userService = UserService.instance,
}: CropScreenProps) {
  const l10n = useL10n();
  // Loads can finish after the hub has gone, so their handlers ask this before they set state.
  const isMounted = useMounted();
  // The function takes the lazy page, the element to show, the slide direction and the route name.
  // Its awaited result is what the profile and scan handlers test before loading again.
  const open = useSlideOpener();
  const notice = useNotice();
  const [analyses, setAnalyses] = useState<readonly CropAnalysis[]>([]);
  // Starts true, because the list also starts empty: with false, the notice about no analyses
  // would appear before the first load has answered.
  const [isLoading, setIsLoading] = useState(true);
  // Lives in the hub and not in the irrigation section, because the notice shown for the section's
  // button depends on it too. A newly mounted hub begins on Auto again.
  const [isAutoMode, setIsAutoMode] = useState(true);
  const [avatarUrl, setAvatarUrl] = useState<string | undefined>(undefined);

  /** A load's result; a failed load (none) keeps the list shown. */
  const _showAnalyses = (list: CropAnalysis[] | undefined) => {
    if (!isMounted()) return;
    // An empty array is truthy, so a load that succeeds with no scans does clear the list; only
    // undefined, the sign of a failed load, leaves it alone.
    if (list) setAnalyses(list);
    // Runs after a failure as well, otherwise the indicator would stay up for good.
    setIsLoading(false);
  };
  // A rejection becomes undefined here, so neither the first load nor a reload needs its own error
  // handling, and _showAnalyses can tell failure from an empty result.
  const _fetchAnalyses = () => analysisService.getAllAnalyses().catch(() => undefined);
  const _loadAnalyses = async () => {
    // The old list stays in state during a reload but is hidden behind the indicator, and it
    // reappears if the reload fails.
    setIsLoading(true);
    _showAnalyses(await _fetchAnalyses());
  };

  const _showProfile = (summary: Readonly<Record<string, string>>) => {
    // A summary without this key sets undefined, the same value the state has before the profile
    // arrives.
    if (isMounted()) setAvatarUrl(summary['avatar_url']);
  };
  // Unlike _fetchAnalyses this lets a rejection through, so both of its callers have to deal with
  // failure themselves.
  const _fetchProfile = () => userService.getProfileSummary();
  const _loadProfile = async () => {
    try {
      _showProfile(await _fetchProfile());
    } catch {
      // The avatar keeps what it shows.
    }
  };

  // Effect events see the latest render's functions without being dependencies, so the mount
  // effect can keep its empty list and still hand late results to current code.
  const onAnalyses = useEffectEvent(_showAnalyses);
  const onProfile = useEffectEvent(_showProfile);
  // The first load skips _loadAnalyses, as the loading flag is already true from its initial value
  // and needs no setting here.
  const onStart = useEffectEvent(() => {
    void _fetchAnalyses().then((list) => onAnalyses(list));
    // The second handler swallows a failed profile load. Without it the rejection would go
    // unhandled, since _fetchProfile does not catch.
    void _fetchProfile().then(
      (summary) => onProfile(summary),
      () => {},
    );
  });
  // Both loads start as the hub is made, side by side.
  useEffect(() => onStart(), []);

  // The user may change the picture on the profile page, so a truthy result from the opener leads
  // to a fresh profile load and a new avatar in the title bar.
  const openProfile = async () => {
    if (await open(LazyProfileScreen, <LazyProfileScreen />, SlideDirection.right, 'ProfileScreen'))
      await _loadProfile();
  };
  // Follows the same pattern as openProfile but slides up from the bottom and reloads the scans,
  // so that a scan saved meanwhile appears in the history.
  const openScan = async () => {
    if (await open(LazyCameraScreen, <LazyCameraScreen />, SlideDirection.bottom, 'CameraScreen'))
      await _loadAnalyses();
  };
  // For pages whose closing changes nothing shown here: the promise is dropped, so no reload
  // follows. The lazy component comes separately from its element because the opener takes both.
  // The name becomes the route's name.
  const openRight = (screen: Preloadable, page: ReactNode, name: string) =>
    void open(screen, page, SlideDirection.right, name);
  const showNotice = (message: string) => notice({ message });

  // The root is a full-height column. The title bar stays outside the scrolling box and so remains
  // in place while the rest moves. The empty box at the end keeps 100 pixels free below the
  // history.
  return (
    <Box
      data-testid="CropScreen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: background, color: '#FFFFFF' }}
    >
      <TabTitleBar title={l10n.manageCrops} avatarUrl={avatarUrl} onProfile={() => void openProfile()} glow />
      <Box sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
        {/* One pixel taller than the view: the page can always be dragged. */}
        <Box sx={{ minHeight: 'calc(100% + 1px)', px: 2.5, pt: 2.5, boxSizing: 'border-box' }}>
          <Typography sx={{ color: dimmed, fontSize: 14, mb: 2.5 }}>{l10n.manageCropsEfficiently}</Typography>
          <FeatureCard
            color={blue}
            Icon={CameraAltIcon}
            tag={l10n.aiPowered}
            title={l10n.scanYourCrop}
            subtitle={l10n.detectDiseases}
            onTap={() => void openScan()}
          />
          <FeatureCard
            color={purple}
            Icon={SquareFootIcon}
            tag={l10n.gpsBased}
            title={l10n.measureYourLand}
            subtitle={l10n.measureLandSubtitle}
            onTap={() =>
              openRight(
                LazyLandAreaCalculatorScreen,
                <LazyLandAreaCalculatorScreen />,
                'LandAreaCalculatorScreen',
              )
            }
          />
          <CropDataSection
            l10n={l10n}
            onAdd={() => showNotice('Adding new crop data entry...')}
            onSowing={() =>
              openRight(LazySowingPredictScreen, <LazySowingPredictScreen />, 'SowingPredictScreen')
            }
            onFertilizer={() => showNotice('Fertilizer log coming soon!')}
            onPesticide={() => showNotice('Pesticide log coming soon!')}
            onExpenses={() =>
              openRight(LazyExpenseTrackerScreen, <LazyExpenseTrackerScreen />, 'ExpenseTrackerScreen')
            }
          />
          <IrrigationSection
            l10n={l10n}
            isAutoMode={isAutoMode}
            onMode={setIsAutoMode}
            onAction={() => showNotice(isAutoMode ? 'Auto-reminders enabled!' : 'Manual reminder set!')}
          />
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mt: 3, mb: 1.5 }}>
            {l10n.recentAiAnalyses}
          </Typography>
          <AnalysesHistory analyses={analyses} isLoading={isLoading} l10n={l10n} />
          <Box sx={{ height: 100 }} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Draws one large coloured shortcut in which the whole card is the button. The stretching empty
 * box between the top row and the title pushes the texts to the bottom edge, whatever the card's
 * height. The second, faint icon hangs over the lower right corner and is cut off by the hidden
 * overflow; aria-hidden keeps it from assistive technology, and the subtitle's right padding
 * leaves it room.
 */
function FeatureCard({
  color,
  Icon,
  tag,
  title,
  subtitle,
  onTap,
}: {
  color: string;
  /**
   * A component and not a finished element, because the card renders it twice: at normal size in
   * the top row and at 140 pixels as decoration.
   */
  Icon: ComponentType<{ sx?: object }>;
  tag: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        width: '100%',
        minHeight: 180,
        mb: 2,
        p: 2.5,
        borderRadius: '24px',
        bgcolor: color,
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between' }}>
        <Box sx={{ p: 1.25, borderRadius: '14px', bgcolor: 'rgba(255,255,255,0.2)', display: 'flex' }}>
          <Icon />
        </Box>
        <Box
          component="span"
          sx={{
            px: 1.25,
            py: 0.5,
            borderRadius: 999,
            bgcolor: 'rgba(0,0,0,0.3)',
            fontSize: 12,
            fontWeight: 600,
          }}
        >
          {tag}
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 24 }} />
      <Typography component="span" sx={{ position: 'relative', fontWeight: 800, fontSize: 22 }}>
        {title}
      </Typography>
      <Typography component="span" sx={{ position: 'relative', fontSize: 14, opacity: 0.85, mt: 0.5, pr: 6 }}>
        {subtitle}
      </Typography>
      <Box aria-hidden sx={{ position: 'absolute', right: -24, bottom: -28, opacity: 0.15, display: 'flex' }}>
        <Icon sx={{ fontSize: 140 }} />
      </Box>
    </ButtonBase>
  );
}

/**
 * Shared frame of the two sections and the empty history notice, which spreads it and then sets
 * its top margin to 0. The radius is a string because a bare number in sx would be multiplied by
 * the theme's radius.
 */
const cardSx = {
  mt: 1,
  mb: 2,
  p: 2,
  borderRadius: '20px',
  bgcolor: card,
  border: `1px solid ${line}`,
} as const;

/**
 * Lays out an icon, two lines of text and an optional control in a row. The text box takes the
 * free width, which moves the control to the right edge, and its zero minimum width lets long
 * texts shrink or wrap instead of pushing the control out.
 */
function CardHeader({
  icon,
  title,
  subtitle,
  trailing,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * When this is left out, as in the irrigation section, React renders nothing in its place.
   */
  trailing?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
          {title}
        </Typography>
        <Typography sx={{ color: dimmed, fontSize: 13 }}>{subtitle}</Typography>
      </Box>
      {trailing}
    </Box>
  );
}

/**
 * Builds its four buttons from one table, so a new entry needs only a row there and a callback.
 * The section decides nothing about what a tap does: the hub passes page openers for sowing and
 * expenses and notices for the rest.
 */
function CropDataSection({
  l10n,
  onAdd,
  onSowing,
  onFertilizer,
  onPesticide,
  onExpenses,
}: {
  l10n: AppLocalizations;
  /**
   * Belongs to the plus button in the header; the small plus at the end of a row is only an icon
   * within that row's button.
   */
  onAdd: () => void;
  onSowing: () => void;
  onFertilizer: () => void;
  onPesticide: () => void;
  onExpenses: () => void;
}) {
  // The title doubles as the React key, so titles must differ in each language. The colour must be
  // six-digit hex, because the icon's background appends two alpha digits: #3B82F6 becomes
  // #3B82F626, and hex 26 is 38 of 255, about 15 percent opacity.
  const rows = [
    {
      title: l10n.sowingDate,
      subtitle: 'Record when you planted',
      Icon: CalendarTodayIcon,
      color: blue,
      onTap: onSowing,
    },
    {
      title: l10n.fertilizerApplication,
      subtitle: 'Track fertilizer usage & dates',
      Icon: OpacityIcon,
      color: '#22C55E',
      onTap: onFertilizer,
    },
    {
      title: l10n.pesticideApplication,
      subtitle: 'Log pesticide applications',
      Icon: BugReportIcon,
      color: '#F97316',
      onTap: onPesticide,
    },
    {
      title: l10n.expenseTracking,
      subtitle: 'Monitor all crop-related expenses',
      Icon: CurrencyRupeeIcon,
      color: purple,
      onTap: onExpenses,
    },
  ];
  return (
    <Box component="section" aria-label={l10n.addCropData} sx={cardSx}>
      <CardHeader
        icon={<EnergySavingsLeafIcon sx={{ color: accentGreen }} />}
        title={l10n.addCropData}
        subtitle={l10n.trackActivities}
        trailing={
          <IconButton aria-label="Add crop data entry" onClick={onAdd} sx={{ color: accentGreen }}>
            <AddCircleOutlineIcon />
          </IconButton>
        }
      />
      {rows.map(({ title, subtitle, Icon, color, onTap }) => (
        <ButtonBase
          key={title}
          onClick={onTap}
          sx={{
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 1.25,
            mt: 1,
            borderRadius: '14px',
            bgcolor: 'rgba(255,255,255,0.03)',
            textAlign: 'left',
          }}
        >
          <Box sx={{ p: 1, borderRadius: '12px', bgcolor: `${color}26`, color, display: 'flex' }}>
            <Icon />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 600, fontSize: 15 }}>
              {title}
            </Typography>
            <Typography noWrap sx={{ color: dimmed, fontSize: 12 }}>
              {subtitle}
            </Typography>
          </Box>
          <AddIcon sx={{ color: dimmed }} />
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Shows the mode it is given and keeps none itself. One boolean drives the wording, the tags, the
 * colours and the button, so these cannot disagree with each other.
 */
function IrrigationSection({
  l10n,
  isAutoMode,
  onMode,
  onAction,
}: {
  l10n: AppLocalizations;
  isAutoMode: boolean;
  /**
   * Receives the mode to switch to, not a request to flip it: Manual sends false and Auto sends
   * true. A tap on the selected button therefore changes nothing.
   */
  onMode: (auto: boolean) => void;
  /**
   * Serves the button in both modes; the hub picks the matching notice from the mode at that
   * render.
   */
  onAction: () => void;
}) {
  return (
    <Box component="section" aria-label={l10n.irrigationReminders} sx={cardSx}>
      <CardHeader
        icon={<NotificationsActiveIcon sx={{ color: blue }} />}
        title={l10n.irrigationReminders}
        subtitle={l10n.neverMissWatering}
      />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <ToggleButton label={l10n.manual} selected={!isAutoMode} onTap={() => onMode(false)} />
        <ToggleButton label={l10n.auto} selected={isAutoMode} onTap={() => onMode(true)} />
      </Box>
      <Box
        data-testid="irrigationMode"
        sx={{
          mt: 1.5,
          p: 2,
          borderRadius: '16px',
          bgcolor: isAutoMode ? 'rgba(59,130,246,0.12)' : 'rgba(255,255,255,0.04)',
          transition: 'background-color 300ms',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <WaterDropIcon sx={{ color: isAutoMode ? blue : otherStatus, transition: 'color 300ms' }} />
          <Typography sx={{ fontWeight: 700 }}>
            {isAutoMode ? 'Smart Irrigation' : 'Manual Reminders'}
          </Typography>
        </Box>
        <Typography sx={{ color: dimmed, fontSize: 13, mt: 1 }}>
          {isAutoMode
            ? 'AI analyzes weather, soil moisture, and crop type to send timely alerts'
            : 'Set custom alerts for your crops based on your experience'}
        </Typography>
        {isAutoMode && (
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
            <SmallTag text="Weather-Based" />
            <SmallTag text="Soil Analysis" />
          </Box>
        )}
        <Button
          fullWidth
          variant={isAutoMode ? 'contained' : 'outlined'}
          disableElevation
          onClick={onAction}
          sx={{
            mt: 2,
            height: 44,
            borderRadius: '12px',
            textTransform: 'none',
            fontWeight: 700,
            ...(isAutoMode
              ? { bgcolor: blue, color: '#FFFFFF', '&:hover': { bgcolor: '#2563EB' } }
              : { bgcolor: '#1A1A1A', color: '#FFFFFF', borderColor: 'rgba(255,255,255,0.2)' }),
          }}
        >
          {isAutoMode ? 'Enable Auto Reminders' : 'Add Manual Alert'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * One half of the mode choice. It knows nothing of its partner: exactly one looks pressed because
 * the section derives both from the same boolean. The equal flex value gives both the same width,
 * and aria-pressed tells assistive technology what the colour tells the eye.
 */
function ToggleButton({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        flex: 1,
        height: 44,
        borderRadius: '12px',
        fontWeight: 600,
        fontSize: 15,
        bgcolor: selected ? blue : '#1A1A1A',
        color: selected ? '#FFFFFF' : otherStatus,
        transition: 'background-color 200ms, color 200ms',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * The radius of 999 is far more than half the tag's height, so the ends come out fully round
 * whatever the text size.
 */
function SmallTag({ text }: { text: string }) {
  return (
    <Box
      component="span"
      sx={{
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        bgcolor: 'rgba(255,255,255,0.08)',
        color: otherStatus,
        fontSize: 12,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Chooses between three views, and the order of the checks matters: loading wins over empty, so a
 * first load is not mistaken for a user without scans.
 */
function AnalysesHistory({
  analyses,
  isLoading,
  l10n,
}: {
  analyses: readonly CropAnalysis[];
  isLoading: boolean;
  l10n: AppLocalizations;
}) {
  if (isLoading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress sx={{ color: accentGreen }} aria-label="Loading analyses" />
      </Box>
    );
  }
  // Reached only when no load is running. After a failed first load the list is still empty, so
  // this notice is what appears then too.
  if (analyses.length === 0) {
    return (
      <Box sx={{ ...cardSx, mt: 0, display: 'flex', alignItems: 'center', gap: 1.5, color: dimmed }}>
        <AnalyticsIcon />
        <Typography>No previous analyses found</Typography>
      </Box>
    );
  }
  // A strip that scrolls sideways. The negative margin cancels the page's side padding so cards
  // can slide to the screen's edge, and the equal inner padding lines the first card up with the
  // content above. The scrollbar is hidden twice, since the standard property and the WebKit
  // selector cover different browsers.
  return (
    <Box
      data-testid="analysesHistory"
      sx={{
        display: 'flex',
        gap: 2,
        height: 200,
        overflowX: 'auto',
        mx: -2.5,
        px: 2.5,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {analyses.map((analysis, i) => {
        const status = healthStatusLook(analysis.healthStatus, l10n);
        // The key falls back to the index when the id is empty, as several cards would otherwise
        // share one empty key. The fixed flex basis stops cards from shrinking as more are added,
        // and the minimum heights keep the two text lines from collapsing when a scan has no crop
        // or status.
        return (
          <Box
            key={analysis.id || i}
            data-testid="analysisCard"
            sx={{
              flex: '0 0 160px',
              display: 'flex',
              flexDirection: 'column',
              borderRadius: '16px',
              overflow: 'hidden',
              bgcolor: card,
              border: `1px solid ${line}`,
            }}
          >
            <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
              <ScanPhoto url={analysis.imageUrl} />
            </Box>
            <Box sx={{ p: 1.25 }}>
              <Typography noWrap sx={{ fontWeight: 600, fontSize: 14, minHeight: '1.5em' }}>
                {scanCropName(analysis.cropType, l10n)}
              </Typography>
              <Typography
                noWrap
                data-testid="healthStatus"
                sx={{ fontWeight: 700, fontSize: 12, color: status.color, minHeight: '1.5em' }}
              >
                {status.text}
              </Typography>
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

/** A scan's photo filling its box: a dark panel while it loads, a broken image when it fails. */
function ScanPhoto({ url }: { url: string }) {
  // Moves from loading to shown or failed through the image's own events. The hook stands before
  // the early return because React needs the same hooks in the same order at each render.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // An empty address means the scan has no photo. It gets a tinted panel and no img element, so it
  // never counts as loading or failed.
  if (url === '')
    return (
      <Box data-testid="noPhoto" sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(29,185,84,0.12)' }} />
    );
  // While loading, the image is present but fully transparent: it has to be in the page for its
  // load event to arrive, and the dark box shows through until then. A failure replaces it with
  // the icon.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#1A1A1A',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {state === 'failed' ? (
        <BrokenImageIcon sx={{ color: dimmed }} />
      ) : (
        <img
          src={url}
          alt=""
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          style={{ width: '100%', height: '100%', objectFit: 'cover', opacity: state === 'shown' ? 1 : 0 }}
        />
      )}
    </Box>
  );
}
