/*
 * Gives tests an in-memory version of the advisory review: a user with a role, advisory rows, and
 * a service that moves those rows through their statuses. A submitted row starts as
 * `pending_committee`, is forwarded to `pending_admin` and ends as `approved`, or as `rejected`
 * from either pending status. The service logs a call first, then meets any scripted failure, and
 * only then reads or replaces `rows`, so a failed call is still recorded and changes nothing.
 * Submissions and review steps also wait on `hold` between the log and the failure check.
 */
import type { User } from '@supabase/supabase-js';
import { CropAdvisory } from '../models/CropAdvisory';
import { reviewNotAppliedMessage, type AdvisoryService, type NewAdvisory } from '../services/AdvisoryService';
import { AppException } from '../utils/errors';
import type { PortalBackend } from '../screens/reviewPortal';

export const reviewerId = '3f0c8a52-7d1e-4c2b-9a61-5b8e0f4d2c17';

/** The backend client service as the role check sees it: a signed-in user (or none) and their role. */
export function fakePortalBackend(
  role: string,
  { signedIn = true, signedInAfterRefresh = false } = {},
): PortalBackend & { refreshes: number; roleReads: number } {
  const user = { id: reviewerId } as User;
  let refreshed = false;
  const backend = {
    refreshes: 0,
    roleReads: 0,
    // Worked out on each read, so a test that starts signed out with `signedInAfterRefresh` sees
    // null until `refreshAuthState` has run, and the user afterwards.
    get currentUser() {
      return signedIn || (signedInAfterRefresh && refreshed) ? user : null;
    },
    refreshAuthState: async () => {
      backend.refreshes += 1;
      refreshed = true;
      return signedInAfterRefresh ? user : null;
    },
    getUserRole: async () => {
      backend.roleReads += 1;
      return role;
    },
  };
  return backend;
}

/**
 * Shared by the tests of a module and not reset, so a generated id depends on what ran before. A
 * row given its own `id` uses up no number.
 */
let ids = 0;
export function advisory(fields: Partial<NewAdvisory> & { status?: string; id?: string } = {}): CropAdvisory {
  return new CropAdvisory(
    fields.id ?? `advisory-${++ids}`,
    fields.cropType ?? 'Rice',
    fields.diseaseName ?? 'Blast',
    fields.region ?? 'Punjab',
    fields.adviceContent ?? 'Spray tricyclazole at tillering.',
    fields.status ?? 'pending_committee',
    new Date(Date.UTC(2025, 5, 1)),
  );
}

type Operation =
  | 'getAdvisories'
  | 'getMyAdvisories'
  | 'submitAdvisory'
  | 'forwardToAdmin'
  | 'approveAdvisory'
  | 'rejectAdvisory';

/**
 * An advisory service over an in-memory table, newest first. `fail(op, message)` makes the operation
 * fail with that message until cleared; `calls` records every call.
 */
export class FakeAdvisoryService implements Pick<
  AdvisoryService,
  | 'getAdvisories'
  | 'getPendingForCommittee'
  | 'getPendingForAdmin'
  | 'getMyAdvisories'
  | 'submitAdvisory'
  | 'forwardToAdmin'
  | 'approveAdvisory'
  | 'rejectAdvisory'
> {
  readonly calls: string[] = [];
  private readonly failures = new Map<Operation, string>();
  /** Held submissions and review steps resolve when the test calls the release function. */
  hold: Promise<void> | undefined;

  constructor(public rows: CropAdvisory[] = []) {}

  fail(operation: Operation, message: string | undefined): this {
    if (message === undefined) this.failures.delete(operation);
    else this.failures.set(operation, message);
    return this;
  }

  /**
   * Callers are async methods, so the throw reaches the test as a rejected promise. The failure
   * stays set for later calls.
   */
  private check(operation: Operation) {
    const message = this.failures.get(operation);
    if (message !== undefined) throw new AppException(message);
  }

  async getAdvisories(status: string): Promise<CropAdvisory[]> {
    this.calls.push(`getAdvisories ${status}`);
    this.check('getAdvisories');
    return this.rows.filter((a) => a.status === status);
  }

  getPendingForCommittee(): Promise<CropAdvisory[]> {
    return this.getAdvisories('pending_committee');
  }

  getPendingForAdmin(): Promise<CropAdvisory[]> {
    return this.getAdvisories('pending_admin');
  }

  async getMyAdvisories(): Promise<CropAdvisory[]> {
    this.calls.push('getMyAdvisories');
    this.check('getMyAdvisories');
    return [...this.rows];
  }

  async submitAdvisory(fields: NewAdvisory): Promise<CropAdvisory> {
    this.calls.push(`submitAdvisory ${JSON.stringify(fields)}`);
    // Awaiting even an undefined `hold` yields once, so the rows change only after the call has
    // returned its promise. Failures set while a call is held still apply to it.
    await this.hold;
    this.check('submitAdvisory');
    const created = advisory({ ...fields, status: 'pending_committee' });
    this.rows = [created, ...this.rows];
    return created;
  }

  /** A review step from `from` to `status`; refused, as by the backend, for an advisory not at `from`. */
  private async step(operation: Operation, id: string, from: string[], status: string): Promise<void> {
    this.calls.push(`${operation} ${id}`);
    await this.hold;
    this.check(operation);
    const current = this.rows.find((a) => a.id === id);
    // Approving the same row twice fails the second time: its status is then `approved`, which is
    // not in `['pending_admin']`. An unknown id gets the same message.
    if (!current || !from.includes(current.status)) throw new AppException(reviewNotAppliedMessage);
    // Builds a new array and a new row in the same position, so lists handed out earlier keep the
    // old status.
    this.rows = this.rows.map((a) =>
      a.id === id
        ? new CropAdvisory(a.id, a.cropType, a.diseaseName, a.region, a.adviceContent, status, a.createdAt)
        : a,
    );
  }

  forwardToAdmin(id: string): Promise<void> {
    return this.step('forwardToAdmin', id, ['pending_committee'], 'pending_admin');
  }

  approveAdvisory(id: string): Promise<void> {
    return this.step('approveAdvisory', id, ['pending_admin'], 'approved');
  }

  rejectAdvisory(id: string): Promise<void> {
    return this.step('rejectAdvisory', id, ['pending_committee', 'pending_admin'], 'rejected');
  }
}
