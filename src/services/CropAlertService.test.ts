/*
 * Runs the alert service on scripted model replies, a controlled clock and in-memory stores, and
 * calls its prompt, repair and reading functions directly. The setup function wires one service
 * per test; the script supplies the replies to its requests in order, and the test then reads back
 * the requests, waits, key reports, log lines and stored time. Expected times count 40 ms of clock
 * time per request plus the waits, so ids and stored times can be given exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { AlertScope, AlertSeverity, CropAlert } from '../models/CropAlert';
import { fakePosition, type Place } from '../platform/geolocation';
import { FakeKeyValueStore } from '../platform/preferences';
import { FakeSecureStore } from '../platform/securestore';
import { geminiHarness } from '../test/geminiHarness';
import { AppException } from '../utils/errors';
import {
  alertNotification,
  buildAlertPrompt,
  buildAlertRequestBody,
  CropAlertService,
  readAlertItems,
  repairAlertJson,
} from './CropAlertService';
import { KeyErrorType } from './GeminiKeyManager';
import { notInitializedMessage, type SupabaseService } from './SupabaseService';

/**
 * Two keys, so that a change of key between attempts can be told from a repeat.
 */
const keys = ['alert-key-1-aaaaaaaaaaaaaaaa', 'alert-key-2-bbbbbbbbbbbbbbbb'];
/**
 * The time is stored under this name as text in milliseconds since the epoch.
 */
const lastFetch = 'last_crop_alert_fetch';
const start = Date.parse('2025-06-01T08:00:00Z');
const hour = 3_600_000;

/** A scripted reply: a status with an error body, a 200 body as it is sent, or a failed send. */
type Scripted = number | { body: string } | Error;

/**
 * The items travel as text inside the reply's JSON, so they are encoded twice: once as an array,
 * once as the string of this part.
 */
const generated = (text: string): Scripted => ({
  body: JSON.stringify({ candidates: [{ content: { parts: [{ text }], role: 'model' } }] }),
});

/**
 * Makes a new Response per call, because a body can be read just once. Throwing stands for a send
 * that got no answer at all.
 */
function reply(step: Scripted): Response {
  if (step instanceof Error) throw step;
  if (typeof step === 'number') return new Response('{"error":{}}', { status: step });
  return new Response(step.body, { status: 200, headers: { 'Content-Type': 'application/json' } });
}

/**
 * The keys are spelled as the model is asked to send them. The default severity is LOW, so a plain
 * item raises no notification.
 */
const item = (fields: Record<string, unknown> = {}) => ({
  title: 'Leaf blight reports in rice',
  description: 'Leaf blight has been reported.',
  crop_type: 'rice',
  scope: 'LOCAL',
  affected_regions: ['Punjab'],
  severity: 'LOW',
  source_info: 'State Agri Dept',
  recommendations: 'Inspect fields.',
  ...fields,
});

const items = (...list: Array<Record<string, unknown>>) => generated(JSON.stringify(list));

interface Options {
  keys?: readonly string[];
  /**
   * Text of the last fetch time; when it is left out the store starts empty and initialize
   * fetches.
   */
  stored?: string;
  /**
   * Just an explicit false leaves the device without a position.
   */
  position?: boolean;
  /**
   * An Error makes the place lookup fail instead of answering.
   */
  places?: Place[] | Error;
  secureKeys?: FakeSecureStore;
  notify?: () => Promise<void>;
  /** The active rows the backend answers; without them, every backend request fails. */
  rows?: unknown[];
}

/** A backend that answers the active-items read with `rows`. */
function rowsBackend(rows: unknown[]): Pick<SupabaseService, 'client'> {
  // Each step returns the same object, so a chain of select, eq and order works in whatever order
  // it is written, and limit ends it with the rows. The filters have no effect: the rows come back
  // as given.
  const query = {
    select: () => query,
    eq: () => query,
    order: () => query,
    limit: async () => ({ data: rows, error: null, status: 200 }),
  };
  return { client: { from: () => query } } as unknown as Pick<SupabaseService, 'client'>;
}

function setup(script: Scripted[], options: Options = {}) {
  const h = geminiHarness('ALERT', options.keys ?? keys, script, reply, options.secureKeys);
  const reports: string[] = [];
  const { pool } = h;
  // The originals are bound before they are replaced. The wrappers below call them, and going
  // through the pool again would make a wrapper call itself.
  const markSuccess = pool.markSuccess.bind(pool);
  const markError = pool.markError.bind(pool);
  // The report is noted and then passed on, so the pool's real choice of the next key still takes
  // place.
  pool.markSuccess = (key, ms) => {
    reports.push('success');
    markSuccess(key, ms);
  };
  pool.markError = (key, type) => {
    reports.push(`error ${type}`);
    markError(key, type);
  };
  const store = new FakeKeyValueStore(options.stored === undefined ? {} : { [lastFetch]: options.stored });
  const showCropReminder = vi.fn(options.notify ?? (async () => {}));
  const places = options.places ?? [];
  const location = {
    getCurrentLocation: vi.fn(async () => (options.position === false ? null : fakePosition(30.9, 75.85))),
    placesAt: vi.fn(async () => {
      if (places instanceof Error) throw places;
      return places;
    }),
  };
  // No backend: the saves and reads fail as they do before start-up has made the client.
  const backend = options.rows
    ? rowsBackend(options.rows)
    : {
        // A getter, so the failure comes when the service reaches for the client, not when this
        // object is made.
        get client(): never {
          throw new AppException(notInitializedMessage);
        },
      };
  const service = new CropAlertService({
    api: h.api,
    keyPool: () => pool,
    backend,
    location,
    notifications: { showCropReminder },
    store,
    clock: h.clock,
    logger: h.logger,
  });
  // A request that was not sent gives an empty text, so a wrong expectation fails as a comparison
  // and not as a crash on undefined.
  const prompt = (n = 0) => {
    const body = JSON.parse(h.calls[n]?.body ?? '{}') as {
      contents?: Array<{ parts: Array<{ text: string }> }>;
    };
    return body.contents?.[0]?.parts[0]?.text ?? '';
  };
  return { ...h, service, store, showCropReminder, location, reports, prompt };
}

describe('the prompt and the body', () => {
  it('fills the region and the month into the exact text', () => {
    const prompt = buildAlertPrompt('Punjab', 'June 2025');
    const lines = prompt.split('\n');
    expect(lines[0]).toBe(
      'You are an agricultural news analyst. Provide 6 RECENT news items for Indian farmers in Punjab.',
    );
    // The prompt ends with a line break, so the twentieth element is empty and the text itself has
    // 19 lines.
    expect(lines).toHaveLength(20);
    expect(prompt.endsWith('ONLY valid JSON array.\n')).toBe(true);
    expect(prompt).toContain('from the last 1\u20132 weeks (June 2025).');
    expect(prompt).toContain('"Brief description (max 30 words) \u2013 mention recency');
    // One dash is in "1–2 weeks", the other in the description field; a plain hyphen in either
    // place would fail here.
    expect(prompt.match(/\u2013/g)).toHaveLength(2);
    // The indentation of the sample array: the outer bracket at 0, the object at 2, its eight
    // fields at 4, and back out again.
    expect(lines.slice(5, 17).map((l) => /^ */.exec(l)?.[0].length)).toEqual([
      0, 2, 4, 4, 4, 4, 4, 4, 4, 4, 2, 0,
    ]);
    expect(lines[9]).toBe('    "crop_type": "rice/wheat/cotton/general",');
  });

  it('sends one user turn, no system instruction, 4000 tokens and 0.3', () => {
    // Compared as text, so the order of the keys counts as well as their values.
    expect(buildAlertRequestBody('P')).toBe(
      '{"contents":[{"role":"user","parts":[{"text":"P"}]}],"generationConfig":{"maxOutputTokens":4000,"temperature":0.3}}',
    );
  });

  it('names the local month and year, and sends the same body to the endpoint on every attempt', async () => {
    // The 500 forces a second attempt, and without a position the region is India.
    const s = setup([500, items(item())], { position: false });
    await s.service.fetchAndAnalyzeAlerts();
    expect(s.calls).toHaveLength(2);
    expect(s.calls[0]?.url).toBe('https://model.test/v1beta/models/gemini-2.5-flash:generateContent');
    expect(s.calls[0]?.headers).toEqual({ 'Content-Type': 'application/json', 'x-goog-api-key': keys[0] });
    expect(s.calls[1]?.body).toBe(s.calls[0]?.body);
    // Worked out in the machine's own zone, as the service does. In a zone nine hours behind UTC
    // the start time is still 31 May, so a fixed "June" would fail there.
    const month = new Date(start).toLocaleString('en-US', { month: 'long' });
    expect(s.prompt()).toBe(buildAlertPrompt('India', `${month} 2025`));
  });
});

describe('repairing the answer', () => {
  const full = JSON.stringify([item(), item(), item(), item()], null, 2);
  // The cut falls 20 characters after the start of the last title key, inside its value: the text
  // ends with "Leaf bligh and has no closing quote.
  const cutInFourth = full.slice(0, full.lastIndexOf('"title"') + 20);

  // The repair strips the fence and closes the array after the last "}", and gives undefined where
  // there is no object to keep. It does not promise valid JSON: a lone object gets a "]" and is
  // left for the parser to refuse.
  it.each<[string, string, string | undefined]>([
    ['a json fence', '```json\n[{"a":1}]\n```', '[{"a":1}]'],
    ['a bare fence', '```\n[{"a":1}]\n```', '[{"a":1}]'],
    ['a closing "]"', '  [{"a":1}]  \n', '[{"a":1}]'],
    ['a lone object', '{"a":1}', '{"a":1}]'],
    ['no "}"', 'Rain is expected this week.', undefined],
    ['"}" first', '}', undefined],
    ['a cut after an item', '[{"a":1},{"b":', '[{"a":1}]'],
  ])('%s', (_name, text, repaired) => {
    expect(repairAlertJson(text)).toBe(repaired);
  });

  it('keeps the three complete items of an array cut inside the fourth', () => {
    // The fence is opened but not closed, as in an answer cut short. The last "}" belongs to the
    // third item, so the begun fourth one is dropped.
    const repaired = repairAlertJson(`\`\`\`json\n${cutInFourth}`);
    expect(readAlertItems(repaired ?? '', start)).toHaveLength(3);
  });
});

describe('reading the items', () => {
  // An id is the time followed by the position as text, not their sum. A null counts as an absent
  // key, and severity and scope are read without regard to case.
  it('makes ids of the time and position, defaults for absent or null keys, and the time as detection', () => {
    const read = readAlertItems(
      JSON.stringify([
        {},
        { title: null, severity: 'critical', scope: 'global', affected_regions: null, recommendations: 'R' },
      ]),
      start,
    );
    expect(read.map((a) => a.id)).toEqual([`${start}0`, `${start}1`]);
    expect(read[0]).toMatchObject({
      title: 'Unknown Issue',
      description: '',
      cropType: 'Unknown',
      scope: AlertScope.local,
      severity: AlertSeverity.low,
      affectedRegions: [],
      sourceInfo: null,
      recommendations: null,
      expiresAt: null,
      isActive: true,
    });
    expect(read[0]?.detectedAt).toEqual(new Date(start));
    expect(read[1]).toMatchObject({ severity: AlertSeverity.critical, scope: AlertScope.global });
  });

  // One bad element fails the whole answer, so no partial list comes out. The attempt loop relies
  // on this throw to ask again.
  it.each<[string, string]>([
    ['a number as title', JSON.stringify([item({ title: 7 })])],
    ['a region that is not text', JSON.stringify([item({ affected_regions: ['Punjab', 3] })])],
    ['regions that are no list', JSON.stringify([item({ affected_regions: 'Punjab' })])],
    ['an element that is not an object', '[{"title":"A"}, "B"]'],
    ['an object, not an array', '{"title":"A"}'],
    ['no JSON', '[{"title": "A",}]'],
  ])('fails the whole answer on %s', (_name, json) => {
    expect(() => readAlertItems(json, start)).toThrow();
  });

  it('keeps a text far longer than asked, as plain text', () => {
    // 6000 characters of markup come back unchanged: nothing is shortened, stripped or escaped.
    const long = '<b>'.repeat(2000);
    expect(readAlertItems(JSON.stringify([item({ title: long })]), start)[0]?.title).toBe(long);
  });
});

describe('where the attempt loop differs from the chat’s', () => {
  // The status is 200 but the body is not JSON, so this counts as a failed request and waits the
  // first 100 ms, unlike a readable reply whose text is of no use.
  it('waits after a 200 whose body is HTML, as after a failed send', async () => {
    const s = setup([{ body: '<html><body>Bad gateway</body></html>' }, items(item())]);
    await s.service.fetchAndAnalyzeAlerts();
    expect(s.sleeps).toEqual([100]);
    expect(s.reports).toEqual([`error ${KeyErrorType.unknown}`, 'success']);
    expect(s.service.alerts).toHaveLength(1);
  });

  it('asks again at once, with a key handed out afresh, after a text it cannot repair', async () => {
    // The first text has no object to repair. The second parses as an array, but its element is a
    // number, so it fails in the reading step instead.
    const s = setup([generated('Here is the news: rain this week.'), generated('[1]'), items(item())]);
    await s.service.fetchAndAnalyzeAlerts();
    expect(s.sleeps).toEqual([]);
    // With two keys the third attempt is back at the first one: an unknown error has not taken it
    // out of use.
    expect(s.calls.map((c) => c.headers['x-goog-api-key'])).toEqual([keys[0], keys[1], keys[0]]);
    expect(s.reports).toEqual([`error ${KeyErrorType.unknown}`, `error ${KeyErrorType.unknown}`, 'success']);
    expect(s.lines).toContain('⚠️ [CropAlertService] Could not repair truncated JSON');
    expect(s.lines.some((l) => l.startsWith('⚠️ [CropAlertService] JSON parsing error: '))).toBe(true);
  });

  // A reply without candidates ends the loop at the first attempt; it is not treated as a fault of
  // the key.
  it('takes a reply without candidates as no items, a success, and still records the time', async () => {
    const s = setup([{ body: '{"promptFeedback":{"blockReason":"SAFETY"}}' }]);
    await s.service.fetchAndAnalyzeAlerts();
    expect(s.reports).toEqual(['success']);
    expect(s.service.alerts).toEqual([]);
    expect(s.showCropReminder).not.toHaveBeenCalled();
    expect(s.store.data.get(lastFetch)).toBe(String(start + 40));
  });

  it('waits 51.1 s in all through ten 503s, gives nothing and records the time', async () => {
    const s = setup(Array<Scripted>(10).fill(503));
    await s.service.fetchAndAnalyzeAlerts();
    expect(s.calls).toHaveLength(10);
    // The wait doubles from 100 ms. Ten attempts have nine gaps and there is no wait after the
    // last, so the sum is 100 × (2^9 − 1) = 51,100.
    expect(s.sleeps).toEqual([100, 200, 400, 800, 1600, 3200, 6400, 12_800, 25_600]);
    expect(s.sleeps.reduce((a, b) => a + b)).toBe(51_100);
    expect(s.reports).toEqual(Array(10).fill(`error ${KeyErrorType.server}`));
    expect(s.service.alerts).toEqual([]);
    // Ten requests of 40 ms plus the waits put the stored time 51,500 ms after the start. A fetch
    // that failed throughout still closes the daily gate.
    expect(s.store.data.get(lastFetch)).toBe(String(start + 10 * 40 + 51_100));
    // The statuses are not logged.
    expect(s.lines.filter((l) => l.includes('[CropAlertService]') && !l.includes('Error loading'))).toEqual(
      [],
    );
  });

  // The word "Timeout" in the second message does not make it a time-out; it is reported as
  // unknown, like a lost connection. The wait is the same for the three.
  it.each<[string, Scripted, KeyErrorType]>([
    ['a time-out', new AppException('Request timeout'), KeyErrorType.timeout],
    ['a library time-out', new Error('TimeoutException after 30s'), KeyErrorType.unknown],
    ['no connection', new TypeError('Failed to fetch'), KeyErrorType.unknown],
  ])('reports %s and waits', async (_name, failure, kind) => {
    const s = setup([failure, items(item())]);
    await s.service.fetchAndAnalyzeAlerts();
    expect(s.reports).toEqual([`error ${kind}`, 'success']);
    expect(s.sleeps).toEqual([100]);
  });

  it('sends nothing without a key, says so, and still records the time', async () => {
    const s = setup([], { keys: [] });
    await s.service.fetchAndAnalyzeAlerts();
    expect(s.calls).toEqual([]);
    expect(s.lines).toContain('⚠️ [CropAlertService] No API keys configured');
    // No request was sent, so the clock has not moved and the stored time is the start itself.
    expect(s.store.data.get(lastFetch)).toBe(String(start));
  });

  // The pool begins without a key and finds its one key in the secure store. A fetch that did not
  // wait for that read would send nothing, as in the test above.
  it('waits for a pool still reading its keys from the encrypted store', async () => {
    const secureKeys = new FakeSecureStore();
    secureKeys.data.set('gemini_api_key_alert_1', keys[0] ?? '');
    const s = setup([items(item())], { keys: [], secureKeys });
    await s.service.fetchAndAnalyzeAlerts();
    expect(s.calls).toHaveLength(1);
    expect(s.service.alerts).toHaveLength(1);
  });
});

describe('the daily gate', () => {
  // The gate opens when strictly more than 24 hours have passed, so the exact 24 hours still holds
  // it shut. Text that is not a whole number in range counts as no stored time: the value with .5
  // is about an hour old and would block the fetch if it were accepted.
  it.each<[string, boolean, string | undefined]>([
    ['none stored', true, undefined],
    ['23 hours ago', false, String(start - 23 * hour)],
    ['exactly 24 hours ago', false, String(start - 24 * hour)],
    ['24 hours and 1 ms ago', true, String(start - 24 * hour - 1)],
    ['a text of another type', true, 'yesterday'],
    ['a number that is not whole', true, String(start - hour + 0.5)],
    ['an out-of-range number', true, '99999999999999999999'],
  ])('%s: fetches %s', async (_name, fetches, stored) => {
    const s = setup([items(item())], { stored });
    await s.service.initialize();
    expect(s.calls).toHaveLength(fetches ? 1 : 0);
    // A skipped fetch leaves the stored text untouched; a fetch replaces it with the time after
    // the request.
    expect(s.store.data.get(lastFetch)).toBe(fetches ? String(start + 40) : stored);
  });

  // The methods are replaced after setup, which works because the service calls them on this same
  // store object. A failed read counts as no stored time, and a failed write does not undo the
  // fetch.
  it('fetches when the store cannot be read, and logs a write it cannot make', async () => {
    const s = setup([items(item())]);
    s.store.get = async () => {
      throw new Error('store unavailable');
    };
    s.store.set = async () => {
      throw new Error('disk full');
    };
    await s.service.initialize();
    expect(s.calls).toHaveLength(1);
    expect(s.lines).toContain('⚠️ [CropAlertService] Could not update last fetch time\n   Error: disk full');
  });
});

describe('the region', () => {
  // The state is preferred, then the city, then India. Empty texts count as present, so the region
  // becomes empty rather than India. A failed lookup sets the city to India, whereas no position
  // or no place leaves both unset.
  it.each<[string, Options, string, [string | undefined, string | undefined]]>([
    ['no position', { position: false }, 'India', [undefined, undefined]],
    ['no place', { places: [] }, 'India', [undefined, undefined]],
    [
      'a state',
      { places: [{ locality: 'Ludhiana', administrativeArea: 'Punjab' }] },
      'Punjab',
      ['Ludhiana', 'Punjab'],
    ],
    [
      'a city alone',
      { places: [{ locality: 'Ludhiana', administrativeArea: null }] },
      'Ludhiana',
      ['Ludhiana', undefined],
    ],
    ['empty texts', { places: [{ locality: '', administrativeArea: '' }] }, '', ['', '']],
    ['a geocoder failure', { places: new Error('geocoder down') }, 'India', ['India', undefined]],
  ])('%s: the prompt names the region', async (_name, options, region, [city, state]) => {
    const s = setup([items(item())], options);
    await s.service.initialize();
    // The full stop and line break fix the end of the name, so a longer region or an added city
    // would not match.
    expect(s.prompt()).toContain(`Indian farmers in ${region}.\n`);
    expect([s.service.userCity, s.service.userState]).toEqual([city, state]);
  });

  it('logs a geocoder failure as a warning', async () => {
    const s = setup([items(item())], { places: new Error('geocoder down') });
    await s.service.initialize();
    expect(s.lines).toContain('⚠️ [CropAlertService] Could not fetch user region\n   Error: geocoder down');
  });
});

describe('a fetch that gives items', () => {
  // The second item is HIGH and the third critical, so the test can tell the first serious item
  // from the most severe one.
  const six = items(
    item({ title: 'Soil camp', severity: 'LOW', crop_type: 'general' }),
    item({ title: 'Rain warning', severity: 'HIGH', crop_type: 'general' }),
    item({ title: 'Blight', severity: 'critical', crop_type: 'rice' }),
    item({ title: 'Wheat sowing', severity: 'MEDIUM', crop_type: 'wheat' }),
    item({ title: 'Locusts', severity: 'HIGH', crop_type: 'cotton' }),
    item({ title: 'Insurance', severity: 'LOW', scope: 'GLOBAL' }),
  );

  it('keeps all six for the run, and notifies the first serious one', async () => {
    const s = setup([six]);
    const changes = vi.fn();
    s.service.changes.subscribe(changes);
    await s.service.initialize();
    expect(s.service.alerts.map((a) => a.title)).toEqual([
      'Soil camp',
      'Rain warning',
      'Blight',
      'Wheat sowing',
      'Locusts',
      'Insurance',
    ]);
    expect(s.showCropReminder).toHaveBeenCalledTimes(1);
    // Position decides, not severity: "Rain warning" comes before the critical "Blight". Its id is
    // the time after the 40 ms request followed by index 1.
    expect(s.showCropReminder).toHaveBeenCalledWith(
      '⚠️ High Alert: general',
      'Rain warning',
      JSON.stringify({ type: 'crop_alert', alert_id: `${start + 40}1` }),
    );
    // The saves fail here (no backend); the failure is logged and the run goes on.
    expect(s.lines).toContain(
      `❌ [CropAlertService] Error saving alerts\n   Error: Exception: ${notInitializedMessage}`,
    );
    expect(changes).toHaveBeenCalled();
    // The list is handed out frozen, so a screen cannot change what the others see.
    expect(Object.isFrozen(s.service.alerts)).toBe(true);
  });

  it('names a critical item "Critical"', () => {
    // With the time 5 and position 0 the id is "50", which the payload carries as text.
    const [critical] = readAlertItems(JSON.stringify([item({ severity: 'CRITICAL', crop_type: 'rice' })]), 5);
    expect(alertNotification(critical as CropAlert)).toEqual({
      title: '⚠️ Critical Alert: rice',
      body: 'Leaf blight reports in rice',
      payload: '{"type":"crop_alert","alert_id":"50"}',
    });
  });

  it('logs a notification that fails as a warning', async () => {
    const s = setup([six], {
      notify: async () => {
        throw new Error('notifications unavailable');
      },
    });
    await s.service.initialize();
    // The log line may come after initialize has resolved, so the test polls for it.
    await vi.waitFor(() =>
      expect(s.lines).toContain(
        '⚠️ [CropAlertService] Could not show the alert notification\n   Error: notifications unavailable',
      ),
    );
  });

  it('raises no notification when no item is serious', async () => {
    // LOW and MEDIUM together mark the lower side of the limit; the notification starts at HIGH.
    const s = setup([items(item(), item({ severity: 'MEDIUM' }))]);
    await s.service.initialize();
    expect(s.service.alerts).toHaveLength(2);
    expect(s.showCropReminder).not.toHaveBeenCalled();
  });
});

describe('what screens see', () => {
  // A row as the backend holds it, with column names in snake case.
  const row = (title: string, scope: string, regions: string[]) => ({
    id: `id-${title}`,
    title,
    description: '',
    crop_type: 'general',
    scope,
    affected_regions: regions,
    severity: 'HIGH',
    detected_at: '2025-05-30T10:00:00',
  });
  // The regions are chosen so that the filters differ: two states, one global item without
  // regions, and "North India", which contains the word India.
  const active = [
    row('Punjab rain', 'REGIONAL', ['Punjab', 'Haryana']),
    row('Kerala floods', 'REGIONAL', ['Kerala']),
    row('Scheme', 'GLOBAL', []),
    row('North', 'LOCAL', ['North India']),
  ];

  it('prefers this run’s items to the active ones, also after later reads', async () => {
    const s = setup([items(item({ title: 'Fresh' }))], { rows: active });
    await s.service.initialize();
    await s.service.loadActiveAlerts();
    expect(s.service.alerts.map((a) => a.title)).toEqual(['Fresh']);
    // The stored time equals the start, so the gate is shut and no request is made. Without items
    // of its own, this run shows the active rows.
    const quiet = setup([], { rows: active, stored: String(start) });
    await quiet.service.initialize();
    expect(quiet.service.alerts.map((a) => a.title)).toEqual(active.map((r) => r.title));
  });

  it('empties the active items when one row cannot be read', async () => {
    // The id is a number where a text is needed. It comes after the spread, so it replaces the
    // valid one, and the four good rows are dropped along with the bad one.
    const s = setup([], { rows: [...active, { ...row('Bad', 'LOCAL', []), id: 42 }], stored: String(start) });
    await s.service.initialize();
    expect(s.service.alerts).toEqual([]);
    expect(s.lines.some((l) => l.startsWith('❌ [CropAlertService] Error loading alerts\n'))).toBe(true);
  });

  // Without a position there is no city or state to match, so just the global item is left. After
  // a failed lookup the city is India, which matches "North India" as part of the name. With
  // Punjab the state matches one regional item, and the order of the rows is kept.
  it.each<[string, Options, string[]]>([
    ['no position: global items only', { position: false }, ['Scheme']],
    [
      'a geocoder failure: global items and those of India',
      { places: new Error('geocoder down') },
      ['Scheme', 'North'],
    ],
    [
      'a state and a city',
      { places: [{ locality: 'Ludhiana', administrativeArea: 'Punjab' }] },
      ['Punjab rain', 'Scheme'],
    ],
  ])('relevant items with %s', async (_name, options, titles) => {
    // The gate is held shut here too, so the titles come from the active rows and not from a
    // fetch.
    const s = setup([], { ...options, rows: active, stored: String(start) });
    await s.service.initialize();
    expect(s.service.getRelevantAlerts().map((a) => a.title)).toEqual(titles);
  });
});
