import { systemClock, type Clock } from '../utils/clock';
import { localIsoString, parseStoredTime } from '../utils/dates';
import { clamp } from '../utils/numbers';
import { rowReader } from './rowReader';

/**
 * One reading as the weather service sends it (a current-weather answer, or one forecast item with the
 * forecast's city name copied in). Only the fields the app reads; each may be absent.
 */
export interface WeatherReading {
  main?: { temp?: number | null; humidity?: number | null; pressure?: number | null } | null;
  wind?: { speed?: number | null } | null;
  rain?: { '1h'?: number | null } | null;
  clouds?: { all?: number | null } | null;
  weather?: ReadonlyArray<{ description?: string | null }> | null;
  name?: string | null;
}

export interface WeatherFields {
  id?: number | null;
  date: Date;
  temperature?: number | null;
  humidity?: number | null;
  rainfall?: number | null;
  windSpeed?: number | null;
  description?: string | null;
  pressure?: number | null;
  uvIndex?: number | null;
  airQuality?: number | null;
  /** Now, when not given. */
  createdAt?: Date;
  latitude?: number | null;
  longitude?: number | null;
  cityName?: string | null;
}

/** A `weather_data` row as it is written: numbers, texts and NULLs only. */
export type WeatherRow = Record<string, string | number | null>;

const KELVIN = 273.15;

function present(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The reading's temperature in °C, when it has one (the service sends kelvin: the request names no units). */
function celsius(reading: WeatherReading): number | null {
  const kelvin = reading.main?.temp;
  return present(kelvin) ? kelvin - KELVIN : null;
}

/** UV index worked out from temperature and cloud cover (the service does not send one): 0 to 11. */
export function simulateUVIndex(reading: WeatherReading): number {
  const t = celsius(reading);
  if (t === null) return 4;
  const cover = reading.clouds?.all;
  const c = present(cover) ? cover : 0;
  return clamp((t / 10) * 2 * (1 - c / 200), 0, 11);
}

/** Air-quality index worked out from rain, wind and heat: 10 to 300. */
export function simulateAirQuality(reading: WeatherReading): number {
  const rain = reading.rain?.['1h'];
  let index = present(rain) && rain > 0 ? 40 : 60;
  const wind = reading.wind?.speed;
  if (present(wind) && wind > 5) index -= 15;
  const t = celsius(reading);
  if (t !== null && t > 35) index += 30;
  return clamp(index, 10, 300);
}

/** One weather reading: fetched, stored in `weather_data`, or made up by the weather service. */
export class WeatherData {
  readonly id: number | null;
  readonly date: Date;
  readonly temperature: number | null;
  readonly humidity: number | null;
  readonly rainfall: number | null;
  readonly windSpeed: number | null;
  readonly description: string | null;
  readonly pressure: number | null;
  readonly uvIndex: number | null;
  readonly airQuality: number | null;
  readonly createdAt: Date;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly cityName: string | null;

  constructor(fields: WeatherFields, clock: Pick<Clock, 'now'> = systemClock) {
    this.id = fields.id ?? null;
    this.date = fields.date;
    this.temperature = fields.temperature ?? null;
    this.humidity = fields.humidity ?? null;
    this.rainfall = fields.rainfall ?? null;
    this.windSpeed = fields.windSpeed ?? null;
    this.description = fields.description ?? null;
    this.pressure = fields.pressure ?? null;
    this.uvIndex = fields.uvIndex ?? null;
    this.airQuality = fields.airQuality ?? null;
    this.createdAt = fields.createdAt ?? new Date(clock.now());
    this.latitude = fields.latitude ?? null;
    this.longitude = fields.longitude ?? null;
    this.cityName = fields.cityName ?? null;
  }

  /**
   * Reads a `weather_data` row. Throws when a date is missing or unreadable, or a value is of the wrong
   * type; callers then answer as if nothing were stored.
   */
  static fromMap(row: Readonly<Record<string, unknown>>): WeatherData {
    const read = rowReader('Weather', row);
    return new WeatherData({
      id: read.optionalInteger('id'),
      date: parseStoredTime(read.requiredText('date')),
      createdAt: parseStoredTime(read.requiredText('created_at')),
      temperature: read.optionalNumber('temperature'),
      humidity: read.optionalNumber('humidity'),
      rainfall: read.optionalNumber('rainfall'),
      windSpeed: read.optionalNumber('wind_speed'),
      pressure: read.optionalNumber('pressure'),
      uvIndex: read.optionalNumber('uv_index'),
      airQuality: read.optionalNumber('air_quality'),
      latitude: read.optionalNumber('latitude'),
      longitude: read.optionalNumber('longitude'),
      description: read.optionalText('description'),
      cityName: read.optionalText('city_name'),
    });
  }

  /**
   * A reading of the weather service for the device position it was asked for. It is stamped with the
   * time of conversion, not the reading's own time: the newest stored row is then the latest fetch.
   */
  static fromWeather(
    reading: WeatherReading,
    latitude: number,
    longitude: number,
    clock: Pick<Clock, 'now'> = systemClock,
  ): WeatherData {
    const now = new Date(clock.now());
    const main = reading.main;
    return new WeatherData({
      date: now,
      createdAt: now,
      temperature: celsius(reading),
      humidity: main?.humidity ?? null,
      // Forecast items carry "3h" only; that value is not used.
      rainfall: reading.rain?.['1h'] ?? null,
      windSpeed: reading.wind?.speed ?? null,
      pressure: main?.pressure ?? null,
      description: reading.weather?.[0]?.description ?? null,
      cityName: reading.name ?? null,
      latitude,
      longitude,
      uvIndex: simulateUVIndex(reading),
      airQuality: simulateAirQuality(reading),
    });
  }

  /** The row, in the table's column order; an empty id lets the table assign the next one. */
  toMap(): WeatherRow {
    return {
      id: this.id,
      date: localIsoString(this.date),
      temperature: this.temperature,
      humidity: this.humidity,
      rainfall: this.rainfall,
      wind_speed: this.windSpeed,
      description: this.description,
      pressure: this.pressure,
      uv_index: this.uvIndex,
      air_quality: this.airQuality,
      latitude: this.latitude,
      longitude: this.longitude,
      created_at: localIsoString(this.createdAt),
      city_name: this.cityName,
    };
  }
}
