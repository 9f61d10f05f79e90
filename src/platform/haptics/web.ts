import type { Haptics } from './types';

/** How long the buzz of a heavy impact lasts. */
export const HEAVY_IMPACT_MS = 40;

/**
 * The Vibration API, which the Android WebView also serves (with the VIBRATE permission of the manifest);
 * browsers without it, or that refuse it outside a user gesture, simply stay still.
 */
export class WebHaptics implements Haptics {
  constructor(
    private readonly vibrate: (ms: number) => unknown = (ms) => globalThis.navigator?.vibrate?.(ms),
  ) {}

  heavyImpact(): void {
    try {
      this.vibrate(HEAVY_IMPACT_MS);
    } catch {
      // Feedback only: nothing depends on it.
    }
  }
}
