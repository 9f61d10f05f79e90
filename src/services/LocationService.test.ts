import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FakeGeocoder,
  FakeGeolocation,
  fakePosition,
  LocationError,
  type DevicePosition,
  type LocationPermission,
} from '../platform/geolocation';
import { FakeNetworkMonitor, type ConnectionType } from '../platform/network';
import { systemClock } from '../utils/clock';
import { collectLines } from '../utils/consoleLine';
import { LoggerService, LogLevel } from './LoggerService';
import { LocationService, requestLocationPermissionOnStart } from './LocationService';

const lastKnown = fakePosition(12.9716, 77.5946);
const freshFix = fakePosition(18.5204, 73.8567);

function setup({ network = 'wifi' as ConnectionType, verbose = true } = {}) {
  const device = new FakeGeolocation();
  const monitor = new FakeNetworkMonitor(network);
  const lines: Array<[string, LogLevel]> = [];
  const logger = new LoggerService((entry, level) => lines.push([entry, level]), verbose);
  const geocoder = new FakeGeocoder();
  const service = new LocationService(device, monitor, logger, systemClock, geocoder);
  return { device, monitor, service, lines, logger, geocoder, text: () => lines.map(([entry]) => entry) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('LocationService.getCurrentLocation', () => {
  type Row = {
    name: string;
    network?: ConnectionType;
    service?: boolean;
    permission?: LocationPermission;
    answer?: LocationPermission;
    last?: DevicePosition | null | Error;
    fix?: DevicePosition | Error;
    result: DevicePosition | null;
    requests: number;
    fixes: number;
    line: string;
  };

  const rows: Row[] = [
    {
      name: 'offline',
      network: 'none',
      result: null,
      requests: 0,
      fixes: 0,
      line: 'No internet connectivity. Cannot fetch location.',
    },
    {
      name: 'location service off',
      service: false,
      result: null,
      requests: 0,
      fixes: 0,
      line: 'Location services are disabled. Requesting user to enable.',
    },
    {
      name: 'denied, refused at the prompt',
      permission: 'denied',
      answer: 'denied',
      result: null,
      requests: 1,
      fixes: 0,
      line: 'Location permissions are denied (again).',
    },
    {
      name: 'denied, refused for good at the prompt',
      permission: 'denied',
      answer: 'deniedForever',
      result: null,
      requests: 1,
      fixes: 0,
      line: 'Location permissions are permanently denied. Cannot request permissions.',
    },
    {
      name: 'denied, allowed at the prompt',
      permission: 'denied',
      answer: 'whileInUse',
      last: lastKnown,
      result: lastKnown,
      requests: 1,
      fixes: 0,
      line: 'Found last known position instantly: 12.9716, 77.5946',
    },
    {
      name: 'denied forever: no prompt',
      permission: 'deniedForever',
      result: null,
      requests: 0,
      fixes: 0,
      line: 'Location permissions are permanently denied. Cannot request permissions.',
    },
    {
      name: 'granted with a last known position: no fresh fix',
      last: lastKnown,
      fix: freshFix,
      result: lastKnown,
      requests: 0,
      fixes: 0,
      line: 'Found last known position instantly: 12.9716, 77.5946',
    },
    {
      name: 'granted always, no last known position',
      permission: 'always',
      fix: freshFix,
      result: freshFix,
      requests: 0,
      fixes: 1,
      line: 'Location permissions granted. Fetching position.',
    },
    {
      name: 'last known position fails, fix comes',
      last: new Error('provider gone'),
      fix: freshFix,
      result: freshFix,
      requests: 0,
      fixes: 1,
      line: 'Error getting last known position: provider gone',
    },
    {
      name: 'no last known position, fix fails',
      fix: new LocationError('unavailable', 'no satellites'),
      result: null,
      requests: 0,
      fixes: 1,
      line: 'Error getting current position within timeout: LocationError: no satellites',
    },
  ];

  it.each(rows)('$name', async (row) => {
    const { device, service, text } = setup({ network: row.network });
    device.serviceEnabled = row.service ?? true;
    device.permission = row.permission ?? 'whileInUse';
    device.answer = row.answer;
    device.lastKnown = row.last ?? null;
    device.fix = row.fix;

    expect(await service.getCurrentLocation()).toEqual(row.result);
    expect(device.requests).toBe(row.requests);
    expect(device.fixCalls).toHaveLength(row.fixes);
    expect(text()[0]).toBe('Attempting to get current location...');
    expect(text()).toContain(row.line);
  });

  it('asks for a fresh fix at medium accuracy with a 5 s limit and gives up after 5 s', async () => {
    vi.useFakeTimers();
    const { device, service, text } = setup();
    device.fix = undefined; // the platform never answers

    const result = service.getCurrentLocation();
    await vi.advanceTimersByTimeAsync(4999);
    expect(text().some((line) => line.startsWith('Error getting current position'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(await result).toBeNull();
    expect(device.fixCalls).toEqual([{ timeoutMs: 5000 }]);
    expect(text()).toContain(
      'Error getting current position within timeout: TimeoutError: No result within 5 s',
    );
  });

  it('asks the permission question once per run: a later look-up that finds it denied does not ask again', async () => {
    const { device, service, text } = setup();
    device.permission = 'denied';
    device.answer = 'denied';

    expect(await service.getCurrentLocation()).toBeNull();
    expect(await service.getCurrentLocation()).toBeNull();

    expect(device.requests).toBe(1);
    expect(
      text().filter((line) => line === 'Location permissions are denied. Requesting permissions.'),
    ).toHaveLength(1);
    expect(text().filter((line) => line === 'Location permissions are denied (again).')).toHaveLength(2);
  });

  it('lets look-ups that run together share one question', async () => {
    const { device, service } = setup();
    device.permission = 'denied';
    device.answer = 'whileInUse';
    device.lastKnown = lastKnown;

    const results = await Promise.all([service.getCurrentLocation(), service.getCurrentLocation()]);

    expect(results).toEqual([lastKnown, lastKnown]);
    expect(device.requests).toBe(1);
  });

  it('may ask again after a request that failed without an answer', async () => {
    const { device, service } = setup();
    device.permission = 'denied';
    device.failures.request = new Error('activity gone');
    await expect(service.getCurrentLocation()).rejects.toThrow('activity gone');

    device.failures = {};
    device.answer = 'whileInUse';
    device.lastKnown = lastKnown;
    expect(await service.getCurrentLocation()).toEqual(lastKnown);
    expect(device.requests).toBe(2);
  });

  it.each([
    [
      'connectivity',
      (s: ReturnType<typeof setup>) => (s.monitor.failure = new Error('network query failed')),
    ],
    [
      'service state',
      (s: ReturnType<typeof setup>) => (s.device.failures.service = new Error('service query failed')),
    ],
    [
      'permission check',
      (s: ReturnType<typeof setup>) => (s.device.failures.check = new Error('check failed')),
    ],
  ])('lets a failing %s query reach the caller', async (_name, breakIt) => {
    const s = setup();
    breakIt(s);
    await expect(s.service.getCurrentLocation()).rejects.toThrow(/failed/);
  });

  it('prints no coordinates in a production build', async () => {
    const { device, service, text } = setup({ verbose: false });
    device.lastKnown = lastKnown;

    expect(await service.getCurrentLocation()).toEqual(lastKnown);
    expect(text().join('\n')).not.toMatch(/12\.97|77\.59/);
  });
});

describe('LocationService', () => {
  it('prints its ready line at initialize, also in a production build', async () => {
    const { device, monitor, logger, geocoder, text } = setup({ verbose: false });
    const printed = collectLines();
    const service = new LocationService(device, monitor, logger, systemClock, geocoder, printed.printer);
    await service.initialize();
    expect(printed.lines).toEqual(['\u2705 [LocationService] Initialized']);
    expect(text()).toEqual([]);
  });

  it('passes reverse geocoding to the geocoder', async () => {
    const { service, geocoder } = setup();
    geocoder.places = [{ locality: 'Pune', administrativeArea: 'Maharashtra' }];
    expect(await service.placesAt(18.52, 73.85)).toEqual([
      { locality: 'Pune', administrativeArea: 'Maharashtra' },
    ]);
    expect(geocoder.asked).toEqual([[18.52, 73.85]]);
  });
});

describe('LocationService.getPositionIfPermitted', () => {
  it.each<
    [
      string,
      LocationPermission,
      boolean,
      DevicePosition | null,
      DevicePosition | undefined,
      DevicePosition | null,
    ]
  >([
    ['granted, with a last known position', 'whileInUse', true, lastKnown, freshFix, lastKnown],
    ['granted always, with a fresh fix only', 'always', true, null, freshFix, freshFix],
    ['not yet asked', 'denied', true, lastKnown, freshFix, null],
    ['refused for good', 'deniedForever', true, lastKnown, freshFix, null],
    ['granted, location service off', 'whileInUse', false, lastKnown, freshFix, null],
  ])('%s', async (_name, permission, enabled, last, fix, expected) => {
    const { device, service } = setup();
    Object.assign(device, { permission, serviceEnabled: enabled, lastKnown: last, fix });
    expect(await service.getPositionIfPermitted(4000)).toEqual(expected);
    // Never the question itself.
    expect(device.requests).toBe(0);
  });

  it('gives up on a fresh fix after its limit', async () => {
    vi.useFakeTimers();
    const { device, service } = setup();
    device.fix = undefined; // never answers
    const result = service.getPositionIfPermitted(4000).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await result).toBeInstanceOf(Error);
    expect(device.fixCalls).toEqual([{ timeoutMs: 4000 }]);
  });
});

describe('requestLocationPermissionOnStart', () => {
  it.each<{
    name: string;
    service?: boolean;
    permission?: LocationPermission;
    answer?: LocationPermission;
    requests: number;
    warnings: string[];
  }>([
    {
      name: 'location service off',
      service: false,
      requests: 0,
      warnings: ['\u26A0\uFE0F [Main] Location services are disabled'],
    },
    {
      name: 'denied, refused at the prompt',
      permission: 'denied',
      answer: 'denied',
      requests: 1,
      warnings: ['\u26A0\uFE0F [Main] Location permission denied by user'],
    },
    {
      name: 'denied, refused for good at the prompt',
      permission: 'denied',
      answer: 'deniedForever',
      requests: 1,
      warnings: ['\u26A0\uFE0F [Main] Location permission permanently denied'],
    },
    {
      name: 'denied, allowed at the prompt',
      permission: 'denied',
      answer: 'whileInUse',
      requests: 1,
      warnings: [],
    },
    {
      name: 'denied forever: no prompt',
      permission: 'deniedForever',
      requests: 0,
      warnings: ['\u26A0\uFE0F [Main] Location permission permanently denied'],
    },
    { name: 'granted while in use', permission: 'whileInUse', requests: 0, warnings: [] },
    { name: 'granted always', permission: 'always', requests: 0, warnings: [] },
  ])('$name', async ({ service: enabled = true, permission = 'denied', answer, requests, warnings }) => {
    const { device, service, lines, logger } = setup();
    device.serviceEnabled = enabled;
    device.permission = permission;
    device.answer = answer;

    await requestLocationPermissionOnStart({ location: service, logger });

    expect(device.requests).toBe(requests);
    expect(
      lines
        .filter(([, level]) => level !== LogLevel.info && level !== LogLevel.debug)
        .map(([entry]) => entry),
    ).toEqual(warnings);
  });

  it('logs a failing platform call as an error and completes', async () => {
    const { device, service, logger, text } = setup();
    device.failures.service = new Error('plugin missing');

    await expect(requestLocationPermissionOnStart({ location: service, logger })).resolves.toBeUndefined();
    expect(text()).toEqual(['\u274C [Main] Error requesting location permission\n   Error: plugin missing']);
  });

  it('shares the once-per-run question with the look-ups', async () => {
    const { device, service, logger, text } = setup();
    device.permission = 'denied';
    device.answer = 'denied';

    await requestLocationPermissionOnStart({ location: service, logger });
    expect(await service.getCurrentLocation()).toBeNull();

    expect(device.requests).toBe(1);
    expect(text()).toContain('Location permissions are denied (again).');
  });
});
