import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import { NativeGeocoder } from '@capgo/nativegeocoder';
import type { PermissionState } from '@capacitor/core';
import {
  errorCode,
  LocationError,
  toDevicePosition,
  type DevicePosition,
  type Geocoder,
  type GeolocationProvider,
  type LocationPermission,
} from './types';

// Error codes of the Android plugin.
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
const PERMISSION_DENIED = 'OS-PLUG-GLOC-0003';
const TIMED_OUT = 'OS-PLUG-GLOC-0010';

/**
 * The plugin has no last-known call; a cached fix of any age answers at once through `maximumAge`, and
 * the short limit keeps this step from turning into a wait for a fresh fix.
 */
const LAST_KNOWN_LIMIT_MS = 1000;

function fromState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  // Capacitor stores "denied" only when the system will not show the question again.
  return state === 'denied' ? 'deniedForever' : 'denied';
}

/** Either alias granted is enough: coarse location serves a medium-accuracy fix. */
export function permissionFromStatus(status: PermissionStatus): LocationPermission {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'whileInUse';
  return fromState(status.coarseLocation);
}

function translated(error: unknown): unknown {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  if (code === TIMED_OUT) return new LocationError('timeout', message);
  if (code === PERMISSION_DENIED) return new LocationError('permission', message);
  return error;
}

/** @capacitor/geolocation on Android (fused location provider). */
export class NativeGeolocation implements GeolocationProvider {
  async isLocationServiceEnabled(): Promise<boolean> {
    // The plugin reports a switched-off location service by failing the permission check.
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (errorCode(error) === LOCATION_DISABLED) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionFromStatus(await Geolocation.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    // The "location" alias asks for precise and approximate together; the user may pick either.
    return permissionFromStatus(await Geolocation.requestPermissions({ permissions: ['location'] }));
  }

  async lastKnownPosition(): Promise<DevicePosition | null> {
    try {
      return toDevicePosition(
        await Geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          maximumAge: Number.MAX_SAFE_INTEGER,
          timeout: LAST_KNOWN_LIMIT_MS,
        }),
      );
    } catch (error) {
      if (errorCode(error) === TIMED_OUT) return null;
      throw translated(error);
    }
  }

  async currentPosition({ timeoutMs }: { timeoutMs: number }): Promise<DevicePosition> {
    try {
      return toDevicePosition(
        await Geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          maximumAge: 0,
          timeout: timeoutMs,
        }),
      );
    } catch (error) {
      throw translated(error);
    }
  }

  async bestPosition(): Promise<DevicePosition> {
    try {
      return toDevicePosition(
        await Geolocation.getCurrentPosition({
          enableHighAccuracy: true,
          maximumAge: 0,
          // The plugin always sets a limit (10 s by default); this one is never reached.
          timeout: Number.MAX_SAFE_INTEGER,
          // Without it the update interval would follow the limit.
          interval: 5000,
        }),
      );
    } catch (error) {
      throw translated(error);
    }
  }
}

function nameOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The platform geocoder through @capgo/nativegeocoder (Android's Geocoder, in the device's language). */
export const nativeGeocoder: Geocoder = {
  async placesAt(latitude, longitude) {
    const { addresses } = await NativeGeocoder.reverseGeocode({
      latitude,
      longitude,
      useLocale: true,
      maxResults: 5,
    });
    return addresses.map((address) => ({
      locality: nameOrNull(address.locality),
      administrativeArea: nameOrNull(address.administrativeArea),
    }));
  },
};
