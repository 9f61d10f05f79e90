/*
 * Runs the analytics service against a fake connector that records connections and events, and
 * collects the lines the service prints. The tests follow its life: calls before `initialize` are
 * dropped, a successful connection opens the way for events, and a failure at either stage ends as
 * a printed line instead of an exception. The last table covers the conversion of a scan's
 * confidence into a number.
 */
import { describe, expect, it } from 'vitest';
import { FakeAnalytics } from '../platform/analytics/fake';
import { collectLines } from '../utils/consoleLine';
import { confidenceNumber, FirebaseAnalyticsService } from './FirebaseAnalyticsService';

const fullConfig: Record<string, string> = {
  FIREBASE_API_KEY: 'AIzaTestKey',
  FIREBASE_PROJECT_ID: 'velunar-test',
  FIREBASE_APP_ID: '1:123:web:abc',
  FIREBASE_MEASUREMENT_ID: 'G-TEST123',
};

/**
 * A key left out of `config` reads as "", which is how `ConfigReader` reports an unset setting.
 */
function setup(config: Record<string, string> = fullConfig) {
  const fake = new FakeAnalytics();
  const { lines, printer } = collectLines();
  const service = new FirebaseAnalyticsService(
    () => ({ getConfig: (k) => config[k] ?? '' }),
    fake.connect,
    printer,
  );
  return { fake, lines, service };
}

describe('FirebaseAnalyticsService', () => {
  it('drops every call silently before initialisation', async () => {
    const { fake, lines, service } = setup();
    await service.logScreenView();
    await service.logCropAnalysis('server', 'healthy', 'legacy_server', 10, 80);
    await service.logWeatherCheck('1,2', 20, 50, 'clear');
    expect(fake.events).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('connects with the .env settings once; a second initialize does nothing', async () => {
    const { fake, lines, service } = setup();
    await service.initialize();
    // Returns at the `initialized` check, so there is one connection and one success line.
    await service.initialize();
    expect(fake.connections).toEqual([
      {
        apiKey: 'AIzaTestKey',
        projectId: 'velunar-test',
        appId: '1:123:web:abc',
        measurementId: 'G-TEST123',
      },
    ]);
    expect(lines).toEqual(['✅ [FirebaseAnalytics] Initialized successfully']);
    expect(service.isInitialized).toBe(true);
  });

  it('stays uninitialised without settings, says so once, and sends nothing', async () => {
    // The project id is a single space, which is trimmed and so counts as missing; it is therefore
    // named in the line below along with the two absent keys.
    const { fake, lines, service } = setup({ FIREBASE_API_KEY: 'k', FIREBASE_PROJECT_ID: ' ' });
    await service.initialize();
    // Reads the settings again, since nothing was initialised, but `reportedUnconfigured` keeps
    // the notice from being repeated.
    await service.initialize();
    await service.logScreenView();
    expect(fake.connections).toEqual([]);
    expect(lines).toEqual([
      'ℹ️ [FirebaseAnalytics] Not configured (FIREBASE_PROJECT_ID, FIREBASE_APP_ID, FIREBASE_MEASUREMENT_ID not set): events are not sent',
    ]);
  });

  it('reports a failed initialisation and tries again on the next call', async () => {
    const { fake, lines, service } = setup();
    fake.failConnect = new Error('cookies disabled');
    await service.initialize();
    expect(service.isInitialized).toBe(false);
    expect(lines).toEqual(['❌ [FirebaseAnalytics] Failed to initialize: cookies disabled']);
    // A retry is possible because `initialized` is set only after the connection succeeds.
    fake.failConnect = undefined;
    await service.initialize();
    expect(service.isInitialized).toBe(true);
  });

  it('sends the scan and weather events with the parameters the reports expect', async () => {
    const { fake, lines, service } = setup();
    await service.initialize();
    // Covers the conversions: a missing health status becomes "unknown", 1834.4 ms rounds to 1834,
    // and the text "87.3" is sent as a number.
    await service.logCropAnalysis('local', undefined, 'local', 1834.4, '87.3');
    // Missing readings are sent as 0, so in the reports they look the same as a real 0.
    await service.logWeatherCheck('12.97,77.59', null, undefined, null);
    await service.logScreenView();
    expect(fake.events).toEqual([
      {
        name: 'crop_analysis',
        params: {
          analysis_type: 'local',
          health_status: 'unknown',
          confidence: 87.3,
          processing_time_ms: 1834,
          model_type: 'local',
        },
      },
      {
        name: 'weather_check',
        params: { location: '12.97,77.59', temperature: 0, humidity: 0, description: 'unknown' },
      },
      { name: 'screen_view', params: { screen_name: 'home_screen', screen_class: 'HomeScreen' } },
    ]);
    // The first line is the success message of `initialize`.
    expect(lines.slice(1)).toEqual([
      '📊 [FirebaseAnalytics] Event logged: crop_analysis',
      '📊 [FirebaseAnalytics] Event logged: weather_check',
      '📊 [FirebaseAnalytics] Screen view logged: home_screen',
    ]);
  });

  it('never passes a send failure on', async () => {
    const { fake, lines, service } = setup();
    await service.initialize();
    fake.failSend = new Error('offline');
    await expect(service.logEvent('x', {})).resolves.toBeUndefined();
    // Checked separately because `logScreenView` does not go through `logEvent` and has its own
    // `catch`.
    await expect(service.logScreenView()).resolves.toBeUndefined();
    expect(lines.slice(1)).toEqual([
      '❌ [FirebaseAnalytics] Error logging event: offline',
      '❌ [FirebaseAnalytics] Error logging screen view: offline',
    ]);
  });
});

describe('confidenceNumber', () => {
  // "12abc" is the telling case: `parseFloat` alone would give 12, but the pattern wants the whole
  // trimmed text to be a number.
  it.each([
    [87.3, 87.3],
    ['87.3', 87.3],
    [' 0.5 ', 0.5],
    ['high', 0],
    ['12abc', 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
  ])('%j gives %d', (value, expected) => expect(confidenceNumber(value)).toBe(expected));
});
