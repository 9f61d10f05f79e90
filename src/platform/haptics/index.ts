import type { Haptics } from './types';
import { WebHaptics } from './web';

export type { Haptics } from './types';
export { FakeHaptics } from './fake';

let shared: Haptics | undefined;

/** The device's vibration; the same Vibration API serves the browser and the Android WebView. */
export function haptics(): Haptics {
  return (shared ??= new WebHaptics());
}
