/*
 * Checks how `WebGeolocation` turns browser callbacks, error codes and permission states into the
 * app's permissions, positions and errors, and how `permissionFromStatus` reads the Android
 * plugin's two location aliases. Most browser cases go through `browser`, which scripts one
 * outcome and records the options of each position request. The prompt limit case builds its own
 * APIs, because its position request must never settle, and runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROMPT_ANSWER_LIMIT_MS } from '../promptLimit';
import { permissionFromStatus } from './native';
import { LocationError, type LocationPermission } from './types';
import { WebGeolocation, webGeocoder, type BrowserLocationApis } from './web';

type Outcome =
  | { coords: { latitude: number; longitude: number; accuracy: number }; timestamp: number }
  | { code: number; message: string };

/** A browser whose position requests give `outcome` and whose permission state is `state`. */
function browser(outcome: Outcome, state?: string, afterRefusal?: string) {
  const calls: PositionOptions[] = [];
  let current = state;
  const apis: BrowserLocationApis = {
    geolocation: {
      getCurrentPosition: (ok, fail, options) => {
        calls.push(options ?? {});
        // Only the failure shape has a `code`, so its presence picks the callback.
        if ('code' in outcome) {
          // The state has to change before `fail` runs: after a refusal `requestPermission`
          // queries the permission again, and that second answer separates "denied" from
          // "deniedForever".
          if (outcome.code === 1 && afterRefusal) current = afterRefusal;
          fail?.(outcome as GeolocationPositionError);
        } else ok(outcome as unknown as GeolocationPosition);
      },
    },
    permissions: state === undefined ? undefined : { query: async () => ({ state: current ?? 'prompt' }) },
  };
  return { geo: new WebGeolocation(() => apis), calls };
}

const fix = { coords: { latitude: 21.1458, longitude: 79.0882, accuracy: 30 }, timestamp: 1700000000000 };
const refused = { code: 1, message: 'User denied Geolocation' };
const timedOut = { code: 3, message: 'Timeout expired' };

// Restores real timers even when the prompt limit test fails midway, so the tests after it do not
// run on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('WebGeolocation', () => {
  // "prompt" reads as "denied" because the app may still ask; only a browser "denied" becomes
  // "deniedForever".
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [undefined, 'denied'], // no Permissions API: the position request will ask
  ])('reads the permission state %s as %s', async (state, expected) => {
    expect(await browser(fix, state).geo.checkPermission()).toBe(expected);
  });

  // Columns are the name, the outcome, the state before, the state after a refusal and the
  // expected permission. A timeout (code 3) still counts as allowed, since only code 1 is a
  // refusal. "Blocked" and "dismissed" get the same code 1 and differ only in the state queried
  // afterwards.
  it.each([
    ['allowed', fix, 'prompt', undefined, 'whileInUse'],
    ['allowed, but no fix in time', timedOut, 'prompt', undefined, 'whileInUse'],
    ['blocked', refused, 'prompt', 'denied', 'deniedForever'],
    ['dismissed', refused, 'prompt', 'prompt', 'denied'],
    ['refused without a Permissions API', refused, undefined, undefined, 'denied'],
  ])('answers a request the user %s', async (_name, outcome, state, afterRefusal, expected) => {
    expect(await browser(outcome, state, afterRefusal).geo.requestPermission()).toBe(expected);
  });

  // The browser's bubble may stay open while the user goes on; the fix's own limit starts only after it.
  it.each([
    ['the prompt still open', 'prompt', 'denied'],
    ['allowed, the fix still on its way', 'granted', 'whileInUse'],
  ])('gives the permission as it stands when the prompt limit ends: %s', async (_name, state, expected) => {
    vi.useFakeTimers();
    let current = 'prompt';
    const geo = new WebGeolocation(() => ({
      // Never calls back.
      geolocation: { getCurrentPosition: () => void (current = state) },
      permissions: { query: async () => ({ state: current }) },
    }));
    let answer: LocationPermission | undefined;
    // Not awaited, because the promise settles only once the fake clock is advanced below.
    void geo.requestPermission().then((permission) => (answer = permission));

    // One millisecond before the limit there must be no answer, and the last millisecond must
    // bring it. The async variant also lets pending promises run, which the permission query after
    // the limit needs before `answer` is set.
    await vi.advanceTimersByTimeAsync(PROMPT_ANSWER_LIMIT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(expected);
  });

  it('takes the last known position from the browser cache without waiting, none when it has none', async () => {
    const cached = browser(fix, 'granted');
    expect(await cached.geo.lastKnownPosition()).toEqual({
      latitude: 21.1458,
      longitude: 79.0882,
      accuracy: 30,
      timestamp: 1700000000000,
    });
    // A timeout of 0 with an unlimited age accepts whatever is cached and never waits; the code 3
    // that an empty cache gives becomes null on the next line.
    expect(cached.calls).toEqual([{ maximumAge: Infinity, timeout: 0 }]);
    expect(await browser(timedOut, 'granted').geo.lastKnownPosition()).toBeNull();
  });

  it('asks a fresh fix at medium accuracy within the limit and fails with a LocationError', async () => {
    const fresh = browser(fix, 'granted');
    await fresh.geo.currentPosition({ timeoutMs: 5000 });
    expect(fresh.calls).toEqual([{ enableHighAccuracy: false, maximumAge: 0, timeout: 5000 }]);

    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    // If the call resolved instead, `failure` would be a plain position and the class check would
    // fail.
    const failure = await browser(timedOut, 'granted')
      .geo.currentPosition({ timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LocationError);
    expect(failure).toMatchObject({ kind: 'timeout', message: 'Timeout expired' });
  });

  it('asks the best fix at high accuracy with no time limit, and fails with a LocationError', async () => {
    const best = browser(fix, 'granted');
    expect(await best.geo.bestPosition()).toMatchObject({ latitude: 21.1458, longitude: 79.0882 });
    // The whole options object is compared, so a time limit slipping into this request would fail
    // the test.
    expect(best.calls).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);

    const failure = await browser(refused, 'granted')
      .geo.bestPosition()
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'permission', message: 'User denied Geolocation' });
  });

  it('counts a browser without geolocation (jsdom) as location service off', async () => {
    // Built without arguments, so it reads the test environment's own `navigator`, which has no
    // `geolocation` here; `lastKnownPosition` then gives null before making any request.
    const geo = new WebGeolocation();
    expect(await geo.isLocationServiceEnabled()).toBe(false);
    expect(await geo.lastKnownPosition()).toBeNull();
  });

  it('knows no places offline', async () => {
    expect(await webGeocoder.placesAt(21.1, 79.1)).toEqual([]);
  });
});

describe('Android permission states', () => {
  // One granted alias is enough, as in the second row. With neither granted the coarse state
  // decides, and both prompt states still allow asking, so they read as "denied".
  it.each([
    [{ location: 'granted', coarseLocation: 'granted' }, 'whileInUse'],
    [{ location: 'denied', coarseLocation: 'granted' }, 'whileInUse'], // approximate only
    [{ location: 'prompt', coarseLocation: 'prompt' }, 'denied'],
    [{ location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' }, 'denied'],
    [{ location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
  ] as const)('reads %o as %s', (status, expected) => {
    expect(permissionFromStatus(status)).toBe(expected);
  });
});
