import {
  geocoder as platformGeocoder,
  geolocation as platformGeolocation,
  type DevicePosition,
  type Geocoder,
  type GeolocationProvider,
  type LocationPermission,
  type Place,
} from '../platform/geolocation';
import { defaultNetworkMonitor, type NetworkMonitor } from '../platform/network';
import { systemClock, type Clock } from '../utils/clock';
import { consolePrinter, type LinePrinter } from '../utils/consoleLine';
import { errorText } from '../utils/errors';
import { withTimeLimit } from '../utils/timeout';
import { LoggerService, LogLevel } from './LoggerService';

/** A fresh fix gets this long before the look-up gives up. */
export const CURRENT_POSITION_LIMIT_MS = 5000;

/**
 * The device position for the weather and the crop alerts, or none when offline, when the location
 * service is off or when the permission is refused. The user is asked for the permission at most once per
 * run, whoever asks first (start-up or a look-up); a later caller that finds it denied gets none without
 * a new question.
 *
 * Coordinates are only ever logged at info level, which a production build drops.
 */
export class LocationService {
  private static _instance: LocationService | undefined;

  static get instance(): LocationService {
    return (LocationService._instance ??= new LocationService());
  }

  private question: Promise<LocationPermission> | undefined;
  private answered = false;

  constructor(
    private readonly device: GeolocationProvider = platformGeolocation(),
    private readonly network: NetworkMonitor = defaultNetworkMonitor,
    private readonly logger: LoggerService = LoggerService.instance,
    private readonly clock: Clock = systemClock,
    private readonly places: Geocoder = platformGeocoder(),
    // The ready line is one of the hand-printed lines of the logger's shape, kept in a release build.
    private readonly printLine: LinePrinter = consolePrinter,
  ) {}

  async initialize(): Promise<void> {
    this.printLine('\u2705 [LocationService] Initialized', 'info');
  }

  /** Whether the device's location service is on. Platform failures reach the caller. */
  isLocationServiceEnabled(): Promise<boolean> {
    return this.device.isLocationServiceEnabled();
  }

  /** The permission as it stands, without asking. */
  checkPermission(): Promise<LocationPermission> {
    return this.device.checkPermission();
  }

  /** Whether the user has already answered the permission question in this run. */
  get permissionAsked(): boolean {
    return this.answered;
  }

  /**
   * Asks the user for the permission unless this run already did: then it only checks. Callers that ask
   * while the question is on screen share its answer. A failed request counts as not asked (the platform
   * fails before it shows anything).
   */
  requestPermission(): Promise<LocationPermission> {
    if (this.answered) return this.device.checkPermission();
    this.question ??= this.device.requestPermission().then(
      (answer) => {
        this.answered = true;
        this.question = undefined;
        return answer;
      },
      (error: unknown) => {
        this.question = undefined;
        throw error;
      },
    );
    return this.question;
  }

  /**
   * The device's position, or null. The last known position is preferred, since it comes at once; else a
   * fresh fix within 5 seconds. Failures of the connectivity, service and permission queries reach the
   * caller; failures to get a position give null.
   */
  async getCurrentLocation(): Promise<DevicePosition | null> {
    this.print('Attempting to get current location...');

    // The platform's own answer, not the app's online flag, which may lag behind.
    if ((await this.network.currentType()) === 'none') {
      this.print('No internet connectivity. Cannot fetch location.', LogLevel.warning);
      return null;
    }

    if (!(await this.device.isLocationServiceEnabled())) {
      this.print('Location services are disabled. Requesting user to enable.', LogLevel.warning);
      return null;
    }

    let permission = await this.device.checkPermission();
    if (permission === 'denied') {
      if (this.answered) {
        // Asked once already in this run: no second question.
        this.print('Location permissions are denied (again).', LogLevel.warning);
        return null;
      }
      this.print('Location permissions are denied. Requesting permissions.');
      permission = await this.requestPermission();
      if (permission === 'denied') {
        this.print('Location permissions are denied (again).', LogLevel.warning);
        return null;
      }
    }

    if (permission === 'deniedForever') {
      this.print(
        'Location permissions are permanently denied. Cannot request permissions.',
        LogLevel.warning,
      );
      return null;
    }

    this.print('Location permissions granted. Fetching position.');

    try {
      const lastKnown = await this.device.lastKnownPosition();
      if (lastKnown) {
        this.print(`Found last known position instantly: ${lastKnown.latitude}, ${lastKnown.longitude}`);
        return lastKnown;
      }
    } catch (error) {
      this.print(`Error getting last known position: ${errorText(error)}`, LogLevel.warning);
    }

    try {
      return await withTimeLimit(
        this.device.currentPosition({ timeoutMs: CURRENT_POSITION_LIMIT_MS }),
        CURRENT_POSITION_LIMIT_MS,
        this.clock,
      );
    } catch (error) {
      this.print(`Error getting current position within timeout: ${errorText(error)}`, LogLevel.warning);
      return null;
    }
  }

  /**
   * The position without any question to the user: null unless the location service is on and the
   * permission is already granted (a position request would otherwise be the question itself). Then the
   * last known position, else a fresh fix within `limitMs`. Platform failures and a missed limit reach the
   * caller.
   */
  async getPositionIfPermitted(limitMs: number): Promise<DevicePosition | null> {
    if (!(await this.device.isLocationServiceEnabled())) return null;
    const permission = await this.device.checkPermission();
    if (permission !== 'whileInUse' && permission !== 'always') return null;
    const lastKnown = await this.device.lastKnownPosition();
    if (lastKnown) return lastKnown;
    return withTimeLimit(this.device.currentPosition({ timeoutMs: limitMs }), limitMs, this.clock);
  }

  /** The places at a coordinate (best first); an empty list where no geocoder is available. */
  placesAt(latitude: number, longitude: number): Promise<Place[]> {
    return this.places.placesAt(latitude, longitude);
  }

  private print(line: string, level: LogLevel = LogLevel.info): void {
    this.logger.plain(line, level);
  }
}

/**
 * The permission question at start-up: asked only when the location service is on and the permission is
 * denied but may still be asked, through the same once-per-run question as the look-ups. Never fails.
 */
export async function requestLocationPermissionOnStart({
  location = LocationService.instance,
  logger = LoggerService.instance,
}: { location?: LocationService; logger?: LoggerService } = {}): Promise<void> {
  const tag = 'Main';
  try {
    if (!(await location.isLocationServiceEnabled())) {
      logger.warning(tag, 'Location services are disabled');
      return;
    }
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission === 'denied') {
        logger.warning(tag, 'Location permission denied by user');
        return;
      }
    }
    if (permission === 'deniedForever') {
      logger.warning(tag, 'Location permission permanently denied');
      return;
    }
    logger.info(tag, 'Location permission granted');
  } catch (error) {
    logger.error(tag, 'Error requesting location permission', error);
  }
}
