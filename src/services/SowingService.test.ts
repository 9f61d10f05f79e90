// @vitest-environment node
import { delay, http, HttpResponse, type JsonBodyType } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test/deferred';
import { sowingLimitMs, SowingService, type SowingPredictionResult } from './SowingService';

const base = 'http://analysis.test:3000';
const endpoint = `${base}/sowing_predict`;

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledFrame: 'error' }));
afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
});
afterAll(() => server.close());

/**
 * A new instance for each call keeps the tests off the process-wide one and off the real
 * configuration.
 */
const service = () => new SowingService({ analysisServerUrl: base });

/**
 * The neutral result that expectations spread and override; its fields match what a 200 reply of
 * {} yields.
 */
const noPrediction: SowingPredictionResult = {
  canSow: false,
  message: null,
  messageShort: null,
  varietyRecommendations: [],
  error: null,
};

describe('SowingService request', () => {
  // URLSearchParams does the encoding: a space becomes +, & becomes %26 and = becomes %3D, so
  // "Rice & Co" cannot split into two parameters. An empty state drops the parameter altogether
  // instead of sending "state=".
  it.each([
    ['Rice', 'Andhra Pradesh', '?crop=Rice&state=Andhra+Pradesh'],
    ['Sugar cane', 'Tamil Nadu', '?crop=Sugar+cane&state=Tamil+Nadu'],
    ['Wheat', '', '?crop=Wheat'],
    ['Rice & Co', 'A=B', '?crop=Rice+%26+Co&state=A%3DB'],
  ])('asks for %s in "%s" as %s, a GET with the JSON content type', async (crop, state, search) => {
    const sent: Request[] = [];
    server.use(
      http.get(endpoint, ({ request }) => {
        sent.push(request);
        return HttpResponse.json({});
      }),
    );
    await service().getSowingPrediction(crop, state);
    // Exactly one request must have arrived, which is also what justifies the tuple cast on the
    // next line.
    expect(sent).toHaveLength(1);
    const [request] = sent as [Request];
    expect(new URL(request.url).search).toBe(search);
    expect(request.headers.get('content-type')).toBe('application/json');
    expect(request.body).toBeNull();
  });
});

describe('SowingService replies', () => {
  // Returns a resolver, not a response, so the reply is built when the request comes in.
  const json = (status: number, body: JsonBodyType) => () => HttpResponse.json(body, { status });
  // For bodies that are not valid JSON or need exact bytes and a chosen content type, which
  // HttpResponse.json cannot produce.
  const raw = (status: number, body: string | Uint8Array, type: string) => () =>
    new HttpResponse(body, { status, headers: { 'Content-Type': type } });
  const html = '<!doctype html><title>Bad gateway</title><h1>502</h1>';
  // The status in the text is that of the HTTP reply, so an unreadable page sent with 200 reads
  // "Invalid response from server (200)".
  const invalid = (status: number) => ({
    ...noPrediction,
    error: `Invalid response from server (${status})`,
  });

  // The body is parsed and checked before the status is looked at, so a 500 whose error is a
  // number reads as invalid, not as a failed request. With a valid shape, a status other than 200
  // forces canSow to false and drops the varieties but keeps both messages. Only the boolean true
  // counts as a verdict: can_sow is unchecked by the schema, so "true" and 1 pass and give false.
  // Missing or null names become "" and non-text traits take their JSON form, 3 becoming "3".
  it.each<[string, () => Response, SowingPredictionResult]>([
    ['200 with an empty object', json(200, {}), noPrediction],
    [
      '200 with a verdict and varieties',
      json(200, {
        can_sow: true,
        message: 'Soil temperature suits sowing now.',
        message_short: 'Good time to sow Wheat',
        crop: 'Wheat',
        state: 'Punjab',
        condition: null,
        temperature: '21.5',
        extra: { any: 'thing' },
        variety_recommendations: [
          { name: 'HD-3086', traits: ['High yield', 'Rust resistant'] },
          { name: null, traits: [3, true, null] },
          {},
        ],
      }),
      {
        canSow: true,
        message: 'Soil temperature suits sowing now.',
        messageShort: 'Good time to sow Wheat',
        varietyRecommendations: [
          { name: 'HD-3086', traits: ['High yield', 'Rust resistant'] },
          { name: '', traits: ['3', 'true', 'null'] },
          { name: '', traits: [] },
        ],
        error: null,
      },
    ],
    [
      '200 that carries an error of its own',
      json(200, { can_sow: true, error: 'Weather data stale' }),
      { ...noPrediction, canSow: true, error: 'Weather data stale' },
    ],
    ['200 with can_sow as the text "true"', json(200, { can_sow: 'true' }), noPrediction],
    ['200 with can_sow as 1', json(200, { can_sow: 1 }), noPrediction],
    [
      '500 with an error, its messages kept and its varieties dropped',
      json(500, {
        error: 'Model not loaded',
        message: 'Try later',
        message_short: 'Unavailable',
        can_sow: true,
        variety_recommendations: [{ name: 'X', traits: [] }],
      }),
      { ...noPrediction, message: 'Try later', messageShort: 'Unavailable', error: 'Model not loaded' },
    ],
    [
      '404 without an error',
      json(404, { detail: 'Not Found' }),
      { ...noPrediction, error: 'Request failed (404)' },
    ],
    ['502 as an HTML page', raw(502, html, 'text/html'), invalid(502)],
    ['200 as an HTML page', raw(200, html, 'text/html'), invalid(200)],
    ['200 cut short', raw(200, '{"can_sow": tr', 'application/json'), invalid(200)],
    ['200 with an empty body', raw(200, '', 'application/json'), invalid(200)],
    ['a JSON list', json(200, [{ can_sow: true }]), invalid(200)],
    ['JSON null', json(200, null), invalid(200)],
    ['a JSON text', json(200, 'yes'), invalid(200)],
    ['a number as the message', json(200, { message: 5 }), invalid(200)],
    ['a list as the state', json(200, { state: ['Punjab'] }), invalid(200)],
    ['an object for the varieties', json(200, { variety_recommendations: { name: 'X' } }), invalid(200)],
    ['a variety that is a text', json(200, { variety_recommendations: ['HD-3086'] }), invalid(200)],
    [
      'traits as a text',
      json(200, { variety_recommendations: [{ name: 'X', traits: 'tall' }] }),
      invalid(200),
    ],
    ['a number as a name', json(200, { variety_recommendations: [{ name: 7 }] }), invalid(200)],
    ['a number as the error of a 500', json(500, { error: 500 }), invalid(500)],
  ])('reads %s', async (_name, reply, expected) => {
    server.use(http.get(endpoint, reply));
    expect(await service().getSowingPrediction('Wheat', 'Punjab')).toEqual(expected);
  });

  // In the second case 0xe9 is é in ISO-8859-1, followed by the closing quote 0x22 and brace 0x7d.
  // Read as UTF-8, 0xe9 would open a multi-byte sequence that 0x22 cannot continue, so é would be
  // lost; the charset in the header has to be honoured.
  it.each([
    [
      'UTF-8 when the reply names no charset',
      'application/json',
      new TextEncoder().encode('{"message":"बुवाई"}'),
      'बुवाई',
    ],
    [
      'the charset the reply names',
      'application/json; charset=iso-8859-1',
      new Uint8Array([...[...'{"message":"Caf'].map((c) => c.charCodeAt(0)), 0xe9, 0x22, 0x7d]),
      'Café',
    ],
  ])('decodes the body by %s', async (_name, type, bytes, message) => {
    server.use(http.get(endpoint, raw(200, bytes, type)));
    expect((await service().getSowingPrediction('Rice', 'Odisha')).message).toBe(message);
  });

  it('reports a server that cannot be reached', async () => {
    // HttpResponse.error() makes fetch reject with a TypeError, which failureText turns into the
    // short text expected below.
    server.use(http.get(endpoint, () => HttpResponse.error()));
    expect(await service().getSowingPrediction('Rice', 'Odisha')).toEqual({
      ...noPrediction,
      error: 'Could not reach the server',
    });
  });

  it('gives up after 15 seconds with a time-out', async () => {
    // Just the timeout functions are faked, so the request itself can still travel to the handler
    // in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Resolved by the handler, this tells the test that the request is in flight.
    const arrived = deferred<void>();
    server.use(
      http.get(endpoint, async () => {
        arrived.resolve();
        await delay('infinite');
        return HttpResponse.json({});
      }),
    );
    // Stays undefined while the request is pending, which lets the test see that nothing was
    // settled too early.
    let result: SowingPredictionResult | undefined;
    void service()
      .getSowingPrediction('Rice', 'Odisha')
      .then((r) => (result = r));
    // The request reaches the server before the fake clock moves.
    await arrived.promise;
    // At 14,999 ms the request must still be waiting; the single millisecond that follows reaches
    // the 15,000 ms limit.
    await vi.advanceTimersByTimeAsync(sowingLimitMs - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The timeout resolves as a result with an error, since getSowingPrediction catches its
    // failures and does not reject.
    expect(result).toEqual({ ...noPrediction, error: 'Request timeout' });
  });
});
