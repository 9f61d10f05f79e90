/*
 * Picks the notifier for the running platform and re-exports the types, the fake and the web
 * variant.
 */
import { Capacitor } from '@capacitor/core';
import { nativeLocalNotifier } from './native';
import type { LocalNotifier } from './types';
import { WebLocalNotifier } from './web';

export type {
  LocalNotificationSpec,
  LocalNotifier,
  NotificationAccess,
  NotificationChannelSpec,
} from './types';
export { FakeLocalNotifier } from './fake';
export { WebLocalNotifier } from './web';

let shared: LocalNotifier | undefined;

/** The process-wide local notifications for this platform. */
export function localNotifier(): LocalNotifier {
  // `??=` creates on the first call only; later calls share that instance and its tap listeners.
  return (shared ??= Capacitor.isNativePlatform() ? nativeLocalNotifier : new WebLocalNotifier());
}
