/*
 * Pins down the weather reading from three sides: the simulated UV and air quality figures, the
 * conversion of a weather service reply, and the table row with its round trip through the
 * database helper. Temperatures enter in kelvin and are kept in °C. A fixed clock is passed to the
 * conversion, so the stamped times can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../services/DatabaseHelper';
import { createFakeSqliteAdapter } from '../platform/sqlite';
import { simulateAirQuality, simulateUVIndex, WeatherData, type WeatherReading } from './WeatherData';

/**
 * Lets the cases state °C while the reading carries kelvin, as the service's replies do here.
 */
const kelvin = (celsius: number) => celsius + 273.15;
const at = (time: Date) => ({ now: () => time.getTime() });

describe('the simulated values', () => {
  // The figures fit a fifth of the °C value, cut by half the cloud share: 30 / 5 = 6, less a
  // quarter for 50 % cloud, is 4.5. At 60 °C that would be 12, so the cap of 11 shows. Without a
  // temperature the result is 4, and the 10 % cloud does not lower it.
  it.each<[string, WeatherReading, number]>([
    ['30 °C under 50 % cloud', { main: { temp: kelvin(30) }, clouds: { all: 50 } }, 4.5],
    ['50 °C under a clear sky', { main: { temp: kelvin(50) } }, 10],
    ['60 °C, clamped', { main: { temp: kelvin(60) } }, 11],
    ['below freezing', { main: { temp: kelvin(-5) } }, 0],
    ['no temperature', { clouds: { all: 10 } }, 4],
  ])('UV index: %s gives %d', (_name, reading, expected) => {
    // Compared loosely because adding and subtracting 273.15 leaves a small floating-point error.
    expect(simulateUVIndex(reading)).toBeCloseTo(expected, 10);
  });

  // The figures fit a base of 60, with 30 added for heat, 15 taken off for wind and 20 for rain:
  // 60 + 30 - 15 - 20 = 55. Exactly 35 °C and exactly 5 m/s change nothing, so both limits are
  // exclusive, and a rain of 0 counts as dry.
  it.each<[string, WeatherReading, number]>([
    ['no rain at all', { main: { temp: kelvin(25) } }, 60],
    ['rain "1h" of 0', { rain: { '1h': 0 } }, 60],
    [
      '38 °C, wind 6 m/s, rain 2 mm',
      { main: { temp: kelvin(38) }, wind: { speed: 6 }, rain: { '1h': 2 } },
      55,
    ],
    ['wind exactly 5 m/s, 35 °C', { main: { temp: kelvin(35) }, wind: { speed: 5 } }, 60],
    ['hot and windy, dry', { main: { temp: kelvin(36) }, wind: { speed: 5.1 } }, 75],
    ['wet and hot', { main: { temp: kelvin(40) }, rain: { '1h': 0.2 } }, 70],
  ])('air quality: %s gives %d', (_name, reading, expected) => {
    expect(simulateAirQuality(reading)).toBe(expected);
  });
});

describe('a reading of the weather service', () => {
  const fetchedAt = new Date(2025, 5, 10, 14, 30, 0, 250);

  it('is stamped with the time of conversion, in °C, for the device position', () => {
    const reading = WeatherData.fromWeather(
      {
        main: { temp: kelvin(27.5), humidity: 60.2, pressure: 1008 },
        wind: { speed: 2.5 },
        rain: { '1h': 1.2, '3h': 4 } as WeatherReading['rain'],
        clouds: { all: 20 },
        weather: [{ description: 'light rain' }, { description: 'mist' }],
        name: 'Nagpur',
      },
      21.1,
      79.05,
      at(fetchedAt),
    );
    // Rainfall comes from the "1h" figure although "3h" is present too, and the description from
    // the first weather entry. Air quality is 60 less 20 for the rain.
    expect(reading).toMatchObject({
      id: null,
      date: fetchedAt,
      createdAt: fetchedAt,
      humidity: 60.2,
      rainfall: 1.2,
      windSpeed: 2.5,
      pressure: 1008,
      description: 'light rain',
      cityName: 'Nagpur',
      latitude: 21.1,
      longitude: 79.05,
      airQuality: 40,
    });
    expect(reading.temperature).toBeCloseTo(27.5, 10);
    expect(reading.uvIndex).toBeCloseTo(4.95, 10);
  });

  it('leaves absent sources empty; a forecast item three days ahead still falls on the fetch', () => {
    // The item's time is in seconds, hence the division by 1000. It must not become the record's
    // date, and its "3h" rain must neither fill rainfall nor lower the air quality.
    const item = { dt: Date.UTC(2025, 5, 13) / 1000, rain: { '3h': 3 } } as WeatherReading;
    const reading = WeatherData.fromWeather(item, 1, 2, at(fetchedAt));
    expect(reading).toMatchObject({
      date: fetchedAt,
      temperature: null,
      humidity: null,
      rainfall: null,
      description: null,
      cityName: null,
      uvIndex: 4,
      airQuality: 60,
    });
  });
});

describe('the row', () => {
  const date = new Date(2025, 0, 31, 6, 5, 4, 3);

  it('holds the fourteen columns in order, dates as local text, an empty id and NULLs', () => {
    const row = new WeatherData({ date, createdAt: date, temperature: 25 }).toMap();
    // An array comparison pins the column order too, which an object comparison would not.
    expect(Object.keys(row)).toEqual([
      'id',
      'date',
      'temperature',
      'humidity',
      'rainfall',
      'wind_speed',
      'description',
      'pressure',
      'uv_index',
      'air_quality',
      'latitude',
      'longitude',
      'created_at',
      'city_name',
    ]);
    expect(row).toMatchObject({ id: null, date: '2025-01-31T06:05:04.003', humidity: null });
  });

  it('round-trips through the table: a fresh id, integers read as the same reals, NULLs as empty', async () => {
    const database = new DatabaseHelper(() => createFakeSqliteAdapter());
    const full = new WeatherData({
      date,
      createdAt: date,
      temperature: 25,
      humidity: 70,
      rainfall: 0,
      windSpeed: 3.5,
      description: 'haze',
      pressure: 1012,
      uvIndex: 5,
      airQuality: 60,
      latitude: 19,
      longitude: 73.5,
      cityName: 'Pune',
    });
    // One second later, so the two rows have distinct dates and the order they come back in is
    // determined.
    const later = new Date(date.getTime() + 1000);
    const bare = new WeatherData({ date: later, createdAt: later });
    const first = await database.insertWeatherData(full.toMap());
    const second = await database.insertWeatherData(bare.toMap());
    // Ids are compared with each other, so the test does not rely on where numbering starts.
    expect(second).toBe(first + 1);

    const [newer, older] = (await database.getWeatherData(2)).map((row) => WeatherData.fromMap(row));
    // The original has no id, so the one the table assigned is put in before comparing.
    expect(older).toEqual(new WeatherData({ ...full, id: first }));
    expect(newer).toEqual(new WeatherData({ date: later, createdAt: later, id: second }));
  });

  // Digits past the millisecond are cut, not rounded: .003999 reads as .003. The form with a space
  // is UTC, while the two with a T and no zone are local time.
  it.each([
    ['three fraction digits', '2025-01-31T06:05:04.003', date],
    ['six fraction digits', '2025-01-31T06:05:04.003999', date],
    ['the table default (UTC)', '2025-01-31 00:35:04', new Date(Date.UTC(2025, 0, 31, 0, 35, 4))],
  ])('reads a date of %s', (_name, text, expected) => {
    const reading = WeatherData.fromMap({ date: text, created_at: text });
    expect(reading.date.getTime()).toBe(expected.getTime());
    expect(reading.createdAt.getTime()).toBe(expected.getTime());
  });

  // A value of the wrong type is refused, not converted or read as empty: the text "25" is no
  // temperature.
  it.each<[string, Record<string, unknown>]>([
    ['no date', { created_at: '2025-01-31T06:05:04.003' }],
    ['an unreadable date', { date: 'yesterday', created_at: '2025-01-31T06:05:04.003' }],
    ['a date that is not text', { date: 20250131, created_at: '2025-01-31T06:05:04.003' }],
    ['a number held as text', { date: '2025-01-31', created_at: '2025-01-31', temperature: '25' }],
    ['a text held as a number', { date: '2025-01-31', created_at: '2025-01-31', city_name: 7 }],
  ])('refuses a row with %s', (_name, row) => {
    expect(() => WeatherData.fromMap(row)).toThrow();
  });
});
