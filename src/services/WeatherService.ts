/*
 * Feeds the dashboard by layering reads over fetches: a read such as `getLatestWeather` first
 * tries the matching fetch, and turns to the database when that gives nothing. Each fetch goes
 * through `_ensureInitialized`, checks connectivity, calls the API client for the shared
 * `position`, turns the answer into `WeatherData`, inserts it and then prunes the table. Current
 * and forecast readings land in the same table, so stored reads can return either kind. `client`
 * and `position` are the state that `initialize` fills, and a missing one makes the next fetch
 * call it again. `getDailyForecast` sits on top and reshapes whatever came back into days.
 */
import { WeatherData } from '../models/WeatherData';
import type { DevicePosition } from '../platform/geolocation';
import { systemClock, type Clock, type TimerHandle } from '../utils/clock';
import { AppException, errorText } from '../utils/errors';
import { clamp } from '../utils/numbers';
import { seededRandom } from '../utils/seededRandom';
import { TimeLimitError } from '../utils/timeout';
import { ApiKeyValidator } from './ApiKeyValidator';
import { CacheService } from './CacheService';
import { ConfigService } from './ConfigService';
import { ConnectivityService } from './ConnectivityService';
import { DatabaseHelper } from './DatabaseHelper';
import { FirebaseAnalyticsService } from './FirebaseAnalyticsService';
import { LocationService } from './LocationService';
import { LoggerService, LogLevel } from './LoggerService';
import { FORECAST_ITEMS, WeatherApiClient } from './WeatherApiClient';

const TAG = 'WeatherService';

/**
 * Time between background refreshes; the first one comes a full interval after `initialize`, not
 * at once.
 */
export const REFRESH_INTERVAL_MS = 600_000;
/**
 * Passed to the client for the current weather alone; the forecast call gets no limit from here.
 */
export const CURRENT_WEATHER_LIMIT_MS = 15_000;
/** Rows of `weather_data` kept after each fetch; no read reaches past the newest 40. */
export const KEPT_WEATHER_ROWS = 200;
const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60_000;

/**
 * A 0 can mean a real zero, no values to average, or a failed read, since all three end up as 0.
 */
export type WeatherStats = {
  avgTemperature: number;
  avgHumidity: number;
  totalRainfall: number;
  avgWindSpeed: number;
};

/**
 * Every entry is optional, and the constructor fills a missing one with the shared instance. The
 * `Pick` types list just the methods used here, so a substitute needs no more than those.
 */
export interface WeatherServiceDeps {
  database?: Pick<
    DatabaseHelper,
    'getWeatherData' | 'getLatestWeather' | 'insertWeatherData' | 'pruneWeatherData'
  >;
  config?: Pick<
    ConfigService,
    'initialize' | 'openWeatherMapApiKey' | 'weatherApiUrl' | 'weatherWebsiteDomain'
  >;
  cache?: Pick<CacheService, 'set'>;
  analytics?: Pick<FirebaseAnalyticsService, 'logWeatherCheck'>;
  connectivity?: Pick<ConnectivityService, 'checkConnectivity'>;
  location?: Pick<LocationService, 'getCurrentLocation'>;
  logger?: LoggerService;
  clock?: Clock;
  fetch?: typeof fetch;
}

/**
 * Narrower than the platform's position, because requests, readings and cache keys use the two
 * coordinates and nothing else.
 */
type Position = Pick<DevicePosition, 'latitude' | 'longitude'>;

/**
 * Compares year, month and day in the local time zone, so 23:30 and 00:30 the next morning differ
 * although they are one hour apart.
 */
function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Packs a local date into a number that sorts in calendar order: year 2024, month index 2, day 9
 * gives 20240000 + 300 + 9 = 20240309. The month needs the + 1 because `getMonth` counts from 0.
 */
function dayKey(date: Date): number {
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/**
 * Drops nulls but keeps 0, which is a real measurement, and narrows the type for the arithmetic
 * that follows.
 */
function numbers(values: ReadonlyArray<number | null>): number[] {
  return values.filter((v): v is number => v !== null);
}

/**
 * The empty case is answered first because 0 / 0 would give NaN.
 */
function mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((sum, v) => sum + v, 0) / values.length;
}

/** Failures the service foresees: the network, the service's answer, the time-out, the configuration. */
function isAnticipated(error: unknown): boolean {
  // `fetch` rejects with a TypeError when the network fails, hence its place here; any other
  // TypeError thrown in the same block counts as foreseen too. The answer only decides whether
  // `fetchCurrentWeather` logs an error or a critical entry, not what it returns.
  return (
    error instanceof AppException ||
    error instanceof TimeLimitError ||
    error instanceof TypeError ||
    (error instanceof DOMException && error.name === 'AbortError')
  );
}

/**
 * The app's one source of weather: fetches the current weather and the five-day forecast for the device
 * position, stores every fetched reading in `weather_data`, refreshes the current weather every 600
 * seconds, and answers the dashboard from the service when it can and from stored or made-up readings
 * when it cannot. Only `initialize` ever fails.
 */
export class WeatherService {
  /**
   * Made on first use and without arguments, so it runs on the default dependencies.
   */
  private static _instance: WeatherService | undefined;

  static get instance(): WeatherService {
    return (WeatherService._instance ??= new WeatherService());
  }

  private readonly database: NonNullable<WeatherServiceDeps['database']>;
  private readonly config: NonNullable<WeatherServiceDeps['config']>;
  private readonly cache: NonNullable<WeatherServiceDeps['cache']>;
  private readonly analytics: NonNullable<WeatherServiceDeps['analytics']>;
  private readonly connectivity: NonNullable<WeatherServiceDeps['connectivity']>;
  private readonly location: NonNullable<WeatherServiceDeps['location']>;
  private readonly logger: LoggerService;
  private readonly clock: Clock;
  private readonly fetchFn: typeof fetch | undefined;

  /**
   * Stays null until the key has passed validation. `initialize` takes a non-null value as its
   * sign that setup is done.
   */
  private client: WeatherApiClient | null = null;
  /**
   * Found once and then kept: later fetches reuse these coordinates instead of locating the device
   * again.
   */
  private position: Position | null = null;
  /**
   * Handle of the running interval, kept so that `_startAutoRefresh` can cancel it before setting
   * another.
   */
  private refreshTimer: TimerHandle | undefined;

  constructor(deps: WeatherServiceDeps = {}) {
    this.database = deps.database ?? DatabaseHelper.instance;
    this.config = deps.config ?? ConfigService.instance;
    this.cache = deps.cache ?? CacheService.instance;
    this.analytics = deps.analytics ?? FirebaseAnalyticsService.instance;
    this.connectivity = deps.connectivity ?? ConnectivityService.instance;
    this.location = deps.location ?? LocationService.instance;
    this.logger = deps.logger ?? LoggerService.instance;
    this.clock = deps.clock ?? systemClock;
    // Has no default here; when left out, undefined is handed on to the client.
    this.fetchFn = deps.fetch;
  }

  /** Readies the weather client and the refresh timer; fails when the key is missing or malformed. */
  async initialize(): Promise<void> {
    // Makes repeated calls harmless once a client exists. It also means that a later call does not
    // look for a missing position; the fetches do that themselves.
    if (this.client) return;
    try {
      // The configuration must be loaded before the key and the URL are read from it.
      await this.config.initialize();
      const key = this.config.openWeatherMapApiKey;
      // A missing or malformed key throws before the client is built, so `client` stays null and
      // the next fetch tries the whole setup again.
      if (!key || !ApiKeyValidator.isValidOpenWeatherMapApiKey(key)) {
        const message = ApiKeyValidator.getOpenWeatherMapValidationError(
          key,
          this.config.weatherWebsiteDomain,
        );
        this.logger.error(TAG, message);
        throw new AppException(message);
      }
      this.client = new WeatherApiClient({
        apiKey: key,
        language: 'en',
        baseUrl: this.config.weatherApiUrl,
        clock: this.clock,
        fetch: this.fetchFn,
      });
    } catch (error) {
      this.logger.error(TAG, 'Failed to initialize weather service', error);
      throw error;
    }
    // A second block keeps location trouble apart from key trouble: with a valid key, `initialize`
    // still resolves when no position is found. The timer then does not start, and a position
    // found later by a fetch does not start it either.
    try {
      this.position = await this.location.getCurrentLocation();
      this._startAutoRefresh();
    } catch (error) {
      this.logger.warning(TAG, 'Failed to get location, continuing without auto-refresh', error);
    }
  }

  /** The current weather, stored; none offline, without a position or on any failure. */
  async fetchCurrentWeather(): Promise<WeatherData | null> {
    try {
      // Inside the try, so a setup failure turns into null here rather than reaching the caller.
      const client = await this._ensureInitialized();
      if (!(await this.connectivity.checkConnectivity())) {
        this.logger.warning(TAG, 'Offline. Cannot fetch current weather');
        return null;
      }
      if (!this.position) {
        // A failed lookup is only logged, so the check below can end the fetch with its own
        // message and null.
        try {
          this.position = await this.location.getCurrentLocation();
        } catch (error) {
          this.logger.warning(TAG, 'Failed to get location', error);
        }
      }
      const position = this.position;
      if (!position) {
        this.logger.error(TAG, 'No location available for weather fetch');
        return null;
      }
      let answer;
      try {
        answer = await client.currentWeather(position.latitude, position.longitude, CURRENT_WEATHER_LIMIT_MS);
      } catch (error) {
        // A time-out is rethrown with a message of its own. Both this error and the original are
        // caught by the outer block, which logs once more and returns null.
        if (error instanceof TimeLimitError) {
          this.logger.error(TAG, 'Weather API request timeout');
          throw new AppException('Request timeout. Please try again.');
        }
        this.logger.error(TAG, 'Failed to fetch weather from API', error);
        throw error;
      }
      const reading = WeatherData.fromWeather(answer, position.latitude, position.longitude, this.clock);
      try {
        await this.cacheWeatherData(reading);
      } catch (error) {
        this.logger.warning(TAG, 'Failed to cache weather data', error);
      }
      // Comes after the insert, so that the new row is counted among those kept.
      await this.prune();
      // Missing values become 0 or 'unknown' in the analytics event alone; the returned reading
      // keeps its nulls.
      await this.analytics.logWeatherCheck(
        `${position.latitude},${position.longitude}`,
        reading.temperature ?? 0,
        reading.humidity ?? 0,
        reading.description ?? 'unknown',
      );
      return reading;
    } catch (error) {
      if (isAnticipated(error)) this.logger.error(TAG, 'Error fetching current weather', error);
      else this.logger.critical(TAG, 'Unexpected error fetching weather', error);
      return null;
    }
  }

  /** Up to 40 forecast readings, each stored; empty offline, without a position or on any failure. */
  async fetchWeatherForecast(): Promise<WeatherData[]> {
    try {
      const client = await this._ensureInitialized();
      if (!(await this.connectivity.checkConnectivity())) {
        this.logger.warning(TAG, 'Offline. Cannot fetch weather forecast.');
        return [];
      }
      // Unlike the current weather, a failed lookup here goes straight to the outer catch and
      // gives an empty list.
      this.position ??= await this.location.getCurrentLocation();
      const position = this.position;
      if (!position) {
        this.logger.error(TAG, 'No location available for forecast fetch');
        return [];
      }
      const items = await client.forecast(position.latitude, position.longitude);
      const readings: WeatherData[] = [];
      // The inserts run one after another, so rows are added in forecast order. `cacheWeatherData`
      // reports failure as false instead of throwing, so one failed insert neither stops the loop
      // nor drops the reading from the result.
      for (const item of items.slice(0, FORECAST_ITEMS)) {
        const reading = WeatherData.fromWeather(item, position.latitude, position.longitude, this.clock);
        await this.cacheWeatherData(reading);
        readings.push(reading);
      }
      await this.prune();
      return readings;
    } catch (error) {
      this.logger.error(TAG, `Error fetching forecast: ${errorText(error)}`);
      return [];
    }
  }

  /** The current weather when it can be fetched, else the newest stored reading, else none. */
  async getLatestWeather(): Promise<WeatherData | null> {
    try {
      const current = await this.fetchCurrentWeather();
      if (current) {
        // A non-null `current` implies that `position` is set, so the cache key carries real
        // coordinates.
        await this.cache.set(this.cacheKey('current_weather_'), current.toMap());
        return current;
      }
      // Reached when the fetch gave null for whatever reason. The row is returned at any age;
      // freshness only picks the debug line.
      const row = await this.database.getLatestWeather();
      if (!row) return null;
      const stored = WeatherData.fromMap(row);
      this.debug(
        this.isFresh(stored)
          ? '📱 [WeatherService] Using recent database weather data'
          : '📱 [WeatherService] Using any available cached weather data',
      );
      return stored;
    } catch (error) {
      this.debug(`❌ [WeatherService] Error getting latest weather: ${errorText(error)}`);
      return null;
    }
  }

  /** The forecast fresh from the service, else the newest 40 stored readings. */
  async getWeatherForecast(): Promise<WeatherData[]> {
    try {
      this.debug('🌐 [WeatherService] Fetching fresh forecast from API');
      const fresh = await this.fetchWeatherForecast();
      // An empty list stands for both failure and an answer without items, and either one leads to
      // the stored rows.
      if (fresh.length > 0) {
        await this.cache.set(
          this.cacheKey(`weather_forecast_${FORECAST_ITEMS}d_`),
          fresh.map((reading) => reading.toMap()),
        );
        return fresh;
      }
      const readings = (await this.database.getWeatherData(FORECAST_ITEMS)).map((row) =>
        WeatherData.fromMap(row),
      );
      const first = readings[0];
      if (first) {
        // The 30 minutes choose the log line and nothing else: a first reading made 29 min 59 s
        // ago counts as recent, one made 30 minutes ago does not, and the list is returned in both
        // cases.
        this.debug(
          this.wholeMinutesSince(first.createdAt) < 30
            ? '📱 [WeatherService] Using recent database forecast'
            : '📱 [WeatherService] Using any available forecast data',
        );
      }
      return readings;
    } catch (error) {
      this.debug(`❌ [WeatherService] Error getting forecast: ${errorText(error)}`);
      return [];
    }
  }

  /** Exactly seven days, one reading a day: the forecast grouped by day and padded, or made up. */
  async getDailyForecast(): Promise<WeatherData[]> {
    let raw: WeatherData[];
    try {
      raw = await this.getWeatherForecast();
    } catch (error) {
      this.debug(`❌ Error in getDailyForecast fetching raw: ${errorText(error)}`);
      raw = [];
    }
    if (raw.length === 0) return this._generateFallbackForecast();
    try {
      const days = this.groupByDay(raw);
      const last = days[days.length - 1];
      if (!last) return this._generateFallbackForecast();
      // Taken from the last real day before padding starts, so padded days vary around that one
      // value instead of drifting from each other.
      const baseTemperature = last.temperature ?? 28;
      // `d` counts days after the last real one. With five grouped days, d = 1 and d = 2 add the
      // sixth and seventh, described as 'Sunny' and 'Partly Cloudy'. With seven or more, the loop
      // does not run.
      for (let d = 1; days.length < 7; d++) {
        const date = new Date(last.date.getTime() + d * DAY_MS);
        // The seed is the day of the month, and one draw is used: r = 0.75 shifts the temperature
        // by 2 × 0.75 − 1 = +0.5 °C.
        const r = seededRandom(date.getDate())();
        days.push(
          new WeatherData(
            {
              date,
              temperature: baseTemperature + (2 * r - 1),
              humidity: last.humidity,
              description: d % 2 === 1 ? 'Sunny' : 'Partly Cloudy',
            },
            this.clock,
          ),
        );
      }
      // Stored rows can span more than seven dates; since the days are sorted, the earliest seven
      // are kept.
      return days.slice(0, 7);
    } catch (error) {
      this.debug(`❌ Error grouping daily forecast: ${errorText(error)}`);
      return this._generateFallbackForecast();
    }
  }

  /** The stored reading of yesterday, else one derived from the latest reading, else none. */
  async getYesterdayWeather(): Promise<WeatherData | null> {
    const yesterday = new Date(this.clock.now() - DAY_MS);
    // The table is asked first, so no request is made when a reading for that day is found.
    const stored = await this.getWeatherForDate(yesterday);
    if (stored) return stored;
    const latest = await this.getLatestWeather();
    if (!latest) return null;
    // Built from fixed offsets: 20 °C and 50 % today give 18.5 °C and 55 %. Without values the
    // defaults give 26.5 °C and 65 %. The result is returned but not stored.
    return new WeatherData(
      {
        date: yesterday,
        temperature: (latest.temperature ?? 28) - 1.5,
        humidity: (latest.humidity ?? 60) + 5,
        description: 'Cloudy',
      },
      this.clock,
    );
  }

  /** Among the newest 30 stored readings, the first of the same local calendar date as `date`. */
  async getWeatherForDate(date: Date): Promise<WeatherData | null> {
    try {
      const readings = (await this.database.getWeatherData(30)).map((row) => WeatherData.fromMap(row));
      // Matches on `date`, the time the weather applies to, not on `createdAt`, the time used for
      // freshness.
      return readings.find((reading) => sameLocalDay(reading.date, date)) ?? null;
    } catch (error) {
      this.debug(`❌ [WeatherService] Error getting weather for date: ${errorText(error)}`);
      return null;
    }
  }

  /** The newest seven stored readings, newest first. */
  async getWeatherHistory(): Promise<WeatherData[]> {
    try {
      return (await this.database.getWeatherData(7)).map((row) => WeatherData.fromMap(row));
    } catch (error) {
      this.debug(`❌ [WeatherService] Error getting weather history: ${errorText(error)}`);
      return [];
    }
  }

  /** Means and the rain total over the history; a mean over no values is 0. */
  async getWeatherStats(): Promise<WeatherStats> {
    try {
      // A failed read arrives here as an empty list, which gives zeros throughout.
      const history = await this.getWeatherHistory();
      return {
        avgTemperature: mean(numbers(history.map((r) => r.temperature))),
        avgHumidity: mean(numbers(history.map((r) => r.humidity))),
        totalRainfall: numbers(history.map((r) => r.rainfall)).reduce((sum, v) => sum + v, 0),
        avgWindSpeed: mean(numbers(history.map((r) => r.windSpeed))),
      };
    } catch (error) {
      this.debug(`❌ [WeatherService] Error getting weather stats: ${errorText(error)}`);
      return { avgTemperature: 0, avgHumidity: 0, totalRainfall: 0, avgWindSpeed: 0 };
    }
  }

  /** Whether the newest stored reading was made less than 5 whole minutes ago. */
  async isWeatherDataFresh(): Promise<boolean> {
    try {
      // Looks at the table alone and starts no fetch, so asking does not change the answer.
      const row = await this.database.getLatestWeather();
      if (!row) return false;
      return this.isFresh(WeatherData.fromMap(row));
    } catch (error) {
      this.debug(`❌ [WeatherService] Error checking weather data freshness: ${errorText(error)}`);
      return false;
    }
  }

  /** A reading stored less than five whole minutes ago. */
  private isFresh(reading: WeatherData): boolean {
    // Partial minutes are cut off: 4 min 59 s counts as 4 and is fresh, exactly 5 minutes is not.
    return this.wholeMinutesSince(reading.createdAt) < 5;
  }

  /** Stores the reading; true when the table gave it an id. */
  async cacheWeatherData(reading: WeatherData): Promise<boolean> {
    try {
      return (await this.database.insertWeatherData(reading.toMap())) >= 1;
    } catch (error) {
      this.logger.error(TAG, `Error caching weather data: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Gives the fetches a client or throws. It also calls `initialize` when only the position is
   * missing, but that call returns at once if the client exists, so callers must still check
   * `position` themselves.
   */
  private async _ensureInitialized(): Promise<WeatherApiClient> {
    if (!this.client || !this.position) {
      this.logger.warning(TAG, 'Service not initialized, initializing now');
      try {
        await this.initialize();
      } catch (error) {
        this.logger.error(TAG, 'Failed to initialize during ensure', error);
        throw error;
      }
    }
    if (!this.client) throw new AppException('Weather client not initialized');
    return this.client;
  }

  private _startAutoRefresh(): void {
    try {
      // Cancelling the old handle first keeps a repeated start from leaving two intervals running.
      this.clock.clearInterval(this.refreshTimer);
      this.refreshTimer = this.clock.setInterval(() => {
        // The callback cannot await, so a rejection has to be caught here or it would go
        // unhandled. The reading itself is dropped; what remains of a refresh is its stored row
        // and the analytics event.
        this.fetchCurrentWeather().catch((error: unknown) => {
          this.logger.warning(TAG, 'Auto-refresh failed', error);
        });
      }, REFRESH_INTERVAL_MS);
    } catch (error) {
      this.logger.error(TAG, 'Failed to start auto-refresh', error);
    }
  }

  /** Seven made-up days around the latest reading (28 °C and 60 % without one). */
  private async _generateFallbackForecast(): Promise<WeatherData[]> {
    let baseTemperature = 28;
    let baseHumidity = 60;
    try {
      // Makes its own attempt at the network and then the table, so the made-up days can start
      // from a real reading even when the forecast was empty.
      const latest = await this.getLatestWeather();
      baseTemperature = latest?.temperature ?? baseTemperature;
      baseHumidity = latest?.humidity ?? baseHumidity;
    } catch {
      // The defaults stand.
    }
    const now = this.clock.now();
    const days: WeatherData[] = [];
    for (let i = 0; i < 7; i++) {
      const date = new Date(now + i * DAY_MS);
      // The seed adds the index to the day of the month, and the draws below must keep their
      // order: first the temperature offset, then whether it rains, then how much. The third is
      // taken only on a rainy day.
      const next = seededRandom(i + date.getDate());
      // One offset drives both values: a draw of 0.75 gives e = 1, so a base of 28 °C and 60 %
      // becomes 29 °C and 62 %. The clamp matters near the edges, where 99 % would otherwise
      // become 101 %.
      const e = 4 * next() - 2;
      const rainfall = next() < 0.2 ? 5 * next() : 0;
      days.push(
        new WeatherData(
          {
            date,
            temperature: baseTemperature + e,
            humidity: clamp(baseHumidity + 2 * e, 20, 100),
            description: i === 0 ? "Today's Outlook" : i % 3 === 0 ? 'Partly Cloudy' : 'Sunny',
            rainfall,
          },
          this.clock,
        ),
      );
    }
    return days;
  }

  /** One reading per local calendar day, oldest day first; within a day the list's order holds. */
  private groupByDay(raw: readonly WeatherData[]): WeatherData[] {
    // Keyed by number rather than by Date, because a Map compares objects by identity and would
    // put each reading in a group of its own.
    const groups = new Map<number, WeatherData[]>();
    for (const reading of raw) {
      const key = dayKey(reading.date);
      const group = groups.get(key);
      if (group) group.push(reading);
      else groups.set(key, [reading]);
    }
    return [...groups.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, group]) => {
        const [first] = group;
        if (!first) throw new AppException('Empty day group');
        const temperatures = numbers(group.map((r) => r.temperature));
        const humidities = numbers(group.map((r) => r.humidity));
        // Hours 11 to 15 inclusive, local time. The last match supplies the day's description:
        // with readings at 9, 12 and 15 o'clock, the one at 15 wins.
        const midday = group.filter((r) => {
          const hour = r.date.getHours();
          return hour >= 11 && hour <= 15;
        });
        const middayDescription = midday[midday.length - 1]?.description;
        return new WeatherData(
          {
            date: first.date,
            temperature: temperatures.length > 0 ? Math.max(...temperatures) : first.temperature,
            humidity: humidities.length > 0 ? mean(humidities) : first.humidity,
            description: middayDescription || first.description || 'Sunny',
            rainfall: group.reduce((sum, r) => sum + (r.rainfall ?? 0), 0),
          },
          this.clock,
        );
      });
  }

  /** After each fetch's inserts: the table keeps only what the reads can still reach, with room to spare. */
  private async prune(): Promise<void> {
    // A failure is only logged, since the readings are already fetched and a larger table does not
    // invalidate them.
    try {
      await this.database.pruneWeatherData(KEPT_WEATHER_ROWS);
    } catch (error) {
      this.logger.warning(TAG, 'Failed to prune weather data', error);
    }
  }

  private cacheKey(prefix: string): string {
    // `??` keeps a coordinate of 0, which `||` would blank out. Coordinates 10.5 and 20.25 give
    // `current_weather_10.5_20.25`.
    return `${prefix}${this.position?.latitude ?? ''}_${this.position?.longitude ?? ''}`;
  }

  private wholeMinutesSince(time: Date): number {
    // Rounds down, so 299 seconds is 4 minutes. A time ahead of the clock gives a negative number,
    // which passes the freshness checks.
    return Math.floor((this.clock.now() - time.getTime()) / MINUTE_MS);
  }

  private debug(line: string): void {
    this.logger.plain(line, LogLevel.debug);
  }
}
