/*
 * Checks the cached settings against in-memory stores: what a fresh install reads, what survives
 * into a second instance, how malformed text falls back and what sign-out leaves behind. Each case
 * gets its own stores from `build`, so no state passes from one to the next. The cases await
 * `initialize` before they use a setting, except the one showing that a write is dropped until
 * then.
 */
import { describe, expect, it } from 'vitest';
import { FakeKeyValueStore } from '../platform/preferences';
import { FakeSecureStore } from '../platform/securestore';
import { PreferencesService } from './PreferencesService';

/**
 * The fakes come back beside the service so that a case can look past the cache: `store.data` and
 * `secure.data` show what was really written.
 */
function build(initial: Record<string, string> = {}) {
  const store = new FakeKeyValueStore(initial);
  const secure = new FakeSecureStore();
  const prefs = new PreferencesService(store, () => secure);
  return { store, secure, prefs };
}

describe('PreferencesService', () => {
  it('gives defaults on a fresh install and round-trips after initialize', async () => {
    const { prefs, store } = build();
    await prefs.initialize();
    expect(prefs.getLanguage()).toBe('en');
    expect(prefs.getNotificationEnabled()).toBe(true);
    expect(prefs.getSetting('user_role')).toBeUndefined();
    expect(prefs.getIsHindi()).toBe(true);
    expect(prefs.getLastCropAlertFetch()).toBe(0);

    await prefs.setLanguage('ta');
    await prefs.setNotificationEnabled(false);
    await prefs.setUserRole('seller');
    await prefs.setLastCropAlertFetch(1_700_000_000_123);

    // A new process reads what the store kept.
    const again = new PreferencesService(store, () => new FakeSecureStore());
    // This instance starts with an empty cache of its own, so the values below can only have come
    // through the shared store.
    await again.initialize();
    expect(again.getLanguage()).toBe('ta');
    expect(again.getNotificationEnabled()).toBe(false);
    expect(again.getUserRole()).toBe('seller');
    expect(again.getLastCropAlertFetch()).toBe(1_700_000_000_123);
  });

  it('stores nothing and reads defaults before initialize', async () => {
    const { prefs, store } = build({ language: 'hi' });
    expect(prefs.getLanguage()).toBe('en');
    await prefs.setSetting('user_role', 'farmer');
    // The early write reaches neither the store nor the cache, and it is not kept for later: the
    // role is still undefined after `initialize` below.
    expect(store.data.has('user_role')).toBe(false);
    await prefs.initialize();
    expect(prefs.getSetting('user_role')).toBeUndefined();
    expect(prefs.getLanguage()).toBe('hi');
  });

  it.each([
    ['notifications_enabled', 'yes'],
    ['notifications_enabled', '1'],
    ['isHindi', ''],
    ['last_crop_alert_fetch', 'soon'],
    ['last_crop_alert_fetch', '12.5'],
    ['last_crop_alert_fetch', '99999999999999999999'],
  ])('reads a %s of the wrong type (%j) as its default', async (key, stored) => {
    // Only one key is malformed in each row and the others are absent, so all three getters must
    // give defaults. '12.5' fails the digits pattern, while the long run of nines passes it and is
    // turned down as too large for an exact integer.
    const { prefs } = build({ [key]: stored });
    await prefs.initialize();
    expect(prefs.getNotificationEnabled()).toBe(true);
    expect(prefs.getIsHindi()).toBe(true);
    expect(prefs.getLastCropAlertFetch()).toBe(0);
  });

  it('clearUserSession removes exactly the role and the sensitive secure values', async () => {
    const { prefs, store, secure } = build({
      user_role: 'farmer',
      pending_role: 'seller',
      language: 'mr',
      notifications_enabled: 'false',
      last_sync_time: '2025-01-31T14:05:09.123',
    });
    await prefs.initialize();
    await secure.set('user_name', 'Asha');
    await secure.set('user_location', 'Pune');
    await secure.set('gemini_api_key_chat_1', 'k');

    await prefs.clearUserSession();

    // Both sides are sorted because the order of keys is no part of the rule. `pending_role`
    // stays: sign-out drops only `user_role`.
    expect([...store.data.keys()].sort()).toEqual(
      ['language', 'last_sync_time', 'notifications_enabled', 'pending_role'].sort(),
    );
    expect([...secure.data.keys()]).toEqual(['gemini_api_key_chat_1']);
    expect(prefs.getUserRole()).toBeUndefined();
  });

  it('writes the last sync time as local ISO text without a zone', async () => {
    const { prefs } = build();
    await prefs.initialize();
    // Months count from zero, so 0 is January. The date is built from local parts, which makes the
    // expected text the same in whatever zone the test runs.
    await prefs.setLastSyncTime(new Date(2025, 0, 31, 14, 5, 9, 123));
    expect(prefs.getSetting('last_sync_time')).toBe('2025-01-31T14:05:09.123');
  });
});
