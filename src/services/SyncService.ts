/*
 * Keeps a queue of operations in memory, read from one JSON text in the preferences, and empties
 * it in runs. `initialize` must come first, since it loads that text and subscribes to the
 * connection. A run then goes through the conflict check, the handlers, the write of the remaining
 * queue and the last sync time, and ends by planning a later run. The current status doubles as
 * the lock that keeps runs from overlapping. Load, store and conflict errors are reported where
 * they occur and do not end a run; other errors inside its try block make it failed.
 */
import type { Crop } from '../models/Crop';
import { systemClock, type Clock } from '../utils/clock';
import { localIsoString, parseIsoDateTime } from '../utils/dates';
import { Emitter, type Listener, type Unsubscribe } from '../utils/emitter';
import { errorText } from '../utils/errors';
import { AnalyticsService } from './AnalyticsService';
import { ConflictResolutionService } from './ConflictResolutionService';
import { ConnectivityService } from './ConnectivityService';
import { CropService } from './CropService';
import { ErrorHandlerService } from './ErrorHandlerService';
import { LoggerService, LogLevel } from './LoggerService';
import { PreferencesService, PrefKeys } from './PreferencesService';

/**
 * A service starts idle and does not return to it: each run goes to syncing and then to completed
 * or failed. Syncing is the one value that blocks a new run, so a failed run can be followed by
 * another.
 */
export enum SyncStatus {
  idle = 'idle',
  syncing = 'syncing',
  completed = 'completed',
  failed = 'failed',
}

/**
 * The keys expected in `data` depend on `type`; see `handle` for those it reads.
 */
export interface SyncOperation {
  id: string;
  type: string;
  data: Record<string, unknown>;
  timestamp: Date;
  isPending: boolean;
}

/**
 * 900,000 ms is 15 minutes, counted from the end of a completed run.
 */
const RESYNC_DELAY_MS = 900_000;
const HANDLER_DELAY_MS = 500;
const SERVER_DELAY_MS = 100;

/**
 * Throws at the first field that does not fit, so the caller gets either a complete operation or
 * an error. Keys other than the five read here are dropped.
 */
export function syncOperationFromJson(value: unknown): SyncOperation {
  // `typeof` gives "object" for null and for arrays too, so both need their own test.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('A sync operation is not a JSON object');
  }
  const json = value as Record<string, unknown>;
  const { id, type, data, timestamp, isPending } = json;
  if (typeof id !== 'string') throw new Error('A sync operation has no text "id"');
  if (typeof type !== 'string') throw new Error('A sync operation has no text "type"');
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new Error('A sync operation has no "data" object');
  }
  if (typeof timestamp !== 'string') throw new Error('A sync operation has no text "timestamp"');
  // A missing flag passes and becomes true below; null is refused, as its `typeof` is "object".
  if (isPending !== undefined && typeof isPending !== 'boolean') {
    throw new Error('A sync operation has a non-boolean "isPending"');
  }
  return {
    id,
    type,
    data: data as Record<string, unknown>,
    timestamp: parseIsoDateTime(timestamp),
    isPending: isPending ?? true,
  };
}

/**
 * Counterpart of `syncOperationFromJson`. Both must agree on the keys: if a required one were
 * renamed here alone, the next load would refuse the whole stored queue.
 */
export function syncOperationToJson(operation: SyncOperation): Record<string, unknown> {
  return {
    id: operation.id,
    type: operation.type,
    data: operation.data,
    timestamp: localIsoString(operation.timestamp),
    isPending: operation.isPending,
  };
}

/**
 * Works through the stored queue of offline operations whenever the phone comes back online: checks the
 * local crops against the server copy first, then handles each operation. There is no sync server yet:
 * the server copy is empty and each handler only logs.
 */
export class SyncService {
  private static _instance: SyncService | undefined;

  static get instance(): SyncService {
    return (SyncService._instance ??= new SyncService());
  }

  /**
   * Replaced by a new array on every change rather than altered in place, so a list taken earlier
   * from `pendingOperations` keeps its contents during a run.
   */
  private queue: SyncOperation[] = [];
  private currentStatus = SyncStatus.idle;
  private readonly statuses = new Emitter<SyncStatus>();
  private stopFollowing: Unsubscribe | undefined;

  constructor(
    private readonly connectivity: ConnectivityService = ConnectivityService.instance,
    private readonly preferences: PreferencesService = PreferencesService.instance,
    private readonly crops: CropService = CropService.instance,
    private readonly errors: ErrorHandlerService = ErrorHandlerService.instance,
    private readonly conflicts: ConflictResolutionService = ConflictResolutionService.instance,
    private readonly analytics: AnalyticsService = AnalyticsService.instance,
    private readonly logger: LoggerService = LoggerService.instance,
    private readonly clock: Clock = systemClock,
  ) {}

  get status(): SyncStatus {
    return this.currentStatus;
  }

  /** The operations still queued, in order. */
  get pendingOperations(): readonly SyncOperation[] {
    return this.queue;
  }

  /** One event per status change. */
  readonly statusStream = {
    subscribe: (listener: Listener<SyncStatus>): Unsubscribe => this.statuses.subscribe(listener),
  };

  /** Loads the stored queue and starts a run on every "online" event while operations wait. */
  async initialize(): Promise<void> {
    // Loaded before subscribing, so the first online event already finds the stored operations.
    this.loadQueue();
    // `??=` subscribes on the first call only. With a second listener, one online event would call
    // `sync` twice.
    this.stopFollowing ??= this.connectivity.connectionStatus.subscribe((online) => {
      if (online && this.queue.length > 0) void this.sync();
    });
  }

  /** One run over the queue; does nothing while another run is under way or when the queue is empty. */
  async sync(): Promise<void> {
    // This test and the status change below run without an await between them, so of two calls in
    // the same tick only the first gets through.
    if (this.currentStatus === SyncStatus.syncing || this.queue.length === 0) return;
    this.setStatus(SyncStatus.syncing);
    const started = this.clock.now();
    await this.analytics.trackSyncStart();
    try {
      await this.checkConflicts();
      // The loop walks a snapshot while the queue shrinks. Operations are removed by object
      // identity, not by id, so two entries sharing an id are each handled.
      for (const operation of [...this.queue]) {
        await this.handle(operation);
        this.queue = this.queue.filter((queued) => queued !== operation);
      }
      // The queue is written once, after the last operation. If the app stops midway, the stored
      // text still lists everything and the next start handles it all again.
      await this.storeQueue();
      await this.preferences.setLastSyncTime(new Date(this.clock.now()));
      this.setStatus(SyncStatus.completed);
      await this.analytics.trackSyncSuccess(this.clock.now() - started);
      // The connection is checked when the timer fires, not now. If the queue is empty by then,
      // `sync` returns at once and plans no further timer.
      this.clock.setTimeout(() => {
        if (this.connectivity.isConnected) void this.sync();
      }, RESYNC_DELAY_MS);
    } catch (error) {
      // Handled operations stay out of the queue in memory; the stored queue is left as it was.
      await this.analytics.trackSyncFailure(this.clock.now() - started, errorText(error));
      this.errors.handleException(error);
      this.setStatus(SyncStatus.failed);
    }
  }

  private setStatus(status: SyncStatus): void {
    // Set before the event goes out, so a listener that reads `status` sees the new value.
    this.currentStatus = status;
    this.statuses.emit(status);
  }

  private loadQueue(): void {
    const text = this.preferences.getSetting(PrefKeys.pendingSyncOperations);
    if (text === undefined) return;
    try {
      const stored: unknown = JSON.parse(text);
      if (!Array.isArray(stored)) throw new Error('The stored sync queue is not a JSON array');
      // Assigned only once every entry has been converted: one bad entry among ten leaves the
      // queue as it was, with none of the ten loaded.
      this.queue = stored.map(syncOperationFromJson);
    } catch (error) {
      // Read as empty; the next run's store overwrites it.
      this.errors.handleException(error);
    }
  }

  private async storeQueue(): Promise<void> {
    try {
      await this.preferences.setSetting(
        PrefKeys.pendingSyncOperations,
        JSON.stringify(this.queue.map(syncOperationToJson)),
      );
    } catch (error) {
      // Not rethrown, so the run can still complete. The stored text may then list operations
      // already handled, which a later start would load again.
      this.errors.handleException(error);
    }
  }

  private async checkConflicts(): Promise<void> {
    try {
      const local = await this.crops.getAllCrops();
      const server = await this.serverCrops();
      const found = this.conflicts.detectConflicts(local, server);
      if (found.length === 0) return;
      this.log(`Found ${found.length} conflicts during sync`);
      // Written one after another: if an update throws, the crops after it are not updated, and
      // the run goes on to the queue.
      for (const resolved of this.conflicts.autoResolveConflicts(found))
        await this.crops.updateCrop(resolved);
      this.log(`Conflict resolution stats: ${JSON.stringify(this.conflicts.getConflictStats(found))}`);
    } catch (error) {
      this.errors.handleException(error);
    }
  }

  /** The server's copy of the crops: none, as there is no sync server. */
  private async serverCrops(): Promise<Crop[]> {
    await this.clock.sleep(SERVER_DELAY_MS);
    return [];
  }

  private async handle(operation: SyncOperation): Promise<void> {
    // A missing or null value becomes the text "null", so an add_crop without a name logs "Synced
    // add crop: null".
    const field = (key: string) => String(operation.data[key] ?? null);
    const done: Record<string, () => string> = {
      add_crop: () => `Synced add crop: ${field('name')}`,
      update_crop: () => `Synced update crop: ${field('id')}`,
      delete_crop: () => `Synced delete crop: ${field('id')}`,
      update_profile: () => `Synced update profile: ${field('name')}`,
      cache_weather: () => `Synced weather data: ${field('date')}`,
    };
    // `Object.hasOwn` keeps a type such as "toString" from finding the method every object
    // inherits; it counts as unknown instead.
    const line = Object.hasOwn(done, operation.type) ? done[operation.type] : undefined;
    // Returns normally and without the wait, so the caller removes the operation from the queue
    // like a handled one.
    if (!line) {
      this.log(`Unknown sync operation type: ${operation.type}`, LogLevel.warning);
      return;
    }
    await this.clock.sleep(HANDLER_DELAY_MS);
    this.log(line());
  }

  private log(line: string, level: LogLevel = LogLevel.info): void {
    this.logger.plain(line, level);
  }
}
