import { systemClock, type Clock } from '../utils/clock';
import { localIsoString } from '../utils/dates';
import { errorText } from '../utils/errors';
import { SerialQueue } from '../utils/serialQueue';
import { ConnectivityService } from './ConnectivityService';
import { LoggerService, LogLevel } from './LoggerService';
import { PreferencesService, PrefKeys } from './PreferencesService';

export interface UsageEvent {
  eventType: string;
  details: string | null;
  /** Local time of recording. */
  timestamp: Date;
  isOnline: boolean;
  metadata: Record<string, unknown> | null;
}

function toJson(event: UsageEvent): Record<string, unknown> {
  return {
    eventType: event.eventType,
    details: event.details,
    timestamp: localIsoString(event.timestamp),
    isOnline: event.isOnline,
    metadata: event.metadata,
  };
}

/** The app's own usage log: this run's events, kept as one JSON array in the preferences. */
export class AnalyticsService {
  private static _instance: AnalyticsService | undefined;

  static get instance(): AnalyticsService {
    return (AnalyticsService._instance ??= new AnalyticsService());
  }

  private readonly recorded: UsageEvent[] = [];
  // One store at a time, each writing the whole list as it stands: an older array never lands last.
  private readonly writes = new SerialQueue();

  constructor(
    private readonly preferences: PreferencesService = PreferencesService.instance,
    private readonly connectivity: ConnectivityService = ConnectivityService.instance,
    private readonly logger: LoggerService = LoggerService.instance,
    private readonly clock: Clock = systemClock,
  ) {}

  /** This run's events, oldest first. */
  get events(): readonly UsageEvent[] {
    return this.recorded;
  }

  /** Start-up's entry: records "app_started". */
  initialize(): Promise<void> {
    return this.trackEvent('app_started');
  }

  async trackEvent(
    eventType: string,
    options: { details?: string | null; metadata?: Record<string, unknown> | null } = {},
  ): Promise<void> {
    this.recorded.push({
      eventType,
      details: options.details ?? null,
      timestamp: new Date(this.clock.now()),
      isOnline: this.connectivity.isConnected,
      metadata: options.metadata ?? null,
    });
    await this.writes.run(async () => {
      try {
        await this.preferences.setSetting(
          PrefKeys.analyticsEvents,
          JSON.stringify(this.recorded.map(toJson)),
        );
      } catch (error) {
        // The event stays in the list and goes out with the next store that works.
        this.logger.plain(`Error saving analytics events: ${errorText(error)}`, LogLevel.warning);
      }
    });
  }

  trackSyncStart(): Promise<void> {
    return this.trackEvent('sync_started');
  }

  trackSyncSuccess(durationMs: number, conflictsResolved?: number): Promise<void> {
    return this.trackEvent('sync_success', {
      metadata: { durationMs: Math.trunc(durationMs), conflictsResolved: conflictsResolved ?? null },
    });
  }

  trackSyncFailure(durationMs: number, failure: string): Promise<void> {
    return this.trackEvent('sync_failed', {
      details: failure,
      metadata: { durationMs: Math.trunc(durationMs) },
    });
  }
}
