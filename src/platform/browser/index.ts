/*
 * Picks one of two ready-made browser objects by asking Capacitor where the app runs; the answer
 * is not cached here.
 */
import { Capacitor } from '@capacitor/core';
import { nativeBrowser } from './native';
import type { ExternalBrowser } from './types';
import { webBrowser } from './web';

export type { ExternalBrowser } from './types';
export { FakeExternalBrowser } from './fake';

/** The external browser of this platform. */
export function externalBrowser(): ExternalBrowser {
  return Capacitor.isNativePlatform() ? nativeBrowser : webBrowser;
}
