// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { mswServer, requestLog, testSupabaseService } from '../test/backendHarness';
import { testBackendUrl, testUserId } from '../test/backendSession';
import { systemClock, type Clock } from '../utils/clock';
import { localIsoString } from '../utils/dates';
import { AnalysisService } from './AnalysisService';
import { cropAnalysesPageSize } from './SupabaseService';
import type { ScanResult } from './LocalMLService';

/**
 * Exercises saving a scan and listing a user's scans through the real backend client, with MSW
 * answering for storage and the table. Saving uploads the photo first and then inserts a row
 * pointing at it; listing reads rows page by page and drops those it cannot read. The scan id and
 * the clock are fixed, so the object path and public address can be worked out in advance and
 * shared by the cases. The failures covered come back as values, a reason when saving and an empty
 * list when reading, so the tests look at outcomes, request counts and log lines instead of thrown
 * errors.
 */
const url = testBackendUrl;
const userId = testUserId;
const scanId = '0b7e4a38-2c1d-4e6f-9a85-3d2c1b0a9f87';
// 2025-06-01 10:15:30.250 UTC.
const now = Date.UTC(2025, 5, 1, 10, 15, 30, 250);

const server = mswServer();

/** The real backend client over MSW; `wire` lists what went out. */
async function setUp({ signedIn = true, initialized = true } = {}) {
  const wire = requestLog(server);
  const { supabase, logger, lines } = await testSupabaseService(server, { signedIn, initialized });
  // The same instant ends up in two places, as milliseconds in the photo's file name and as the
  // row's two timestamps.
  const clock: Clock = { ...systemClock, now: () => now };
  const service = new AnalysisService(supabase, () => scanId, logger, clock);
  return { service, wire, lines };
}

const objectPath = `crop_images/${userId}/analysis_${scanId}_${now}.jpg`;
/**
 * The bucket is `crop-images` with a hyphen, while the folder inside it is `crop_images` with an
 * underscore. Both appear in the address, one after the other.
 */
const publicUrl = `${url}/storage/v1/object/public/crop-images/${objectPath}`;

/** Storage and table answer as the hosted backend does; the insert echoes the row it got. */
function backend({ upload = 200, insert = 201 } = {}) {
  // Filled as inserts arrive, so a test takes the array before saving and reads it afterwards. A
  // refused row is recorded too, because the push comes before the status check.
  const inserted: Record<string, unknown>[] = [];
  // A missing bucket is answered with HTTP status 400 and the 404 only inside the body, so the
  // service must recognise it from the body and not from the HTTP status.
  server.use(
    http.post(`${url}/storage/v1/object/crop-images/*`, () =>
      upload === 200
        ? HttpResponse.json({ Key: `crop-images/${objectPath}`, Id: 'x' })
        : HttpResponse.json(
            { statusCode: String(upload), error: 'Bucket not found', message: 'Bucket not found' },
            { status: 400 },
          ),
    ),
    http.post(`${url}/rest/v1/crop_analyses`, async ({ request }) => {
      const row = (await request.json()) as Record<string, unknown>;
      inserted.push(row);
      if (insert !== 201) {
        return HttpResponse.json(
          { code: '42501', message: 'new row violates row-level security policy' },
          { status: insert },
        );
      }
      return HttpResponse.json(row, { status: 201 });
    }),
  );
  return inserted;
}

const photo = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

/**
 * Has no `disease_type`, so the row is expected to hold "Unknown" there. `prediction`, `status`
 * and `user_selected_crop_type` have no column and must not reach the insert.
 */
const serverResult: ScanResult = {
  crop_type: 'Tomato___Late_blight',
  prediction: 'Tomato___Late_blight',
  health_status: 'unhealthy',
  is_healthy: false,
  confidence: 91,
  prediction_class: 1,
  all_predictions: { Tomato___healthy: 0.06, Tomato___Late_blight: 0.91 },
  status: 'success',
  model_type: 'multi_model_server',
  analysis_mode: 'online_multi_model',
  processing_time: '1834ms',
  user_selected_crop_type: 'Tomato',
};

describe('AnalysisService.saveAnalysisResult', () => {
  it('uploads the photo under the user, then inserts the row for the user', async () => {
    const { service, wire } = await setUp();
    const inserted = backend();
    const outcome = await service.saveAnalysisResult(serverResult, photo());

    // The complete list is compared, so an extra request fails as well as a wrong order. The
    // upload has to come first: the row stores the address of the photo.
    expect(wire.map((w) => `${w.method} ${w.path}`)).toEqual([
      `POST /storage/v1/object/crop-images/${objectPath}`,
      'POST /rest/v1/crop_analyses',
    ]);
    expect(wire[0]?.headers.get('content-type')).toBe('image/jpeg');
    // With upsert off, an object already stored under the same name is refused instead of
    // overwritten.
    expect(wire[0]?.headers.get('x-upsert')).toBe('false');
    expect(inserted).toEqual([
      {
        id: scanId,
        image_url: publicUrl,
        crop_type: 'Tomato___Late_blight',
        disease_type: 'Unknown',
        health_status: 'unhealthy',
        is_healthy: false,
        confidence: 91,
        prediction_class: 1,
        all_predictions: { Tomato___healthy: 0.06, Tomato___Late_blight: 0.91 },
        model_type: 'multi_model_server',
        analysis_mode: 'online_multi_model',
        processing_time: '1834ms',
        created_at: localIsoString(new Date(now)),
        updated_at: localIsoString(new Date(now)),
        user_id: userId,
      },
    ]);
    // `toEqual` above ignores key order, so the leading columns are checked separately.
    expect(Object.keys(inserted[0] ?? {}).slice(0, 3)).toEqual(['id', 'image_url', 'crop_type']);
    expect(outcome).toMatchObject({
      saved: true,
      analysis: { id: scanId, userId, imageUrl: publicUrl, cropType: 'Tomato___Late_blight', confidence: 91 },
    });
  });

  it('fills defaults and stores a text confidence and a list of scores so that the row reads back', async () => {
    const { service } = await setUp();
    const inserted = backend();
    // The text "87.3" must be stored as the number 87.3, and the list of scores as an empty
    // object. Stored as given, either one would make the row unreadable, and `getAllAnalyses`
    // would skip it.
    const outcome = await service.saveAnalysisResult(
      { confidence: '87.3', all_predictions: [0.1, 0.9] },
      photo(),
    );
    expect(inserted[0]).toMatchObject({
      crop_type: 'Unknown',
      disease_type: 'Unknown',
      health_status: 'unknown',
      is_healthy: false,
      confidence: 87.3,
      prediction_class: 0,
      all_predictions: {},
      model_type: 'unknown',
      analysis_mode: 'unknown',
      processing_time: 'unknown',
    });
    expect(outcome.saved).toBe(true);
  });

  // Each case gives the set-up options, the backend's answers, the expected reason, the number of
  // requests and the last log line. The count shows how far the save got: 0 stops before the
  // upload, 1 fails at the upload, 2 fails at the insert. With exactly 2, no request to delete the
  // uploaded photo follows.
  it.each([
    [
      'signed out: nothing is uploaded',
      { signedIn: false },
      {},
      'signedOut',
      0,
      '\u26A0\uFE0F [AnalysisService] Not signed in, scan not saved',
    ],
    [
      'backend not initialised',
      { initialized: false },
      {},
      'notInitialized',
      0,
      '\u26A0\uFE0F [AnalysisService] Supabase not initialized, skipping save',
    ],
    [
      'the insert is refused: the photo stays',
      {},
      { insert: 403 },
      'failed',
      2,
      '\u274C [AnalysisService] Error saving analysis result\n   Error: BackendException: new row violates row-level security policy (status 403, code 42501)',
    ],
    [
      'the bucket is missing',
      {},
      { upload: 404 },
      'failed',
      1,
      '\u274C [AnalysisService] Error saving analysis result\n   Error: Exception: Bucket "crop-images" not found in Supabase. Please ensure it exists and is Public.',
    ],
  ])('%s', async (_, options, answers, reason, requests, line) => {
    const { service, wire, lines } = await setUp(options);
    backend(answers);
    expect(await service.saveAnalysisResult(serverResult, photo())).toEqual({ saved: false, reason });
    expect(wire).toHaveLength(requests);
    expect(lines.at(-1)).toBe(line);
  });

  it('never saves an on-device failure result', async () => {
    const { service, wire } = await setUp();
    backend();
    // The user is signed in and the backend would accept the save, so the refusal can only come
    // from the result itself.
    const outcome = await service.saveAnalysisResult(
      { success: false, error: 'Exception: Failed to decode image' },
      photo(),
    );
    expect(outcome).toEqual({ saved: false, reason: 'notAScan' });
    expect(wire).toEqual([]);
  });
});

describe('AnalysisService.getAllAnalyses', () => {
  const row = (id: string, createdAt: unknown) => ({
    id,
    user_id: userId,
    crop_type: 'Corn___healthy',
    created_at: createdAt,
  });

  it("asks for the user's rows newest first and keeps the backend's order", async () => {
    const { service, wire } = await setUp();
    server.use(
      http.get(`${url}/rest/v1/crop_analyses`, () =>
        HttpResponse.json([row('b', '2025-06-02T08:00:00.000'), row('a', '2025-06-01T08:00:00.000')]),
      ),
    );
    const list = await service.getAllAnalyses();
    expect(list.map((a) => a.id)).toEqual(['b', 'a']);
    // The id breaks ties between rows with the same `created_at`. Without it their order could
    // change between requests, and a row could be repeated or missed at a page boundary.
    expect(wire[0]?.search).toBe(
      `?select=*&user_id=eq.${userId}&order=created_at.desc,id.desc&offset=0&limit=${cropAnalysesPageSize}`,
    );
  });

  // Each override replaces one field of an otherwise readable row. The year 999999 is well formed
  // but beyond the largest JavaScript date, which falls in the year 275760; `infinity` is a valid
  // Postgres timestamp with no `Date` equivalent.
  it.each([
    ['a time that does not parse', { created_at: 'yesterday' }],
    ['a text confidence', { confidence: '0.9' }],
    ['a list of predictions', { all_predictions: [0.1, 0.9] }],
    ['a time past what a date holds', { created_at: '+999999-01-01T00:00:00' }],
    ["Postgres's infinity", { created_at: 'infinity' }],
  ])('skips a row with %s and keeps the others', async (_, odd) => {
    const { service, lines } = await setUp();
    server.use(
      http.get(`${url}/rest/v1/crop_analyses`, () =>
        HttpResponse.json([
          row('c', '2025-06-03T08:00:00.000'),
          { ...row('odd', '2025-06-02T08:00:00.000'), ...odd },
          row('a', '2025-06-01T08:00:00.000'),
        ]),
      ),
    );
    expect((await service.getAllAnalyses()).map((a) => a.id)).toEqual(['c', 'a']);
    // Only the first line of each log entry is compared, which leaves any detail beneath it free
    // to change.
    expect(lines.map((l) => l.split('\n')[0])).toEqual([
      '\u26A0\uFE0F [AnalysisService] Skipping unreadable scan row odd',
    ]);
  });

  // A page shorter than 1,000 ends the reading. For 2,345 rows the pages hold 1,000, 1,000 and
  // 345. Exactly 1,000 rows need a second request, because a full page cannot show that nothing
  // follows; that request returns no rows.
  it.each([
    // The hosted interface answers at most its row limit, whatever was asked.
    ['more rows than a page holds', 2_345, [0, 1_000, 2_000]],
    ['exactly one page', 1_000, [0, 1_000]],
    ['less than a page', 3, [0]],
  ])('reads %s in pages until a short one', async (_, count, offsets) => {
    const { service, wire } = await setUp();
    const stored = Array.from({ length: count }, (__, i) => row(`s${i}`, '2025-06-01T08:00:00.000'));
    server.use(
      http.get(`${url}/rest/v1/crop_analyses`, ({ request }) => {
        const query = new URL(request.url).searchParams;
        const offset = Number(query.get('offset') ?? 0);
        // Caps the answer even when more is requested. A page size above this cap would make the
        // first page look short, and the reading would stop with rows left over.
        const limit = Math.min(Number(query.get('limit') ?? Infinity), 1_000);
        return HttpResponse.json(stored.slice(offset, offset + limit));
      }),
    );
    const list = await service.getAllAnalyses();
    expect(list).toHaveLength(count);
    expect(list.at(-1)?.id).toBe(`s${count - 1}`);
    expect(wire.map((w) => Number(new URLSearchParams(w.search).get('offset')))).toEqual(offsets);
  });

  // Both cases give the same result, so a caller cannot tell from the list alone whether the read
  // failed or there are no scans.
  it.each([
    ['a failed read', () => HttpResponse.json({ message: 'boom' }, { status: 500 })],
    ['an empty table', () => HttpResponse.json([])],
  ])('gives an empty list for %s', async (_, answer) => {
    const { service } = await setUp();
    server.use(http.get(`${url}/rest/v1/crop_analyses`, answer));
    expect(await service.getAllAnalyses()).toEqual([]);
  });

  it('asks nothing while signed out or before the backend is ready', async () => {
    for (const options of [{ signedIn: false }, { initialized: false }]) {
      const { service, wire } = await setUp(options);
      expect(await service.getAllAnalyses()).toEqual([]);
      expect(wire).toEqual([]);
    }
  });
});
