/*
 * Checks TranslationService against replies that msw puts in place of a real server, so the
 * service's own fetch call, headers and decoding are all in play. Each translation test registers
 * its reply with `server.use` before calling the service. Since the service answers failures with
 * the text it was given, comparing the result with `summary` is how a failure is recognised.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TranslationService } from './TranslationService';

const server = setupServer();
const base = 'http://analysis.test:3000';
const summary = 'Crop: Tomato. Disease detected: Late blight. Confidence: 87.5%';

beforeAll(() => server.listen({ onUnhandledFrame: 'error' }));
// Drops the replies a test added, so the next one starts without any.
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * Only the address is replaced; `send` keeps its default, the platform's fetch, which msw
 * intercepts.
 */
const service = () => new TranslationService({ analysisServerUrl: base });

describe('getAvailableLanguages', () => {
  it('offers the 17 languages in order, as a new list each time', async () => {
    const s = service();
    const first = await s.getAvailableLanguages();
    expect(first.map((l) => l.code)).toEqual([
      'hi',
      'bn',
      'te',
      'mr',
      'ta',
      'gu',
      'kn',
      'or',
      'pa',
      'ml',
      'as',
      'bho',
      'mai',
      'sa',
      'sd',
      'ur',
      'ne',
    ]);
    expect(first[0]).toEqual({ code: 'hi', name: 'Hindi' });
    // Shortens the returned list to 16; the next call must still give 17, which proves that
    // callers do not share one array.
    first.pop();
    expect(await s.getAvailableLanguages()).toHaveLength(17);
  });
});

describe('translateText', () => {
  it('posts the text with its languages and the server headers, and answers translated_text', async () => {
    // The request is kept and checked after the call. A check failing inside the handler could be
    // hidden, because translateText turns failures into the given text.
    let seen: { headers: Headers; body: string } | undefined;
    server.use(
      http.post(`${base}/translate`, async ({ request }) => {
        seen = { headers: request.headers, body: await request.text() };
        return HttpResponse.json({ translated_text: 'फसल: टमाटर' });
      }),
    );
    expect(await service().translateText('hi', summary)).toBe('फसल: टमाटर');
    // Compared as text, so the order of the three keys counts as well.
    expect(seen!.body).toBe(JSON.stringify({ text: summary, source_language: 'en', target_language: 'hi' }));
    expect(seen!.headers.get('ngrok-skip-browser-warning')).toBe('true');
    expect(seen!.headers.get('content-type')).toBe('application/json');
  });

  it('sends a code outside the list unchanged', async () => {
    let target: unknown;
    server.use(
      http.post(`${base}/translate`, async ({ request }) => {
        target = ((await request.json()) as Record<string, unknown>).target_language;
        return HttpResponse.json({ translated_text: 'x' });
      }),
    );
    await service().translateText('xx-unknown', summary);
    expect(target).toBe('xx-unknown');
  });

  it('decodes the reply by its charset and reads UTF-8 when none is named', async () => {
    const hindi = 'रोग: झुलसा';
    server.use(
      http.post(
        `${base}/translate`,
        () =>
          new HttpResponse(JSON.stringify({ translated_text: hindi }), {
            headers: { 'Content-Type': 'application/json' },
          }),
      ),
    );
    expect(await service().translateText('hi', summary)).toBe(hindi);

    // Byte 0xE9 is "é" in ISO-8859-1 but is not valid UTF-8 in front of a quote, so "café" can
    // come out only if the named charset is used.
    const latin1 = new Uint8Array([
      ...new TextEncoder().encode('{"translated_text": "caf'),
      0xe9,
      ...new TextEncoder().encode('"}'),
    ]);
    // A handler added later takes precedence, so this reply replaces the Hindi one within the same
    // test.
    server.use(
      http.post(
        `${base}/translate`,
        () =>
          new HttpResponse(latin1, { headers: { 'Content-Type': 'application/json; charset=iso-8859-1' } }),
      ),
    );
    expect(await service().translateText('hi', summary)).toBe('café');
  });

  // The cases cover a wrong status, JSON of the wrong shape, bodies that cannot be read as JSON,
  // and no reply at all. The status 500 case carries a usable translation, which shows that the
  // status decides before the body does.
  it.each<[string, () => Response]>([
    ['status 500', () => HttpResponse.json({ translated_text: 'ignored' }, { status: 500 })],
    ['status 404', () => new HttpResponse('Not found', { status: 404 })],
    ['a null translated_text', () => HttpResponse.json({ translated_text: null })],
    ['an empty object', () => HttpResponse.json({})],
    ['a number as translated_text', () => HttpResponse.json({ translated_text: 42 })],
    ['a JSON list', () => HttpResponse.json(['a'])],
    ['a JSON text', () => HttpResponse.json('translated')],
    ['an HTML page', () => HttpResponse.html('<html><body>ngrok warning</body></html>')],
    [
      'a cut-off body',
      () => new HttpResponse('{"translated_text": "फसल', { headers: { 'Content-Type': 'application/json' } }),
    ],
    ['an empty body', () => new HttpResponse('', { status: 200 })],
    [
      'bytes that are not UTF-8',
      () =>
        new HttpResponse(new Uint8Array([0x7b, 0xff, 0x7d]), {
          headers: { 'Content-Type': 'application/json' },
        }),
    ],
    ['a failed connection', () => HttpResponse.error()],
  ])('answers the given text for %s', async (_name, reply) => {
    server.use(http.post(`${base}/translate`, reply));
    expect(await service().translateText('hi', summary)).toBe(summary);
  });
});
