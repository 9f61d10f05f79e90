// The app's advisory service against the local hosted backend: row-level security and the review trigger
// decide who takes which step, as on the hosted backend. The app modules imported here read `import.meta.env`:
/// <reference types="vite/client" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdvisoryService } from '../src/services/AdvisoryService';
import { LoggerService } from '../src/services/LoggerService';
import type { SeedRole } from './settings';
import type { LocalBackend } from './start';
import { appBackendClient } from './testing/appClient';
import { manualClock, startTestBackend } from './testing/local';

let backend: LocalBackend;
const clock = manualClock(Date.UTC(2025, 5, 1, 8, 30, 0, 125));
/**
 * Filled once in beforeAll and shared by the tests, so each role keeps one signed-in session for
 * the whole run.
 */
const services = new Map<SeedRole, { advisories: AdvisoryService; userId: string }>();

/** The app's services signed in as the seed account of `role`. */
async function signedIn(role: SeedRole) {
  const logger = new LoggerService(() => {}, true);
  const { supabase, userId } = await appBackendClient(backend, logger, role);
  return { advisories: new AdvisoryService(supabase, logger, clock), userId: userId ?? '' };
}

// The backend has to be up before any sign-in, because signedIn builds its client from the
// `backend` variable assigned here.
beforeAll(async () => {
  backend = await startTestBackend();
  for (const role of ['farmer', 'advisor', 'committee', 'admin'] as const)
    services.set(role, await signedIn(role));
});
afterAll(() => backend.close());

const as = (role: SeedRole) => {
  const found = services.get(role);
  if (!found) throw new Error(`no ${role}`);
  return found;
};

interface StoredRow {
  status: string;
  reviewed_by_committee: string | null;
  reviewed_by_admin: string | null;
  resolved_at: Date | null;
}

/**
 * Reads through the owner's connection instead of a role's service, so the check sees the stored
 * row whatever that role may read. Gives undefined when no row has the id.
 */
async function stored(id: string): Promise<StoredRow | undefined> {
  const result = await backend.db.asOwner((tx) =>
    tx.query<StoredRow>(
      'select status, reviewed_by_committee, reviewed_by_admin, resolved_at from public.crop_advisories where id = $1',
      [id],
    ),
  );
  return result.rows[0];
}

/** A fresh advisory of the advisor, put by the backend itself into `status`. */
async function advisoryIn(status: string): Promise<string> {
  const { id } = await as('advisor').advisories.submitAdvisory({
    cropType: 'Rice',
    diseaseName: 'Blast',
    region: 'Punjab',
    adviceContent: 'Spray tricyclazole',
  });
  // The status is forced directly because some starting points, such as 'approved', would
  // otherwise take several review steps. The reviewer columns and resolved_at stay null, which the
  // refused cases rely on.
  await backend.db.asOwner((tx) =>
    tx.query('update public.crop_advisories set status = $2 where id = $1', [id, status]),
  );
  return id;
}

type Action = 'forward' | 'approve' | 'reject';
const run = (service: AdvisoryService, action: Action, id: string) =>
  action === 'forward'
    ? service.forwardToAdmin(id)
    : action === 'approve'
      ? service.approveAdvisory(id)
      : service.rejectAdvisory(id);
/**
 * The status each action must leave behind, whoever takes it: a rejection ends in 'rejected' from
 * the committee's queue and from the admin's alike.
 */
const target: Record<Action, string> = { forward: 'pending_admin', approve: 'approved', reject: 'rejected' };

const roles: SeedRole[] = ['farmer', 'advisor', 'committee', 'admin'];
const statuses = ['pending_committee', 'pending_admin', 'approved', 'rejected'];
const actions: Action[] = ['forward', 'approve', 'reject'];
/**
 * Keys read "role from action" and must match the string built in `transitions`. A combination
 * that is not listed here is expected to be refused.
 */
const allowedSteps = new Set([
  'committee pending_committee forward',
  'committee pending_committee reject',
  'admin pending_admin approve',
  'admin pending_admin reject',
]);
/**
 * The full cross product: 4 roles x 4 statuses x 3 actions gives 48 cases, of which 4 are allowed.
 * A new role, status or action therefore adds its refusals without further work.
 */
const transitions = roles.flatMap((role) =>
  statuses.flatMap((from) =>
    actions.map((action) => ({ role, from, action, allowed: allowedSteps.has(`${role} ${from} ${action}`) })),
  ),
);

describe('review steps decided by the backend', () => {
  it.each(transitions)(
    '$role, from $from, $action: allowed $allowed',
    async ({ role, from, action, allowed }) => {
      const id = await advisoryIn(from);
      const { advisories, userId } = as(role);
      const before = Date.now();
      // Turns the promise into a word so both endings can be compared. Any rejection counts as
      // 'refused', whatever its reason, so the stored row is checked as well.
      const outcome = await run(advisories, action, id).then(
        () => 'done',
        () => 'refused',
      );
      const row = await stored(id);
      if (!allowed) {
        // An error alone is not enough: the row must also be untouched, with the status it started
        // from and no reviewer or time recorded.
        expect(outcome).toBe('refused');
        expect(row).toMatchObject({
          status: from,
          reviewed_by_committee: null,
          reviewed_by_admin: null,
          resolved_at: null,
        });
        return;
      }
      expect(outcome).toBe('done');
      expect(row).toMatchObject({
        status: target[action],
        reviewed_by_committee: role === 'committee' ? userId : null,
        reviewed_by_admin: role === 'admin' ? userId : null,
      });
      // The backend's time of the decision, whatever the device's clock (a fixed day here) says.
      if (action === 'forward') expect(row?.resolved_at).toBeNull();
      else {
        // The decision time must fall between the moment before the call and now. The service's
        // fixed clock lies outside that window, so a time taken from it would fail.
        expect(row?.resolved_at?.getTime()).toBeGreaterThanOrEqual(before);
        expect(row?.resolved_at?.getTime()).toBeLessThanOrEqual(Date.now());
      }
    },
  );

  it.each([
    ['advisor', true],
    ['farmer', false],
    ['committee', false],
    ['admin', false],
  ] as const)('a submission by the %s account is allowed: %s', async (role, allowed) => {
    // A successful submission yields its initial status and a refused one the word 'refused', so
    // one comparison covers both outcomes.
    const outcome = await as(role)
      .advisories.submitAdvisory({
        cropType: 'Wheat',
        diseaseName: 'Rust',
        region: 'Haryana',
        adviceContent: 'x',
      })
      .then(
        (advisory) => advisory.status,
        () => 'refused',
      );
    expect(outcome).toBe(allowed ? 'pending_committee' : 'refused');
  });

  it('each queue lists what it should, and farmers read only the published advisories', async () => {
    // Starts in 'pending_admin' because that is the one status from which an admin may approve.
    const published = await advisoryIn('pending_admin');
    await as('admin').advisories.approveAdvisory(published);
    const waiting = await advisoryIn('pending_committee');
    const farmerView = (await as('farmer').advisories.getApprovedAdvisories()).map((a) => a.id);
    expect(farmerView).toContain(published);
    expect(farmerView).not.toContain(waiting);
    // For a farmer the committee's queue is an empty list, not an error, although `waiting` is in
    // it at this moment.
    expect((await as('farmer').advisories.getPendingForCommittee()).map((a) => a.id)).toEqual([]);
    expect((await as('committee').advisories.getPendingForCommittee()).map((a) => a.id)).toContain(waiting);
    // Earlier cases left advisories by the same advisor in the shared backend, so this checks that
    // both ids are included, not that the list is exact.
    expect((await as('advisor').advisories.getMyAdvisories()).map((a) => a.id)).toEqual(
      expect.arrayContaining([published, waiting]),
    );
  });
});
