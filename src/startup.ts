// Start-up: the foreground sequence that the first screen needs, then the rest in the background.
import { ConfigService } from './services/ConfigService';
import { ConnectivityService } from './services/ConnectivityService';
import { envStore } from './services/envStore';
import { ErrorHandlerService } from './services/ErrorHandlerService';
import { LoggerService, LogLevel } from './services/LoggerService';
import { PreferencesService } from './services/PreferencesService';
import { SupabaseService } from './services/SupabaseService';
import { systemClock, type Clock } from './utils/clock';
import { errorText } from './utils/errors';

const TAG = 'Main';

/** Pause before the background sequence, so that the first frames are not held up. */
export const backgroundDelayMs = 500;

interface Initializable {
  initialize(): Promise<unknown>;
}

/**
 * Every service that start-up reaches, so that a test can pass fakes. An optional entry that is absent is
 * a step whose service does not exist yet: the step is skipped.
 */
export interface StartupServices {
  /** The process-wide configuration store. */
  env: { load(fileName: string): Promise<void>; hasValue(name: string): boolean };
  firebase?: { initializeApp(): Promise<unknown> };
  database?: { open(): Promise<unknown> };
  connectivity: Initializable;
  preferences: Initializable;
  config: Initializable;
  supabase: Initializable;
  /** Creates the shared error handler, so that its stream exists before the root subscribes. */
  errorHandler: () => unknown;
  /** Hands the app root to the UI. */
  showRoot: () => Promise<void> | void;

  sync?: Initializable;
  offlineMaps?: Initializable;
  imageStorage?: Initializable;
  backgroundSync?: Initializable;
  notifications?: Initializable;
  location?: Initializable;
  /** The location permission question at start; never fails. */
  locationPermission?: () => Promise<void>;
  firebaseAnalytics?: Initializable;
  usageLog?: { trackEvent(eventName: string): Promise<unknown> };
  cache?: Initializable;
  /** The shared weather service. */
  weather?: () => Initializable;
  /** A new scan orchestrator, initialised once and not kept. */
  createMLService?: () => Initializable;
  /** The shared crop-alert service. */
  cropAlerts?: () => Initializable;
}

export interface StartupOptions {
  clock?: Clock;
  logger?: LoggerService;
}

/**
 * The foreground sequence, each step awaited. A failure ends it before the root is shown and is thrown
 * to the caller; the background sequence is started, not awaited, once the root is up.
 */
export async function main(services: StartupServices, options: StartupOptions = {}): Promise<void> {
  const logger = options.logger ?? LoggerService.instance;
  const clock = options.clock ?? systemClock;

  // The UI binding needs no set-up here: the page's module script runs once the document is parsed.
  try {
    await services.env.load('.env');
  } catch {
    try {
      await services.env.load('assets/.env');
    } catch (error) {
      logger.plain(`Failed to load .env from both locations: ${errorText(error)}`, LogLevel.warning);
    }
  }
  logger.plain(
    services.env.hasValue('GEMINI_API_KEY') ? 'GEMINI_API_KEY is set' : 'GEMINI_API_KEY is not set',
  );

  await services.firebase?.initializeApp();
  await services.database?.open();
  await services.connectivity.initialize();
  await services.preferences.initialize();
  await services.config.initialize();
  await services.supabase.initialize();
  services.errorHandler();
  await services.showRoot();

  void initializeHeavyServicesInBackground(services, { clock, logger });
}

type Step = [failure: string, run: (() => Promise<unknown>) | undefined];

/** A background step; none when its service is not there yet. */
function step<T>(failure: string, service: T | undefined, run: (service: T) => Promise<unknown>): Step {
  return [failure, service === undefined ? undefined : () => run(service)];
}

/**
 * The background sequence: after a short pause, the remaining services one after another. Every step is
 * guarded, so that a failure costs a warning and the next step still runs.
 */
export async function initializeHeavyServicesInBackground(
  services: StartupServices,
  options: StartupOptions = {},
): Promise<void> {
  const logger = options.logger ?? LoggerService.instance;
  const clock = options.clock ?? systemClock;
  await clock.sleep(backgroundDelayMs);

  const s = services;
  const steps: Step[] = [
    step('Sync service initialization failed', s.sync, (x) => x.initialize()),
    step('Offline maps initialization failed', s.offlineMaps, (x) => x.initialize()),
    step('Image storage initialization failed', s.imageStorage, (x) => x.initialize()),
    step('Background sync initialization failed', s.backgroundSync, (x) => x.initialize()),
    step('Notification service initialization failed', s.notifications, (x) => x.initialize()),
    step('Location service initialization failed', s.location, (x) => x.initialize()),
    step('Location permission request failed', s.locationPermission, (ask) => ask()),
    step('Firebase Analytics initialization failed', s.firebaseAnalytics, (x) => x.initialize()),
    step('Could not record the app_started event', s.usageLog, (x) => x.trackEvent('app_started')),
    step('Cache service initialization failed', s.cache, (x) => x.initialize()),
    step('Weather service initialization failed', s.weather, (x) => x().initialize()),
    step('ML service initialization failed', s.createMLService, (x) => x().initialize()),
    step('Crop alert service initialization failed', s.cropAlerts, (x) => x().initialize()),
  ];
  for (const [failure, run] of steps) {
    if (!run) continue;
    try {
      await run();
    } catch (error) {
      logger.warning(TAG, failure, error);
    }
  }
}

/** A service whose module loads only when its step runs, so that it stays out of the first chunk. */
function loaded<M>(load: () => Promise<M>, run: (module: M) => Promise<unknown>): Initializable {
  return { initialize: async () => run(await load()) };
}

/**
 * The real services; `showRoot` is the UI's own. `firebase` stays empty on purpose: the web SDK has no
 * options-free platform set-up, and FirebaseAnalyticsService initialises it with its settings.
 */
export function defaultStartupServices(showRoot: () => Promise<void> | void): StartupServices {
  return {
    env: envStore,
    database: {
      open: async () => (await import('./services/DatabaseHelper')).DatabaseHelper.instance.database,
    },
    connectivity: ConnectivityService.instance,
    preferences: PreferencesService.instance,
    config: ConfigService.instance,
    supabase: SupabaseService.instance,
    errorHandler: () => ErrorHandlerService.instance,
    showRoot,

    sync: loaded(
      () => import('./services/SyncService'),
      (m) => m.SyncService.instance.initialize(),
    ),
    offlineMaps: loaded(
      () => import('./services/OfflineMapsService'),
      (m) => m.OfflineMapsService.instance.initialize(),
    ),
    imageStorage: loaded(
      () => import('./services/ImageStorageService'),
      (m) => m.ImageStorageService.instance.initialize(),
    ),
    backgroundSync: loaded(
      () => import('./services/BackgroundSyncService'),
      (m) => m.BackgroundSyncService.instance.initialize(),
    ),
    notifications: loaded(
      () => import('./services/PushNotificationService'),
      (m) => m.PushNotificationService.instance.initialize(),
    ),
    location: loaded(
      () => import('./services/LocationService'),
      (m) => m.LocationService.instance.initialize(),
    ),
    locationPermission: async () =>
      (await import('./services/LocationService')).requestLocationPermissionOnStart(),
    firebaseAnalytics: loaded(
      () => import('./services/FirebaseAnalyticsService'),
      (m) => m.FirebaseAnalyticsService.instance.initialize(),
    ),
    usageLog: {
      trackEvent: async (eventName) =>
        (await import('./services/AnalyticsService')).AnalyticsService.instance.trackEvent(eventName),
    },
    cache: loaded(
      () => import('./services/CacheService'),
      (m) => m.CacheService.instance.initialize(),
    ),
    weather: () =>
      loaded(
        () => import('./services/WeatherService'),
        (m) => m.WeatherService.instance.initialize(),
      ),
    // Loads the shared on-device model early; the orchestrator itself is not kept.
    createMLService: () =>
      loaded(
        () => import('./services/MLService'),
        (m) => new m.MLService().initialize(),
      ),
    cropAlerts: () =>
      loaded(
        () => import('./services/CropAlertService'),
        (m) => m.CropAlertService.instance.initialize(),
      ),
  };
}
