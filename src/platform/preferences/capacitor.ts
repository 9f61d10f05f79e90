/*
 * Adapts the Capacitor Preferences plugin to `KeyValueStore`: `keys` and `get` unwrap the plugin's
 * result objects, while writes and removals return its promises directly.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './types';

/** @capacitor/preferences: SharedPreferences on Android, localStorage in the browser. */
export const capacitorPreferences: KeyValueStore = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};
