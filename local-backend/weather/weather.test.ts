/*
 * Drives the weather handler through a real loopback server, with the clock fixed and the sleep
 * replaced by a recorder, so readings are repeatable and delays cost no time. The switches live in
 * the shared server and outlast a request, which is why they are reset before each test. Requests
 * go through a helper that supplies a valid position and key, and a test overrides just the
 * parameters it is about.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listenLoopback, type RunningServer } from '../http';
import { createWeatherHandler, slowDelayMs } from './index';

const key = '0123456789abcdef0123456789abcdef';
const origin = 'http://127.0.0.1:4999';
/**
 * Months count from zero, so this is 10 June, 03:30 UTC. It is a whole second, so `now / 1000`
 * equals the handler's floored `dt`.
 */
const now = Date.UTC(2025, 5, 10, 3, 30);
const slept: number[] = [];
let server: RunningServer;

beforeAll(async () => {
  server = await listenLoopback(
    createWeatherHandler({
      apiKeys: [key],
      allowedOrigins: [origin],
      now: () => now,
      sleep: async (ms) => void slept.push(ms),
    }),
    0,
  );
});
afterAll(() => server.close());
beforeEach(async () => {
  // Emptied in place, because the fake sleep keeps pushing to this same array.
  slept.length = 0;
  await fetch(`${server.url}/__switches`, { method: 'DELETE' });
});

const ask = (path: string, query: Record<string, string> = {}) =>
  fetch(
    `${server.url}/data/2.5/${path}?${new URLSearchParams({ lat: '21.15', lon: '79.09', appid: key, lang: 'en', ...query }).toString()}`,
  );

async function setSwitches(switches: Record<string, unknown>) {
  // A 200 shows that the body was a JSON object, not that a switch took effect: fields with
  // unusable values are dropped silently.
  expect(
    (await fetch(`${server.url}/__switches`, { method: 'POST', body: JSON.stringify(switches) })).status,
  ).toBe(200);
}

describe('the weather stand-in', () => {
  it('answers the current weather in kelvin and m/s for the position, named after the nearest place', async () => {
    const response = await ask('weather');
    expect(response.status).toBe(200);
    const body = (await response.json()) as {
      main: { temp: number; humidity: number };
      wind: { speed: number };
      weather: Array<{ description: string }>;
      name: string;
      dt: number;
    };
    expect(body).toMatchObject({ name: 'Nagpur', dt: now / 1000 });
    // At step 0 the daily swing is zero, leaving 309.15 - 8.46 = 300.69 K.
    expect(body.main.temp).toBeCloseTo(273.15 + 36 - 0.4 * 21.15, 1);
    expect(body.weather[0]?.description).toEqual(expect.any(String));
    // The same position gives the same reading; another position another one.
    expect(await (await ask('weather')).json()).toEqual(body);
    expect(
      ((await (await ask('weather', { lat: '18.5', lon: '73.9' })).json()) as { name: string }).name,
    ).toBe('Pune');
  });

  it('answers the forecast with 40 three-hour items and the city name', async () => {
    const body = (await (await ask('forecast')).json()) as {
      list: Array<{ dt: number; main: { temp: number } }>;
      city: { name: string };
    };
    expect(body.list).toHaveLength(40);
    expect(body.city.name).toBe('Nagpur');
    // Items sit on three-hour boundaries: from 03:30 the first is 06:00 and the second 09:00.
    expect(body.list[1]!.dt - body.list[0]!.dt).toBe(10_800);
    expect(new Set(body.list.map((item) => item.main.temp)).size).toBeGreaterThan(1);
  });

  it.each([
    ['an unknown key', { appid: 'ffffffffffffffffffffffffffffffff' }],
    ['no key', { appid: '' }],
  ])("refuses %s with the service's 401 body", async (_name, query) => {
    const response = await ask('weather', query);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      cod: 401,
      message: 'Invalid API key. Please see https://openweathermap.org/faq#error401 for more info.',
    });
  });

  // An empty or non-numeric coordinate counts as missing, while 91 parses and then fails the range
  // check. The other coordinate keeps the helper's default.
  it.each([
    [{ lat: '' }, 'Nothing to geocode'],
    [{ lat: '91' }, 'wrong latitude'],
    [{ lon: 'east' }, 'Nothing to geocode'],
  ])('refuses the position %o', async (query, message) => {
    const response = await ask('forecast', query);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ message });
  });

  it('switches to a slow answer, an error status, an HTML or cut-off body and a longer forecast', async () => {
    await setSwitches({ slow: true });
    await ask('weather');
    // `slow` becomes a 20-second delay, which the fake sleep records without waiting.
    expect(slept).toEqual([slowDelayMs]);

    // Each POST replaces the whole set of switches, so the earlier delay is gone here.
    await setSwitches({ status: 503 });
    expect((await ask('weather')).status).toBe(503);

    await setSwitches({ reply: 'html' });
    const html = await ask('forecast');
    expect([html.status, html.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);

    await setSwitches({ reply: 'truncated' });
    // The body stops after 60 characters, so parsing fails although the status is 200.
    await expect((await ask('weather')).json()).rejects.toThrow();

    await setSwitches({ forecastItems: 41 });
    expect(((await (await ask('forecast')).json()) as { list: unknown[] }).list).toHaveLength(41);

    // Per request, without the server-wide switch.
    await fetch(`${server.url}/__switches`, { method: 'DELETE' });
    // A query switch is merged over the server's for that one request and not stored, so the next
    // request succeeds again.
    expect((await ask('weather', { status: '500' })).status).toBe(500);
    expect((await ask('weather')).status).toBe(200);
  });

  it('lets the app read its answers from the app origin only', async () => {
    const allowed = await fetch(`${server.url}/data/2.5/weather?lat=1&lon=2&appid=${key}`, {
      headers: { Origin: origin },
    });
    expect(allowed.headers.get('access-control-allow-origin')).toBe(origin);
    // Node's fetch does not enforce CORS, so the test looks at the header itself instead of
    // expecting the request to fail.
    const other = await fetch(`${server.url}/data/2.5/weather?lat=1&lon=2&appid=${key}`, {
      headers: { Origin: 'https://evil.example' },
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
