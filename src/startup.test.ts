/*
 * Runs the start-up sequences against fakes that write every call into one list, so a test can
 * compare the exact order of steps, including those that failed. Log output is collected in a
 * second list. Timers are faked, because the background sequence begins with a pause: a test
 * starts the code, advances the clock and only then looks at the background calls. The two name
 * lists in the middle hold the expected order and have to change together with the steps in main
 * and initializeHeavyServicesInBackground.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoggerService } from './services/LoggerService';
import { initializeHeavyServicesInBackground, main, type StartupServices } from './startup';
import { AppException } from './utils/errors';

/** Fake services that record each call in `calls`; `failing` names the calls that throw. */
function fakeServices(options: { env?: Record<string, string>; failing?: string[] } = {}) {
  const calls: string[] = [];
  const env = options.env ?? { '.env': 'GEMINI_API_KEY=g-secret-123' };
  let loaded: Record<string, string> = {};
  const failing = new Set(options.failing ?? []);
  // The name is recorded before the throw, so a failing step still shows up in the list. The tests
  // rely on this to see where a sequence stopped.
  const record = (name: string) => async () => {
    calls.push(name);
    if (failing.has(name)) throw new AppException(`${name} broke`);
  };
  const service = (name: string) => ({ initialize: record(name) });
  const services: Required<StartupServices> = {
    env: {
      // Each attempted path is recorded, found or not, which makes the fallback to the second
      // location visible. The split on "=" is enough for the simple one-line texts used here.
      load: async (fileName) => {
        calls.push(`env.load ${fileName}`);
        if (!(fileName in env)) throw new AppException(`Asset not found: ${fileName}`);
        loaded = Object.fromEntries(
          (env[fileName] ?? '').split('\n').map((line) => line.split('=') as [string, string]),
        );
      },
      hasValue: (name) => (loaded[name] ?? '') !== '',
    },
    firebase: { initializeApp: record('firebase') },
    database: { open: record('database') },
    connectivity: service('connectivity'),
    preferences: service('preferences'),
    config: service('config'),
    supabase: service('supabase'),
    errorHandler: () => calls.push('errorHandler'),
    showRoot: () => {
      calls.push('showRoot');
    },
    sync: service('sync'),
    offlineMaps: service('offlineMaps'),
    imageStorage: service('imageStorage'),
    backgroundSync: service('backgroundSync'),
    notifications: service('notifications'),
    location: service('location'),
    locationPermission: record('locationPermission'),
    firebaseAnalytics: service('firebaseAnalytics'),
    usageLog: {
      // This fake does not go through the shared recorder, so naming it in the failing list has no
      // effect.
      trackEvent: async (name) => {
        calls.push(`usageLog ${name}`);
      },
    },
    cache: service('cache'),
    // The last three services are factories in StartupServices, so these fakes return the object
    // to initialise instead of being it.
    weather: () => service('weather'),
    createMLService: () => service('ml'),
    cropAlerts: () => service('cropAlerts'),
  };
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry), true);
  return { services, calls, lines, logger };
}

/**
 * Positions matter here: index 0 is the settings load, and a test below slices out 1 to 6, the
 * steps from firebase to supabase.
 */
const foreground = [
  'env.load .env',
  'firebase',
  'database',
  'connectivity',
  'preferences',
  'config',
  'supabase',
  'errorHandler',
  'showRoot',
];
const background = [
  'sync',
  'offlineMaps',
  'imageStorage',
  'backgroundSync',
  'notifications',
  'location',
  'locationPermission',
  'firebaseAnalytics',
  'usageLog app_started',
  'cache',
  'weather',
  'ml',
  'cropAlerts',
];

beforeEach(() => {
  // Must be in place before a test starts a sequence, so that the 500 ms pause is scheduled on the
  // fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('main', () => {
  it('runs the foreground steps in order, shows the root, and starts the background 500 ms later', async () => {
    const { services, calls, lines, logger } = fakeServices();
    await main(services, { logger });
    expect(calls).toEqual(foreground);

    // One millisecond short of the pause nothing new has run; the next one ends it. The async form
    // of the advance also lets the awaited steps between timers finish, so the whole background
    // list is there at once.
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toEqual(foreground);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([...foreground, ...background]);

    // Whether the key is set, never its value.
    expect(lines).toEqual(['GEMINI_API_KEY is set']);
  });

  it('falls back to "assets/.env" and says when GEMINI_API_KEY has no value', async () => {
    const { services, calls, lines, logger } = fakeServices({ env: { 'assets/.env': 'OTHER=1' } });
    await main(services, { logger });
    expect(calls.slice(0, 2)).toEqual(['env.load .env', 'env.load assets/.env']);
    expect(lines).toEqual(['GEMINI_API_KEY is not set']);
  });

  it('goes on with nothing loaded and stops at the backend step without its credentials', async () => {
    // An empty set of files makes both load attempts fail. That alone costs a warning; it is the
    // failing supabase step that ends the sequence.
    const { services, calls, lines, logger } = fakeServices({ env: {}, failing: ['supabase'] });
    await expect(main(services, { logger })).rejects.toThrow('supabase broke');
    expect(lines).toEqual([
      'Failed to load .env from both locations: Exception: Asset not found: assets/.env',
      'GEMINI_API_KEY is not set',
    ]);
    // Waits well past the 500 ms pause, so a background sequence started by mistake would show up
    // in the calls.
    await vi.advanceTimersByTimeAsync(1000);
    // The root is never shown and nothing runs in the background.
    expect(calls).toEqual(['env.load .env', 'env.load assets/.env', ...foreground.slice(1, 7)]);
  });

  it.each(['firebase', 'database', 'connectivity', 'preferences', 'config'])(
    'ends before the root when %s fails',
    async (failing) => {
      const { services, calls, logger } = fakeServices({ failing: [failing] });
      await expect(main(services, { logger })).rejects.toThrow(`${failing} broke`);
      expect(calls.at(-1)).toBe(failing);
      expect(calls).not.toContain('showRoot');
    },
  );

  it('skips the steps whose services are not there', async () => {
    const { services, calls, logger } = fakeServices();
    // Destructuring drops five optional services, and the keys are then really absent from the
    // object passed on. Both sequences are covered: firebase and database belong to the
    // foreground, the others to the background.
    const { firebase: _f, database: _d, sync: _s, weather: _w, usageLog: _u, ...present } = services;
    await main(present, { logger });
    await vi.advanceTimersByTimeAsync(500);
    const skipped = ['firebase', 'database', 'sync', 'weather', 'usageLog app_started'];
    expect(calls).toEqual([...foreground, ...background].filter((call) => !skipped.includes(call)));
  });
});

describe('initializeHeavyServicesInBackground', () => {
  it.each([
    ['sync', 'Sync service initialization failed'],
    ['notifications', 'Notification service initialization failed'],
    ['cache', 'Cache service initialization failed'],
    ['weather', 'Weather service initialization failed'],
    ['ml', 'ML service initialization failed'],
    ['cropAlerts', 'Crop alert service initialization failed'],
  ])('logs a warning when %s fails and runs every later step', async (failing, warning) => {
    const { services, calls, lines, logger } = fakeServices({ failing: [failing] });
    // The promise is kept and not awaited yet: the pause ends only when the fake clock moves, so
    // awaiting first would hang.
    const done = initializeHeavyServicesInBackground(services, { logger });
    await vi.advanceTimersByTimeAsync(500);
    await done;
    // The full list is expected although one step threw, which shows that the failure stayed
    // inside its own step.
    expect(calls).toEqual(background);
    expect(lines).toEqual([`\u26A0\uFE0F [Main] ${warning}\n   Error: Exception: ${failing} broke`]);
  });

  it('keeps going when every step fails', async () => {
    const { services, calls, lines, logger } = fakeServices({ failing: background });
    // The usage log ignores the failing list, so it is replaced by one that records its call and
    // then throws. Without this, one step would succeed and there would be 12 warnings for 13
    // steps.
    services.usageLog = {
      trackEvent: async () => {
        calls.push('usageLog app_started');
        throw new Error('quota');
      },
    };
    const done = initializeHeavyServicesInBackground(services, { logger });
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(calls).toEqual(background);
    expect(lines).toHaveLength(background.length);
  });
});
