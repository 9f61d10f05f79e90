import type { DevicePosition, Geocoder, GeolocationProvider, LocationPermission, Place } from './types';

/**
 * A scriptable device for tests: set the service switch, the permission, the answer the next request
 * gives, the last known position and the fix. `fix` undefined means the platform never answers.
 * `requests` counts permission questions shown.
 */
export class FakeGeolocation implements GeolocationProvider {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** The permission after the user answers a request; by default the request changes nothing. */
  answer: LocationPermission | undefined;
  lastKnown: DevicePosition | null | Error = null;
  fix: DevicePosition | Error | undefined;
  /** Makes the named call reject. */
  failures: Partial<Record<'service' | 'check' | 'request', Error>> = {};
  requests = 0;
  lastKnownCalls = 0;
  fixCalls: Array<{ timeoutMs: number }> = [];
  /** Fixes asked at the best accuracy; they give `fix` as well. */
  bestFixCalls = 0;

  async isLocationServiceEnabled(): Promise<boolean> {
    if (this.failures.service) throw this.failures.service;
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (this.failures.check) throw this.failures.check;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    if (this.failures.request) throw this.failures.request;
    if (this.answer !== undefined) this.permission = this.answer;
    return this.permission;
  }

  async lastKnownPosition(): Promise<DevicePosition | null> {
    this.lastKnownCalls += 1;
    if (this.lastKnown instanceof Error) throw this.lastKnown;
    return this.lastKnown;
  }

  currentPosition(options: { timeoutMs: number }): Promise<DevicePosition> {
    this.fixCalls.push(options);
    return this.answerFix();
  }

  bestPosition(): Promise<DevicePosition> {
    this.bestFixCalls += 1;
    return this.answerFix();
  }

  private answerFix(): Promise<DevicePosition> {
    const fix = this.fix;
    if (fix === undefined) return new Promise(() => {});
    return fix instanceof Error ? Promise.reject(fix) : Promise.resolve(fix);
  }
}

export function fakePosition(latitude: number, longitude: number): DevicePosition {
  return { latitude, longitude, accuracy: 20, timestamp: 0 };
}

/** Answers every coordinate with `places`, or fails with `failure`. */
export class FakeGeocoder implements Geocoder {
  failure: Error | undefined;
  readonly asked: Array<[number, number]> = [];

  constructor(public places: Place[] = []) {}

  async placesAt(latitude: number, longitude: number): Promise<Place[]> {
    this.asked.push([latitude, longitude]);
    if (this.failure) throw this.failure;
    return this.places;
  }
}
