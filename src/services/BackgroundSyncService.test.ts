/*
 * Runs the periodic pass on fake timers, so that six-hour periods go by at once. The builder
 * starts the fake time and wires the service to an in-memory store and a list of log lines; a test
 * calls `initialize`, moves the time on and compares the lines and the stored sync time. Real
 * timers return after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeNetworkMonitor, type ConnectionType } from '../platform/network';
import { FakeSecureStore } from '../platform/securestore';
import { SlowStore } from '../test/slowStore';
import { BackgroundSyncService } from './BackgroundSyncService';
import { ConnectivityService } from './ConnectivityService';
import { LoggerService } from './LoggerService';
import { PreferencesService } from './PreferencesService';

const START = new Date(2025, 6, 1, 10, 0, 0);
const SIX_HOURS = 21_600_000;

async function build(type: ConnectionType = 'wifi') {
  // Fake time starts before the service exists, so its interval and the time it stores both follow
  // the fake clock.
  vi.useFakeTimers({ now: START });
  const store = new SlowStore();
  const prefs = new PreferencesService(store, () => new FakeSecureStore());
  await prefs.initialize();
  const connectivity = new ConnectivityService(new FakeNetworkMonitor(type));
  await connectivity.initialize();
  const lines: string[] = [];
  const service = new BackgroundSyncService(
    connectivity,
    prefs,
    new LoggerService((entry) => lines.push(entry)),
  );
  return { service, store, lines };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('BackgroundSyncService', () => {
  it('runs its first pass one period after initialize, and a second initialize adds no timer', async () => {
    const { service, store, lines } = await build();
    await service.initialize();
    await service.initialize();
    // A second interval would double the lines of each period, so the timers are counted directly.
    expect(vi.getTimerCount()).toBe(1);
    // One millisecond short of the period nothing may be logged; the next millisecond starts the
    // pass.
    await vi.advanceTimersByTimeAsync(SIX_HOURS - 1);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual([
      'Starting background sync...',
      'Syncing crops data...',
      'Syncing weather data...',
      'Syncing user preferences...',
      'Background sync completed successfully',
    ]);
    // The start at 10:00 plus six hours gives 16:00 local time.
    expect(store.data.get('last_sync_time')).toBe('2025-07-01T16:00:00.000');
    await vi.advanceTimersByTimeAsync(SIX_HOURS);
    // Five lines for each of two passes.
    expect(lines).toHaveLength(10);
  });

  it('updates the last sync time before the three steps run', async () => {
    const { service, store, lines } = await build();
    // The held write stops the pass at its await, which shows that the lines after it depend on
    // the stored time.
    store.hold = true;
    await service.initialize();
    await vi.advanceTimersByTimeAsync(SIX_HOURS);
    expect(lines).toEqual(['Starting background sync...']);
    store.releaseAll();
    // Moving the time by zero lets the pending promises finish without reaching another period.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toHaveLength(5);
  });

  it('only writes the skip line while offline, leaving the last sync time alone', async () => {
    const { service, store, lines } = await build('none');
    await service.initialize();
    await vi.advanceTimersByTimeAsync(SIX_HOURS);
    expect(lines).toEqual(['Background sync skipped: No internet connection']);
    expect(store.data.has('last_sync_time')).toBe(false);
  });

  it('logs a failed pass and keeps the timer running', async () => {
    const { service, store, lines } = await build();
    // The failure is used up by the first pass, so the second one can store its time and complete.
    store.failNext = new Error('quota exceeded');
    await service.initialize();
    await vi.advanceTimersByTimeAsync(SIX_HOURS);
    expect(lines).toEqual(['Starting background sync...', 'Background sync failed: quota exceeded']);
    await vi.advanceTimersByTimeAsync(SIX_HOURS);
    expect(lines.at(-1)).toBe('Background sync completed successfully');
  });
});
