import { z } from 'zod';
import type { WeatherReading } from '../models/WeatherData';
import type { Clock } from '../utils/clock';
import { AppException } from '../utils/errors';
import { readText } from '../utils/http';
import { withTimeLimit } from '../utils/timeout';

/** The forecast's five days in three-hour steps. */
export const FORECAST_ITEMS = 40;

/** The service answered, but not with a usable reply (a status other than 200, or a body of another shape). */
export class WeatherApiException extends AppException {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'WeatherApiException';
  }
}

const number = z.number().finite().nullish();

// Every field the app reads may be absent, but when present it must have its type: a text where a number
// belongs makes the whole reply unusable rather than a reading of wrong values.
const readingSchema = z.object({
  main: z.object({ temp: number, humidity: number, pressure: number }),
  wind: z.object({ speed: number }).nullish(),
  rain: z.object({ '1h': number }).nullish(),
  clouds: z.object({ all: number }).nullish(),
  weather: z.array(z.object({ description: z.string().nullish() })).nullish(),
  name: z.string().nullish(),
});

const forecastSchema = z.object({
  list: z.array(z.unknown()),
  city: z.object({ name: z.string().nullish() }).nullish(),
});

const errorBodySchema = z.object({ message: z.string() });

export interface WeatherApiClientOptions {
  apiKey: string;
  /** The language of the descriptions. */
  language: string;
  /** The service's address, without trailing "/". */
  baseUrl: string;
  clock: Clock;
  fetch?: typeof fetch;
}

/** The weather service's two requests by coordinates: current weather and the five-day forecast. */
export class WeatherApiClient {
  private readonly fetchFn: typeof fetch;

  constructor(private readonly options: WeatherApiClientOptions) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The current weather; with `timeoutMs`, the whole request ends in a `TimeLimitError` after that long. */
  async currentWeather(latitude: number, longitude: number, timeoutMs?: number): Promise<WeatherReading> {
    const json = await this.get('weather', latitude, longitude, timeoutMs);
    return parse(readingSchema, json);
  }

  /** The first 40 forecast items, each carrying the forecast's city name; the items' own times are dropped. */
  async forecast(latitude: number, longitude: number): Promise<WeatherReading[]> {
    const json = parse(forecastSchema, await this.get('forecast', latitude, longitude));
    const name = json.city?.name ?? null;
    return json.list.slice(0, FORECAST_ITEMS).map((item) => ({ ...parse(readingSchema, item), name }));
  }

  private async get(
    path: 'weather' | 'forecast',
    latitude: number,
    longitude: number,
    timeoutMs?: number,
  ): Promise<unknown> {
    // No unit system: temperatures come in kelvin, wind speeds in metres per second.
    const query = new URLSearchParams({
      lat: String(latitude),
      lon: String(longitude),
      appid: this.options.apiKey,
      lang: this.options.language,
    });
    const url = `${this.options.baseUrl}/data/2.5/${path}?${query.toString()}`;
    if (timeoutMs === undefined) return this.request(url);
    const controller = new AbortController();
    try {
      return await withTimeLimit(this.request(url, controller.signal), timeoutMs, this.options.clock);
    } finally {
      // Ends the request once it has lost the race, and is harmless after it has finished.
      controller.abort();
    }
  }

  private async request(url: string, signal?: AbortSignal): Promise<unknown> {
    const response = await this.fetchFn(url, { headers: { Accept: 'application/json' }, signal });
    const text = await readText(response);
    if (response.status !== 200) {
      const body = errorBodySchema.safeParse(parseJson(text));
      const detail = body.success ? `: ${body.data.message}` : '';
      throw new WeatherApiException(`Weather service answered ${response.status}${detail}`, response.status);
    }
    const json = parseJson(text);
    if (json === undefined) throw new WeatherApiException('Weather service reply is not JSON');
    return json;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new WeatherApiException('Weather service reply has an unexpected shape');
  return result.data;
}
