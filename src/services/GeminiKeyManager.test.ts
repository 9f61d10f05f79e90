/*
 * Checks the key pool from outside: keys are loaded from a fake encrypted store or a
 * configuration, handed out, and their outcomes reported back, then the order, health and log
 * lines are compared. Clock and random draws are controlled, so rotation, pauses and shuffling
 * come out the same on each run. Building a pool already starts its background load, so a test
 * either awaits initialization first or deliberately calls the pool earlier to exercise the
 * synchronous load. Outcomes change a key's record, and that record decides the next hand-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSecureStore } from '../platform/securestore';
import type { SecureStore } from '../platform/securestore';
import { systemClock, type Clock } from '../utils/clock';
import { EnvNotLoadedError, EnvStore } from './envStore';
import { GeminiKeyManager, KeyErrorType, type KeyConfigReader } from './GeminiKeyManager';
import { LoggerService } from './LoggerService';

const minute = 60_000;
const keyA = 'key-aaaaaaaaaaaaaaaaaaaaa'; // 25 characters
const keyB = 'key-bbbbbbbbbbbbbbbbbbbbb';
const keyC = 'key-ccccccccccccccccccccc';

/**
 * A name that is not listed gives undefined, which the pool takes as an absent key, so a test may
 * leave gaps in the numbers 1 to 10.
 */
function configOf(values: Record<string, string>): KeyConfigReader {
  return { get: (name) => values[name] };
}

interface Setup {
  config?: Record<string, string>;
  store?: SecureStore;
  random?: () => number;
  service?: string;
}

/**
 * The returned pool is already loading, because its constructor starts the load. Await
 * `pool.initialization` before relying on the list or the log.
 */
function makePool(setup: Setup = {}) {
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry), true);
  const store = setup.store ?? new FakeSecureStore();
  // A draw just below 1 keeps Fisher-Yates from moving anything, so tests know the order.
  const clock: Clock = { ...systemClock, random: setup.random ?? (() => 0.999999) };
  const pool = new GeminiKeyManager(setup.service ?? 'DISEASE', {
    config: configOf(setup.config ?? {}),
    // The store is made once outside this function, so each call the pool makes to it reaches the
    // same instance that the test later inspects.
    store: () => store,
    clock,
    logger,
  });
  return { pool, store, lines };
}

/**
 * Keys are numbered from 1 in the order given, and the default draw keeps that order: for two
 * keys, floor(0.999999 * 2) is 1, so the second entry swaps with itself.
 */
async function loadedPool(keys: string[]) {
  const config = Object.fromEntries(keys.map((k, i) => [`GEMINI_API_KEY_DISEASE_${i + 1}`, k]));
  const made = makePool({ config });
  await made.pool.initialization;
  return made;
}

// Time stands still until a test advances it, which makes pause lengths exact and lets last-use
// times tie. Promises are not timers, so awaiting the load needs no advance.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-06-01T08:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loading keys', () => {
  it('copies configured keys into the encrypted store under lower-case numbered entries', async () => {
    const { pool, store, lines } = makePool({
      config: { GEMINI_API_KEY_DISEASE_1: keyA, GEMINI_API_KEY_DISEASE_3: keyB },
    });
    await pool.initialization;
    expect(pool.keyCount).toBe(2);
    // Each entry keeps the number of its setting. The missing number 2 is skipped and key 3 is not
    // moved up.
    expect(Object.fromEntries((store as FakeSecureStore).data)).toEqual({
      gemini_api_key_disease_1: keyA,
      gemini_api_key_disease_3: keyB,
    });
    expect(lines).toContain('ℹ️ [GeminiKeyManager] Migrated 2 API keys to secure storage');
    expect(lines).toContain(
      'ℹ️ [GeminiKeyManager] Initialized with 2 API keys for DISEASE service (encrypted storage)',
    );
  });

  it('takes a value only when it is longer than 20 characters', async () => {
    const { pool } = makePool({
      config: { GEMINI_API_KEY_DISEASE_1: 'x'.repeat(20), GEMINI_API_KEY_DISEASE_2: 'y'.repeat(21) },
    });
    await pool.initialization;
    expect(pool.getNextKey()).toBe('y'.repeat(21));
    expect(pool.keyCount).toBe(1);
  });

  // Migration runs only if the store reads leave the list empty, and a hand-out consults the
  // configuration only under the same condition. One stored key is therefore enough to keep
  // `config.get` unused.
  it('prefers the encrypted store and then reads no configuration', async () => {
    const store = new FakeSecureStore();
    store.data.set('gemini_api_key_disease_2', keyC);
    const config = { get: vi.fn(() => keyA) };
    const logger = new LoggerService(() => {}, true);
    const pool = new GeminiKeyManager('DISEASE', { config, store: () => store, clock: systemClock, logger });
    await pool.initialization;
    expect(pool.getNextKey()).toBe(keyC);
    expect(config.get).not.toHaveBeenCalled();
  });

  it('answers hasKeys from the configuration before the background load has read the store', async () => {
    const { pool, store } = makePool({
      config: { GEMINI_API_KEY_DISEASE_1: keyA, GEMINI_API_KEY_DISEASE_2: keyB },
    });
    // The constructor runs only as far as its first store read, so the list is still empty here.
    // It was also cleared before that point, so the keys `hasKeys` adds next are not wiped by the
    // background load.
    expect(pool.keyCount).toBe(0);
    expect(pool.hasKeys()).toBe(true);
    await pool.initialization;
    // The background load found the keys the sync load had just written, and doubled none of them.
    expect(pool.keyCount).toBe(2);
    expect((store as FakeSecureStore).data.size).toBe(2);
  });

  it('shuffles two or more keys with the clock’s draws, and leaves one key alone', async () => {
    const config = {
      GEMINI_API_KEY_DISEASE_1: keyA,
      GEMINI_API_KEY_DISEASE_2: keyB,
      GEMINI_API_KEY_DISEASE_3: keyC,
    };
    const random = vi.fn(() => 0); // [A, B, C]: i=2 swaps with 0 (C, B, A), then i=1 with 0 (B, C, A)
    const { pool } = makePool({ config, random });
    await pool.initialization;
    // Frozen time makes last use and success rate tie, so each hand-out only raises that key's
    // usage from 0 to 1 and the next unused key in shuffled order follows.
    expect([pool.getNextKey(), pool.getNextKey(), pool.getNextKey()]).toEqual([keyB, keyC, keyA]);

    const single = makePool({ config: { GEMINI_API_KEY_DISEASE_1: keyA }, random });
    // Both pools share this mock. The first pool's draws must be forgotten before the second one
    // finishes loading, or the check below would count them.
    random.mockClear();
    await single.pool.initialization;
    expect(random).not.toHaveBeenCalled();
  });

  // The second read throws and ends the load before the migration step, so the configured key B is
  // not taken up. The rejection is caught, which lets `initialization` resolve with A in the pool.
  it('keeps the keys read before a failing store read, and fails nobody', async () => {
    const store: SecureStore = {
      get: vi.fn(async (key: string) => {
        if (key.endsWith('_1')) return keyA;
        throw new Error('keystore locked');
      }),
      set: vi.fn(async () => {}),
      remove: vi.fn(async () => {}),
    };
    const { pool } = makePool({ store, config: { GEMINI_API_KEY_DISEASE_1: keyB } });
    await pool.initialization;
    expect(pool.keyCount).toBe(1);
    expect(pool.getNextKey()).toBe(keyA);
  });

  it('gives no key and logs when none is configured anywhere', async () => {
    const { pool, lines } = makePool();
    await pool.initialization;
    expect(pool.hasKeys()).toBe(false);
    expect(pool.getNextKey()).toBeUndefined();
    expect(lines).toContain('❌ [GeminiKeyManager] No API keys available');
  });

  it('reads the .env store, and passes on its failure while it is not loaded', async () => {
    // Only numbered settings are looked up, so the entry without a number adds no key and the pool
    // ends with one.
    const env = new EnvStore(async () => `GEMINI_API_KEY_ALERT_2=${keyA}\nGEMINI_API_KEY_ALERT=${keyB}\n`);
    const logger = new LoggerService(() => {}, true);
    const make = () =>
      new GeminiKeyManager('ALERT', {
        config: env,
        store: () => new FakeSecureStore(),
        clock: systemClock,
        logger,
      });
    // Constructing the pool does not throw, since a failure of the background load is swallowed.
    // The synchronous load in `hasKeys` has no such catch, so the error reaches the caller.
    expect(() => make().hasKeys()).toThrow(EnvNotLoadedError);
    await env.load();
    const pool = make();
    // No await is needed here: the empty pool fills itself from the configuration within this
    // call.
    expect(pool.getNextKey()).toBe(keyA);
    expect(pool.keyCount).toBe(1);
  });

  it('keeps one pool per case-sensitive service name', () => {
    expect(GeminiKeyManager.forService('CHAT')).toBe(GeminiKeyManager.forService('CHAT'));
    expect(GeminiKeyManager.forService('chat')).not.toBe(GeminiKeyManager.forService('CHAT'));
  });
});

describe('rotation', () => {
  it('spreads hand-outs over the keys by their use in the current minute', async () => {
    const { pool } = await loadedPool([keyA, keyB]);
    const handed = [pool.getNextKey(), pool.getNextKey(), pool.getNextKey(), pool.getNextKey()];
    // Usage runs 0/0, 1/0, 1/1, 2/1 before the four calls. The lower count wins, and a full tie
    // falls back to list order.
    expect(handed).toEqual([keyA, keyB, keyA, keyB]);
  });

  it.each([
    // 1.0 against 0.95 is within 0.1: the key used longer ago wins.
    { label: 'close success rates', bSuccesses: 19, bErrors: 1, expected: keyB },
    // 1.0 against 0.85: the higher success rate wins although it was used later.
    { label: 'distant success rates', bSuccesses: 17, bErrors: 3, expected: keyA },
  ])(
    'orders keys of equal use by success rate only when rates differ by more than 0.1 ($label)',
    async (c) => {
      const { pool } = await loadedPool([keyA, keyB]);
      // Twenty outcomes are reported for B in both cases, giving 19/20 and 17/20. Errors go first
      // so that the successes clear the run of errors, leaving B healthy and the choice to rate
      // and last use.
      for (let i = 0; i < c.bErrors; i++) pool.markError(keyB, KeyErrorType.unknown);
      for (let i = 0; i < c.bSuccesses; i++) pool.markSuccess(keyB, 100);
      // Makes A the more recently used key, so that it can win only through its success rate.
      vi.advanceTimersByTime(1000);
      pool.markSuccess(keyA, 100);
      vi.advanceTimersByTime(61_000); // a new usage window for both
      expect(pool.getNextKey()).toBe(c.expected);
    },
  );

  it('skips a paused key while another is healthy', async () => {
    const { pool } = await loadedPool([keyA, keyB]);
    pool.markRateLimited(keyA);
    expect([pool.getNextKey(), pool.getNextKey(), pool.getNextKey()]).toEqual([keyB, keyB, keyB]);
  });

  it('logs from the 50th hand-out within a minute and still hands the key out', async () => {
    const { pool, lines } = await loadedPool([keyA]);
    // The hand-out is recorded before the threshold is checked, so the 50th call is the first to
    // log. The clock does not move, which keeps all 50 within the last minute.
    for (let i = 0; i < 49; i++) pool.getNextKey();
    expect(lines.some((l) => l.includes('approaching rate limit'))).toBe(false);
    expect(pool.getNextKey()).toBe(keyA);
    expect(lines).toContain(
      'ℹ️ [GeminiKeyManager] Key approaching rate limit (50.0 req/min), will rotate next time',
    );
  });

  // A report for an unknown key returns before anything is counted or logged, and it creates no
  // record.
  it('ignores reports for keys the pool does not hold', async () => {
    const { pool, lines } = await loadedPool([keyA]);
    pool.markError('not-a-key-of-this-pool', KeyErrorType.auth);
    pool.markRateLimited('not-a-key-of-this-pool');
    pool.markSuccess('not-a-key-of-this-pool', 5);
    expect(lines.filter((l) => l.startsWith('❌'))).toEqual([]);
    expect(pool.statusOf(keyA)!.totalRequests).toBe(0);
  });
});

describe('pauses and recovery', () => {
  it('pauses a key for 1, 2, 4, 8 and again 8 minutes as 429s follow each other', async () => {
    const { pool, lines } = await loadedPool([keyA]);
    const pauses: number[] = [];
    for (let i = 0; i < 5; i++) {
      pool.markRateLimited(keyA);
      // Each pause is counted from now and replaces the previous one. The exponent stops at the
      // fourth error: 2^(4-1) = 8, so the fifth gives 8 again.
      pauses.push((pool.statusOf(keyA)!.rateLimitedUntil! - Date.now()) / minute);
    }
    expect(pauses).toEqual([1, 2, 4, 8, 8]);
    expect(lines.at(-1)).toBe(
      'ℹ️ [GeminiKeyManager] Key marked as rate-limited for 8 minute(s) (consecutive errors: 5)',
    );
  });

  it('keeps a key with five errors unhealthy after its pause until recovery forgives one', async () => {
    const { pool, lines } = await loadedPool([keyA, keyB]);
    for (let i = 0; i < 5; i++) pool.markRateLimited(keyA);
    // With B disabled too, A can come back only through recovery or the fallback for an
    // all-unhealthy pool.
    pool.markError(keyB, KeyErrorType.auth);
    // This is the live record, not a snapshot: its getters read the clock anew, so the checks
    // below see later changes.
    const status = pool.statusOf(keyA)!;

    vi.advanceTimersByTime(8 * minute + 1000); // the pause is over
    expect(status.isRateLimited).toBe(false);
    expect(status.isHealthy).toBe(false);

    vi.advanceTimersByTime(5 * minute); // 5 min 1 s after the pause: not yet 6 whole minutes
    // Recovery has no timer of its own and runs only inside a hand-out. Here floor(5 min 1 s) is
    // 5, which is not above 5, so nothing is forgiven.
    pool.getNextKey();
    expect(status.consecutiveErrors).toBe(5);

    vi.advanceTimersByTime(minute);
    // Six whole minutes have now passed. One error is forgiven, and 4 is below the limit of 5, so
    // A is healthy again within this same call.
    expect(pool.getNextKey()).toBe(keyA);
    expect(status.consecutiveErrors).toBe(4);
    expect(status.rateLimitedUntil).toBeUndefined();
    expect(lines).toContain('ℹ️ [GeminiKeyManager] Recovered 1 key(s) from rate limit');
  });

  it('hands out the least recently used key when none is healthy, without counting it', async () => {
    const { pool, lines } = await loadedPool([keyA, keyB]);
    // Separates A's coming hand-out from the creation time that both keys start with as their last
    // use; without it they would tie.
    vi.advanceTimersByTime(10);
    pool.getNextKey(); // A, which leaves B the least recently used
    pool.markError(keyA, KeyErrorType.auth);
    pool.markError(keyB, KeyErrorType.auth);
    expect(lines).toContain('❌ [GeminiKeyManager] Key permanently disabled (invalid/auth error)');

    // The fallback changes neither last use nor usage, so B remains the oldest and is returned
    // each time.
    expect([pool.getNextKey(), pool.getNextKey(), pool.getNextKey()]).toEqual([keyB, keyB, keyB]);
    expect(pool.statusOf(keyB)!.requestsInWindow).toBe(0);
    expect(lines).toContain('⚠️ [GeminiKeyManager] All keys unhealthy, attempting recovery...');

    // Only a success makes a refused key healthy again.
    pool.markSuccess(keyB, 120);
    // The success sets the error run from 999 to 0. With only two outcomes the success rate is not
    // yet considered.
    expect(pool.statusOf(keyB)!.isHealthy).toBe(true);
    expect(pool.getNextKey()).toBe(keyB);
  });

  it('counts errors and logs their kind; a success resets the run of errors', async () => {
    const { pool, lines } = await loadedPool([keyA]);
    pool.markError(keyA, KeyErrorType.server);
    pool.markError(keyA, KeyErrorType.timeout);
    expect(lines.slice(-2)).toEqual([
      '❌ [GeminiKeyManager] Key error (server): 1 consecutive errors',
      '❌ [GeminiKeyManager] Key error (timeout): 2 consecutive errors',
    ]);
    pool.markSuccess(keyA, 250);
    const status = pool.statusOf(keyA)!;
    // Only the run of errors is reset; the totals keep both failures, so the success rate still
    // reflects them.
    expect([
      status.consecutiveErrors,
      status.totalRequests,
      status.failedRequests,
      status.successfulRequests,
    ]).toEqual([0, 3, 2, 1]);
    expect([status.totalResponseTimeMs, status.responseCount]).toEqual([250, 1]);
  });

  it('turns unhealthy once more than ten outcomes have a success rate below 0.2', async () => {
    const { pool } = await loadedPool([keyA]);
    const status = pool.statusOf(keyA)!;
    for (let i = 0; i < 9; i++) {
      pool.markError(keyA, KeyErrorType.unknown);
      if (i % 4 === 3) pool.markSuccess(keyA, 1); // keep the run of errors short
    }
    // 11 outcomes, 2 successes: 0.18
    expect(status.totalRequests).toBe(11);
    // Successes after the fourth and eighth errors leave a run of just 1, so the rate of 2/11
    // alone makes the key unhealthy.
    expect(status.isHealthy).toBe(false);
  });
});
