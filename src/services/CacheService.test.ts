/*
 * Drives the cache through its public calls and compares three views of it: the entries in memory,
 * their total size, and the JSON text under "persistent_cache". The builder gives each cache a
 * clock the test can move and can start another cache on the same store, which stands for a
 * restart of the app. The groups cover lifetimes by policy and data type, sizes and eviction, and
 * the order and recovery of stored writes.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../platform/securestore';
import { SlowStore } from '../test/slowStore';
import { systemClock, type Clock } from '../utils/clock';
import { localIsoString } from '../utils/dates';
import { CachePolicy, CacheService, sizeOf, type JsonValue } from './CacheService';
import { LoggerService } from './LoggerService';
import { PreferencesService } from './PreferencesService';

const TEN = new Date(2025, 6, 1, 10, 0, 0).getTime();
const HOUR = 3_600_000;

/** A map whose JSON text has exactly `length` characters. */
function mapOfSize(length: number): JsonValue {
  // The wrapper `{"v":""}` takes 8 characters, so a length of 300 needs 292 filler letters. The
  // letter x needs no escaping, so each adds exactly one character.
  const filler = length - '{"v":""}'.length;
  return { v: 'x'.repeat(filler) };
}

async function build(options: { store?: SlowStore; budget?: number; policy?: string; now?: number } = {}) {
  const store = options.store ?? new SlowStore();
  // Put in the store before the preferences and the cache start, so that both find it there as a
  // value from an earlier run.
  if (options.policy !== undefined) store.data.set('cache_policy', options.policy);
  const prefs = new PreferencesService(store, () => new FakeSecureStore());
  await prefs.initialize();
  let now = options.now ?? TEN;
  const clock: Clock = { ...systemClock, now: () => now };
  const lines: string[] = [];
  const cache = new CacheService(
    prefs,
    new LoggerService((entry) => lines.push(entry)),
    clock,
    options.budget,
  );
  await cache.initialize();
  // `initialize` can resolve while its clean-up write is still under way, so the builder waits for
  // that write before a test looks at the store.
  await flush();
  return {
    cache,
    store,
    lines,
    // Moves the clock of this cache alone; a cache made by `restart` has its own time.
    setNow: (time: number) => (now = time),
    stored: () =>
      JSON.parse(store.data.get('persistent_cache') ?? '{}') as Record<string, Record<string, unknown>>,
    // Reuses the store with all it holds, the policy included, while memory starts empty.
    restart: (at: number) => build({ store, budget: options.budget, now: at }),
  };
}

async function flush(): Promise<void> {
  // Several turns, because a queued write may start only after an earlier one has ended, and each
  // step can need a turn of its own.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

// Lifetimes are in seconds and the clock in milliseconds. Balanced weather, at 7,200 s, stored at
// 10:00 ends at 12:00. A data type without a lifetime of its own, such as "market_prices", gets
// one hour under both policies tried.
describe('CacheService time to live', () => {
  it.each([
    ['aggressive', 'crops', 86_400],
    ['aggressive', 'weather', 21_600],
    ['aggressive', 'user_profile', 604_800],
    ['aggressive', 'analytics', 2_592_000],
    ['balanced', 'crops', 43_200],
    ['balanced', 'weather', 7_200],
    ['balanced', 'user_profile', 259_200],
    ['balanced', 'analytics', 604_800],
    ['conservative', 'crops', 7_200],
    ['conservative', 'weather', 1_800],
    ['conservative', 'user_profile', 43_200],
    ['conservative', 'analytics', 86_400],
    ['balanced', 'market_prices', 3_600],
    ['conservative', 'market_prices', 3_600],
  ])('keeps %s %s entries for %i s', async (policy, dataType, seconds) => {
    const { cache, stored } = await build({ policy: `CachePolicy.${policy}` });
    await cache.set('k', 'v', dataType);
    expect(stored()['k']).toMatchObject({
      createdAt: localIsoString(new Date(TEN)),
      expiresAt: localIsoString(new Date(TEN + seconds * 1000)),
      dataType,
      accessCount: 0,
    });
  });

  // Neither memory nor the stored copy may take the entry, whatever its data type.
  it.each(['weather', 'crops', 'anything'])('stores nothing under networkOnly (%s)', async (dataType) => {
    const { cache, stored } = await build({ policy: 'CachePolicy.networkOnly' });
    await cache.set('k', { a: 1 }, dataType);
    expect(cache.entries.size).toBe(0);
    expect(stored()).toEqual({});
  });

  // The stored name needs its "CachePolicy." prefix: a bare "conservative" falls back to balanced,
  // as do an unknown name and a missing value.
  it.each([
    ['CachePolicy.conservative', CachePolicy.conservative],
    ['CachePolicy.networkOnly', CachePolicy.networkOnly],
    ['conservative', CachePolicy.balanced],
    ['CachePolicy.unknown', CachePolicy.balanced],
    [undefined, CachePolicy.balanced],
  ])('reads the policy %j as %s', async (stored, policy) => {
    const { cache } = await build({ policy: stored });
    expect(cache.policy).toBe(policy);
  });

  it.each([
    [CachePolicy.balanced, 'CachePolicy.balanced', 2 * HOUR],
    [CachePolicy.conservative, 'CachePolicy.conservative', HOUR / 2],
  ])(
    'under %s, a weather entry stored at 10:00 is kept until its end and gone just after',
    async (_p, stored, ttl) => {
      const { cache, store } = await build({ policy: stored });
      // No data type is given, yet the entry must live as long as weather does: two hours under
      // balanced, half an hour under conservative.
      await cache.set('current_weather_1_2', { t: 30 });
      const kept = await build({ store, policy: stored }); // a restart at 10:00
      kept.setNow(TEN + ttl);
      // Moving the clock removes nothing by itself; the expiry shows at the next `set`. At exactly
      // the end time the entry still counts as valid, and one millisecond later it is dropped from
      // memory and from the stored copy.
      await kept.cache.set('other', 'x');
      expect([...kept.cache.entries.keys()]).toEqual(['current_weather_1_2', 'other']);
      kept.setNow(TEN + ttl + 1);
      await kept.cache.set('later', 'x');
      expect([...kept.cache.entries.keys()]).toEqual(['other', 'later']);
      expect(Object.keys(kept.stored())).toEqual(['other', 'later']);
    },
  );
});

describe('CacheService sizes and budget', () => {
  // Strings, numbers and null count as a flat 1024, while maps and lists count the characters of
  // their JSON text: `[1,2,3]` has 7.
  it.each([
    ['a string', 'hello' as JsonValue, 1024],
    ['a number', 42, 1024],
    ['null', null, 1024],
    ['a map of 300 characters', mapOfSize(300), 300],
    ['a list', [1, 2, 3], 7],
  ])('counts %s as %i', (_case, value, size) => {
    expect(sizeOf(value)).toBe(size);
  });

  it('keeps one entry per key and counts only the latest size', async () => {
    const { cache, stored } = await build();
    await cache.set('k', mapOfSize(300));
    await cache.set('k', mapOfSize(500));
    expect(cache.entries.size).toBe(1);
    // Replacing an entry must first take its old size off the total, or this would be 800.
    expect(cache.totalSize).toBe(500);
    expect(Object.keys(stored())).toEqual(['k']);
  });

  // Three entries of 400 make 1200, over the budget of 1000; dropping "a" leaves 800, so one
  // eviction is enough.
  it('evicts the entry stored earliest first, in memory and in the stored copy', async () => {
    const { cache, stored, setNow } = await build({ budget: 1000 });
    for (const [index, key] of ['a', 'b', 'c'].entries()) {
      // Storing the entries a second apart gives them distinct creation times, so it is clear
      // which is the earliest.
      setNow(TEN + index * 1000);
      await cache.set(key, mapOfSize(400));
    }
    expect([...cache.entries.keys()]).toEqual(['b', 'c']);
    expect(cache.totalSize).toBe(800);
    expect(Object.keys(stored())).toEqual(['b', 'c']);
  });

  it('brings unexpired entries back after a restart and drops expired ones from the stored copy', async () => {
    const { cache, restart } = await build();
    await cache.set('short', mapOfSize(100), 'weather'); // 2 h
    await cache.set('long', mapOfSize(200), 'crops'); // 12 h
    // At 13:00 the weather entry, which ended at 12:00, is gone, and the crops entry is good until
    // 22:00. The total is rebuilt from the entries that remain.
    const again = await restart(TEN + 3 * HOUR);
    expect(again.cache.totalSize).toBe(200);
    expect([...again.cache.entries.keys()]).toEqual(['long']);
    expect(Object.keys(again.stored())).toEqual(['long']);
  });
});

describe('CacheService stored copy', () => {
  // Both writes replace the whole stored text, so if they overlapped, the one landing last could
  // bring back "old" or lose "new".
  it('writes after the start-up clean-up, one write at a time, so neither undoes the other', async () => {
    const store = new SlowStore();
    const expired = new Date(TEN - HOUR);
    store.data.set(
      'persistent_cache',
      JSON.stringify({
        old: {
          key: 'old',
          data: 'x',
          createdAt: localIsoString(expired),
          expiresAt: localIsoString(expired),
          dataType: 'weather',
          size: 1024,
          accessCount: 0,
          lastAccessed: localIsoString(expired),
        },
      }),
    );
    const prefs = new PreferencesService(store, () => new FakeSecureStore());
    await prefs.initialize();
    const cache = new CacheService(prefs, new LoggerService(() => {}), { ...systemClock, now: () => TEN });
    store.hold = true;
    await cache.initialize(); // its clean-up write is now held
    const setting = cache.set('new', { t: 1 });
    await flush();
    // The `set` has been called, but its write has to wait behind the held clean-up.
    expect(store.inFlight).toBe(1);
    store.releaseAll();
    await flush();
    // The second write reaches the store only after the first has ended, so it may be held in its
    // turn and need its own release.
    store.releaseAll();
    await setting;
    expect(store.maxInFlight).toBe(1);
    expect(Object.keys(JSON.parse(store.data.get('persistent_cache') ?? '{}'))).toEqual(['new']);
  });

  // The weather of a screen shown at once may be stored before the background start-up reaches the cache.
  it('keeps the entries of the last run when a set comes before initialize', async () => {
    const { cache: first, store } = await build();
    await first.set('kept', mapOfSize(300), 'crops');
    const prefs = new PreferencesService(store, () => new FakeSecureStore());
    await prefs.initialize();
    const again = new CacheService(prefs, new LoggerService(() => {}), {
      ...systemClock,
      now: () => TEN + HOUR,
    });

    // This first use has to load the stored entries before it writes, or the text would hold
    // "early" alone and "kept" would be lost.
    await again.set('early', mapOfSize(200));
    expect(Object.keys(JSON.parse(store.data.get('persistent_cache') ?? '{}'))).toEqual(['kept', 'early']);
    await again.initialize();
    await flush();
    expect([...again.entries.keys()]).toEqual(['kept', 'early']);
    // The 300 of "kept" and the 200 of "early": the later `initialize` must not count an entry
    // twice or load over the new one.
    expect(again.totalSize).toBe(500);
    expect(Object.keys(JSON.parse(store.data.get('persistent_cache') ?? '{}'))).toEqual(['kept', 'early']);
  });

  // The third text is valid JSON, but its entry lacks the times that decide expiry. All three are
  // given up as a whole, without making `initialize` fail.
  it.each([
    ['text that is not JSON', '{"a": '],
    ['a JSON array', '[1, 2]'],
    ['an entry without times', '{"a": {"key": "a", "data": 1, "size": 10}}'],
  ])('reads %s as empty, logs once, and overwrites it', async (_case, text) => {
    const store = new SlowStore();
    store.data.set('persistent_cache', text);
    const { cache, lines, stored } = await build({ store });
    expect(cache.entries.size).toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error loading persistent cache: /);
    // Shows that the bad text was already replaced at start-up, before any `set`.
    expect(stored()).toEqual({});
    await cache.set('k', 'v');
    expect(Object.keys(stored())).toEqual(['k']);
    // Still one line: the later `set` does not load and report the bad text again.
    expect(lines).toHaveLength(1);
  });

  it('keeps the memory entry when the stored write fails, and logs it', async () => {
    const { cache, store, lines, stored } = await build();
    store.failNext = new Error('quota exceeded');
    // The call resolves although its write fails; the error goes to the log and not to the caller.
    await cache.set('k', 'v');
    expect(cache.entries.has('k')).toBe(true);
    expect(lines).toEqual(['Error adding to persistent cache: quota exceeded']);
    await cache.set('k2', 'v');
    // The next write stores what memory holds, so the entry that missed its own write is stored
    // now.
    expect(Object.keys(stored())).toEqual(['k', 'k2']);
  });
});
