/*
 * Drives SecureHttpClient through real fetch calls that msw answers in-process, so header and body
 * handling, the time limit and the error texts are exercised together. Each test registers its own
 * handler, builds a client through makeClient and checks both the outcome of securePost and the
 * log lines it left. An HTTP error status counts as an answer and logs nothing, while a timeout or
 * transport failure rejects and is logged.
 */
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { errorText } from '../utils/errors';
import { LoggerService } from './LoggerService';
import { SecureHttpClient } from './SecureHttpClient';

const server = setupServer();
const url = 'https://model.test/v1beta/models/gemini-2.5-flash:generateContent';

beforeAll(() => server.listen({ onUnhandledFrame: 'error' }));
// Handlers and fake timers would otherwise leak into the next test; a clock left fake would stop
// later timeouts from firing.
afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
});
afterAll(() => server.close());

function makeClient() {
  // The logger pushes into this same array, so a test can read it at any point of a running
  // request.
  const lines: string[] = [];
  const client = new SecureHttpClient(new LoggerService((entry) => lines.push(entry), true));
  return { client, lines };
}

describe('securePost', () => {
  it('sends the caller’s headers and body unchanged', async () => {
    let seen: { headers: Record<string, string>; body: string } | undefined;
    server.use(
      http.post(url, async ({ request }) => {
        seen = { headers: Object.fromEntries(request.headers), body: await request.text() };
        return HttpResponse.json({ ok: true });
      }),
    );
    const { client } = makeClient();
    const response = await client.securePost(
      url,
      { 'Content-Type': 'application/json', 'x-goog-api-key': 'k1' },
      '{"a":1}',
    );
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
    expect(seen?.headers).toMatchObject({ 'content-type': 'application/json', 'x-goog-api-key': 'k1' });
    expect(seen?.body).toBe('{"a":1}');
  });

  it.each([400, 401, 429, 500, 503])('gives a %i answer back as a response', async (status) => {
    server.use(http.post(url, () => HttpResponse.json({ error: { code: status } }, { status })));
    const { client, lines } = makeClient();
    const response = await client.securePost(url, {}, '');
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(String(status));
    expect(lines).toEqual([]);
  });

  it('fails after 30 seconds without an answer, with two error lines', async () => {
    // Only these two functions are faked, which leaves promises and other scheduling real while
    // the time limit is stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.use(
      http.post(url, async () => {
        await delay('infinite');
        return HttpResponse.json({});
      }),
    );
    const { client, lines } = makeClient();
    // The catch is attached at once, so the rejection already has a handler when the clock moves.
    const outcome = client.securePost(url, {}, '{}').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(lines).toEqual([]);
    // 29,999 ms plus this 1 ms reaches the 30,000 ms limit exactly.
    await vi.advanceTimersByTimeAsync(1);
    expect(errorText(await outcome)).toBe('Exception: Request timeout');
    // send logs the timeout first, then securePost logs the wrapped error it rethrows.
    expect(lines).toEqual([
      '❌ [SecureHttpClient] Request timeout',
      '❌ [SecureHttpClient] Secure POST request failed\n   Error: Exception: Request timeout',
    ]);
  });

  it('passes a transport failure on after logging it, its text naming the connection', async () => {
    server.use(http.post(url, () => HttpResponse.error()));
    const { client, lines } = makeClient();
    const failure = await client.securePost(url, {}, '').catch((e: unknown) => e);
    // The browser's own text is no more than "Failed to fetch".
    expect(errorText(failure)).toMatch(/^Exception: Connection failed \(TypeError: .+\)$/);
    // One line here, since send logs timeouts alone and leaves other failures to securePost.
    expect(lines).toEqual([
      `❌ [SecureHttpClient] Secure POST request failed\n   Error: ${errorText(failure)}`,
    ]);
  });
});
