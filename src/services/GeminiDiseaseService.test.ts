/*
 * Drives the disease service end to end through the real key pool and attempt loop that the
 * harness wires up, with each network answer scripted. `setup` turns a list of script steps into a
 * service plus the records the assertions read: the calls made, the waits taken, the log lines
 * written and the state of each key. A test then asks for a disease and compares those records
 * with the expected ones, while the exported helpers for the prompt, stream, repair, text parse
 * and cache key are also called directly. Time moves through the harness clock, so a day of cache
 * life or a 25.6 s wait needs no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { geminiHarness } from '../test/geminiHarness';
import { AppException } from '../utils/errors';
import {
  loggedAnswerChars,
  buildDiseasePrompt,
  defaultDiseaseInfo,
  diseaseCacheKey,
  GeminiDiseaseService,
  parseTextResponse,
  readStreamedText,
  repairIncompleteJson,
} from './GeminiDiseaseService';

/**
 * Three keys let one run leave a refused key and a rate-limited key behind and still have a third
 * to go on with. Tests refer to them by position, so their order matters.
 */
const keys = ['disease-key-1-aaaaaaaaaaaaa', 'disease-key-2-bbbbbbbbbbbbb', 'disease-key-3-ccccccccccccc'];

/**
 * The description, the ten-word-or-less kind that no fallback produces, is what most assertions
 * use to tell a real answer from the default record.
 */
const goodDetails = {
  diseaseName: 'Late blight',
  cropType: 'Tomato',
  description: 'A fast-spreading disease of leaves and fruit.',
  symptoms: ['Dark patches on leaves', 'White growth under leaves'],
  causes: ['Phytophthora infestans'],
  preventionMethods: ['Resistant varieties'],
  treatmentOptions: ['Copper fungicide'],
  severity: 'high',
  seasonality: 'Monsoon',
  environmentalConditions: 'Cool and wet',
};

/** A streamed 200 body carrying `text` in two chunks, as the API sends it. */
function streamed(text: string): string {
  // The cut falls wherever the middle is, even inside a JSON token: `{"a": 1}` has 8 characters
  // and travels as `{"a"` and `: 1}`. Neither half parses alone, so the reader has to join the
  // chunk texts before anything looks at them as JSON. An empty text gives two chunks with empty
  // texts, which is still a readable reply.
  const half = Math.floor(text.length / 2);
  const chunk = (t: string) => ({ candidates: [{ content: { parts: [{ text: t }], role: 'model' } }] });
  return JSON.stringify([chunk(text.slice(0, half)), chunk(text.slice(half))]);
}

/**
 * A bare number is a reply with that status, an object is a reply with a chosen body, and an Error
 * is a send that never gets a reply.
 */
type Scripted = number | { status: number; body: string } | Error;

/**
 * Builds a new Response for each step played. A Response body can be read only once, so rows such
 * as `Array(52).fill(ok())`, which repeat one step object, depend on this.
 */
function answer(step: Scripted): Response {
  if (typeof step === 'number')
    return new Response(JSON.stringify({ error: { code: step } }), { status: step });
  // Throwing here makes `securePost` fail, which takes the client into its outer catch: a time-out
  // or network error with a back-off, not an unreadable answer.
  if (step instanceof Error) throw step;
  return new Response(step.body, { status: step.status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * The default applies only when no argument is given, so `ok('')` really does script an empty
 * answer.
 */
const ok = (text = JSON.stringify(goodDetails)): Scripted => ({ status: 200, body: streamed(text) });

/**
 * The service and the assertions share one pool, clock and logger from the harness. Without that,
 * `advance` would not age the cache entries and `statusOf` would look at keys the service never
 * used.
 */
function setup(script: Scripted[], options: { keys?: string[] } = {}) {
  const h = geminiHarness('DISEASE', options.keys ?? keys, script, answer);
  const service = new GeminiDiseaseService(h.api, () => h.pool, h.clock, h.logger);
  return { service, pool: h.pool, calls: h.calls, sleeps: h.sleeps, lines: h.lines, advance: h.advance };
}

/**
 * The exact sentence `defaultDiseaseInfo` builds for these two names. Finding it in a result
 * proves that no model answer was used.
 */
const defaultDescription =
  'Information about Late blight in Tomato crops. Please check with local agricultural experts for detailed guidance.';

describe('the request', () => {
  it('posts the prompt to streamGenerateContent with the key header and the fixed generation settings', async () => {
    const { service, calls } = setup([ok()]);
    await service.getDiseaseInfo('Tomato', 'Late blight');
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call!.url).toBe('https://model.test/v1beta/models/gemini-2.5-flash:streamGenerateContent');
    expect(call!.headers).toEqual({ 'Content-Type': 'application/json', 'x-goog-api-key': keys[0] });
    // Compared as a string, so the order of the properties counts as well as their values.
    expect(call!.body).toBe(
      JSON.stringify({
        contents: [{ parts: [{ text: buildDiseasePrompt('Late blight', 'Tomato') }] }],
        generationConfig: {
          temperature: 0.3,
          topK: 40,
          topP: 0.95,
          maxOutputTokens: 4096,
          responseMimeType: 'application/json',
        },
      }),
    );
  });

  // The positions are 0-based: the placeholders sit at index 5 and 6 and the sample object opens
  // at index 15, which puts its two name fields at 16 and 17. Inserting a line into the prompt
  // shifts them all.
  it('builds the 40-line prompt with the names in place', () => {
    const prompt = buildDiseasePrompt('Leaf rust', 'Wheat');
    const lines = prompt.split('\n');
    expect(lines).toHaveLength(41); // 40 lines, each ending with a line feed
    expect(lines.at(-1)).toBe('');
    expect(lines[5]).toBe('- Leaf rust \u2192 Name of the disease');
    expect(lines[16]).toBe('  "diseaseName": "Leaf rust",');
    expect(lines[17]).toBe('  "cropType": "Wheat",');
    expect(lines[20]).toContain('3\u20135 visible signs');
    expect(lines[39]).toBe(
      '- The tone and wording are tailored for farmers and agricultural field officers.',
    );
  });

  // The service checks the pool before it calls the client, so the script can stay empty: the
  // missing keys are logged, then the fallback, and nothing is sent.
  it('gives the default record without a request when no key is configured', async () => {
    const { service, calls, lines } = setup([], { keys: [] });
    expect(service.isApiKeyConfigured()).toBe(false);
    const info = await service.getDiseaseInfo('Tomato', 'Late blight');
    expect(calls).toHaveLength(0);
    expect(info.description).toBe(defaultDescription);
    expect(lines).toContain(
      '❌ [GeminiDiseaseService] No API keys configured. Please check your environment variables.',
    );
    expect(lines).toContain('⚠️ [GeminiDiseaseService] API call failed, using default disease info');
  });
});

describe('the attempt loop', () => {
  const timeout = new AppException('Request timeout');
  const offline = new TypeError('Failed to fetch');
  // The next four bodies each fail at a different point of the reader: the top level is no array,
  // the text is no JSON, the candidates list is empty, and the text is a number. All come with
  // status 200, so the failure arises in `read` and not in the status checks.
  const objectBody: Scripted = { status: 200, body: JSON.stringify({ candidates: [] }) };
  const notJson: Scripted = { status: 200, body: '<html>Bad gateway</html>' };
  const emptyCandidates: Scripted = { status: 200, body: JSON.stringify([{ candidates: [] }]) };
  const numericText: Scripted = {
    status: 200,
    body: JSON.stringify([{ candidates: [{ content: { parts: [{ text: 7 }] } }] }]),
  };

  // Waits depend on the attempt index, not on the number of waits so far, and the tenth failure is
  // followed by none. Ten 503s therefore give nine waits, from 100 × 2^0 = 100 to 100 × 2^8 =
  // 25,600 ms, while ten 401s give an empty list because that branch goes straight on.
  it.each<{ name: string; script: Scripted[]; sleeps: number[]; answered: boolean }>([
    { name: 'a first answer', script: [ok()], sleeps: [], answered: true },
    { name: '401 goes on at once', script: [401, ok()], sleeps: [], answered: true },
    {
      name: 'unreadable 200 bodies go on at once',
      script: [objectBody, notJson, emptyCandidates, numericText, ok()],
      sleeps: [],
      answered: true,
    },
    {
      name: '429 then other statuses back off',
      script: [429, 404, 500, 503, ok()],
      sleeps: [100, 200, 400, 800],
      answered: true,
    },
    { name: 'send failures back off', script: [timeout, offline, ok()], sleeps: [100, 200], answered: true },
    { name: '401 on every attempt', script: Array(10).fill(401), sleeps: [], answered: false },
    {
      name: '503 on every attempt',
      script: Array(10).fill(503),
      sleeps: [100, 200, 400, 800, 1600, 3200, 6400, 12800, 25600],
      answered: false,
    },
    {
      name: 'a failed send on every attempt',
      script: Array(10).fill(offline),
      sleeps: [100, 200, 400, 800, 1600, 3200, 6400, 12800, 25600],
      answered: false,
    },
  ])('$name', async ({ script, sleeps, answered }) => {
    const s = setup(script);
    const info = await s.service.getDiseaseInfo('Tomato', 'Late blight');
    // Equality in both directions: the loop used the whole script and asked for nothing beyond it.
    expect(s.calls).toHaveLength(script.length);
    expect(s.sleeps).toEqual(sleeps);
    expect(info.description).toBe(answered ? goodDetails.description : defaultDescription);
    // The client ends ten failed sends with `send-failed` and ten bad statuses with `exhausted`;
    // the service logs this same line for both.
    expect(s.lines.includes('❌ [GeminiDiseaseService] Failed after 10 attempts')).toBe(!answered);
  });

  // Attempt 1 refuses the first key and attempt 2 rate-limits the second, so the third key serves
  // attempts 3 to 5. A time-out or a server error does not take it out of use here, which is why
  // it appears three times in a row.
  it('reports every outcome to the pool and asks it for a fresh key each time', async () => {
    const s = setup([401, 429, timeout, 500, ok()]);
    await s.service.getDiseaseInfo('Tomato', 'Late blight');
    const [k1, k2, k3] = keys.map((k) => s.pool.statusOf(k)!);
    expect(s.calls.map((c) => c.headers['x-goog-api-key'])).toEqual([
      keys[0],
      keys[1],
      keys[2],
      keys[2],
      keys[2],
    ]);
    // A single 401 is enough to bring the count to 999; it is not built up one error at a time.
    expect(k1!.consecutiveErrors).toBe(999);
    expect(k2!.rateLimitedUntil).toBeDefined();
    // The third key: a time-out, a server error, then the success that clears its run of errors.
    expect([
      k3!.failedRequests,
      k3!.successfulRequests,
      k3!.consecutiveErrors,
      k3!.totalResponseTimeMs,
    ]).toEqual([2, 1, 0, 40]);
    expect(s.lines).toEqual(
      expect.arrayContaining([
        '❌ [GeminiDiseaseService] API authentication failed',
        '⚠️ [GeminiDiseaseService] Rate limit exceeded',
        '❌ [GeminiDiseaseService] Request timeout',
        '❌ [GeminiDiseaseService] Server error: 500',
        'ℹ️ [GeminiDiseaseService] Received response from Gemini AI',
      ]),
    );
  });

  // Once three attempts have refused all three keys, the pool must still hand one out for the
  // remaining seven. Otherwise the loop would end early with `no-key` and the scripted answers
  // would not be used up.
  it('marks a key refused on every 401 and ends with the default record', async () => {
    const s = setup(Array(10).fill(401));
    const info = await s.service.getDiseaseInfo('Tomato', 'Late blight');
    expect(keys.map((k) => s.pool.statusOf(k)!.consecutiveErrors)).toEqual([999, 999, 999]);
    // Three symptoms and five prevention methods mark the default record. The text parse fills its
    // gaps with one and three, so these counts rule it out.
    expect(info.symptoms).toHaveLength(3);
    expect(info.preventionMethods).toHaveLength(5);
  });
});

describe('reading a streamed reply', () => {
  const chunk = (value: unknown) => JSON.stringify([value]);
  // Two outcomes look alike but differ in effect: an empty text is a successful read that ends the
  // attempt loop, while `unreadable` stands for a throw, which makes the client try again. A
  // missing or null value leads to the first, a value of the wrong kind mostly to the second, with
  // an object in place of a list as the exception.
  it.each<[string, string, string | 'unreadable']>([
    ['chunks joined without separator', streamed('{"a": 1}'), '{"a": 1}'],
    [
      'a chunk without candidates gives nothing',
      JSON.stringify([{}, { candidates: [{ content: { parts: [{ text: 'x' }] } }] }]),
      'x',
    ],
    ['an object where a list belongs gives nothing', chunk({ candidates: { 0: 'no' } }), ''],
    ['a null text gives nothing', chunk({ candidates: [{ content: { parts: [{ text: null }] } }] }), ''],
    ['an empty array', '[]', ''],
    ['an object body', JSON.stringify({ candidates: [] }), 'unreadable'],
    ['not JSON', 'Service Unavailable', 'unreadable'],
    ['cut off', streamed('{"a": 1}').slice(0, 30), 'unreadable'],
    ['an empty candidates list', chunk({ candidates: [] }), 'unreadable'],
    ['a text where an object belongs', chunk({ candidates: ['text'] }), 'unreadable'],
    ['a list where an object belongs', chunk({ candidates: [{ content: [] }] }), 'unreadable'],
    ['a number as text', chunk({ candidates: [{ content: { parts: [{ text: 3 }] } }] }), 'unreadable'],
  ])('%s', (_name, body, expected) => {
    if (expected === 'unreadable') expect(() => readStreamedText(body)).toThrow();
    else expect(readStreamedText(body)).toBe(expected);
  });
});

describe('repairing and parsing the answer', () => {
  // In the first cut-off row the scan ends inside a string with `{` and `[` still open, so `"`,
  // `]` and `}` are added in that order. The escaped-quote row ends inside a string too: the quote
  // after the backslash is skipped, so only the one before `say` toggles the state.
  it.each<[string, string, string]>([
    ['whole JSON stays as it is', '{"a": [1, 2]}', '{"a": [1, 2]}'],
    ['an empty text stays empty', '', ''],
    [
      'cut inside a list item: string, list, object',
      '{"symptoms": ["Yellow lea',
      '{"symptoms": ["Yellow lea"]}',
    ],
    ['cut inside an object in a list: innermost first', '[{"a": "b"', '[{"a": "b"}]'],
    ['brackets inside strings do not count', '{"a": "[{", "b": [', '{"a": "[{", "b": []}'],
    ['an escaped quote does not end the string', '{"a": "say \\"hi', '{"a": "say \\"hi"}'],
    ['white space around is trimmed', '  {"a": 1  \n', '{"a": 1}'],
  ])('%s', (_name, input, expected) => {
    expect(repairIncompleteJson(input)).toBe(expected);
  });

  // The text parse reads the reply as prose; its fixed season line tells its record from a parsed one.
  const textParse = 'text parse';
  // Reduces a record to what the rows compare. `goodDetails` says `Monsoon` and an absent season
  // becomes `Unknown`, so the fixed line cannot come from the parsed answers used here.
  const read = (info: { description: string; symptoms: readonly string[]; seasonality: string }) =>
    info.seasonality === 'Can occur throughout growing season'
      ? textParse
      : { description: info.description, symptoms: info.symptoms };

  // Repair closes brackets but does not remove a dangling comma: `{"description": "Spots",`
  // becomes `{"description": "Spots",}`, which JSON.parse rejects. The numeric symptoms and the
  // bad date are valid JSON and fail only when the record is built, yet they end in the same
  // fallback.
  it.each<[string, string, ReturnType<typeof read>]>([
    [
      'plain JSON',
      JSON.stringify(goodDetails),
      { description: goodDetails.description, symptoms: goodDetails.symptoms },
    ],
    [
      'fenced JSON',
      '```json\n' + JSON.stringify(goodDetails) + '\n```',
      { description: goodDetails.description, symptoms: goodDetails.symptoms },
    ],
    [
      'JSON after a sentence',
      'Here it is: ' + JSON.stringify(goodDetails),
      { description: goodDetails.description, symptoms: goodDetails.symptoms },
    ],
    [
      'cut off inside the symptoms list',
      '{"description": "Spots", "symptoms": ["Brown spo',
      { description: 'Spots', symptoms: ['Brown spo'] },
    ],
    [
      'cut off inside an object in a list',
      '{"description": "Spots", "symptoms": [], "extra": [{"a": "b"',
      { description: 'Spots', symptoms: [] },
    ],
    ['cut off right after a comma', '{"description": "Spots",', textParse],
    ['symptoms as a number', '{"description": "Spots", "symptoms": 3}', textParse],
    ['a date that does not parse', '{"description": "Spots", "lastUpdated": "soon"}', textParse],
    ['a JSON list instead of an object', '["Spots"]', textParse],
    ['HTML', '<html><body><h1>Error</h1></body></html>', textParse],
  ])('%s', async (_name, text, expected) => {
    const { service } = setup([ok(text)]);
    expect(read(await service.getDiseaseInfo('Tomato', 'Late blight'))).toEqual(expected);
  });

  // These defaults come from building the record, not from the generic constants of the service,
  // whose severity is `moderate` and whose list of causes is not empty.
  it('fills absent fields of a parsed answer with their defaults', async () => {
    const { service } = setup([ok('{"description": "Spots"}')]);
    const info = await service.getDiseaseInfo('Tomato', 'Late blight');
    expect([info.severity, info.seasonality, info.environmentalConditions, info.causes]).toEqual([
      'Unknown',
      'Unknown',
      'Unknown',
      [],
    ]);
  });

  // The empty answer reads without error, so the loop does not retry and the first lookup uses one
  // scripted step. The second lookup reaches the second step only if nothing was cached.
  it('gives the default record, uncached, for an empty answer', async () => {
    const s = setup([ok(''), ok()]);
    expect((await s.service.getDiseaseInfo('Tomato', 'Late blight')).description).toBe(defaultDescription);
    expect((await s.service.getDiseaseInfo('Tomato', 'Late blight')).description).toBe(
      goodDetails.description,
    );
  });

  // `not json ` takes 9 of the 300 characters shown, which leaves 300 - 9 = 291 for the x's. The
  // length in brackets is that of the whole answer, 9 + 2,000,000.
  it.each([
    ['whole when short', 'not json at all', 'not json at all\n'],
    [
      'cut to its start, with its length, when long',
      `not json ${'x'.repeat(2_000_000)}`,
      `not json ${'x'.repeat(loggedAnswerChars - 9)}… (2000009 characters)\n`,
    ],
  ])('logs the answer it could not parse %s', async (_, answer, logged) => {
    const s = setup([ok(answer)]);
    await s.service.getDiseaseInfo('Tomato', 'Late blight');
    const line = s.lines.find((l) => l.startsWith('❌ [GeminiDiseaseService] Error parsing response: '));
    // Only the first line is compared, because the log entry goes on with the error after the line
    // break.
    expect(line?.slice(0, line.indexOf('\n') + 1)).toBe(
      `❌ [GeminiDiseaseService] Error parsing response: ${logged}`,
    );
  });
});

describe('the text parse', () => {
  const now = new Date('2025-06-01T08:00:00Z');

  // The headings are deliberately not the first search words in two places: `Overview` is found
  // after `description` fails, and `Control` after `treatment` fails. Empty lines separate the
  // sections, since a list runs on until one. Causes stay generic because the parser does not
  // search for them.
  it('reads the description and numbered or bulleted lists', () => {
    const text = [
      'Overview: Late blight spreads fast in wet weather.',
      '',
      'Symptoms: 1. Dark patches on leaves 2. White mould underneath',
      '',
      'Prevention:',
      '- Use disease-resistant seed',
      '* Space plants widely',
      '',
      'Control: • Spray copper',
    ].join('\n');
    const info = parseTextResponse(text, 'Late blight', 'Tomato', now);
    expect(info.description).toBe('Late blight spreads fast in wet weather.');
    expect(info.symptoms).toEqual(['Dark patches on leaves', 'White mould underneath']);
    // A hyphen is a bullet wherever it stands, "disease-resistant" included.
    expect(info.preventionMethods).toEqual(['Use disease', 'resistant seed', 'Space plants widely']);
    expect(info.treatmentOptions).toEqual(['Spray copper']);
    expect(info.causes).toEqual(['Environmental factors', 'Pathogen presence', 'Poor growing conditions']);
    expect(info.seasonality).toBe('Can occur throughout growing season');
  });

  // The sentence contains none of the search words, so each lookup comes back empty and the fixed
  // texts step in.
  it('falls back to generic items where the text names none', () => {
    const info = parseTextResponse('Nothing useful here.', 'Late blight', 'Tomato', now);
    expect(info.description).toBe('Disease information retrieved from AI analysis.');
    expect(info.preventionMethods).toEqual([
      'Maintain proper plant spacing for air circulation',
      'Use disease-resistant varieties when available',
      'Practice crop rotation',
    ]);
    expect(info.treatmentOptions).toEqual([
      'Consult with local agricultural extension services',
      'Use approved fungicides or treatments as recommended',
    ]);
    expect(defaultDiseaseInfo('Rust', 'Wheat', now).description).toBe(
      'Information about Rust in Wheat crops. Please check with local agricultural experts for detailed guidance.',
    );
  });
});

describe('the cache', () => {
  it.each<[string, [string, string], [string, string], boolean]>([
    ['case, spacing and punctuation', ['Late  Blight!', 'Tomato'], ['late blight', ' TOMATO '], true],
    ['different diseases', ['Late blight', 'Tomato'], ['Early blight', 'Tomato'], false],
    // Non-Latin names keep their letters (and vowel signs), so they do not collapse into one entry.
    ['Devanagari names', ['झुलसा', 'टमाटर'], ['कीट', 'टमाटर'], false],
    ['Tamil names', ['இலைப்புள்ளி', 'நெல்'], ['வாடல்', 'நெல்'], false],
  ])('keys %s', (_name, [d1, c1], [d2, c2], same) => {
    // Comparing the two keys with each other keeps these rows independent of the exact form of a
    // key; the next test pins that form.
    expect(diseaseCacheKey(d1, c1) === diseaseCacheKey(d2, c2)).toBe(same);
  });

  it('normalises to lower-case words joined by one blank', () => {
    expect(diseaseCacheKey('Late  Blight!', 'Tomato')).toBe('late blight|tomato');
  });

  // The age counts from the moment the answer was stored. At 86,399 s it is still below the limit
  // and shows as 23h because the hours are rounded down; one second later it equals the limit,
  // which already counts as too old. The hit in between does not extend the life of the entry.
  it('answers from the cache for just under a day, then asks again', async () => {
    const s = setup([ok(), ok()]);
    await s.service.getDiseaseInfo('Tomato', 'Late blight');
    s.advance(86_399_000); // stored 86,399 s ago
    await s.service.getDiseaseInfo('TOMATO', 'late blight!');
    expect(s.calls).toHaveLength(1);
    expect(s.lines).toContain(
      'ℹ️ [GeminiDiseaseService] Using cached disease info for late blight! in TOMATO (age: 23h)',
    );
    s.advance(1000); // 86,400 s: too old
    await s.service.getDiseaseInfo('Tomato', 'Late blight');
    expect(s.calls).toHaveLength(2);
  });

  // The answers are all the same, so only the call count shows a hit or a miss. Diseases 0 to 49
  // fill the cache, number 50 pushes out number 0 although it was read just before, number 1 is
  // still there at 51 calls, and asking for number 0 again makes the 52nd.
  it('holds at most 50 answers and drops the first stored', async () => {
    const s = setup(Array(52).fill(ok()));
    for (let i = 0; i < 50; i++) await s.service.getDiseaseInfo('Tomato', `Disease ${i}`);
    await s.service.getDiseaseInfo('Tomato', 'Disease 0'); // a hit does not move the entry
    expect(s.calls).toHaveLength(50);
    await s.service.getDiseaseInfo('Tomato', 'Disease 50');
    expect(s.lines).toContain('ℹ️ [GeminiDiseaseService] Removed cache entry (cache full)');
    await s.service.getDiseaseInfo('Tomato', 'Disease 1');
    expect(s.calls).toHaveLength(51);
    await s.service.getDiseaseInfo('Tomato', 'Disease 0');
    expect(s.calls).toHaveLength(52);
  });

  // The first lookup uses up ten 401s and returns the default record. Had that been stored, the
  // second lookup would get it back instead of the scripted answer.
  it('does not keep the default record', async () => {
    const s = setup([...Array(10).fill(401), ok()]);
    await s.service.getDiseaseInfo('Tomato', 'Late blight');
    const later = await s.service.getDiseaseInfo('Tomato', 'Late blight');
    expect(later.description).toBe(goodDetails.description);
  });
});
