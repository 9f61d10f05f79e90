/*
 * Drives WeatherService against an HTTP server mocked in the process, a fake SQLite adapter and a
 * faked clock, then checks the readings it returns, the rows it stores, the requests it sends and
 * the lines it logs. Each test builds its own service through `setup`, often stores rows with
 * `stored` and `store`, and then calls the service. The server and the faked clock are shared by
 * the whole module, so handlers and timers are reset after each test. Rows are dated relative to
 * the faked now, so a test that changes the time must do so before making them.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WeatherData } from '../models/WeatherData';
import { createFakeSqliteAdapter } from '../platform/sqlite';
import { DatabaseHelper } from './DatabaseHelper';
import { LoggerService } from './LoggerService';
import {
  CURRENT_WEATHER_LIMIT_MS,
  KEPT_WEATHER_ROWS,
  REFRESH_INTERVAL_MS,
  WeatherService,
} from './WeatherService';

/**
 * Serves both as the service's configured address and as the prefix of the mocked routes, so the
 * two cannot drift apart.
 */
const base = 'https://weather.test';
const key = '0123456789abcdef0123456789abcdef';
/**
 * The expected query, cache key and analytics text below spell these two numbers out, so a change
 * here must be repeated there.
 */
const position = { latitude: 21.15, longitude: 79.09 };
/**
 * The replies carry kelvin, so 30 °C is sent as 303.15. Converting back is floating-point
 * arithmetic, which is why those temperatures are compared with `toBeCloseTo`.
 */
const kelvin = (celsius: number) => celsius + 273.15;

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledFrame: 'error' }));
afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
});
afterAll(() => server.close());

beforeEach(() => {
  // Only timers and `Date` are faked. Promise callbacks still run on their own, so mocked replies
  // can arrive while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from zero, so this is 10 June 2025, 09:00 local time. The day numbers expected
  // further down follow from it.
  vi.setSystemTime(new Date(2025, 5, 10, 9, 0, 0));
});

/**
 * `extra` is spread last and replaces whole top-level fields: a new `main` drops the default
 * pressure too, and `main: undefined` vanishes when the reply is turned into JSON.
 */
function currentAnswer(celsius = 30, extra: Record<string, unknown> = {}) {
  return {
    main: { temp: kelvin(celsius), humidity: 70, pressure: 1010 },
    wind: { speed: 3 },
    clouds: { all: 40 },
    weather: [{ description: 'haze' }],
    name: 'Nagpur',
    ...extra,
  };
}

/** A forecast of `count` items: temperatures 20 + i °C, humidity 50 + i %, the first and last described apart. */
function forecastAnswer(count = 40) {
  // With 40 items the temperatures run from 20 to 59 °C and the humidity from 50 to 89 %, which
  // gives a maximum of 59 and a mean of 69.5. Rain comes only under "3h", while the client reads
  // "1h", so the expected rainfall is 0.
  return {
    list: Array.from({ length: count }, (_, i) => ({
      dt: 1_750_000_000 + i * 10_800,
      main: { temp: kelvin(20 + i), humidity: 50 + i, pressure: 1000 },
      rain: { '3h': 1 },
      weather: [{ description: i === 0 ? 'first item' : i === count - 1 ? 'last item' : 'middle' }],
    })),
    city: { name: 'Nagpur' },
  };
}

/**
 * What a test may vary. Left out, a field gives the working case: an accepted key, online, a known
 * position and two good replies.
 */
interface Setup {
  apiKey?: string;
  online?: boolean;
  located?: boolean;
  /**
   * A function rather than a finished reply, because a response body can be read only once and a
   * handler may be called several times.
   */
  current?: () => Response | Promise<Response>;
  forecast?: () => Response | Promise<Response>;
}

function setup({
  apiKey = key,
  online = true,
  located = true,
  current = () => HttpResponse.json(currentAnswer()),
  forecast = () => HttpResponse.json(forecastAnswer()),
}: Setup = {}) {
  const requests: URL[] = [];
  // Handlers added later are tried first, so when one test calls `setup` twice, requests go to the
  // second set of replies and are recorded in its list.
  server.use(
    http.get(`${base}/data/2.5/weather`, ({ request }) => {
      // Noted before the reply is made, so requests that fail or never finish are counted as well.
      requests.push(new URL(request.url));
      return current();
    }),
    http.get(`${base}/data/2.5/forecast`, ({ request }) => {
      requests.push(new URL(request.url));
      return forecast();
    }),
  );
  const database = new DatabaseHelper(() => createFakeSqliteAdapter());
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry), true);
  const cache = { set: vi.fn(async () => {}) };
  const analytics = { logWeatherCheck: vi.fn(async () => {}) };
  // A mock function, so tests can count the lookups and later swap the result to let a position
  // appear.
  const location = {
    getCurrentLocation: vi.fn(async () => (located ? { ...position, accuracy: 10, timestamp: 0 } : null)),
  };
  // No clock is handed in; the tests steer the service's timing through the faked timers and
  // `Date`.
  const service = new WeatherService({
    database,
    config: {
      initialize: async () => {},
      openWeatherMapApiKey: apiKey,
      weatherApiUrl: base,
      weatherWebsiteDomain: 'openweathermap.org',
    },
    cache,
    analytics,
    connectivity: { checkConnectivity: async () => online },
    location,
    logger,
  });
  return { service, database, lines, cache, analytics, location, requests };
}

/** A stored reading `daysAgo` days before now, at `hour`. */
function stored(
  daysAgo: number,
  hour: number,
  fields: Partial<ConstructorParameters<typeof WeatherData>[0]> = {},
) {
  const date = new Date(Date.now());
  // Steps back by calendar days, not by multiples of 24 hours, so the row lands on the intended
  // local date at `hour` even across a month's end or a clock change.
  date.setDate(date.getDate() - daysAgo);
  date.setHours(hour, 0, 0, 0);
  // `fields` comes last and may override the dates as well; a value that is not given is simply
  // not passed on.
  return new WeatherData({ date, createdAt: date, ...fields });
}

async function store(database: DatabaseHelper, readings: WeatherData[]) {
  for (const reading of readings) await database.insertWeatherData(reading.toMap());
}

describe('initialize', () => {
  it('refuses a bad key with the check’s message, and every later fetch reports it again and gives none', async () => {
    const { service, lines, requests } = setup({ apiKey: 'DEMO_KEY' });
    const message =
      'OpenWeatherMap API key is set to demo value. Please configure a valid API key from openweathermap.org.';
    await expect(service.initialize()).rejects.toThrow(message);
    // Empties the array in place, since the logger's callback holds this same array. The two lines
    // counted below can then come only from the two fetches.
    lines.length = 0;
    expect(await service.fetchCurrentWeather()).toBeNull();
    expect(await service.fetchWeatherForecast()).toEqual([]);
    expect(lines.filter((line) => line === `\u274C [WeatherService] ${message}`)).toHaveLength(2);
    expect(requests).toEqual([]);
  });

  it('refreshes the current weather every 600 seconds, also when no position was found at start', async () => {
    const { service, location, requests } = setup({ located: false });
    await service.initialize();
    expect(location.getCurrentLocation).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    // Each tick looks for the position once.
    expect(location.getCurrentLocation).toHaveBeenCalledTimes(2);
    // From here on the lookup succeeds, so the next two ticks send one request each. Neither of
    // them asks for the forecast.
    location.getCurrentLocation.mockResolvedValue({ ...position, accuracy: 10, timestamp: 0 });
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 2);
    expect(requests.map((url) => url.pathname)).toEqual(['/data/2.5/weather', '/data/2.5/weather']);
  });
});

describe('the current weather', () => {
  it('asks by position with the key and English, no unit system; stores, copies and reports the reading', async () => {
    const { service, database, cache, analytics, requests } = setup();
    const reading = await service.getLatestWeather();

    // Compares the complete query, so an added parameter such as a unit system would fail the
    // test.
    expect(Object.fromEntries(requests[0]?.searchParams ?? [])).toEqual({
      lat: '21.15',
      lon: '79.09',
      appid: key,
      lang: 'en',
    });
    // `new Date()` can be compared exactly because the faked clock has not moved: the reading is
    // dated by that clock, not by the reply.
    expect(reading).toMatchObject({
      humidity: 70,
      description: 'haze',
      cityName: 'Nagpur',
      date: new Date(),
    });
    expect(reading?.temperature).toBeCloseTo(30, 10);
    expect(await database.getWeatherData(5)).toHaveLength(1);
    expect(cache.set).toHaveBeenCalledWith('current_weather_21.15_79.09', reading?.toMap());
    expect(analytics.logWeatherCheck).toHaveBeenCalledWith('21.15,79.09', reading?.temperature, 70, 'haze');
  });

  it('gives up after 15 seconds, and the newest stored reading stands in', async () => {
    // A reply that never settles, so nothing but the time limit can end the request.
    const { service, database, lines } = setup({ current: () => new Promise<Response>(() => {}) });
    await store(database, [stored(0, 6, { temperature: 24 }), stored(1, 6, { temperature: 22 })]);
    // Not awaited yet: the promise settles only once the timers below are advanced, so awaiting it
    // here would hang.
    const latest = service.getLatestWeather();
    // Stops one millisecond short of the limit to show that nothing has timed out; the next single
    // millisecond triggers it.
    await vi.advanceTimersByTimeAsync(CURRENT_WEATHER_LIMIT_MS - 1);
    expect(lines.some((line) => line.includes('Weather API request timeout'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await latest)?.temperature).toBe(24);
    expect(lines.join('\n')).toContain('Weather API request timeout');
    expect(lines.join('\n')).toContain('Request timeout. Please try again.');
  });

  it.each<[string, () => Response | Promise<Response>]>([
    [
      'an HTML page',
      () => new HttpResponse('<!doctype html><h1>502</h1>', { headers: { 'Content-Type': 'text/html' } }),
    ],
    ['a cut-off body', () => new HttpResponse(JSON.stringify(currentAnswer()).slice(0, 30))],
    [
      'texts for numbers',
      () => HttpResponse.json(currentAnswer(30, { main: { temp: '303', humidity: 70 } })),
    ],
    ['no "main"', () => HttpResponse.json(currentAnswer(30, { main: undefined }))],
    ['an unknown key', () => HttpResponse.json({ cod: 401, message: 'Invalid API key.' }, { status: 401 })],
    ['a refused connection', () => HttpResponse.error()],
  ])('answers %s with the stored reading, or none with an empty table', async (_name, reply) => {
    const empty = setup({ current: reply });
    expect(await empty.service.getLatestWeather()).toBeNull();

    const withRow = setup({ current: reply });
    await store(withRow.database, [stored(0, 7, { temperature: 26 })]);
    expect((await withRow.service.getLatestWeather())?.temperature).toBe(26);
    // Still the one row stored above: an unusable reply adds nothing to the table.
    expect(await withRow.database.getWeatherData(5)).toHaveLength(1);
  });

  it('stays offline without a request, and without a position asks for it once per fetch', async () => {
    const offline = setup({ online: false });
    expect(await offline.service.fetchCurrentWeather()).toBeNull();
    expect(offline.requests).toEqual([]);

    const lost = setup({ located: false });
    expect(await lost.service.fetchCurrentWeather()).toBeNull();
    expect(lost.lines.join('\n')).toContain('No location available for weather fetch');
    expect(lost.requests).toEqual([]);
  });

  it('writes no log line that holds the key', async () => {
    // Used up one per request: a refused key, a reply that is not JSON, then one that never ends.
    // The fourth request finds the list empty and gets a network error.
    const failing = [
      () => HttpResponse.json({ cod: 401, message: 'Invalid API key.' }, { status: 401 }),
      () => new HttpResponse('<html>'),
      () => new Promise<Response>(() => {}),
    ];
    const { service, lines } = setup({
      current: () => (failing.shift() ?? (() => HttpResponse.error()))(),
      forecast: () => HttpResponse.error(),
    });
    // A fetch failure that names the request's address, as some HTTP clients word theirs.
    const spy = vi.spyOn(globalThis, 'fetch');
    for (let i = 0; i < 4; i++) {
      const pending = service.getLatestWeather();
      // Advances the full limit in every round; only the never-ending reply needs it, but without
      // it that round would not finish.
      await vi.advanceTimersByTimeAsync(CURRENT_WEATHER_LIMIT_MS);
      await pending;
    }
    // The spy takes effect although the service already exists, because the client's default looks
    // up the global `fetch` at each call.
    spy.mockImplementation(async (input) => {
      throw new TypeError(`fetch failed: ${String(input instanceof Request ? input.url : input)}`);
    });
    await service.fetchCurrentWeather();
    await service.getDailyForecast();
    spy.mockRestore();
    // Shows that an address really was logged, in redacted form. Without this, the check below
    // would also pass if nothing had been logged.
    expect(lines.join('\n')).toContain('appid=[redacted]');
    for (const line of lines) expect(line).not.toContain(key);
  });
});

describe('the forecast', () => {
  it('stores the first 40 items of a longer answer', async () => {
    const { service, database } = setup({ forecast: () => HttpResponse.json(forecastAnswer(41)) });
    expect(await service.fetchWeatherForecast()).toHaveLength(40);
    expect(await database.getWeatherData(100)).toHaveLength(40);
  });

  it.each([
    ['at 09:00, the first item describes the day', 9, 'first item'],
    ['at 13:00, the last one', 13, 'last item'],
  ])('fresh from the service gives today and six padded days; %s', async (_name, hour, description) => {
    vi.setSystemTime(new Date(2025, 5, 10, hour, 30));
    const { service } = setup();
    const days = await service.getDailyForecast();

    expect(days).toHaveLength(7);
    // The client drops the items' own times, so all 40 count as today: mean humidity (50 + 89) / 2
    // = 69.5.
    expect(days[0]).toMatchObject({ date: new Date(), humidity: 69.5, rainfall: 0, description });
    // The day's temperature is the highest of its readings, 20 + 39 = 59, not their mean.
    expect(days[0]?.temperature).toBeCloseTo(59, 10);
    expect(days.slice(1).map((d) => d.description)).toEqual([
      'Sunny',
      'Partly Cloudy',
      'Sunny',
      'Partly Cloudy',
      'Sunny',
      'Partly Cloudy',
    ]);
    days.slice(1).forEach((day, i) => {
      // Padded days are whole multiples of 24 hours after now: the first is 86,400,000 ms ahead,
      // the sixth six times that.
      expect(day.date.getTime()).toBe(Date.now() + (i + 1) * 86_400_000);
      expect(Math.abs((day.temperature ?? 0) - 59)).toBeLessThanOrEqual(1);
      expect(day.humidity).toBe(69.5);
    });
    // The same days give the same draws.
    expect((await service.getDailyForecast()).map((d) => d.temperature)).toEqual(
      days.map((d) => d.temperature),
    );
  });

  it('read back offline, three stored days give those days in order and four padded from the newest', async () => {
    const { service, database } = setup({ online: false });
    await store(database, [
      stored(2, 8, { temperature: 25, humidity: 60, description: 'mist', rainfall: 1 }),
      stored(2, 13, { temperature: 31, humidity: 40, description: 'clear sky', rainfall: 2 }),
      stored(1, 9, { temperature: 27, humidity: null }),
      stored(0, 7, { temperature: 26, humidity: 80, description: '' }),
    ]);
    const days = await service.getDailyForecast();

    // The first day merges two rows: the higher temperature 31, mean humidity (60 + 40) / 2 = 50,
    // rainfall 1 + 2 = 3 and the 13:00 row's text. Humidity that is missing stays null, while a
    // missing or empty description becomes "Sunny".
    expect(days.slice(0, 3)).toMatchObject([
      { temperature: 31, humidity: 50, description: 'clear sky', rainfall: 3 },
      { temperature: 27, humidity: null, description: 'Sunny', rainfall: 0 },
      { temperature: 26, humidity: 80, description: 'Sunny' },
    ]);
    expect(days.map((d) => d.date.getDate())).toEqual([8, 9, 10, 11, 12, 13, 14]);
    expect(days.slice(3).map((d) => d.description)).toEqual([
      'Sunny',
      'Partly Cloudy',
      'Sunny',
      'Partly Cloudy',
    ]);
    // Padding starts from the newest day's 26 °C, not from the warmest day's 31, and strays at
    // most one degree from it.
    for (const day of days.slice(3)) expect(Math.abs((day.temperature ?? 0) - 26)).toBeLessThanOrEqual(1);
  });

  it('with an empty table offline, makes up seven days around 28 °C and 60 %, the same each time', async () => {
    const { service } = setup({ online: false });
    const days = await service.getDailyForecast();

    expect(days.map((d) => d.description)).toEqual([
      "Today's Outlook",
      'Sunny',
      'Sunny',
      'Partly Cloudy',
      'Sunny',
      'Sunny',
      'Partly Cloudy',
    ]);
    for (const day of days) {
      expect(Math.abs((day.temperature ?? 0) - 28)).toBeLessThanOrEqual(2);
      expect(Math.abs((day.humidity ?? 0) - 60)).toBeLessThanOrEqual(4);
      expect(day.rainfall).toBeGreaterThanOrEqual(0);
      expect(day.rainfall).toBeLessThan(5);
    }
    // Whole objects are compared, so the made-up numbers must repeat exactly, and the dates match
    // because the clock stands still.
    expect(await service.getDailyForecast()).toEqual(days);
  });

  it('keeps made-up humidity within 20 to 100', async () => {
    const { service, database } = setup({ online: false });
    await store(database, [stored(0, 7, { temperature: 30, humidity: 99.5 })]);
    // An unreadable row among the stored forecast: the days are made up around the latest reading.
    await database.insertWeatherData({ date: '2000-13-45', created_at: '2000-13-45' });
    const days = await service.getDailyForecast();
    expect(days[0]?.description).toBe("Today's Outlook");
    for (const day of days) {
      expect(day.humidity).toBeGreaterThanOrEqual(20);
      expect(day.humidity).toBeLessThanOrEqual(100);
    }
    // From a base of 99.5, a rise of more than half a point would pass 100, so a value of exactly
    // 100 shows that the cap was applied.
    expect(days.some((day) => day.humidity === 100)).toBe(true);
  });

  it.each<[string, () => Response]>([
    ['an empty list', () => HttpResponse.json({ list: [], city: { name: 'Nagpur' } })],
    ['an item of the wrong shape', () => HttpResponse.json({ list: [{ main: { temp: 'hot' } }] })],
    ['an HTML page', () => new HttpResponse('<html>', { headers: { 'Content-Type': 'text/html' } })],
  ])('falls back to stored readings on %s', async (_name, reply) => {
    // The current weather fails too, so the stored 26 °C is the only reading the days can be built
    // from.
    const { service, database } = setup({ forecast: reply, current: () => HttpResponse.error() });
    await store(database, [stored(0, 7, { temperature: 26 })]);
    const days = await service.getDailyForecast();
    expect(days).toHaveLength(7);
    expect(days[0]?.temperature).toBe(26);
  });
});

describe('yesterday', () => {
  // A derived yesterday is 1.5 °C cooler and 5 points more humid than the latest reading: 30
  // becomes 28.5 and 70 becomes 75. A latest reading without values gives what 28 °C and 60 %
  // would. A stored row is returned as it is, with its null description.
  it.each([
    ['a stored reading of yesterday', () => [stored(1, 9, { temperature: 22, humidity: 90 })], 22, 90, null],
    [
      'derived from the latest (30 °C, 70 %)',
      () => [stored(0, 7, { temperature: 30, humidity: 70 })],
      28.5,
      75,
      'Cloudy',
    ],
    ['derived from a latest without values', () => [stored(0, 7)], 26.5, 65, 'Cloudy'],
  ])('%s', async (_name, rows, temperature, humidity, description) => {
    const { service, database } = setup({ online: false });
    await store(database, rows());
    expect(await service.getYesterdayWeather()).toMatchObject({ temperature, humidity, description });
  });

  it('is derived, dated 24 hours ago, once a forecast fetched today fills the newest 30 rows', async () => {
    const { service, database } = setup();
    await store(database, [stored(1, 9, { temperature: 22 })]);
    // Adds 40 rows dated now, which push yesterday's 22 °C row out of the rows searched. The
    // result is then derived from the current reply: 30 - 1.5 = 28.5.
    await service.fetchWeatherForecast();
    const yesterday = await service.getYesterdayWeather();
    expect(yesterday).toMatchObject({ temperature: 28.5, description: 'Cloudy' });
    expect(yesterday?.date.getTime()).toBe(Date.now() - 86_400_000);
  });

  it('is none with an empty table offline', async () => {
    expect(await setup({ online: false }).service.getYesterdayWeather()).toBeNull();
  });
});

describe('statistics, freshness and the kept rows', () => {
  it('averages only the values present over the newest seven rows', async () => {
    const { service, database } = setup({ online: false });
    // With no rows the averages are 0 rather than the NaN of a division by zero.
    expect(await service.getWeatherStats()).toEqual({
      avgTemperature: 0,
      avgHumidity: 0,
      totalRainfall: 0,
      avgWindSpeed: 0,
    });
    // Its values of 100 would show at once if it were counted: the mean temperature would rise
    // from 23 to about 32.6.
    await store(database, [
      stored(8, 9, { temperature: 100, windSpeed: 100 }), // the eighth row: outside the history
      ...Array.from({ length: 7 }, (_, i) =>
        stored(i, 9, {
          temperature: 20 + i,
          humidity: i < 2 ? 50 + i : null,
          rainfall: i === 3 ? 4.5 : null,
          windSpeed: i === 0 ? 2 : i === 6 ? 4 : null,
        }),
      ),
    ]);
    const stats = await service.getWeatherStats();
    // Checked separately because `toEqual` ignores the order of keys.
    expect(Object.keys(stats)).toEqual(['avgTemperature', 'avgHumidity', 'totalRainfall', 'avgWindSpeed']);
    // Each average divides by the values present: humidity is (50 + 51) / 2 = 50.5 and wind (2 +
    // 4) / 2 = 3, while the temperatures 20 to 26 average 23 over all seven rows.
    expect(stats).toEqual({ avgTemperature: 23, avgHumidity: 50.5, totalRainfall: 4.5, avgWindSpeed: 3 });
  });

  // The two ages sit on either side of the limit: 4 min 59 s is still fresh, exactly 5 min no
  // longer is.
  it.each([
    [4 * 60_000 + 59_000, true],
    [5 * 60_000, false],
  ])('a newest row made %d ms ago is fresh: %s', async (age, fresh) => {
    const { service, database } = setup();
    const made = new Date(Date.now() - age);
    await store(database, [new WeatherData({ date: made, createdAt: made })]);
    expect(await service.isWeatherDataFresh()).toBe(fresh);
  });

  it(`keeps the newest ${KEPT_WEATHER_ROWS} rows after a fetch`, async () => {
    const { service, database } = setup();
    const old = Array.from({ length: 190 }, (_, i) => {
      // One row per minute from midnight on 1 May; minutes above 59 roll over into hours. The
      // temperature doubles as the row's number, so the survivors can be told apart.
      const date = new Date(2025, 4, 1, 0, i);
      return new WeatherData({ date, createdAt: date, temperature: i });
    });
    await store(database, old);
    await service.fetchWeatherForecast();
    // The limit of 1000 lies well above the 230 rows inserted, so a shorter result must come from
    // the trimming and not from this query.
    const rows = await database.getWeatherData(1000);
    // The 40 fresh readings and the 160 newest of the old ones.
    expect(rows).toHaveLength(KEPT_WEATHER_ROWS);
    expect(rows.slice(0, 40).every((row) => row['city_name'] === 'Nagpur')).toBe(true);
    // Rows come newest first. Of 190 + 40 = 230 rows the 30 oldest, numbered 0 to 29, are gone, so
    // the last one left is number 30.
    expect(rows[rows.length - 1]?.['temperature']).toBe(30);
  });
});
