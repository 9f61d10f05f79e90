/*
 * Starts one HTTP server around the handler on a free local port and checks through real fetch
 * calls how it picks an answer, which key a request needs, how mode switches alter the answer and
 * what it records. `post` sends the model calls, while `userContent`, `diseasePrompt` and
 * `alertRequest` build bodies whose wording and fields decide the kind of request. The server is
 * shared by the whole file, so recorded requests and a mode set through /__switches outlast a
 * test. Tests that depend on that state clear it first or restore it afterwards, and they need to
 * run one after another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGeminiHandler } from './index';

/**
 * This key is in `apiKeys` only, so it serves disease and plain requests but neither chat nor crop
 * alerts. The other two are also in the list for their own kind.
 */
const key = 'local-gemini-key-0123456789';
const chatKey = 'local-chat-key-0123456789';
const alertKey = 'local-alert-key-0123456789';
const sleeps: number[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  const handler = createGeminiHandler({
    apiKeys: [key, chatKey, alertKey],
    chatKeys: [chatKey],
    alertKeys: [alertKey],
    allowedOrigins: ['http://127.0.0.1:5173'],
    // Records the wait instead of waiting, so the test of the slow mode ends at once and can check
    // the exact duration.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  server = createServer((req, res) => void handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port was chosen by the system, so `base` has no value until this hook has run. Code that
  // builds a URL must run inside a test, not while the tests are being declared.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The layout matters as much as the words: `requestKind` and `field` match a line with exactly two
 * leading spaces and a trailing comma. With other indentation the request would no longer count as
 * a disease request.
 */
function diseasePrompt(disease: string, crop: string): string {
  return `Return your answer in exactly this structure:\n\n{\n  "diseaseName": "${disease}",\n  "cropType": "${crop}",\n  "description": "..."\n}\n`;
}

/**
 * Two parts are matched by the code under test. "agricultural news analyst" helps mark the request
 * as crop alerts, and the region is read from "Indian farmers in Punjab." up to the full stop that
 * ends the line.
 */
const alertPrompt =
  'You are an agricultural news analyst. Provide 6 RECENT news items for Indian farmers in Punjab.\n\nReturn a JSON array';
/** The crop-alert request as the app sends it: one user turn, no system instruction, 4000 tokens. */
const alertRequest = (prompt = alertPrompt) => ({
  contents: [{ role: 'user', parts: [{ text: prompt }] }],
  generationConfig: { maxOutputTokens: 4000, temperature: 0.3 },
});
/**
 * `mode` brings its own dot: '.cutoff' gives the alert key followed by .cutoff, and the default
 * leaves the key bare.
 */
const alertHeaders = (mode = '') => ({ 'x-goog-api-key': `${alertKey}${mode}` });

/** The array inside the ```json fence the stand-in answers crop alerts with. */
function fenced(text: string): string {
  // Checked first because the slice below removes a fixed number of characters, whatever they are.
  expect(text.startsWith('```json\n')).toBe(true);
  return text.slice('```json\n'.length).replace(/\n```$/, '');
}

/**
 * A string body is sent as it stands, which lets a test send broken JSON. Given headers replace
 * the default key instead of adding to it, so `{}` sends no key. `query` must include its question
 * mark.
 */
function post(
  method: string,
  body: unknown,
  headers: Record<string, string> = { 'x-goog-api-key': key },
  query = '',
) {
  return fetch(`${base}/v1beta/models/gemini-2.5-flash:${method}${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * With a plain text and no system instruction this is a request of kind 'other'.
 */
const userContent = (text: string) => ({ contents: [{ role: 'user', parts: [{ text }] }] });

interface Chunk {
  candidates: Array<{ content: { parts: Array<{ text: string }> }; finishReason?: string }>;
}

/**
 * The whole stream is one JSON array, so it can be parsed only when complete. The answer is the
 * chunks' texts joined in order, and the finish reason is taken from the last chunk.
 */
async function streamedText(response: Response): Promise<{ text: string; finishReason?: string }> {
  const chunks = (await response.json()) as Chunk[];
  return {
    text: chunks.map((c) => c.candidates[0]!.content.parts[0]!.text).join(''),
    finishReason: chunks.at(-1)!.candidates[0]!.finishReason,
  };
}

describe('answers', () => {
  it('streams disease details for the prompt’s disease and crop as a JSON array of chunks', async () => {
    const response = await post('streamGenerateContent', userContent(diseasePrompt('Late blight', 'Tomato')));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json; charset=UTF-8/i);
    const { text, finishReason } = await streamedText(response);
    expect(finishReason).toBe('STOP');
    // The joined text is itself JSON, so it needs a second parse after the one of the response
    // body.
    const details = JSON.parse(text) as Record<string, unknown>;
    expect(details).toMatchObject({ diseaseName: 'Late blight', cropType: 'Tomato', severity: 'moderate' });
    for (const list of ['symptoms', 'causes', 'preventionMethods', 'treatmentOptions']) {
      expect(
        Array.isArray(details[list]) && (details[list] as unknown[]).every((s) => typeof s === 'string'),
      ).toBe(true);
    }
  });

  it('is deterministic', async () => {
    // The two requests overlap, so the comparison would also show state leaking from one answer
    // into the other.
    const body = userContent(diseasePrompt('Leaf rust', 'Wheat'));
    const [a, b] = await Promise.all([
      post('streamGenerateContent', body),
      post('streamGenerateContent', body),
    ]);
    expect(await a.text()).toBe(await b.text());
  });

  // The sentence has to match the pattern in `chatLanguage`, otherwise the answer falls back to
  // English. A system text that is not empty is also what makes the request a chat.
  const chatRequest = (question: string, language: string) => ({
    ...userContent(question),
    systemInstruction: { parts: [{ text: `The user has selected the language: "${language}".` }] },
  });

  it('answers a chat question in Markdown naming the question and the language, with bold text and a link', async () => {
    const response = await post('generateContent', chatRequest('How do I scan my crop?', 'Hindi'), {
      'x-goog-api-key': chatKey,
    });
    const reply = (await response.json()) as Chunk;
    expect(reply.candidates[0]!.content.parts[0]!.text).toBe(
      [
        '**Velunar Assistant** (local stand-in, Hindi): you asked "How do I scan my crop?".',
        '',
        '- Open the **Analyze** page to scan a crop photo.',
        '- Read the [crop guide](https://example.com/crop-guide) for more.',
      ].join('\n'),
    );
  });

  // The second case has a valid switch on the wrong key and must still get 401, so the key is
  // checked before the switch applies. The same switch on the chat key then gives its 503.
  it.each([key, `${key}.503`])('takes only the chat key for a chat question, not %s', async (other) => {
    const response = await post('generateContent', chatRequest('Hi', 'English'), { 'x-goog-api-key': other });
    expect(response.status).toBe(401);
    const switched = await post('generateContent', chatRequest('Hi', 'English'), {
      'x-goog-api-key': `${chatKey}.503`,
    });
    expect(switched.status).toBe(503);
  });

  it('answers crop alerts with six items for the region inside a json fence, one critical and one high', async () => {
    const response = await post('generateContent', alertRequest(), alertHeaders());
    const items = JSON.parse(
      fenced(((await response.json()) as Chunk).candidates[0]!.content.parts[0]!.text),
    ) as Array<Record<string, unknown>>;
    // Six items in a fixed order: the rain warning is first with HIGH and the rice blight second
    // with CRITICAL, which is why the filtered list has that order.
    expect(items).toHaveLength(6);
    expect(items.map((i) => i.severity).filter((s) => s === 'HIGH' || s === 'CRITICAL')).toEqual([
      'HIGH',
      'CRITICAL',
    ]);
    expect(items.every((i) => (i.affected_regions as string[]).includes('Punjab'))).toBe(true);
    // `Object.keys` keeps the order of the JSON text, so this fixes the order of the fields as
    // well as their names.
    expect(Object.keys(items[0]!)).toEqual([
      'title',
      'description',
      'crop_type',
      'scope',
      'affected_regions',
      'severity',
      'source_info',
      'recommendations',
    ]);
  });
});

describe('the crop-alert request', () => {
  it.each([key, chatKey, `${chatKey}.503`])('takes only the alert key, not %s', async (other) => {
    const response = await post('generateContent', alertRequest(), { 'x-goog-api-key': other });
    expect(response.status).toBe(401);
  });

  // Each row after the first changes one condition of the alert check. With 3000 tokens and no
  // system instruction nothing else matches, which leaves 'other'; with a system instruction the
  // request counts as a chat.
  it.each<[string, object, string]>([
    ['the app’s request', alertRequest(), 'alerts'],
    ['another token limit', { ...alertRequest(), generationConfig: { maxOutputTokens: 3000 } }, 'other'],
    ['a system instruction', { ...alertRequest(), systemInstruction: { parts: [{ text: 'x' }] } }, 'chat'],
  ])('is told by its prompt, %s', async (_name, body, kind) => {
    // Forgetting earlier requests makes the first entry of the list the one sent below.
    await fetch(`${base}/__requests`, { method: 'DELETE' });
    // The alert key is needed only for the real alert request. The two variants are no longer
    // alerts, so the chat key is accepted, and a refused request would not be recorded at all.
    await post('generateContent', body, { 'x-goog-api-key': kind === 'alerts' ? alertKey : chatKey });
    const [recorded] = (await (await fetch(`${base}/__requests`)).json()) as Array<{ kind: string }>;
    expect(recorded?.kind).toBe(kind);
  });
});

describe('the key check', () => {
  // A missing key and a wrong key have different codes, 403 and 401. An unknown suffix makes the
  // whole key invalid; it is not dropped to leave a usable key.
  it.each<[string, Record<string, string>, number, string]>([
    ['no key', {}, 403, 'PERMISSION_DENIED'],
    ['an unknown key', { 'x-goog-api-key': 'someone-elses-key-0123456789' }, 401, 'UNAUTHENTICATED'],
    ['a known key with an unknown switch', { 'x-goog-api-key': `${key}.explode` }, 401, 'UNAUTHENTICATED'],
  ])('refuses %s in the API’s error shape', async (_name, headers, code, status) => {
    const response = await post('generateContent', userContent('hi'), headers);
    expect(response.status).toBe(code);
    const body = (await response.json()) as { error: { code: number; status: string; message: string } };
    expect(body.error).toMatchObject({ code, status });
    expect(body.error.message).not.toBe('');
  });
});

describe('switches', () => {
  // The HTTP status and the status word in the error body have to agree, whichever of the two ways
  // sets the mode.
  it.each<[string, number, string]>([
    ['429', 429, 'RESOURCE_EXHAUSTED'],
    ['500', 500, 'INTERNAL'],
    ['503', 503, 'UNAVAILABLE'],
  ])('%s answers that status, by key suffix and by query', async (mode, code, status) => {
    for (const response of [
      await post('streamGenerateContent', userContent('hi'), { 'x-goog-api-key': `${key}.${mode}` }),
      await post('streamGenerateContent', userContent('hi'), { 'x-goog-api-key': key }, `?mode=${mode}`),
    ]) {
      expect(response.status).toBe(code);
      expect(((await response.json()) as { error: { status: string } }).error.status).toBe(status);
    }
  });

  it('cutoff breaks the model’s JSON off inside the first list', async () => {
    // The same body is sent with and without the switch, so the cut text can be compared with the
    // full one as its prefix.
    const body = userContent(diseasePrompt('Late blight', 'Tomato'));
    const full = (await streamedText(await post('streamGenerateContent', body))).text;
    const cut = await streamedText(
      await post('streamGenerateContent', body, { 'x-goog-api-key': `${key}.cutoff` }),
    );
    expect(cut.finishReason).toBe('MAX_TOKENS');
    expect(full.startsWith(cut.text)).toBe(true);
    expect(() => JSON.parse(cut.text)).toThrow();
    // The text must end inside an open string. `cutOffText` keeps the first symptom's opening
    // quote and 11 more characters, so it ends in "Brown or ye with no closing quote.
    expect(cut.text).toMatch(/"symptoms": \[\s*"[^"]+$/);
  });

  it('cutoff breaks crop alerts off inside the fourth item', async () => {
    const response = await post('generateContent', alertRequest(), alertHeaders('.cutoff'));
    const text = ((await response.json()) as Chunk).candidates[0]!.content.parts[0]!.text;
    expect(text.startsWith('```json\n')).toBe(true);
    // The cut comes 20 characters from the start of the fourth "title", leaving the text ending in
    // "Soil testi. Four titles are therefore present, but only three complete items.
    expect(text.match(/"title"/g)).toHaveLength(4);
    expect(text.trim().endsWith('}')).toBe(false);
  });

  // The two modes fail at different depths: 'malformed' has a candidate whose prose contains no
  // braces, while 'no-candidates' lacks the list itself. The check function is left undefined for
  // the second.
  it.each([
    ['malformed', (text: string) => expect(text).not.toMatch(/[{}]/)],
    ['no-candidates', undefined],
  ])('%s answers crop alerts with a status 200 the app cannot take items from', async (mode, check) => {
    const response = await post('generateContent', alertRequest(), alertHeaders(`.${mode}`));
    expect(response.status).toBe(200);
    const reply = (await response.json()) as Partial<Chunk>;
    if (check) check(reply.candidates![0]!.content.parts[0]!.text);
    else expect(reply.candidates).toBeUndefined();
  });

  it('malformed gives prose instead of the JSON asked for', async () => {
    const response = await post(
      'streamGenerateContent',
      userContent(diseasePrompt('Late blight', 'Tomato')),
      {
        'x-goog-api-key': `${key}.malformed`,
      },
    );
    const { text } = await streamedText(response);
    expect(() => JSON.parse(text)).toThrow();
    // The dot does not match a line break, so the description has to fit on one line, followed by
    // a blank line and the numbered symptoms.
    expect(text).toMatch(/^Description: .*\n\nSymptoms: 1\. /);
  });

  // `undefined` here means that the field is absent from the reply, in contrast to a list that is
  // present but empty.
  it.each<[string, unknown]>([
    ['no-candidates', undefined],
    ['empty-candidates', []],
  ])('%s answers 200 with that list of candidates', async (mode, candidates) => {
    const response = await post('generateContent', userContent('hi'), { 'x-goog-api-key': `${key}.${mode}` });
    expect(response.status).toBe(200);
    expect(((await response.json()) as { candidates?: unknown }).candidates).toEqual(candidates);
  });

  // This mode belongs to the server and not to a key, so a request with a bare, valid key is
  // affected too.
  it('sets a switch for every request through /__switches, until it is reset', async () => {
    const switches = (init: RequestInit) => fetch(`${base}/__switches`, init);
    expect(await (await switches({ method: 'POST', body: '{"mode": "401"}' })).json()).toEqual({
      mode: '401',
    });
    try {
      expect((await post('generateContent', userContent('hi'))).status).toBe(401);
      // A refused mode must not replace the one in force, which the GET after it confirms.
      expect((await switches({ method: 'POST', body: '{"mode": "explode"}' })).status).toBe(400);
      expect(await (await switches({ method: 'GET' })).json()).toEqual({ mode: '401' });
    } finally {
      // In `finally` because the server is shared: a failed check above would otherwise leave
      // every later request answered with 401.
      expect(await (await switches({ method: 'DELETE' })).json()).toEqual({});
    }
    expect((await post('generateContent', userContent('hi'))).status).toBe(200);
  });

  // Here the response body itself cannot be parsed. With 'malformed' the body is valid JSON and
  // only the model's text inside it is not.
  it('bad-body answers 200 with a body that is not JSON', async () => {
    const response = await post(
      'streamGenerateContent',
      userContent('hi'),
      { 'x-goog-api-key': key },
      '?mode=bad-body',
    );
    expect(response.status).toBe(200);
    const text = await response.text();
    expect(() => JSON.parse(text)).toThrow();
  });

  it('slow holds the normal answer for longer than the app waits', async () => {
    // Emptied in place, because the handler's sleep function pushes to this same array.
    sleeps.length = 0;
    const response = await post('generateContent', userContent('hi'), { 'x-goog-api-key': `${key}.slow` });
    expect(response.status).toBe(200);
    // Exactly one wait of 35 seconds is asked for, and the usual answer with status 200 follows
    // it.
    expect(sleeps).toEqual([35_000]);
  });
});

describe('the requests it keeps for tests', () => {
  it('lists the bodies it answered, oldest first, until they are forgotten', async () => {
    await fetch(`${base}/__requests`, { method: 'DELETE' });
    // A request that a switch answers with an error is still recorded, here with status 500.
    await post('generateContent', userContent('first'), { 'x-goog-api-key': `${key}.500` });
    const chat = {
      ...userContent('second'),
      systemInstruction: { parts: [{ text: 'The user has selected the language: "Tamil".' }] },
    };
    await post('generateContent', chat, { 'x-goog-api-key': chatKey });
    // This key is unknown, so the request is refused and must not appear in the list below.
    await post('generateContent', userContent('refused'), {
      'x-goog-api-key': 'someone-elses-key-0123456789',
    });
    expect(await (await fetch(`${base}/__requests`)).json()).toEqual([
      { method: 'generateContent', kind: 'other', body: userContent('first') },
      { method: 'generateContent', kind: 'chat', body: chat },
    ]);
    await fetch(`${base}/__requests`, { method: 'DELETE' });
    expect(await (await fetch(`${base}/__requests`)).json()).toEqual([]);
  });
});

describe('requests it does not serve', () => {
  // The requests are wrapped in functions because `base` is not set when this table is built. The
  // first two send no key and still get 404 and 405 instead of 403, so model and method are
  // checked before the key.
  it.each<[string, () => Promise<Response>, number]>([
    [
      'another model',
      () => fetch(`${base}/v1beta/models/gemini-pro:generateContent`, { method: 'POST' }),
      404,
    ],
    ['GET', () => fetch(`${base}/v1beta/models/gemini-2.5-flash:generateContent`), 405],
    ['a body that is not JSON', () => post('generateContent', '{"contents": ['), 400],
    ['a body without contents', () => post('generateContent', { generationConfig: {} }), 400],
  ])('%s', async (_name, request, status) => {
    const response = await request();
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: number } }).error.code).toBe(status);
  });
});

describe('CORS', () => {
  // Sends what a browser asks before a cross-origin POST with a custom header. It names the key
  // header but carries no key, so the server has to answer without one.
  const preflight = (origin: string) =>
    fetch(`${base}/v1beta/models/gemini-2.5-flash:streamGenerateContent`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-goog-api-key',
      },
    });

  it('lets the app’s origin send the key header', async () => {
    const response = await preflight('http://127.0.0.1:5173');
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(response.headers.get('access-control-allow-headers')).toContain('x-goog-api-key');
    // The preflight alone is not enough: a browser also needs the allow-origin header on the real
    // response before a page may read it.
    const real = await post('generateContent', userContent('hi'), {
      'x-goog-api-key': key,
      Origin: 'http://127.0.0.1:5173',
    });
    expect(real.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });

  it('gives other origins no CORS headers', async () => {
    // An origin missing from `allowedOrigins` is refused with 403, and the absent header makes a
    // browser block the call as well.
    const response = await preflight('http://evil.test');
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});
