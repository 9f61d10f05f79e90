/*
 * Tests the usage log against a store held in memory, from recorded event to the JSON array kept
 * under "analytics_events". A shared builder wires preferences, connectivity and a fixed clock
 * into a new service, and each test then reads the stored text back. The cases cover the stored
 * shape, the order of overlapping writes, recovery after a failed write, and the replacement of an
 * earlier run's array.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetworkMonitor } from '../platform/network';
import { FakeSecureStore } from '../platform/securestore';
import { SlowStore } from '../test/slowStore';
import { systemClock, type Clock } from '../utils/clock';
import { AnalyticsService } from './AnalyticsService';
import { ConnectivityService } from './ConnectivityService';
import { LoggerService } from './LoggerService';
import { PreferencesService } from './PreferencesService';

/**
 * Months count from zero, so 6 is July. The date is built in local time and stored without a zone,
 * so the expected text holds in any time zone.
 */
const NOW = new Date(2025, 6, 1, 9, 30, 15, 250).getTime();

/**
 * The service comes back without its `initialize` having run, so a test that calls `trackEvent`
 * finds just its own events and no leading "app_started".
 */
async function build(options: { online?: boolean; store?: SlowStore } = {}) {
  const store = options.store ?? new SlowStore();
  const prefs = new PreferencesService(store, () => new FakeSecureStore());
  await prefs.initialize();
  const connectivity = new ConnectivityService(
    new FakeNetworkMonitor(options.online === false ? 'none' : 'wifi'),
  );
  await connectivity.initialize();
  const lines: string[] = [];
  const clock: Clock = { ...systemClock, now: () => NOW };
  const analytics = new AnalyticsService(
    prefs,
    connectivity,
    new LoggerService((entry) => lines.push(entry)),
    clock,
  );
  // Parses the text anew at each call; with nothing stored it gives null, which no expected array
  // equals.
  const stored = () => JSON.parse(store.data.get('analytics_events') ?? 'null') as unknown;
  return { analytics, store, stored, lines };
}

describe('AnalyticsService', () => {
  // Details and metadata must be stored as null: `JSON.stringify` would drop undefined values, and
  // the keys would be missing from the array.
  it.each([true, false])('stores "app_started" with no details or metadata, online %s', async (online) => {
    const { analytics, stored } = await build({ online });
    await analytics.initialize();
    expect(stored()).toEqual([
      {
        eventType: 'app_started',
        details: null,
        timestamp: '2025-07-01T09:30:15.250',
        isOnline: online,
        metadata: null,
      },
    ]);
  });

  // Durations are cut, not rounded: 1234.9 becomes 1234. A success without a conflict count still
  // stores that key as null, while a failure has no such key.
  it.each([
    [
      'a success',
      (a: AnalyticsService) => a.trackSyncSuccess(1234.9),
      'sync_success',
      null,
      { durationMs: 1234, conflictsResolved: null },
    ],
    [
      'a failure',
      (a: AnalyticsService) => a.trackSyncFailure(1234.9, 'Exception: boom'),
      'sync_failed',
      'Exception: boom',
      { durationMs: 1234 },
    ],
    ['a start', (a: AnalyticsService) => a.trackSyncStart(), 'sync_started', null, null],
  ])('records %s of a sync run', async (_case, track, eventType, details, metadata) => {
    const { analytics, stored } = await build();
    await track(analytics);
    expect(stored()).toEqual([expect.objectContaining({ eventType, details, metadata })]);
  });

  it('writes one array at a time, so overlapping events all end up stored in order', async () => {
    const store = new SlowStore();
    const { analytics, stored } = await build({ store });
    store.hold = true;
    const tracking = Promise.all(['a', 'b', 'c'].map((name) => analytics.trackEvent(name)));
    // One turn of the event loop lets the first write reach the store and be held there while the
    // other two wait in the queue.
    await new Promise((resolve) => setTimeout(resolve, 0));
    store.releaseAll();
    await tracking;
    expect(store.maxInFlight).toBe(1);
    expect((stored() as Array<{ eventType: string }>).map((e) => e.eventType)).toEqual(['a', 'b', 'c']);
  });

  it('logs a failed store and sends the event with the next store', async () => {
    const store = new SlowStore();
    const { analytics, stored, lines } = await build({ store });
    // Set after `build`, so that the failure hits the event's write and not the set-up.
    store.failNext = new Error('quota exceeded');
    await analytics.trackEvent('first');
    expect(lines).toEqual(['Error saving analytics events: quota exceeded']);
    // Each write serializes the whole list, so this one also carries the event whose own write
    // failed.
    await analytics.trackEvent('second');
    expect((stored() as Array<{ eventType: string }>).map((e) => e.eventType)).toEqual(['first', 'second']);
  });

  it('starts a new array in a new run', async () => {
    const store = new SlowStore();
    store.data.set('analytics_events', JSON.stringify([{ eventType: 'old' }]));
    const { analytics, stored } = await build({ store });
    await analytics.trackEvent('app_started');
    expect(stored()).toEqual([expect.objectContaining({ eventType: 'app_started' })]);
  });
});
