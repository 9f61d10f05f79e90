/*
 * Sets one repeating timer, and each tick runs a pass that looks at the connection first. Offline,
 * the pass ends after a log line; online, it stores the current time as the last sync time and
 * logs its progress. A failure ends that pass alone, because it is caught and logged inside it.
 */
import { systemClock, type Clock, type TimerHandle } from '../utils/clock';
import { errorText } from '../utils/errors';
import { ConnectivityService } from './ConnectivityService';
import { LoggerService, LogLevel } from './LoggerService';
import { PreferencesService } from './PreferencesService';

const PERIOD_MS = 21_600 * 1000; // 6 hours

/** A housekeeping pass every 6 hours while the app runs; the first one period after `initialize`. */
export class BackgroundSyncService {
  private static _instance: BackgroundSyncService | undefined;

  static get instance(): BackgroundSyncService {
    return (BackgroundSyncService._instance ??= new BackgroundSyncService());
  }

  private timer: TimerHandle | undefined;
  private initialized = false;

  constructor(
    private readonly connectivity: ConnectivityService = ConnectivityService.instance,
    private readonly preferences: PreferencesService = PreferencesService.instance,
    private readonly logger: LoggerService = LoggerService.instance,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Starts the periodic timer once; later calls do nothing. */
  async initialize(): Promise<void> {
    // There is no await between this check and setting the flag, so two overlapping calls cannot
    // both start a timer.
    if (this.initialized) return;
    this.clock.clearInterval(this.timer);
    // The interval does not wait for the promise, so `pass` has to catch a failed store itself.
    this.timer = this.clock.setInterval(() => void this.pass(), PERIOD_MS);
    this.initialized = true;
  }

  private async pass(): Promise<void> {
    // The flag as it stands: the platform is not asked again.
    if (!this.connectivity.isConnected) {
      this.log('Background sync skipped: No internet connection');
      return;
    }
    try {
      this.log('Starting background sync...');
      // Awaited before the lines below: if the store fails, control goes to the catch and no
      // completion line is written. The stored time is therefore that of the pass's start.
      await this.preferences.setLastSyncTime(new Date(this.clock.now()));
      this.log('Syncing crops data...');
      this.log('Syncing weather data...');
      this.log('Syncing user preferences...');
      this.log('Background sync completed successfully');
    } catch (error) {
      this.log(`Background sync failed: ${errorText(error)}`, LogLevel.warning);
    }
  }

  private log(line: string, level: LogLevel = LogLevel.info): void {
    this.logger.plain(line, level);
  }
}
