/*
 * Chooses between the native plugin's answer and the browser's fixed undefined, so callers ask one
 * interface without knowing the platform.
 */
import { Capacitor } from '@capacitor/core';
import { nativeClockFormat } from './native';
import type { ClockFormat } from './types';
import { webClockFormat } from './web';

export type { ClockFormat } from './types';
export { FakeClockFormat } from './fake';

/** The device's clock setting for this platform. */
export function clockFormat(): ClockFormat {
  return Capacitor.isNativePlatform() ? nativeClockFormat : webClockFormat;
}
