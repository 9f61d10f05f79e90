import { systemClock, type Clock } from '../../utils/clock';
import { PlatformUnavailableError } from '../../utils/errors';
import { TimeLimitError, withTimeLimit } from '../../utils/timeout';
import { PROMPT_ANSWER_LIMIT_MS } from '../promptLimit';
import type { LocalNotificationSpec, LocalNotifier, NotificationAccess } from './types';

/** The part of the browser's Notification API this variant uses; tests hand in their own. */
export interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Pick<Notification, 'close' | 'onclick'>;
}

function browserApi(): BrowserNotificationApi | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

export function accessFromBrowser(permission: NotificationPermission): NotificationAccess {
  if (permission === 'granted') return 'granted';
  // A blocked site is not asked again; "default" means the prompt was dismissed.
  return permission === 'denied' ? 'deniedForever' : 'denied';
}

/**
 * The web Notification API. Browsers have no channels; the notification id becomes the tag, so a new
 * notification with the same id replaces the one shown.
 */
export class WebLocalNotifier implements LocalNotifier {
  private readonly listeners = new Set<(payload: string | null) => void>();
  private readonly shown = new Map<number, Pick<Notification, 'close'>>();

  constructor(
    private readonly api: () => BrowserNotificationApi | undefined = browserApi,
    private readonly clock: Clock = systemClock,
  ) {}

  async createChannel(): Promise<void> {}

  /** A prompt left open past `PROMPT_ANSWER_LIMIT_MS` gives the permission as it stands then. */
  async requestPermission(): Promise<NotificationAccess> {
    const api = this.available();
    try {
      return accessFromBrowser(
        await withTimeLimit(api.requestPermission(), PROMPT_ANSWER_LIMIT_MS, this.clock),
      );
    } catch (error) {
      if (!(error instanceof TimeLimitError)) throw error;
      return accessFromBrowser(api.permission);
    }
  }

  async show(notification: LocalNotificationSpec): Promise<void> {
    const api = this.available();
    // Without the permission the browser shows nothing; like the platform, say nothing either.
    if (api.permission !== 'granted') return;
    this.shown.get(notification.id)?.close();
    const shown = new api(notification.title, { body: notification.body, tag: String(notification.id) });
    shown.onclick = () => {
      if (notification.autoCancel) shown.close();
      for (const listener of [...this.listeners]) listener(notification.payload);
    };
    this.shown.set(notification.id, shown);
  }

  onTap(listener: (payload: string | null) => void): () => void {
    const entry = (payload: string | null) => listener(payload);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private available(): BrowserNotificationApi {
    const api = this.api();
    if (!api) throw new PlatformUnavailableError('notifications', 'this browser');
    return api;
  }
}
