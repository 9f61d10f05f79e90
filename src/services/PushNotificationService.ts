import { localNotifier, type LocalNotifier, type NotificationChannelSpec } from '../platform/notifications';
import { errorText } from '../utils/errors';
import { LoggerService, LogLevel } from './LoggerService';
import { PreferencesService } from './PreferencesService';

export const cropRemindersChannel: NotificationChannelSpec = {
  id: 'crop_reminders',
  name: 'Crop Reminders',
  description: 'Reminders for crop management tasks',
  importance: 3,
  vibration: true,
  lights: true,
};

/** Every reminder shares one id, so a new one replaces the one before it. */
export const CROP_REMINDER_ID = 2;

const ACCENT_COLOR = '#4CAF50';

/**
 * The app's local notifications (nothing comes from a server). Reminders are shown only while the
 * profile's notifications switch is on; the switch is read at every reminder. A failure to set up
 * notifications or to get the permission is logged and costs start-up nothing.
 */
export class PushNotificationService {
  private static _instance: PushNotificationService | undefined;

  static get instance(): PushNotificationService {
    return (PushNotificationService._instance ??= new PushNotificationService());
  }

  private _isInitialized = false;
  private starting: Promise<void> | undefined;
  private channelReady: Promise<void> | undefined;
  private stopTaps: (() => void) | undefined;

  constructor(
    private readonly notifier: LocalNotifier = localNotifier(),
    private readonly preferences: PreferencesService = PreferencesService.instance,
    private readonly logger: LoggerService = LoggerService.instance,
  ) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** Once per run: channel, tap handler, permission question. Never fails; a failed attempt may be retried. */
  initialize(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    return (this.starting ??= this.start().finally(() => {
      this.starting = undefined;
    }));
  }

  /**
   * Shows a crop reminder, replacing the one shown before, when the notifications switch is on; otherwise
   * shows nothing. Platform failures reach the caller.
   */
  async showCropReminder(title: string, body: string, payload: string | null): Promise<void> {
    if (!this.preferences.getNotificationEnabled()) {
      this.logger.plain('Notifications are turned off; crop reminder not shown');
      return;
    }
    // Android drops a notification whose channel does not exist yet.
    await this.ensureChannel();
    await this.notifier.show({
      id: CROP_REMINDER_ID,
      channelId: cropRemindersChannel.id,
      title,
      body,
      payload,
      color: ACCENT_COLOR,
      autoCancel: true,
    });
  }

  private async start(): Promise<void> {
    try {
      await this.ensureChannel();
      this.stopTaps ??= this.notifier.onTap((payload) => this.onTap(payload));
      const access = await this.notifier.requestPermission();
      if (access === 'denied') this.logger.plain('Notification permission denied', LogLevel.warning);
      this._isInitialized = true;
    } catch (error) {
      this.logger.plain(`Failed to initialize notifications: ${errorText(error)}`, LogLevel.warning);
    }
  }

  private ensureChannel(): Promise<void> {
    return (this.channelReady ??= this.notifier
      .createChannel(cropRemindersChannel)
      .catch((error: unknown) => {
        this.channelReady = undefined;
        throw error;
      }));
  }

  private onTap(payload: string | null): void {
    // A tap opens no particular screen.
    this.logger.plain(`Notification tapped: ${payload ?? 'null'}`);
  }
}
