/*
 * Draws the home dashboard and holds the rules behind it as small pure functions: greeting, date,
 * place, count-up and alert cards. On mounting, a load runs four requests side by side, each with
 * a time limit and a default, and shows the content when all have yielded. Statistics, alerts and
 * the place name follow without holding the screen back. Pulling to refresh or a change of the
 * online flag runs the same load again. Holding the weather card measures it and grows an overlay
 * out of its position. Asynchronous steps check that the screen is still mounted before they set
 * state.
 */
import AirIcon from '@mui/icons-material/Air';
import LanguageIcon from '@mui/icons-material/Language';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import WbSunnyOutlinedIcon from '@mui/icons-material/WbSunnyOutlined';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import logoUrl from '../../assets/tlogo.png';
import { setAppLocale, useMyAppContext } from '../app/rootContext';
import { useL10n, useLocale, type AppLocalizations } from '../l10n';
import { AlertScope, AlertSeverity, type CropAlert } from '../models/CropAlert';
import type { WeatherData } from '../models/WeatherData';
import { haptics as platformHaptics, type Haptics } from '../platform/haptics';
import { useMounted, useNavigator } from '../platform/navigation';
import { ConnectivityService } from '../services/ConnectivityService';
import { CropAlertService } from '../services/CropAlertService';
import { FirebaseAnalyticsService } from '../services/FirebaseAnalyticsService';
import { LocationService } from '../services/LocationService';
import { LoggerService, LogLevel } from '../services/LoggerService';
import { PreferencesService } from '../services/PreferencesService';
import { notSet, UserService } from '../services/UserService';
import { WeatherService } from '../services/WeatherService';
import { systemClock, type Clock, type TimerHandle } from '../utils/clock';
import { errorText } from '../utils/errors';
import { lazyScreen } from '../utils/lazyScreen';
import { localizedCrop } from '../utils/localizedCrop';
import { clamp, roundHalfAwayFromZero } from '../utils/numbers';
import { SlideDirection, SlidePageRoute } from '../utils/SlidePageRoute';
import { TimeLimitError, withTimeLimit } from '../utils/timeout';
import { useAnimationController } from '../utils/useAnimationController';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { accentGreen, ProfileAvatarButton } from '../widgets/ProfileAvatarButton';
import {
  StatItem,
  WeatherExpansionOverlay,
  type Rect,
  type WeatherStatsFigures,
} from '../widgets/WeatherExpansionOverlay';
import { isDaytime, weatherGradient } from '../widgets/weatherLook';
import { QuickActions } from './homeQuickActions';
import { useOpenProfile } from './farmTools';

const background = '#0A0A0A';
const lightGreen = '#7CFFB2';
const falling = '#EF5350';
const dimmed = 'rgba(255, 255, 255, 0.6)';

/** Each of the four dashboard requests yields its default after this long. */
export const loadLimitsMs = { latest: 10_000, profile: 10_000, daily: 10_000, yesterday: 5_000 } as const;
/** The place-name look-up: a fresh fix, then reverse geocoding, each within this long. */
export const placeLimitMs = 4_000;
/**
 * Together with the tick this sets the length of the count-up: 30 × 16 ms = 480 ms, whatever the
 * target is.
 */
export const countUpSteps = 30;
export const countUpTickMs = 16;
/** Android's long-press time. */
export const longPressMs = 500;
/**
 * Serves for opening and closing alike, as both run on the same animation controller.
 */
export const overlayDurationMs = 450;

// ---- Rules of the dashboard --------------------------------------------------------------------------

/** The figure the count-up shows after `step` of its 30 steps towards `target`. */
export function countUpFigure(target: number, step: number): number {
  // Returns the target itself at the end, so the last figure does not depend on a rounded
  // fraction.
  if (step >= countUpSteps) return target;
  // Expects a target above zero, because 0 is the lower bound of the clamp. For a target of 28,
  // step 15 gives 28 / 30 × 15 = 14.
  return clamp(roundHalfAwayFromZero((target / countUpSteps) * step), 0, target);
}

/**
 * Takes the local hour from 0 to 23. The hours after midnight count as morning, 12 to 16 as
 * afternoon, and 17 onwards as evening.
 */
export function greetingWord(hour: number, l10n: AppLocalizations): string {
  if (hour < 12) return l10n.goodMorning;
  if (hour < 17) return l10n.goodAfternoon;
  return l10n.goodEvening;
}

/** The first word of the profile's name ("Farmer" without one); a name starting with a blank gives "". */
export function greetingName(summary: Readonly<Record<string, string>>, l10n: AppLocalizations): string {
  const name = summary['name'];
  // An absent name and the profile's "Not set" marker are treated alike. An empty name is neither,
  // so it passes through and leaves the greeting without a name.
  const shown = name === undefined || name === notSet ? l10n.farmer : name;
  // "Asha Rao" becomes "Asha". The fallback is there for the type of an indexed read, since
  // splitting at a blank yields at least one part.
  return shown.split(' ')[0] ?? '';
}

/** Weekday, month name, day and year in the UI language's order; U.S. English when that fails. */
export function formattedDate(date: Date, locale: string): string {
  const pattern: Intl.DateTimeFormatOptions = {
    weekday: 'long',
    year: 'numeric',
    month: 'long',
    day: 'numeric',
  };
  // The formatter throws a RangeError for a malformed language tag. The date is drawn on every
  // render of the content, so an uncaught error here would take the whole screen down.
  try {
    return new Intl.DateTimeFormat(locale, pattern).format(date);
  } catch {
    return new Intl.DateTimeFormat('en-US', pattern).format(date);
  }
}

/** The card's place: the device's place, the reading's city, the profile's location, or "Current Location". */
export function cardPlace(
  locationName: string | null,
  reading: WeatherData,
  summary: Readonly<Record<string, string>>,
): string {
  // Tests for truthiness, so an empty string moves on to the next source just as null does.
  if (locationName) return locationName;
  if (reading.cityName) return reading.cityName;
  const location = summary['location'];
  // The profile can hold the "Not set" marker as text, which would otherwise be printed on the
  // card as a place.
  if (location && location !== notSet) return location;
  return 'Current Location';
}

/** The globe's target: Hindi from English, English from every other language. */
export function nextLanguage(locale: string): string {
  return locale === 'en' ? 'hi' : 'en';
}

/** What the dashboard reads of a crop alert. */
export type DashboardAlert = Pick<
  CropAlert,
  'title' | 'description' | 'cropType' | 'scope' | 'severity' | 'recommendations'
>;

/**
 * The crop alerts shown under the latest updates, also handed to the crop news that "View All" opens.
 * `changes` tells when `alerts` may have changed: the start-up fetch ends whenever it ends.
 */
export type DashboardAlertSource = Pick<CropAlertService, 'loadActiveAlerts' | 'alerts' | 'changes'>;

/**
 * The module is imported on demand. Opening the crop news preloads it first, so the route is
 * pushed once the screen is there.
 */
const CropAlertsScreen = lazyScreen(() => import('./CropAlertsScreen').then((m) => m.CropAlertsScreen));

export interface LatestUpdate {
  title: string;
  subtitle: string;
  tag: string;
  /**
   * Must be a six-digit hex colour: the card appends two more hex digits to it to get the
   * translucent tag background.
   */
  tagColor: string;
}

/**
 * Counts the characters of the text itself. The three dots come on top, so a shortened subtitle is
 * 83 characters long.
 */
const subtitleLimit = 80;

/** One card of the latest updates: tag and colour by severity, scope and crop; a subtitle of 80 at most. */
export function latestUpdateItem(alert: DashboardAlert, l10n: AppLocalizations): LatestUpdate {
  // The branches below run from the strongest rule to the weakest, and the first match wins. A
  // critical alert about all crops is therefore tagged as an alert, not as news.
  let tag: string;
  let tagColor = accentGreen;
  if (alert.severity === AlertSeverity.high || alert.severity === AlertSeverity.critical)
    tag = l10n.alertLabel;
  else if (alert.cropType.toLowerCase() === 'general' || alert.scope === AlertScope.global) tag = l10n.news;
  else if (alert.severity === AlertSeverity.medium) {
    // Reached only by a medium alert that is neither global nor about all crops. It is the one
    // case with the lighter green.
    tag = l10n.updateLabel;
    tagColor = lightGreen;
  } else tag = alert.cropType !== '' ? localizedCrop(alert.cropType, l10n) : l10n.updateLabel;
  // An empty description gives way to the recommendations, but the stock text replaces only null.
  // Empty recommendations thus give an empty subtitle.
  const text = alert.description !== '' ? alert.description : (alert.recommendations ?? l10n.stayUpdated);
  const subtitle = text.length > subtitleLimit ? `${text.slice(0, subtitleLimit)}...` : text;
  return { title: alert.title, subtitle, tag, tagColor };
}

/** The mandi teaser's two fixed rows. */
export const teaserRates = [
  { crop: 'Wheat', price: 2125, change: 2.3, isPositive: true },
  { crop: 'Rice', price: 2040, change: -1.2, isPositive: false },
] as const;

// ---- The screen ----------------------------------------------------------------------------------------

export interface HomeScreenProps {
  /**
   * The props are optional, and each one left out falls back to the app's shared instance. The
   * narrow picks list just the methods used here, so a test can pass plain objects. The screen
   * reads these props once, on its first render.
   */
  weatherService?: Pick<
    WeatherService,
    'getLatestWeather' | 'getDailyForecast' | 'getYesterdayWeather' | 'getWeatherStats'
  >;
  userService?: Pick<UserService, 'getProfileSummary' | 'updateProfileField'>;
  connectivity?: Pick<ConnectivityService, 'connectionStatus'>;
  analytics?: Pick<FirebaseAnalyticsService, 'logScreenView'>;
  location?: Pick<LocationService, 'getPositionIfPermitted' | 'placesAt'>;
  preferences?: Pick<PreferencesService, 'setLanguage'>;
  alertService?: DashboardAlertSource;
  haptics?: Haptics;
  logger?: LoggerService;
  clock?: Clock;
}

/** A request of the load that always yields: its default on an error (with a line) or after its limit. */
async function guarded<T>(
  work: () => Promise<T>,
  limitMs: number,
  fallback: T,
  line: string,
  clock: Clock,
  logger: LoggerService,
): Promise<T> {
  try {
    // Starting the work inside `then` turns an exception thrown before a promise is returned into
    // a rejection, so it also ends in the fallback. The limit decides how long the caller waits;
    // nothing here cancels the work itself.
    return await withTimeLimit(Promise.resolve().then(work), limitMs, clock);
  } catch (error) {
    // A late answer is dropped without a word.
    if (!(error instanceof TimeLimitError)) logger.plain(`${line}${errorText(error)}`, LogLevel.error);
    return fallback;
  }
}

/**
 * Builds an entrance from a given offset to the element's normal place, fading in on the way.
 */
const slideIn = (from: string) => keyframes`
  from { opacity: 0; transform: ${from}; }
  to { opacity: 1; transform: none; }
`;
const fromLeft = slideIn('translateX(-50%)');
const fromRight = slideIn('translateX(50%)');
const fromBelow = slideIn('translateY(50%)');
const cardIn = slideIn('translateY(20%) scale(0.95)');
/**
 * Run back and forth, this swings an element 12 px to either side of its place.
 */
const drift = keyframes`
  from { transform: translateX(-12px); }
  to { transform: translateX(12px); }
`;
/**
 * The lower opacity equals the glow's own resting value of 0.16, so its brightness does not jump
 * when the delayed animation begins.
 */
const glowDrift = keyframes`
  from { transform: translate(-20px, -10px); opacity: 0.16; }
  to { transform: translate(20px, 10px); opacity: 0.22; }
`;

/**
 * The fill mode "both" applies the first frame during the delay. Without it, a delayed block such
 * as the card, which waits 200 ms, would be visible at first, vanish, and then slide in.
 */
const entrance = (animation: string, delayMs = 0) => ({
  animation: `${animation} 600ms ease-out ${delayMs}ms both`,
});

/** The home dashboard: greeting, weather card with its overlay, latest updates and the mandi teaser. */
export function HomeScreen(props: HomeScreenProps) {
  // The lazy initialiser picks the services once for the life of the screen. The effect and the
  // load functions below hold on to this object, so a service passed in a later render is not
  // taken up.
  const [services] = useState(() => ({
    weather: props.weatherService ?? WeatherService.instance,
    users: props.userService ?? UserService.instance,
    connectivity: props.connectivity ?? ConnectivityService.instance,
    analytics: props.analytics ?? FirebaseAnalyticsService.instance,
    location: props.location ?? LocationService.instance,
    preferences: props.preferences ?? PreferencesService.instance,
    alerts: props.alertService ?? CropAlertService.instance,
    haptics: props.haptics ?? platformHaptics(),
    logger: props.logger ?? LoggerService.instance,
    clock: props.clock ?? systemClock,
  }));
  const { clock } = services;
  const l10n = useL10n();
  const locale = useLocale();
  const app = useMyAppContext();
  const isMounted = useMounted();
  const navigator = useNavigator();
  const openProfile = useOpenProfile();

  // Null stands for "no reading", after a failed or empty request alike, and switches the card to
  // the unavailable box.
  const [_currentWeather, setCurrentWeather] = useState<WeatherData | null>(null);
  const [_profileSummary, setProfileSummary] = useState<Record<string, string>>({});
  // Stays null until a look-up finds a locality. Later look-ups that find nothing leave the
  // earlier name in place.
  const [_locationName, setLocationName] = useState<string | null>(null);
  // Starts as true, so the first render shows the spinner and not an empty dashboard.
  const [_isLoading, setIsLoading] = useState(true);
  // The empty object lets the overlay show placeholders until the statistics arrive.
  const [_weatherStats, setWeatherStats] = useState<WeatherStatsFigures>({});
  const [_dailyForecast, setDailyForecast] = useState<WeatherData[]>([]);
  const [_yesterdayWeather, setYesterdayWeather] = useState<WeatherData | null>(null);
  const [_isWeatherExpanded, setIsWeatherExpanded] = useState(false);
  // The card's position relative to this screen's root, measured at the moment the overlay opens.
  const [_weatherCardRect, setWeatherCardRect] = useState<Rect | null>(null);
  // A placeholder until the overlay is first opened, when the real size is measured.
  const [screenSize, setScreenSize] = useState({ width: 412, height: 915 });
  // Kept apart from the reading, because the count-up moves this figure while the reading stays as
  // it is.
  const [_displayTemperature, setDisplayTemperature] = useState(0);
  // The count itself is never read. Raising it forces a redraw, which is needed because the alerts
  // are read from the service during rendering and are not held in state.
  const [, setAlertsShown] = useState(0);
  // Runs between 0 (the overlay at the card) and 1 (fully open).
  const expansion = useAnimationController(overlayDurationMs, clock);
  const rootRef = useRef<HTMLDivElement>(null);
  const _weatherCardKey = useRef<HTMLDivElement>(null);

  // The load functions are created once, so they share one timer and keep a stable identity for
  // the effect and the pull to refresh. They close over the first render: a state value or the
  // locale read in here would stay at its first value, so they only call setters and services.
  const [state] = useState(() => {
    const { weather, users, location, alerts, logger } = services;
    // At most one count-up runs at a time, and this handle is how a later load or the unmounting
    // stops it.
    let temperatureTimer: TimerHandle | undefined;

    const _stopTemperatureAnimation = () => clock.clearInterval(temperatureTimer);

    // Expects a positive whole number. It stops the previous count-up first; otherwise two
    // intervals would write to the same figure and the handle of the older one would be lost.
    const _startTemperatureAnimation = (target: number) => {
      _stopTemperatureAnimation();
      if (isMounted()) setDisplayTemperature(0);
      let step = 0;
      temperatureTimer = clock.setInterval(() => {
        // Covers a tick that fires after the screen has closed; it ends the interval without
        // touching state.
        if (!isMounted() || step >= countUpSteps) {
          clock.clearInterval(temperatureTimer);
          return;
        }
        step += 1;
        setDisplayTemperature(countUpFigure(target, step));
        // Stops in the same tick that shows the target, so there is no idle 31st tick.
        if (step >= countUpSteps) clock.clearInterval(temperatureTimer);
      }, countUpTickMs);
    };

    // Improves the card's place name in the background. Whatever goes wrong, it changes nothing,
    // and the card keeps the name or the city it already shows.
    const _fetchCurrentLocationName = async () => {
      if (!isMounted()) return;
      try {
        // A missing position ends the look-up quietly; the card then relies on the city or the
        // profile.
        const position = await location.getPositionIfPermitted(placeLimitMs);
        if (!position) return;
        const places = await withTimeLimit(
          location.placesAt(position.latitude, position.longitude),
          placeLimitMs,
          clock,
        );
        const first = places[0];
        // Only the first place is used. The mounted check is repeated here because both waits
        // above may have outlasted the screen.
        if (!first || !isMounted()) return;
        const locality = first.locality ?? '';
        const area = first.administrativeArea ?? '';
        // "Pune" with "Maharashtra" gives "Pune, Maharashtra", and a locality alone stands by
        // itself. An area alone gives an empty text, which the next line discards.
        const text = locality !== '' && area !== '' ? `${locality}, ${area}` : locality;
        if (text !== '') setLocationName(text);
      } catch {
        // No permission, no fix or no place in time: the earlier name stays.
      }
    };

    // Asks the service to refresh its alerts and then forces a redraw, even after a failure, so
    // the section shows whatever the service holds by then.
    const _loadAlertCount = async () => {
      try {
        await alerts.loadActiveAlerts();
      } catch {
        // The alert service reports its own failures; the section shows what it holds.
      }
      if (isMounted()) setAlertsShown((n) => n + 1);
    };

    // The shared path for mounting, a change of the online flag and pulling to refresh. Its
    // promise resolves when the four main requests are applied, not when the follow-up work is
    // done. Overlapping calls are not ordered by their start: each applies its result when it
    // finishes.
    const _loadData = async () => {
      if (!isMounted()) return;
      // Replaces the whole content with the spinner, also on a reload. The card is unmounted
      // meanwhile, and the entrance animations run again when the content returns.
      setIsLoading(true);
      try {
        // The requests start together, so the wait is that of the slowest, 10 seconds at most, not
        // the sum. Since each guarded request yields a default instead of rejecting, one failure
        // does not discard the other three results. The names on the left must keep the order of
        // the array.
        const [latest, summary, daily, yesterday] = await Promise.all([
          guarded(
            () => weather.getLatestWeather(),
            loadLimitsMs.latest,
            null,
            '❌ Error fetching latest weather: ',
            clock,
            logger,
          ),
          guarded(
            () => users.getProfileSummary(),
            loadLimitsMs.profile,
            {},
            '❌ Error fetching profile: ',
            clock,
            logger,
          ),
          guarded(
            () => weather.getDailyForecast(),
            loadLimitsMs.daily,
            [],
            '❌ Error fetching daily forecast: ',
            clock,
            logger,
          ),
          guarded(
            () => weather.getYesterdayWeather(),
            loadLimitsMs.yesterday,
            null,
            '❌ Error fetching yesterday weather: ',
            clock,
            logger,
          ),
        ]);
        // The screen may have been closed during the wait; from here on state is set.
        if (!isMounted()) return;
        setCurrentWeather(latest);
        setProfileSummary(summary);
        setDailyForecast(daily);
        setYesterdayWeather(yesterday);
        // Cleared after the four results are set, so the content does not come back with the
        // figures of the previous load.
        setIsLoading(false);

        // Not awaited and without a time limit, because only the overlay needs it. A failure
        // leaves the earlier statistics in place.
        void weather.getWeatherStats().then(
          (stats) => {
            if (isMounted()) setWeatherStats(stats);
          },
          () => {},
        );

        const temperature = latest?.temperature ?? null;
        // The count-up works in whole degrees, so rounding comes first: 27.5 counts towards 28,
        // while 0.4 becomes 0 and is not counted at all.
        const target = temperature === null ? 0 : roundHalfAwayFromZero(temperature);
        // Zero and negative figures are set directly, because the count-up runs upwards from 0 and
        // could not reach, say, -3.
        if (target > 0) _startTemperatureAnimation(target);
        else {
          // The count-up of an earlier load would climb over this figure.
          _stopTemperatureAnimation();
          setDisplayTemperature(target);
        }
        // This and the place look-up run on after the load has ended, and both handle their own
        // failures, so neither delays the content nor leaves an unhandled rejection.
        void _loadAlertCount();
        void _fetchCurrentLocationName();
      } catch {
        // The four requests cannot land here. It covers an exception thrown directly in the steps
        // after them, which would otherwise leave the spinner turning for good.
        if (isMounted()) setIsLoading(false);
      }
    };

    return {
      _loadData,
      _loadAlertCount,
      release: _stopTemperatureAnimation,
    };
  });

  // Wires the screen to the outside once per mounting, since its dependencies are objects created
  // once. The cleanup below has to mirror each subscription made here.
  useEffect(() => {
    const { connectivity, analytics } = services;
    void state._loadData();
    // Every change of the online flag, either way, loads again.
    const unsubscribe = connectivity.connectionStatus.subscribe(() => {
      if (isMounted()) void state._loadData();
    });
    // Recorded when the screen is mounted, not on reloads. A failure must not disturb the
    // dashboard, so it is swallowed.
    void analytics.logScreenView().catch(() => {});
    // Fetches the alerts at once instead of waiting for the main load, which fetches them a second
    // time when it ends.
    void state._loadAlertCount();
    // Only redraws and does not fetch: the service already holds the new alerts when it announces
    // them.
    const stopAlerts = services.alerts.changes.subscribe(() => {
      if (isMounted()) setAlertsShown((n) => n + 1);
    });
    // Ends the subscriptions and the count-up timer. Requests still under way are not cancelled;
    // their mounted checks keep the answers from being applied.
    return () => {
      unsubscribe();
      stopAlerts();
      state.release();
    };
  }, [services, state, isMounted]);

  // Measures before it shows anything, because the overlay starts its growth from the card's
  // current place, which moves as the page scrolls.
  const _openWeatherOverlay = () => {
    const card = _weatherCardKey.current;
    const root = rootRef.current;
    if (root) {
      const box = root.getBoundingClientRect();
      // Falls back to the window's size when the root measures 0, as it does in a DOM without
      // layout.
      setScreenSize({ width: box.width || window.innerWidth, height: box.height || window.innerHeight });
      if (card) {
        const rect = card.getBoundingClientRect();
        // Turns window coordinates into coordinates of the root, which the overlay is given as its
        // screen. With the root at 100 and the card at 120 from the left, the overlay starts at
        // 20.
        setWeatherCardRect({
          left: rect.left - box.left,
          top: rect.top - box.top,
          width: rect.width,
          height: rect.height,
        });
      }
    }
    // The overlay has to be mounted before the animation starts, or its growth would not be seen.
    setIsWeatherExpanded(true);
    void expansion.animateTo(1);
  };

  // The reverse order of opening: first the animation runs back to 0, then the overlay is removed.
  // Removing it first would cut the closing movement off.
  const _closeWeatherOverlay = async () => {
    await expansion.animateTo(0);
    if (isMounted()) setIsWeatherExpanded(false);
  };

  // Waits for the module, then checks that the user is still on this screen before pushing the
  // route. The crop news gets the same alert service, so both screens show the same alerts.
  const _openCropNews = async () => {
    await CropAlertsScreen.preload();
    if (!isMounted()) return;
    void navigator.push(
      new SlidePageRoute(
        <CropAlertsScreen alertService={services.alerts} />,
        SlideDirection.right,
        'CropAlertsScreen',
      ),
    );
  };

  // Saves the choice in the profile and on the device without waiting, and switches the running
  // app at once. A failed save therefore does not hold up the new language.
  const _switchLanguage = () => {
    const code = nextLanguage(locale);
    void services.users.updateProfileField('language', code).catch(() => {});
    void services.preferences.setLanguage(code).catch(() => {});
    setAppLocale(app, code);
  };

  // Read from the injected clock on every render. Greeting, date and gradient change only when
  // something causes a redraw; no timer follows the hour.
  const now = new Date(clock.now());
  const hour = now.getHours();
  // Takes the first three in the service's own order. The texts are built here and not stored, so
  // they follow a change of language.
  const updates = services.alerts.alerts.slice(0, 3).map((alert) => latestUpdateItem(alert, l10n));

  // Comes after all the hooks, because React needs the same hooks in the same order on every
  // render.
  if (_isLoading) {
    return (
      <Box
        data-testid="HomeScreen"
        sx={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: background,
        }}
      >
        <CircularProgress sx={{ color: accentGreen }} aria-label="Loading" />
      </Box>
    );
  }

  // The root is positioned and clips its content: it anchors the blurred glow and serves as the
  // overlay's frame of reference. The overlay is drawn last, outside the scrolling part, and needs
  // a reading as well as the expanded flag, so it goes away when a reload brings no reading.
  return (
    <Box
      data-testid="HomeScreen"
      ref={rootRef}
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        bgcolor: background,
        color: '#FFFFFF',
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: -120,
          left: 'calc(50% - 200px)',
          width: 400,
          height: 400,
          borderRadius: '50%',
          bgcolor: accentGreen,
          filter: 'blur(120px)',
          pointerEvents: 'none',
          animation: `${glowDrift} 3s ease-in-out 3s infinite alternate`,
          opacity: 0.16,
        }}
      />
      <PullToRefresh onRefresh={state._loadData} color={accentGreen}>
        <Box
          sx={{
            position: 'relative',
            px: 2.5,
            pt: 'calc(16px + env(safe-area-inset-top))',
            // Room for the last section to scroll clear of the shell's floating bar.
            pb: 'calc(112px + env(safe-area-inset-bottom))',
          }}
        >
          {/* Header */}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 3 }}>
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                flex: 1,
                minWidth: 0,
                ...entrance(fromLeft),
              }}
            >
              <img src={logoUrl} alt="" width={28} height={28} style={{ borderRadius: 6, flexShrink: 0 }} />
              <Typography noWrap component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
                {l10n.appTitle}
              </Typography>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, ...entrance(fromRight) }}>
              <Tooltip title="Switch Language / भाषा बदलें">
                <IconButton
                  aria-label="Switch Language / भाषा बदलें"
                  onClick={_switchLanguage}
                  sx={{ color: '#FFFFFF' }}
                >
                  <LanguageIcon />
                </IconButton>
              </Tooltip>
              <ProfileAvatarButton
                avatarUrl={_profileSummary['avatar_url']}
                onClick={() => void openProfile()}
                pulseDelayMs={3000}
              />
            </Box>
          </Box>

          {/* Greeting */}
          <Box sx={{ mb: 3, ...entrance(fromBelow, 100) }}>
            <Typography noWrap data-testid="greeting" sx={{ fontWeight: 700, fontSize: 28 }}>
              {`${greetingWord(hour, l10n)}, ${greetingName(_profileSummary, l10n)}`}
            </Typography>
            <Typography noWrap sx={{ color: dimmed, fontSize: 14 }}>
              {formattedDate(now, locale)}
            </Typography>
          </Box>

          <Box sx={entrance(cardIn, 200)}>
            {_currentWeather ? (
              <WeatherCard
                cardRef={_weatherCardKey}
                reading={_currentWeather}
                place={cardPlace(_locationName, _currentWeather, _profileSummary)}
                temperature={_displayTemperature}
                hour={hour}
                l10n={l10n}
                clock={clock}
                onLongPress={() => {
                  // Confirms the press as soon as the hold time is over, while the finger is still
                  // down.
                  services.haptics.heavyImpact();
                  _openWeatherOverlay();
                }}
              />
            ) : (
              <Box
                data-testid="weatherUnavailable"
                sx={{
                  height: 240,
                  borderRadius: '24px',
                  background: 'linear-gradient(to bottom right, #2A2A2A, #1A1A1A)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Typography sx={{ color: 'grey.500' }}>Weather data unavailable</Typography>
              </Box>
            )}
          </Box>

          <Box sx={{ height: 32 }} />
          <QuickActions />
          {updates.length > 0 && (
            <Section
              title={l10n.latestUpdates}
              trailing={
                <ButtonBase
                  onClick={() => void _openCropNews()}
                  sx={{ color: accentGreen, fontWeight: 600, fontSize: 14 }}
                >
                  {l10n.viewAll}
                </ButtonBase>
              }
            >
              {updates.map((update, i) => (
                <LatestUpdateCard key={i} update={update} />
              ))}
            </Section>
          )}
          <Section
            title={l10n.liveMandiRates}
            trailing={
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: accentGreen }}>
                <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: accentGreen }} />
                <Typography sx={{ fontWeight: 700, fontSize: 12 }}>{l10n.marketLive}</Typography>
              </Box>
            }
          >
            {teaserRates.map((rate) => (
              <TeaserCard key={rate.crop} rate={rate} l10n={l10n} />
            ))}
          </Section>
        </Box>
      </PullToRefresh>
      {_isWeatherExpanded && _currentWeather && (
        <WeatherExpansionOverlay
          value={expansion.value}
          screen={screenSize}
          cardRect={_weatherCardRect}
          reading={_currentWeather}
          locationName={_locationName}
          stats={_weatherStats}
          daily={_dailyForecast}
          yesterday={_yesterdayWeather}
          now={now}
          onClose={() => void _closeWeatherOverlay()}
        />
      )}
    </Box>
  );
}

/** 20 stars in a fixed pattern, in per cent of the card. */
const stars = Array.from({ length: 20 }, (_, i) => ({
  left: (i * 37 + 11) % 97,
  top: (i * 53 + 7) % 89,
  size: 1 + (i % 3),
}));

/**
 * Draws one reading and recognises the long press itself with a timer and the pointer's starting
 * point. Figures such as the counted temperature and the chosen place come ready from the screen.
 * The decoration lies below the text, whose boxes are positioned so that they paint above it.
 */
function WeatherCard({
  cardRef,
  reading,
  place,
  temperature,
  hour,
  l10n,
  clock,
  onLongPress,
}: {
  /**
   * Lets the screen measure the card when the overlay opens.
   */
  cardRef: RefObject<HTMLDivElement | null>;
  reading: WeatherData;
  place: string;
  /**
   * The count-up's current figure, already whole; it can differ from the temperature in the
   * reading while the count is running.
   */
  temperature: number;
  hour: number;
  l10n: AppLocalizations;
  clock: Clock;
  onLongPress: () => void;
}) {
  // Kept in a ref, as starting or cancelling a press should not redraw the card.
  const pressTimer = useRef<TimerHandle | undefined>(undefined);
  // Undefined means that no press is being followed, which makes pointer moves without a press
  // harmless.
  const pressStart = useRef<{ x: number; y: number } | undefined>(undefined);
  // Shared by release, leaving, system cancellation, too much movement and the start of a new
  // press. Calling it with nothing pending changes nothing.
  const cancelPress = () => {
    clock.clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
    pressStart.current = undefined;
  };
  // A reload replaces the card with the spinner. Without this, a press begun just before would
  // still open the overlay afterwards.
  useEffect(() => () => clock.clearTimeout(pressTimer.current), [clock]);

  const day = isDaytime(hour);
  // Converts metres per second to km/h: 2.5 × 3.6 = 9. No wind figure is shown as 0.
  const wind = reading.windSpeed === null ? '0' : String(roundHalfAwayFromZero(reading.windSpeed * 3.6));
  return (
    <Box
      ref={cardRef}
      data-testid="weatherCard"
      onPointerDown={(e) => {
        // A second pointer touching the card restarts the wait, so there are never two timers of
        // which only one could be cancelled.
        cancelPress();
        pressStart.current = { x: e.clientX, y: e.clientY };
        // Fires while the pointer is still held, not on release. The handle is cleared first
        // because the timer is spent by then.
        pressTimer.current = clock.setTimeout(() => {
          pressTimer.current = undefined;
          onLongPress();
        }, longPressMs);
      }}
      onPointerMove={(e) => {
        // The limit is a straight-line distance of more than 10 px: 6 across and 8 down is exactly
        // 10 and keeps the press, 6 and 9 is about 10.8 and ends it. Small tremors of a resting
        // finger are thus tolerated.
        const start = pressStart.current;
        // A finger that moves is scrolling, not pressing.
        if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > 10) cancelPress();
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        position: 'relative',
        minHeight: 250,
        borderRadius: '24px',
        overflow: 'hidden',
        background: weatherGradient(hour),
        p: 3,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        touchAction: 'pan-y',
      }}
    >
      {day ? (
        <Box aria-hidden data-testid="dayDecoration">
          <CornerGlow size={200} colour="rgba(255,236,150,0.55)" />
          {[
            { top: 40, left: '35%', w: 90 },
            { top: 150, left: '55%', w: 120 },
          ].map((cloud, i) => (
            <Box
              key={i}
              sx={{
                position: 'absolute',
                top: cloud.top,
                left: cloud.left,
                width: cloud.w,
                height: cloud.w / 3,
                borderRadius: 999,
                bgcolor: 'rgba(255,255,255,0.18)',
                filter: 'blur(6px)',
                animation: `${drift} 10s ease-in-out ${i * -5}s infinite alternate`,
              }}
            />
          ))}
        </Box>
      ) : (
        <Box aria-hidden data-testid="nightDecoration">
          <CornerGlow size={160} colour="rgba(200,220,255,0.25)" />
          {stars.map((star, i) => (
            <Box
              key={i}
              sx={{
                position: 'absolute',
                left: `${star.left}%`,
                top: `${star.top}%`,
                width: `${star.size}px`,
                height: `${star.size}px`,
                borderRadius: '50%',
                bgcolor: 'rgba(255,255,255,0.7)',
              }}
            />
          ))}
        </Box>
      )}
      <Box sx={{ position: 'relative', display: 'flex', alignItems: 'flex-start', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap data-testid="weatherPlace" sx={{ fontWeight: 700, fontSize: 20 }}>
            {place}
          </Typography>
          <Typography
            data-testid="weatherDescription"
            sx={{ fontSize: 12, letterSpacing: 2, opacity: 0.9, mt: 0.5 }}
          >
            {(reading.description || 'Sunny').toUpperCase()}
          </Typography>
        </Box>
        <Typography data-testid="weatherTemperature" sx={{ fontWeight: 200, fontSize: 64, lineHeight: 1 }}>
          {temperature}°
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 24 }} />
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          borderRadius: '16px',
          bgcolor: 'rgba(255,255,255,0.14)',
          py: 1.5,
        }}
      >
        <StatItem
          top={<WaterDropIcon />}
          value={`${roundHalfAwayFromZero(reading.humidity ?? 0)}%`}
          label={l10n.humidity}
        />
        <StatItem top={<AirIcon />} value={`${wind} km/h`} label={l10n.wind} />
        {/* A fixed figure on the card; the overlay's tile shows the reading's own UV index. */}
        <StatItem top={<WbSunnyOutlinedIcon />} value="4.2" label={l10n.uvIndex} />
      </Box>
    </Box>
  );
}

/** A soft glow in the card's top right corner: the sun by day, the moon's light by night. */
function CornerGlow({ size, colour }: { size: number; colour: string }) {
  // Shifts the circle outwards by 30% of its size: at 200 px it sits 60 px beyond the top and
  // right edges, and the card's clipping cuts that part off.
  return (
    <Box
      sx={{
        position: 'absolute',
        top: -size * 0.3,
        right: -size * 0.3,
        width: size,
        height: size,
        borderRadius: '50%',
        background: `radial-gradient(circle, ${colour}, transparent 70%)`,
      }}
    />
  );
}

/**
 * The title is both the visible heading and the accessible name of the section, which makes it a
 * region that can be found by that name. The children sit in a row of fixed height that scrolls
 * sideways. Its negative side margin cancels the page's padding, so cards can slide right to the
 * screen edge while the first still lines up with the heading.
 */
function Section({ title, trailing, children }: { title: string; trailing: ReactNode; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 4 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Typography noWrap component="h2" sx={{ fontWeight: 700, fontSize: 18, minWidth: 0 }}>
          {title}
        </Typography>
        <Box sx={{ flex: 1 }} />
        {trailing}
      </Box>
      <Box
        sx={{
          display: 'flex',
          gap: 2,
          height: 180,
          overflowX: 'auto',
          mx: -2.5,
          px: 2.5,
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Has a fixed width of 280 px and does not shrink, so the row scrolls instead of squeezing its
 * cards. The subtitle is also cut to two lines on display, independent of the 80-character limit.
 * The "1A" added to the tag colour is an alpha of about 10%.
 */
function LatestUpdateCard({ update }: { update: LatestUpdate }) {
  return (
    <Box
      data-testid="latestUpdate"
      sx={{
        flex: '0 0 280px',
        boxSizing: 'border-box',
        borderRadius: '20px',
        p: 2,
        bgcolor: 'rgba(255,255,255,0.06)',
        border: '1px solid rgba(255,255,255,0.08)',
      }}
    >
      <Box
        component="span"
        sx={{
          display: 'inline-block',
          px: 1.25,
          py: 0.25,
          borderRadius: 999,
          fontSize: 12,
          fontWeight: 700,
          color: update.tagColor,
          bgcolor: `${update.tagColor}1A`,
        }}
      >
        {update.tag}
      </Box>
      <Typography noWrap sx={{ fontWeight: 700, mt: 1.5 }}>
        {update.title}
      </Typography>
      <Typography
        sx={{
          color: dimmed,
          fontSize: 13,
          mt: 0.5,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {update.subtitle}
      </Typography>
    </Box>
  );
}

/**
 * Shows one fixed rate with the crop name in the UI language. A rise gets a plus sign in front,
 * while a fall shows the minus its number already has: 2.3 gives "+2.3%" and -1.2 gives "-1.2%".
 */
function TeaserCard({ rate, l10n }: { rate: (typeof teaserRates)[number]; l10n: AppLocalizations }) {
  // Chosen by the flag and not by the sign of the change, so the two must agree in the data. It
  // has to be a six-digit hex value, as the background and the border append their own alpha
  // digits.
  const color = rate.isPositive ? accentGreen : falling;
  // The capital letter matters: JSX treats a lower-case name as an HTML tag and not as a component
  // held in a variable.
  const Trend = rate.isPositive ? TrendingUpIcon : TrendingDownIcon;
  return (
    <Box
      data-testid="teaserCard"
      sx={{
        flex: '0 0 200px',
        boxSizing: 'border-box',
        borderRadius: '20px',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: `${color}14`,
        border: `1px solid ${color}40`,
      }}
    >
      <Typography noWrap sx={{ fontWeight: 700, fontSize: 16 }}>
        {localizedCrop(rate.crop, l10n)}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Typography sx={{ fontWeight: 800, fontSize: 26 }}>₹{rate.price}</Typography>
      <Typography noWrap sx={{ color: dimmed, fontSize: 12 }}>
        {l10n.perQuintal}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1, color }}>
        <Trend data-testid={rate.isPositive ? 'rising' : 'falling'} sx={{ fontSize: 18 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 13 }}>
          {rate.isPositive ? '+' : ''}
          {rate.change}%
        </Typography>
      </Box>
    </Box>
  );
}
