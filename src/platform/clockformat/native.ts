import { registerPlugin } from '@capacitor/core';
import type { ClockFormat } from './types';

/** The app's own plugin (android/…/ClockFormatPlugin.java): Android's 12- or 24-hour setting. */
interface ClockFormatPlugin {
  is24HourFormat(): Promise<{ value: boolean }>;
}

const plugin = registerPlugin<ClockFormatPlugin>('ClockFormat');

export const nativeClockFormat: ClockFormat = {
  async uses24HourClock() {
    try {
      return (await plugin.is24HourFormat()).value;
    } catch {
      // An app built without the plugin: the language's own form.
      return undefined;
    }
  },
};
