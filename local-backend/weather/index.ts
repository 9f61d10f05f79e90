// Stand-in for the weather API (version 2.5): current weather and the five-day forecast by coordinates,
// in kelvin and metres per second, worked out from the position so that tests know what they get.
//
// Switches, for the whole server with `POST /__switches` (a JSON object; `DELETE /__switches` resets) or per
// request with the same names as query parameters:
//   delayMs        hold every answer this long before it goes out (`slow: true` is 20 s, past the app's 15 s)
//   status         answer every request with this status and the service's error body
//   reply          "html" (a gateway's error page) or "truncated" (the JSON cut short), with status 200
//   forecastItems  how many forecast items to send (the service sends 40)
import type { IncomingMessage, ServerResponse } from 'node:http';
import { handleCors, readBody, requestUrl, sendJson, type Handler } from '../http';

export interface WeatherSwitches {
  delayMs?: number;
  status?: number;
  reply?: 'html' | 'truncated';
  forecastItems?: number;
}

export interface WeatherHandlerOptions {
  /** The keys the stand-in accepts in `appid`. */
  apiKeys: readonly string[];
  /** Origins whose browser requests get CORS headers (the app's origins). */
  allowedOrigins: readonly string[];
  /** Milliseconds since the epoch, for the readings' times. */
  now?: () => number;
  /** How the server waits for the delay switch (tests pass a fake). */
  sleep?: (ms: number) => Promise<void>;
}

export const slowDelayMs = 20_000;
const FORECAST_ITEMS = 40;
const STEP_SECONDS = 3 * 60 * 60;

/** Places the stand-in names: the nearest one to the asked position is the reading's city. */
const places: ReadonlyArray<readonly [string, number, number]> = [
  ['Nagpur', 21.15, 79.09],
  ['Pune', 18.52, 73.86],
  ['Mumbai', 19.08, 72.88],
  ['Delhi', 28.61, 77.21],
  ['Bengaluru', 12.97, 77.59],
  ['Chennai', 13.08, 80.27],
  ['Kolkata', 22.57, 88.36],
  ['Hyderabad', 17.39, 78.49],
  ['Lucknow', 26.85, 80.95],
  ['Jaipur', 26.91, 75.79],
];

const descriptions = ['clear sky', 'few clouds', 'scattered clouds', 'broken clouds', 'light rain', 'haze'];

const round2 = (value: number) => Math.round(value * 100) / 100;

function nearestPlace(lat: number, lon: number): string {
  let best = places[0]?.[0] ?? 'Local';
  let bestDistance = Infinity;
  for (const [name, pLat, pLon] of places) {
    const distance = (pLat - lat) ** 2 + (pLon - lon) ** 2;
    if (distance < bestDistance) [best, bestDistance] = [name, distance];
  }
  return best;
}

/** The weather at a position, `step` three-hour steps from now (0 for the current weather). */
export function standInWeather(lat: number, lon: number, step = 0) {
  // Warmer towards the equator; a daily swing of ±3 °C over the forecast's steps.
  const celsius = 36 - 0.4 * Math.abs(lat) + 3 * Math.sin((step * Math.PI) / 4);
  const description =
    descriptions[Math.floor(Math.abs(lat) + Math.abs(lon) + step) % descriptions.length] ?? 'clear sky';
  const rainy = description === 'light rain';
  return {
    main: {
      temp: round2(celsius + 273.15),
      feels_like: round2(celsius + 274.15),
      pressure: 1000 + Math.round(Math.abs(lat) % 15),
      humidity: 40 + Math.round(Math.abs(lon) % 40) + (rainy ? 10 : 0),
    },
    weather: [{ id: rainy ? 500 : 800, main: rainy ? 'Rain' : 'Clouds', description }],
    wind: { speed: round2(1 + (Math.abs(lat + lon) % 5)), deg: Math.round(Math.abs(lon * 7) % 360) },
    clouds: { all: Math.round(Math.abs(lat * 10) % 100) },
    rainy,
  };
}

function number(value: string | null): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

function parseSwitches(raw: unknown): WeatherSwitches {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('not an object');
  const r = raw as Record<string, unknown>;
  const out: WeatherSwitches = {};
  if (r.slow === true) out.delayMs = slowDelayMs;
  if (typeof r.delayMs === 'number' && r.delayMs >= 0) out.delayMs = r.delayMs;
  if (typeof r.status === 'number' && Number.isInteger(r.status) && r.status >= 100 && r.status <= 599)
    out.status = r.status;
  if (r.reply === 'html' || r.reply === 'truncated') out.reply = r.reply;
  if (typeof r.forecastItems === 'number' && Number.isInteger(r.forecastItems) && r.forecastItems >= 0)
    out.forecastItems = r.forecastItems;
  return out;
}

function querySwitches(url: URL): WeatherSwitches {
  const q = (name: string) => url.searchParams.get(name);
  const raw: Record<string, unknown> = {};
  if (q('slow') === 'true') raw.slow = true;
  for (const name of ['delayMs', 'status', 'forecastItems']) {
    const value = number(q(name));
    if (value !== undefined) raw[name] = value;
  }
  if (q('reply')) raw.reply = q('reply');
  return parseSwitches(raw);
}

/** A node:http request handler for the weather stand-in. */
export function createWeatherHandler(options: WeatherHandlerOptions): Handler {
  const keys = new Set(options.apiKeys);
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let serverSwitches: WeatherSwitches = {};

  function send(res: ServerResponse, body: unknown, sw: WeatherSwitches): void {
    if (sw.reply === 'html') {
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end('<!doctype html><title>502 Bad Gateway</title><h1>502 Bad Gateway</h1>');
    } else if (sw.reply === 'truncated') {
      res
        .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
        .end(JSON.stringify(body).slice(0, 60));
    } else {
      sendJson(res, 200, body);
    }
  }

  function current(lat: number, lon: number) {
    const { rainy, ...reading } = standInWeather(lat, lon);
    const dt = Math.floor(now() / 1000);
    return {
      coord: { lon, lat },
      ...reading,
      ...(rainy ? { rain: { '1h': 0.8 } } : {}),
      base: 'stations',
      visibility: 10000,
      dt,
      sys: { country: 'IN', sunrise: dt - 6 * 3600, sunset: dt + 6 * 3600 },
      timezone: 19800,
      id: 1262180,
      name: nearestPlace(lat, lon),
      cod: 200,
    };
  }

  function forecast(lat: number, lon: number, count: number) {
    const first = Math.ceil(now() / 1000 / STEP_SECONDS) * STEP_SECONDS;
    const list = Array.from({ length: count }, (_, step) => {
      const { rainy, ...reading } = standInWeather(lat, lon, step + 1);
      const dt = first + step * STEP_SECONDS;
      return {
        dt,
        ...reading,
        // The forecast gives its rain per three hours only.
        ...(rainy ? { rain: { '3h': 1.5 } } : {}),
        visibility: 10000,
        pop: rainy ? 0.6 : 0,
        sys: { pod: 'd' },
        dt_txt: new Date(dt * 1000).toISOString().replace('T', ' ').slice(0, 19),
      };
    });
    return {
      cod: '200',
      message: 0,
      cnt: count,
      list,
      city: {
        id: 1262180,
        name: nearestPlace(lat, lon),
        coord: { lat, lon },
        country: 'IN',
        timezone: 19800,
      },
    };
  }

  async function switches(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'POST') {
      try {
        serverSwitches = parseSwitches(JSON.parse((await readBody(req, 64 * 1024)).toString('utf8') || '{}'));
      } catch {
        sendJson(res, 400, { message: 'Switches must be a JSON object' });
        return;
      }
    } else if (req.method === 'DELETE') serverSwitches = {};
    else if (req.method !== 'GET') {
      sendJson(res, 405, { message: 'Method not allowed' });
      return;
    }
    sendJson(res, 200, serverSwitches);
  }

  return async function weatherHandler(req, res) {
    if (handleCors(req, res, options.allowedOrigins)) return;
    const url = requestUrl(req);
    if (url.pathname === '/__switches') return switches(req, res);

    const endpoint = url.pathname.replace(/\/+$/, '');
    if (endpoint !== '/data/2.5/weather' && endpoint !== '/data/2.5/forecast') {
      sendJson(res, 404, { cod: '404', message: 'Internal error' });
      return;
    }
    if (req.method !== 'GET') {
      sendJson(res, 405, { cod: '405', message: 'Method not allowed' });
      return;
    }
    const sw: WeatherSwitches = { ...serverSwitches, ...querySwitches(url) };
    if (sw.delayMs) await sleep(sw.delayMs);
    if (sw.status !== undefined) {
      sendJson(res, sw.status, { cod: sw.status, message: `Simulated status ${sw.status}` });
      return;
    }
    if (!keys.has(url.searchParams.get('appid') ?? '')) {
      // The service's own body for a missing or unknown key.
      sendJson(res, 401, {
        cod: 401,
        message: 'Invalid API key. Please see https://openweathermap.org/faq#error401 for more info.',
      });
      return;
    }
    const lat = number(url.searchParams.get('lat'));
    const lon = number(url.searchParams.get('lon'));
    if (lat === undefined || lon === undefined) {
      sendJson(res, 400, { cod: '400', message: 'Nothing to geocode' });
      return;
    }
    if (Math.abs(lat) > 90) {
      sendJson(res, 400, { cod: '400', message: 'wrong latitude' });
      return;
    }
    if (Math.abs(lon) > 180) {
      sendJson(res, 400, { cod: '400', message: 'wrong longitude' });
      return;
    }
    if (endpoint === '/data/2.5/weather') send(res, current(lat, lon), sw);
    else send(res, forecast(lat, lon, sw.forecastItems ?? FORECAST_ITEMS), sw);
  };
}
