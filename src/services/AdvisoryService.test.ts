// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { hostedUrl, mswServer, requestLog, testSupabaseService, testUserId } from '../test/backendHarness';
import { systemClock, type Clock } from '../utils/clock';
import { errorText } from '../utils/errors';
import { AdvisoryService, authenticationRequiredMessage, reviewNotAppliedMessage } from './AdvisoryService';
import { notInitializedMessage } from './SupabaseService';

/**
 * Runs `AdvisoryService` over the real backend client while MSW answers the HTTP requests, so the
 * checks cover the queries and bodies actually sent as well as the results. A case builds its own
 * service with `setUp`, registers the answers it needs, runs one operation, then inspects `wire`
 * for the requests and `lines` for the log. Reads are checked by filter and order, writes by the
 * exact columns sent, and failures by the error text together with the logged line. The failure
 * cases share one ordered table of operations and take slices of it, so the order of that table
 * decides what is tested.
 */
const url = hostedUrl;
const userId = testUserId;
const advisoryId = '9b2f5c1e-3d4a-4e6b-8c7d-1a2b3c4d5e6f';
// 2025-06-01 10:15:30.250 UTC.
const now = Date.UTC(2025, 5, 1, 10, 15, 30, 250);

const server = mswServer();

/** The service over the real backend client, answered by MSW; `wire` lists what went out. */
async function setUp({ signedIn = true, initialized = true } = {}) {
  const wire = requestLog(server);
  const { supabase, logger, lines } = await testSupabaseService(server, { signedIn, initialized });
  // Only `now` is fixed. The service stamps `resolved_at` from it, which lets the write tests
  // compare a whole update body, time included.
  const clock: Clock = { ...systemClock, now: () => now };
  return { service: new AdvisoryService(supabase, logger, clock), wire, lines };
}

/**
 * Uses the table's column names, as `CropAdvisory.fromJson` receives them. The read cases pass a
 * status of "x", which matches none of the filters, so a service that filtered again after the
 * answer would lose these rows.
 */
const row = (id: string, status: string) => ({
  id,
  crop_type: 'Rice',
  disease_name: 'Blast',
  region: 'Punjab',
  advice_content: 'Spray',
  status,
  submitted_by: userId,
  created_at: '2025-05-30T08:00:00+00:00',
});

const failure = (e: unknown) => errorText(e);

describe('AdvisoryService reads', () => {
  const order = 'order=created_at.desc.nullslast';
  // The first four calls all end in `getAdvisories` and differ only in the status they filter by.
  // `getMyAdvisories` filters by submitter instead, and has to find the signed-in user first.
  it.each([
    ['getAdvisories("rejected")', (s: AdvisoryService) => s.getAdvisories('rejected'), 'status=eq.rejected'],
    [
      'getPendingForCommittee',
      (s: AdvisoryService) => s.getPendingForCommittee(),
      'status=eq.pending_committee',
    ],
    ['getPendingForAdmin', (s: AdvisoryService) => s.getPendingForAdmin(), 'status=eq.pending_admin'],
    ['getApprovedAdvisories', (s: AdvisoryService) => s.getApprovedAdvisories(), 'status=eq.approved'],
    ['getMyAdvisories', (s: AdvisoryService) => s.getMyAdvisories(), `submitted_by=eq.${userId}`],
  ])('%s selects every column, newest first, and reads the rows in order', async (_name, run, filter) => {
    const { service, wire } = await setUp();
    // Both rows have the same `created_at` and arrive as b, a. The list must come back in that
    // order, because sorting is left to the query.
    server.use(
      http.get(`${url}/rest/v1/crop_advisories`, () => HttpResponse.json([row('b', 'x'), row('a', 'x')])),
    );
    const list = await run(service);
    expect(list.map((a) => a.id)).toEqual(['b', 'a']);
    // The search string is compared whole, so its parts must follow the order of the builder
    // calls: select, filter, order. `nullslast` comes from `nullsFirst: false` and puts rows
    // without a creation time at the end.
    expect(wire.filter((w) => w.path === '/rest/v1/crop_advisories')).toEqual([
      expect.objectContaining({ method: 'GET', search: `?select=*&${filter}&${order}` }),
    ]);
  });

  it('logs the fetch and its count; an empty answer is an empty list', async () => {
    const { service, lines } = await setUp();
    server.use(http.get(`${url}/rest/v1/crop_advisories`, () => HttpResponse.json([])));
    expect(await service.getApprovedAdvisories()).toEqual([]);
    expect(lines).toEqual([
      'ℹ️ [AdvisoryService] Fetching advisories...',
      'ℹ️ [AdvisoryService] Retrieved 0 advisories',
    ]);
  });
});

describe('AdvisoryService writes', () => {
  it('submits the texts exactly as typed, as the signed-in advisor, and returns the stored row', async () => {
    const { service, wire, lines } = await setUp();
    // Echoes the body it received and adds the two columns the client does not send. It answers
    // with a single object rather than an array because the service ends the insert with
    // `.single()`.
    server.use(
      http.post(`${url}/rest/v1/crop_advisories`, async ({ request }) =>
        HttpResponse.json(
          { ...((await request.json()) as object), id: advisoryId, created_at: '2025-06-01T10:15:31+00:00' },
          { status: 201 },
        ),
      ),
    );
    // Quotes, angle brackets and an ampersand are characters that an escaping or clean-up step
    // would alter, so finding them unchanged in the body shows there is none.
    const typed = {
      cropType: 'Rice "Basmati"',
      diseaseName: '<Blast>',
      region: "Punjab's south",
      adviceContent: 'Use 2 & 3 kg',
    };
    const stored = await service.submitAdvisory(typed);
    const request = wire.find((w) => w.method === 'POST');
    expect(request?.search).toBe('?select=*');
    // The `.select()` after the insert causes this header. Without it the backend would return no
    // row, and the service would have nothing to build its result from.
    expect(request?.headers.get('prefer')).toContain('return=representation');
    // Comparing entries checks the order of the columns too, which `toEqual` on plain objects
    // would ignore.
    expect(Object.entries(request?.body as object)).toEqual([
      ['crop_type', 'Rice "Basmati"'],
      ['disease_name', '<Blast>'],
      ['region', "Punjab's south"],
      ['advice_content', 'Use 2 & 3 kg'],
      ['submitted_by', userId],
      ['status', 'pending_committee'],
    ]);
    expect(stored).toMatchObject({
      id: advisoryId,
      cropType: 'Rice "Basmati"',
      diseaseName: '<Blast>',
      status: 'pending_committee',
    });
    expect(lines).toEqual([
      'ℹ️ [AdvisoryService] Submitting new advisory...',
      'ℹ️ [AdvisoryService] Advisory submitted successfully',
    ]);
  });

  const resolvedAt = '2025-06-01T10:15:30.250Z';
  // Each row holds a name, the role the profile lookup answers, the call, the expected update and
  // the closing log line. The role affects only `rejectAdvisory`; the other two steps write a
  // fixed reviewer column. Forwarding sets no `resolved_at`, since the advisory still awaits the
  // administrator.
  it.each([
    [
      'forwardToAdmin',
      'committee',
      (s: AdvisoryService) => s.forwardToAdmin(advisoryId),
      { status: 'pending_admin', reviewed_by_committee: userId },
      'Advisory forwarded to admin',
    ],
    [
      'approveAdvisory',
      'admin',
      (s: AdvisoryService) => s.approveAdvisory(advisoryId),
      { status: 'approved', resolved_at: resolvedAt, reviewed_by_admin: userId },
      'Advisory approved',
    ],
    [
      'rejectAdvisory by the committee',
      'committee',
      (s: AdvisoryService) => s.rejectAdvisory(advisoryId),
      { status: 'rejected', resolved_at: resolvedAt, reviewed_by_committee: userId },
      'Advisory rejected',
    ],
    [
      'rejectAdvisory by the administrator',
      'admin',
      (s: AdvisoryService) => s.rejectAdvisory(advisoryId),
      { status: 'rejected', resolved_at: resolvedAt, reviewed_by_admin: userId },
      'Advisory rejected',
    ],
    // No reviewer column for another role, or when the role cannot be read.
    [
      'rejectAdvisory by a farmer',
      'farmer',
      (s: AdvisoryService) => s.rejectAdvisory(advisoryId),
      { status: 'rejected', resolved_at: resolvedAt },
      'Advisory rejected',
    ],
    [
      'rejectAdvisory without a role',
      'lookup fails',
      (s: AdvisoryService) => s.rejectAdvisory(advisoryId),
      { status: 'rejected', resolved_at: resolvedAt },
      'Advisory rejected',
    ],
  ])(
    "%s updates the one row by id with the step's columns (role %s)",
    async (_name, role, run, body, line) => {
      const { service, wire, lines } = await setUp();
      // The 503 stands in for an unreadable role: the rejection must still go through, just
      // without a reviewer column. The update answers with one row because `review` treats an
      // empty answer as a failure.
      server.use(
        http.get(`${url}/rest/v1/profiles`, () =>
          role === 'lookup fails'
            ? HttpResponse.json({ message: 'offline' }, { status: 503 })
            : HttpResponse.json({ role }),
        ),
        http.patch(`${url}/rest/v1/crop_advisories`, () => HttpResponse.json([{ id: advisoryId }])),
      );
      await run(service);
      const update = wire.find((w) => w.method === 'PATCH');
      // `select=id` makes the backend return the rows it changed, which is how the service can
      // tell an applied step from one that matched nothing.
      expect(update?.search).toBe(`?id=eq.${advisoryId}&select=id`);
      expect(Object.entries(update?.body as object)).toEqual(Object.entries(body));
      expect(lines.at(-1)).toBe(`ℹ️ [AdvisoryService] ${line}`);
    },
  );
});

describe('AdvisoryService failures', () => {
  // Order matters here: the read comes first, then the submission, then the three review steps.
  // `slice(1)` therefore leaves the writes and `slice(2)` only the review steps, so a new
  // operation must be inserted in its own group.
  const operations: Array<[string, (s: AdvisoryService) => Promise<unknown>, string]> = [
    ['getMyAdvisories', (s) => s.getMyAdvisories(), 'Error fetching my advisories'],
    [
      'submitAdvisory',
      (s) => s.submitAdvisory({ cropType: 'a', diseaseName: 'b', region: 'c', adviceContent: 'd' }),
      'Error submitting advisory',
    ],
    ['forwardToAdmin', (s) => s.forwardToAdmin(advisoryId), 'Error forwarding advisory'],
    ['approveAdvisory', (s) => s.approveAdvisory(advisoryId), 'Error approving advisory'],
    ['rejectAdvisory', (s) => s.rejectAdvisory(advisoryId), 'Error rejecting advisory'],
  ];

  // `getAdvisories` is added for this test alone. It never asks for the current user, so the
  // signed-out expectations of the next test would not hold for it.
  it.each([
    ...operations,
    [
      'getAdvisories',
      (s: AdvisoryService) => s.getAdvisories('approved'),
      'Error fetching advisories',
    ] as const,
  ])(
    '%s fails with the readiness message before the backend client service is initialised',
    async (_name, run, errorLine) => {
      const { service, lines } = await setUp({ initialized: false });
      await expect(run(service)).rejects.toThrow(notInitializedMessage);
      expect(lines.at(-1)).toBe(
        `❌ [AdvisoryService] ${errorLine}\n   Error: Exception: ${notInitializedMessage}`,
      );
    },
  );

  it.each(operations)(
    '%s without a signed-in user, even after a refresh, asks to log in again',
    async (_name, run, errorLine) => {
      const { service, wire, lines } = await setUp({ signedIn: false });
      const error = await run(service).catch((e: unknown) => e);
      expect(failure(error)).toBe(`Exception: ${authenticationRequiredMessage}`);
      expect(lines).toContain('ℹ️ [AdvisoryService] User null, attempting refresh');
      // Two errors are logged for one failure: `currentUserId` reports the missing user, then the
      // `logged` wrapper adds the line of the operation before rethrowing.
      expect(lines.slice(-2)).toEqual([
        '❌ [AdvisoryService] No authenticated user found',
        `❌ [AdvisoryService] ${errorLine}\n   Error: Exception: ${authenticationRequiredMessage}`,
      ]);
      // Only table requests are ruled out, so traffic from the session refresh would not fail the
      // test.
      expect(wire.filter((w) => w.path.startsWith('/rest/'))).toEqual([]);
    },
  );

  it.each(operations.slice(1))(
    '%s passes on a refusal of the backend with its status and code',
    async (_name, run, errorLine) => {
      const { service, lines } = await setUp();
      const refusal = {
        code: '42501',
        message: 'Review step from "approved" to "rejected" is not allowed for this account',
      };
      // All three answers are registered for every operation, though each uses only some:
      // submitting posts, forwarding and approving patch, and rejecting reads the profile before
      // it patches.
      server.use(
        http.get(`${url}/rest/v1/profiles`, () => HttpResponse.json({ role: 'admin' })),
        http.post(`${url}/rest/v1/crop_advisories`, () => HttpResponse.json(refusal, { status: 403 })),
        http.patch(`${url}/rest/v1/crop_advisories`, () => HttpResponse.json(refusal, { status: 403 })),
      );
      const error = await run(service).catch((e: unknown) => e);
      expect(failure(error)).toBe(`BackendException: ${refusal.message} (status 403, code 42501)`);
      expect(lines.at(-1)).toBe(`❌ [AdvisoryService] ${errorLine}\n   Error: ${failure(error)}`);
    },
  );

  it.each(operations.slice(2))(
    '%s that changes no row fails instead of reporting success',
    async (_name, run, errorLine) => {
      const { service, lines } = await setUp();
      // An update that matches no row is a success to the backend: status 200 with an empty array.
      // `review` has to turn that into an exception, or the caller would announce a decision that
      // never took effect.
      server.use(
        http.get(`${url}/rest/v1/profiles`, () => HttpResponse.json({ role: 'committee' })),
        http.patch(`${url}/rest/v1/crop_advisories`, () => HttpResponse.json([])),
      );
      const error = await run(service).catch((e: unknown) => e);
      expect(failure(error)).toBe(`Exception: ${reviewNotAppliedMessage}`);
      expect(lines.at(-1)).toBe(
        `❌ [AdvisoryService] ${errorLine}\n   Error: Exception: ${reviewNotAppliedMessage}`,
      );
    },
  );

  it('getAdvisories logs its first line before it fails on a backend error', async () => {
    const { service, lines } = await setUp();
    server.use(
      http.get(`${url}/rest/v1/crop_advisories`, () =>
        HttpResponse.json({ message: 'boom', code: 'XX000' }, { status: 500 }),
      ),
    );
    await expect(service.getPendingForAdmin()).rejects.toThrow('boom (status 500, code XX000)');
    // `getPendingForAdmin` logs under the wording of `getAdvisories`, which it delegates to. The
    // count line is absent because the error is thrown before it is reached.
    expect(lines).toEqual([
      'ℹ️ [AdvisoryService] Fetching advisories...',
      '❌ [AdvisoryService] Error fetching advisories\n   Error: BackendException: boom (status 500, code XX000)',
    ]);
  });
});
