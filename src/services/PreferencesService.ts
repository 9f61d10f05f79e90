/*
 * Keeps settings in a map in memory in front of a key-value store, with typed accessors on top.
 * The accessors convert between text and their own type and end in `getSetting` or `setSetting`,
 * where the check for a loaded cache sits. A write changes the map first and then awaits the
 * store, so a read straight after it sees the new value. Secure values bypass the map: they are
 * removed directly from a store that is fetched through a function at the moment of use.
 */
import { defaultKeyValueStore, type KeyValueStore } from '../platform/preferences';
import { secureStore, type SecureStore } from '../platform/securestore';
import { localIsoString } from '../utils/dates';

export { localIsoString };

/** Every preference key of the app. */
export const PrefKeys = {
  userRole: 'user_role',
  pendingRole: 'pending_role',
  language: 'language',
  notificationsEnabled: 'notifications_enabled',
  lastSyncTime: 'last_sync_time',
  cachePolicy: 'cache_policy',
  persistentCache: 'persistent_cache',
  pendingSyncOperations: 'pending_sync_operations',
  analyticsEvents: 'analytics_events',
  isHindi: 'isHindi',
  lastCropAlertFetch: 'last_crop_alert_fetch',
} as const;

/** Encrypted key store entries removed at sign-out. */
export const SensitiveKeys = ['user_name', 'user_location'] as const;

/**
 * The key-value settings. The store's content is read once at `initialize`, so reads are immediate; writes
 * resolve once the store has written. Before `initialize`, reads give defaults and writes do nothing.
 * Booleans are stored as "true"/"false" and integers as decimal text; a value of the wrong type reads as
 * the key's default.
 */
export class PreferencesService {
  private static _instance: PreferencesService | undefined;

  static get instance(): PreferencesService {
    // Created on first access and shared from then on. An instance built with the constructor has
    // its own cache and does not see writes made through this one.
    return (PreferencesService._instance ??= new PreferencesService());
  }

  /**
   * Undefined means not loaded yet, which differs from an empty map: that is a loaded store
   * without entries, and it accepts writes.
   */
  private cache: Map<string, string> | undefined;

  constructor(
    private readonly store: KeyValueStore = defaultKeyValueStore,
    private readonly secure: () => SecureStore = secureStore,
  ) {}

  get isInitialized(): boolean {
    return this.cache !== undefined;
  }

  async initialize(): Promise<void> {
    if (this.cache) return;
    const cache = new Map<string, string>();
    for (const key of await this.store.keys()) {
      const value = await this.store.get(key);
      // A key that is listed but reads as null is left out, so it counts as unset.
      if (value !== null) cache.set(key, value);
    }
    // The map is published only when complete, so a failed read leaves the service uninitialized
    // and a later call can load again. Two overlapping calls may both get here; the first map
    // stays, because replacing it could lose a setting written in between.
    this.cache ??= cache;
  }

  getSetting(key: string): string | undefined {
    return this.cache?.get(key);
  }

  async setSetting(key: string, value: string): Promise<void> {
    if (!this.cache) return;
    this.cache.set(key, value);
    await this.store.set(key, value);
  }

  async removeSetting(key: string): Promise<void> {
    if (!this.cache) return;
    // The entry leaves the cache before the store is awaited, so getters fall back to their
    // defaults at once.
    this.cache.delete(key);
    await this.store.remove(key);
  }

  getBool(key: string, fallback: boolean): boolean {
    const value = this.getSetting(key);
    // The match is exact: 'True', '1', an empty text and a missing key all give the fallback.
    if (value === 'true') return true;
    if (value === 'false') return false;
    return fallback;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setSetting(key, value ? 'true' : 'false');
  }

  getInt(key: string, fallback: number): number {
    const value = this.getSetting(key);
    // The pattern comes first because `Number` is more lenient: it turns '' into 0 and '1e3' into
    // 1000. So '-5' gives -5, '12.5' gives the fallback, and digits beyond the safe integer range
    // do too, since they would be rounded.
    return value !== undefined && /^-?\d+$/.test(value) && Number.isSafeInteger(Number(value))
      ? Number(value)
      : fallback;
  }

  setInt(key: string, value: number): Promise<void> {
    // Fractions are cut toward zero: 12.9 is stored as '12' and -12.9 as '-12'. NaN is stored as
    // 'NaN', which `getInt` reads as the fallback.
    return this.setSetting(key, String(Math.trunc(value)));
  }

  getUserRole(): string | undefined {
    return this.getSetting(PrefKeys.userRole);
  }

  setUserRole(role: string): Promise<void> {
    return this.setSetting(PrefKeys.userRole, role);
  }

  getPendingRole(): string | undefined {
    return this.getSetting(PrefKeys.pendingRole);
  }

  setPendingRole(role: string): Promise<void> {
    return this.setSetting(PrefKeys.pendingRole, role);
  }

  getLanguage(): string {
    // Only a missing entry gives 'en'; a stored empty text is returned as it is.
    return this.getSetting(PrefKeys.language) ?? 'en';
  }

  setLanguage(code: string): Promise<void> {
    return this.setSetting(PrefKeys.language, code);
  }

  getNotificationEnabled(): boolean {
    return this.getBool(PrefKeys.notificationsEnabled, true);
  }

  setNotificationEnabled(enabled: boolean): Promise<void> {
    return this.setBool(PrefKeys.notificationsEnabled, enabled);
  }

  setLastSyncTime(time: Date): Promise<void> {
    return this.setSetting(PrefKeys.lastSyncTime, localIsoString(time));
  }

  getIsHindi(): boolean {
    return this.getBool(PrefKeys.isHindi, true);
  }

  setIsHindi(value: boolean): Promise<void> {
    return this.setBool(PrefKeys.isHindi, value);
  }

  getLastCropAlertFetch(): number {
    return this.getInt(PrefKeys.lastCropAlertFetch, 0);
  }

  setLastCropAlertFetch(millis: number): Promise<void> {
    return this.setInt(PrefKeys.lastCropAlertFetch, millis);
  }

  /** Sign-out: the cached role goes, then the sensitive secure values. Everything else stays. */
  async clearUserSession(): Promise<void> {
    // Before `initialize` this step does nothing, but the secure values below are still removed,
    // since that step does not depend on the cache.
    await this.removeSetting(PrefKeys.userRole);
    await this.clearSensitiveData();
  }

  async clearSensitiveData(): Promise<void> {
    const secure = this.secure();
    for (const key of SensitiveKeys) await secure.remove(key);
  }
}
