import { systemClock, type Clock } from '../../utils/clock';
import { TimeLimitError, withTimeLimit } from '../../utils/timeout';
import { PROMPT_ANSWER_LIMIT_MS } from '../promptLimit';
import {
  errorCode,
  LocationError,
  toDevicePosition,
  type DevicePosition,
  type Geocoder,
  type GeolocationProvider,
  type LocationPermission,
} from './types';

/** The parts of the browser's navigator this variant uses; tests hand in their own. */
export interface BrowserLocationApis {
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: string }> };
}

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

/** How long the browser may take to answer the permission question with a fix, once the user allowed it. */
const REQUEST_LIMIT_MS = 5000;

function toLocationError(error: unknown): LocationError {
  const code = errorCode(error);
  const raw =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  const message = typeof raw === 'string' && raw !== '' ? raw : 'Position unavailable';
  if (code === PERMISSION_DENIED) return new LocationError('permission', message);
  if (code === TIMEOUT) return new LocationError('timeout', message);
  return new LocationError('unavailable', message);
}

export function permissionFromState(state: string | undefined): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  // A browser that has blocked the site does not ask again until the user changes the site's settings.
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/**
 * The browser's geolocation. A browser has no separate switch for the location service: it counts as on
 * wherever the geolocation API exists. The permission question is the browser's own prompt, shown by the
 * first position request.
 */
export class WebGeolocation implements GeolocationProvider {
  constructor(
    private readonly apis: () => BrowserLocationApis = () => navigator,
    private readonly clock: Clock = systemClock,
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.apis().geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const apis = this.apis();
    if (!apis.geolocation) return 'deniedForever';
    return permissionFromState(await this.queryState(apis));
  }

  /** A prompt left open past `PROMPT_ANSWER_LIMIT_MS` gives the permission as it stands then. */
  async requestPermission(): Promise<LocationPermission> {
    const apis = this.apis();
    if (!apis.geolocation) return 'deniedForever';
    try {
      // The browser starts the fix's own time limit only once the user has answered.
      await withTimeLimit(
        this.ask(apis, { maximumAge: Infinity, timeout: REQUEST_LIMIT_MS }),
        PROMPT_ANSWER_LIMIT_MS,
        this.clock,
      );
      return 'whileInUse';
    } catch (error) {
      if (error instanceof TimeLimitError) return permissionFromState(await this.queryState(apis));
      // Only a refusal says no; a slow or missing fix means the user allowed it.
      if (errorCode(error) !== PERMISSION_DENIED) return 'whileInUse';
      return (await this.queryState(apis)) === 'denied' ? 'deniedForever' : 'denied';
    }
  }

  async lastKnownPosition(): Promise<DevicePosition | null> {
    const apis = this.apis();
    if (!apis.geolocation) return null;
    try {
      // With no time at all the browser answers from its cached fix or times out at once.
      return toDevicePosition(await this.ask(apis, { maximumAge: Infinity, timeout: 0 }));
    } catch (error) {
      if (errorCode(error) === TIMEOUT) return null;
      throw toLocationError(error);
    }
  }

  async currentPosition({ timeoutMs }: { timeoutMs: number }): Promise<DevicePosition> {
    const apis = this.apis();
    if (!apis.geolocation)
      throw new LocationError('unavailable', 'Geolocation is not available in this browser');
    try {
      return toDevicePosition(
        await this.ask(apis, { enableHighAccuracy: false, maximumAge: 0, timeout: timeoutMs }),
      );
    } catch (error) {
      throw toLocationError(error);
    }
  }

  async bestPosition(): Promise<DevicePosition> {
    const apis = this.apis();
    if (!apis.geolocation)
      throw new LocationError('unavailable', 'Geolocation is not available in this browser');
    try {
      // No `timeout`: the browser's default is to wait as long as it takes.
      return toDevicePosition(await this.ask(apis, { enableHighAccuracy: true, maximumAge: 0 }));
    } catch (error) {
      throw toLocationError(error);
    }
  }

  private async queryState(apis: BrowserLocationApis): Promise<string | undefined> {
    try {
      return (await apis.permissions?.query({ name: 'geolocation' }))?.state;
    } catch {
      // Some browsers cannot query this permission; the position request will show their prompt.
      return undefined;
    }
  }

  private ask(apis: BrowserLocationApis, options: PositionOptions): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) => {
      if (!apis.geolocation) {
        reject(new LocationError('unavailable', 'Geolocation is not available in this browser'));
        return;
      }
      apis.geolocation.getCurrentPosition(resolve, reject, options);
    });
  }
}

/** No geocoder works offline in the browser: every coordinate has no place, and callers fall back. */
export const webGeocoder: Geocoder = {
  placesAt: async () => [],
};
