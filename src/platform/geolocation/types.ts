/**
 * The app's location permission, in the states the app tells apart: "denied" means refused or never
 * asked, so the app may ask; "deniedForever" means the platform will not show the question again.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** A device position; latitude and longitude in degrees. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres, when the platform gives one. */
  accuracy: number | null;
  /** When the fix was taken, milliseconds since the epoch. */
  timestamp: number;
}

/** Why the platform gave no position. */
export type LocationErrorKind = 'permission' | 'unavailable' | 'timeout';

export class LocationError extends Error {
  constructor(
    readonly kind: LocationErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

/** A position as both the plugin and the browser give it. */
export function toDevicePosition(position: {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp: number;
}): DevicePosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: Number.isFinite(position.coords.accuracy) ? position.coords.accuracy : null,
    timestamp: position.timestamp,
  };
}

/** The `code` that plugin and browser failures carry. */
export function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

export interface GeolocationProvider {
  /** Whether the device's location service is switched on; rejects when the platform cannot say. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** The app's permission as it stands, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's permission question (where it still may) and gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** A position the platform already holds, of any age, or null when it holds none. Needs the permission. */
  lastKnownPosition(): Promise<DevicePosition | null>;
  /**
   * A fresh fix at medium accuracy (not the satellite receiver's best); rejects with a `LocationError` when
   * none comes within `timeoutMs`. Needs the permission.
   */
  currentPosition(options: { timeoutMs: number }): Promise<DevicePosition>;
  /**
   * A fresh fix at the best accuracy the device offers (the satellite receiver where there is one), with
   * no time limit of its own: it waits until the platform gives a fix or fails. Needs the permission.
   */
  bestPosition(): Promise<DevicePosition>;
}

/** One place that a coordinate lies in; either name may be empty or missing, as the geocoder says. */
export interface Place {
  /** The town or city. */
  locality: string | null;
  /** The state. */
  administrativeArea: string | null;
}

export interface Geocoder {
  /** The places at a coordinate, best match first; an empty list when the geocoder knows none. */
  placesAt(latitude: number, longitude: number): Promise<Place[]>;
}
