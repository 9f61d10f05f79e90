import { Capacitor } from '@capacitor/core';
import { nativeGeocoder, NativeGeolocation } from './native';
import type { Geocoder, GeolocationProvider } from './types';
import { webGeocoder, WebGeolocation } from './web';

export type { DevicePosition, Geocoder, GeolocationProvider, LocationPermission, Place } from './types';
export { LocationError } from './types';
export { FakeGeocoder, FakeGeolocation, fakePosition } from './fake';

let sharedGeolocation: GeolocationProvider | undefined;

/** The device's location for this platform. */
export function geolocation(): GeolocationProvider {
  return (sharedGeolocation ??= Capacitor.isNativePlatform()
    ? new NativeGeolocation()
    : new WebGeolocation());
}

/** Reverse geocoding for this platform; in the browser it knows no places. */
export function geocoder(): Geocoder {
  return Capacitor.isNativePlatform() ? nativeGeocoder : webGeocoder;
}
