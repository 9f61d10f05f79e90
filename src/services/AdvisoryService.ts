import { CropAdvisory, type CropAdvisoryRow } from '../models/CropAdvisory';
import { systemClock, type Clock } from '../utils/clock';
import { AppException } from '../utils/errors';
import { LoggerService } from './LoggerService';
import { BackendException, SupabaseService } from './SupabaseService';

const TAG = 'AdvisoryService';
const table = 'crop_advisories';

export const authenticationRequiredMessage = 'Authentication required: Please log in again.';
/**
 * A review the backend did not apply: row-level security lets a reviewer update only the rows of their
 * own queue, so an advisory already decided, of another queue or unknown changes nothing.
 */
export const reviewNotAppliedMessage = 'No advisory was changed: it is not awaiting your review';

/** What the service needs of the backend client service. */
export type AdvisoryBackend = Pick<
  SupabaseService,
  'client' | 'currentUser' | 'refreshAuthState' | 'getUserRole'
>;

export interface NewAdvisory {
  cropType: string;
  diseaseName: string;
  region: string;
  adviceContent: string;
}

/**
 * The only reader and writer of `crop_advisories`. Who may take which review step is the backend's
 * decision (row-level security and a trigger); the service reports a step that changed nothing as a failure.
 */
export class AdvisoryService {
  private static _instance: AdvisoryService | undefined;

  static get instance(): AdvisoryService {
    return (AdvisoryService._instance ??= new AdvisoryService());
  }

  constructor(
    private readonly supabase: AdvisoryBackend = SupabaseService.instance,
    private readonly logger: LoggerService = LoggerService.instance,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  /** The advisories with `status`, newest first. */
  async getAdvisories(status: string): Promise<CropAdvisory[]> {
    return this.logged('Error fetching advisories', async () => {
      this.logger.info(TAG, 'Fetching advisories...');
      const rows = await this.list(this.supabase.client.from(table).select('*').eq('status', status));
      this.logger.info(TAG, `Retrieved ${rows.length} advisories`);
      return rows;
    });
  }

  getPendingForCommittee(): Promise<CropAdvisory[]> {
    return this.getAdvisories('pending_committee');
  }

  getPendingForAdmin(): Promise<CropAdvisory[]> {
    return this.getAdvisories('pending_admin');
  }

  /** What farmers see: the published advisories. */
  getApprovedAdvisories(): Promise<CropAdvisory[]> {
    return this.getAdvisories('approved');
  }

  /** The signed-in advisor's own advisories, newest first. */
  async getMyAdvisories(): Promise<CropAdvisory[]> {
    return this.logged('Error fetching my advisories', async () => {
      const userId = await this.currentUserId();
      return this.list(this.supabase.client.from(table).select('*').eq('submitted_by', userId));
    });
  }

  /** Submits a new advisory for the committee; the texts are stored as given. */
  async submitAdvisory(advisory: NewAdvisory): Promise<CropAdvisory> {
    return this.logged('Error submitting advisory', async () => {
      this.logger.info(TAG, 'Submitting new advisory...');
      const userId = await this.currentUserId();
      const result = await this.supabase.client
        .from(table)
        .insert({
          crop_type: advisory.cropType,
          disease_name: advisory.diseaseName,
          region: advisory.region,
          advice_content: advisory.adviceContent,
          submitted_by: userId,
          status: 'pending_committee',
        })
        .select()
        .single();
      if (result.error) throw new BackendException(result.error, result.status);
      this.logger.info(TAG, 'Advisory submitted successfully');
      return CropAdvisory.fromJson(result.data as CropAdvisoryRow, this.clock);
    });
  }

  /** The committee passes an advisory on to the administrator. */
  async forwardToAdmin(id: string): Promise<void> {
    return this.logged('Error forwarding advisory', async () => {
      const userId = await this.currentUserId();
      await this.review(id, { status: 'pending_admin', reviewed_by_committee: userId });
      this.logger.info(TAG, 'Advisory forwarded to admin');
    });
  }

  /** The administrator publishes an advisory to farmers. */
  async approveAdvisory(id: string): Promise<void> {
    return this.logged('Error approving advisory', async () => {
      const userId = await this.currentUserId();
      await this.review(id, { status: 'approved', resolved_at: this.now(), reviewed_by_admin: userId });
      this.logger.info(TAG, 'Advisory approved');
    });
  }

  /** The committee or the administrator rejects an advisory; the reviewer column follows the caller's role. */
  async rejectAdvisory(id: string): Promise<void> {
    return this.logged('Error rejecting advisory', async () => {
      const userId = await this.currentUserId();
      const role = await this.supabase.getUserRole();
      const update: Record<string, string> = { status: 'rejected', resolved_at: this.now() };
      if (role === 'committee') update.reviewed_by_committee = userId;
      if (role === 'admin') update.reviewed_by_admin = userId;
      await this.review(id, update);
      this.logger.info(TAG, 'Advisory rejected');
    });
  }

  /** UTC with its zone, so the column holds the instant whatever the device's zone. */
  private now(): string {
    return new Date(this.clock.now()).toISOString();
  }

  private async list(
    query: ReturnType<ReturnType<SupabaseService['client']['from']>['select']>,
  ): Promise<CropAdvisory[]> {
    const result = await query.order('created_at', { ascending: false, nullsFirst: false });
    if (result.error) throw new BackendException(result.error, result.status);
    return (result.data as CropAdvisoryRow[]).map((row) => CropAdvisory.fromJson(row, this.clock));
  }

  private async review(id: string, update: Record<string, string>): Promise<void> {
    const result = await this.supabase.client.from(table).update(update).eq('id', id).select('id');
    if (result.error) throw new BackendException(result.error, result.status);
    if (result.data.length === 0) throw new AppException(reviewNotAppliedMessage);
  }

  private async currentUserId(): Promise<string> {
    let user = this.supabase.currentUser;
    if (!user) {
      this.logger.info(TAG, 'User null, attempting refresh');
      user = await this.supabase.refreshAuthState();
    }
    if (user) return user.id;
    this.logger.error(TAG, 'No authenticated user found');
    throw new AppException(authenticationRequiredMessage);
  }

  private async logged<T>(errorLine: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      this.logger.error(TAG, errorLine, error);
      throw error;
    }
  }
}
