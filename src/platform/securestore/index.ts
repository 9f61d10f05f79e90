/*
 * Picks the secure store that fits the running platform when first asked, then hands that same
 * instance to later callers.
 */
import { Capacitor } from '@capacitor/core';
import { NativeSecureStore } from './native';
import type { SecureStore } from './types';
import { WebSecureStore } from './web';

export type { SecureStore } from './types';
export { FakeSecureStore } from './fake';

let shared: SecureStore | undefined;

/** The process-wide encrypted key store for this platform. */
export function secureStore(): SecureStore {
  return (shared ??= Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebSecureStore());
}
