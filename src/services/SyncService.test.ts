/*
 * Exercises SyncService from the outside, with real collaborators on top of a fake network, a fake
 * SQLite adapter and a key-value store the tests can read and break. `build` seeds the stored
 * queue, wires the services and returns arrays that collect log lines, reported errors and
 * statuses. Tests then start a run, by a network event or a direct `sync` call, and step the faked
 * clock through its waits: 100 ms for the conflict check, then 500 ms per operation of a known
 * type. The exact times in the asserts follow from those two numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppError } from '../models/AppError';
import { FakeNetworkMonitor } from '../platform/network';
import { FakeSecureStore } from '../platform/securestore';
import { createFakeSqliteAdapter } from '../platform/sqlite';
import { SlowStore } from '../test/slowStore';
import { AnalyticsService } from './AnalyticsService';
import { ConflictResolutionService } from './ConflictResolutionService';
import { ConnectivityService } from './ConnectivityService';
import { CropService } from './CropService';
import { DatabaseHelper } from './DatabaseHelper';
import { ErrorHandlerService } from './ErrorHandlerService';
import { LoggerService } from './LoggerService';
import { PreferencesService } from './PreferencesService';
import { SyncService, SyncStatus } from './SyncService';

const START = new Date(2025, 6, 1, 10, 0, 0);

/**
 * Ids follow the type, so two operations of one type share an id. `extra` is spread last and can
 * replace any default, as the bad-time case does with `timestamp`.
 */
const operation = (type: string, data: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  id: `op-${type}`,
  type,
  data,
  timestamp: '2025-06-30T08:00:00.000',
  isPending: true,
  ...extra,
});

async function build(queue?: unknown[] | string) {
  // The database opens before the clock is faked: loading the engine is real I/O.
  const helper = new DatabaseHelper(() => createFakeSqliteAdapter());
  await helper.database;
  vi.useFakeTimers({ now: START });

  const store = new SlowStore();
  // Without a queue the key stays absent; an array is stored as JSON, and a string goes in
  // untouched so that a test can plant malformed text. This must happen before `sync.initialize`,
  // which reads the key.
  if (queue !== undefined) {
    store.data.set('pending_sync_operations', typeof queue === 'string' ? queue : JSON.stringify(queue));
  }
  const prefs = new PreferencesService(store, () => new FakeSecureStore());
  await prefs.initialize();
  const network = new FakeNetworkMonitor('wifi');
  const connectivity = new ConnectivityService(network);
  await connectivity.initialize();

  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry));
  // The error handler and the analytics get silent loggers of their own, which keeps `lines` free
  // of their output and lets tests compare it exactly.
  const errors = new ErrorHandlerService(new LoggerService(() => {}));
  const reported: AppError[] = [];
  errors.errorStream.subscribe((error) => reported.push(error));
  const analytics = new AnalyticsService(prefs, connectivity, new LoggerService(() => {}));
  const sync = new SyncService(
    connectivity,
    prefs,
    new CropService(helper, logger),
    errors,
    new ConflictResolutionService(logger),
    analytics,
    logger,
  );
  const statuses: SyncStatus[] = [];
  sync.statusStream.subscribe((status) => statuses.push(status));
  await sync.initialize();
  return { sync, store, network, lines, reported, analytics, statuses };
}

/** Goes offline and back online, the event that starts a run. */
function reconnect(network: FakeNetworkMonitor): void {
  // The monitor starts on wifi, so it has to drop to none first for the second call to be a real
  // change.
  network.change('none');
  network.change('wifi');
}

afterEach(() => {
  // `build` opens its database on real time, so a faked clock must not carry over into the next
  // test.
  vi.useRealTimers();
});

describe('SyncService runs', () => {
  it('starts nothing when coming online with an empty queue, or when going offline', async () => {
    const empty = await build();
    reconnect(empty.network);
    // Far longer than the 600 ms a run with one operation takes, so a run started by mistake would
    // have left its statuses.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(empty.statuses).toEqual([]);
    vi.useRealTimers();

    const queued = await build([operation('add_crop', { name: 'Wheat' })]);
    queued.network.change('none');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(queued.statuses).toEqual([]);
    expect(queued.sync.pendingOperations).toHaveLength(1);
  });

  it('works through the stored queue on the next online event and plans a re-sync', async () => {
    const { sync, store, network, lines, analytics, statuses } = await build([
      operation('add_crop', { name: 'Wheat' }),
      operation('cache_weather', { date: '2025-06-30T07:00:00.000' }),
    ]);
    reconnect(network);
    // Two operations take 100 + 2 × 500 = 1,100 ms, so at 1,099 the second handler is still
    // waiting.
    await vi.advanceTimersByTimeAsync(1_099);
    expect(sync.status).toBe(SyncStatus.syncing);
    await vi.advanceTimersByTimeAsync(1);

    expect(statuses).toEqual([SyncStatus.syncing, SyncStatus.completed]);
    expect(lines).toEqual(['Synced add crop: Wheat', 'Synced weather data: 2025-06-30T07:00:00.000']);
    expect(store.data.get('pending_sync_operations')).toBe('[]');
    expect(store.data.get('last_sync_time')).toBe('2025-07-01T10:00:01.100');
    expect(analytics.events.map((e) => [e.eventType, e.metadata])).toEqual([
      ['sync_started', null],
      ['sync_success', { durationMs: 1100, conflictsResolved: null }],
    ]);

    // The re-sync is due 900 s after the run, and only while online.
    const runs = vi.spyOn(sync, 'sync');
    // The timer was set when the run ended, where the clock still stands, so this stops 1 ms short
    // of it. The timer looks up `sync` on the object when it fires, which is why a spy placed
    // after the run still sees the call.
    await vi.advanceTimersByTimeAsync(899_999);
    expect(runs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it('skips the re-sync when offline at that moment', async () => {
    const { sync, network } = await build([operation('add_crop', { name: 'Wheat' })]);
    reconnect(network);
    await vi.advanceTimersByTimeAsync(600);
    // The run ended at 600 ms while online, so the timer is already set. Going offline does not
    // cancel it; the connection check made when it fires holds the call back.
    network.change('none');
    const runs = vi.spyOn(sync, 'sync');
    await vi.advanceTimersByTimeAsync(900_000);
    expect(runs).not.toHaveBeenCalled();
  });

  it('does not start a second run while one is under way', async () => {
    const { sync, lines, statuses } = await build([operation('add_crop', { name: 'Wheat' })]);
    const first = sync.sync();
    // The first call sets the status to syncing before its first await, so this one returns at
    // once even in the same tick.
    const second = sync.sync();
    await vi.advanceTimersByTimeAsync(600);
    await Promise.all([first, second]);
    expect(statuses).toEqual([SyncStatus.syncing, SyncStatus.completed]);
    expect(lines).toEqual(['Synced add crop: Wheat']);
  });

  it('logs an operation of an unknown type at once and removes it like the others', async () => {
    const { sync, lines, store } = await build([
      operation('plant_tree', {}),
      operation('update_profile', { name: 'Asha' }),
    ]);
    const run = sync.sync();
    // Only the conflict check has passed here: an unknown type skips the 500 ms wait, while the
    // profile update logs at 600 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(lines).toEqual(['Unknown sync operation type: plant_tree']);
    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(lines).toEqual(['Unknown sync operation type: plant_tree', 'Synced update profile: Asha']);
    expect(sync.pendingOperations).toEqual([]);
    expect(store.data.get('pending_sync_operations')).toBe('[]');
  });

  it('ends a failing run as failed, reports it and plans no re-sync', async () => {
    const { sync, store, reported, analytics, statuses } = await build([
      operation('delete_crop', { id: 'c1' }),
    ]);
    // The last sync time is written after the operations are handled and the queue is stored, so
    // the failure hits a run whose work is done. That is why the queue is empty below although the
    // status is failed.
    store.failing.set('last_sync_time', new Error('quota exceeded'));
    const run = sync.sync();
    await vi.advanceTimersByTimeAsync(600);
    await run;

    expect(statuses).toEqual([SyncStatus.syncing, SyncStatus.failed]);
    expect(analytics.events.at(-1)).toMatchObject({
      eventType: 'sync_failed',
      details: 'quota exceeded',
      metadata: { durationMs: 600 },
    });
    expect(reported.map((e) => e.details)).toEqual(['quota exceeded']);
    expect(sync.pendingOperations).toEqual([]);
    // The re-sync timer is set after the failing step, so none may be left waiting.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SyncService stored queue', () => {
  // The cases fail at successive steps of loading: the JSON parse, the array check, the field
  // checks and the reading of the time.
  it.each([
    ['text that is not JSON', '[{"id": '],
    ['a JSON object', '{"id": "x"}'],
    [
      'an operation without a type',
      JSON.stringify([{ id: 'a', data: {}, timestamp: '2025-06-30T08:00:00.000' }]),
    ],
    ['an operation with a bad time', JSON.stringify([operation('add_crop', {}, { timestamp: 'yesterday' })])],
  ])('reads %s as an empty queue and reports it once', async (_case, text) => {
    const { sync, reported, network, statuses } = await build(text);
    // A step of 0 ms lets pending promise callbacks run before the asserts.
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.pendingOperations).toEqual([]);
    expect(reported).toHaveLength(1);
    reconnect(network);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(statuses).toEqual([]);
    // Still one: an empty queue starts no run, and coming online does not read the stored text
    // again.
    expect(reported).toHaveLength(1);
  });

  it('loads an operation without "isPending" as pending', async () => {
    const { isPending: _dropped, ...withoutFlag } = operation('add_crop', { name: 'Wheat' });
    const { sync } = await build([
      withoutFlag,
      operation('add_crop', { name: 'Rice' }, { isPending: false }),
    ]);
    // The default fills in a missing flag only; a stored false is kept, and the operation stays in
    // the queue.
    expect(sync.pendingOperations.map((op) => op.isPending)).toEqual([true, false]);
    // Month 5 is June: a time without a zone is read as local time.
    expect(sync.pendingOperations[0]?.timestamp).toEqual(new Date(2025, 5, 30, 8));
  });
});
