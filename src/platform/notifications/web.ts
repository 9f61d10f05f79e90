import { PlatformUnavailableError } from '../../utils/errors';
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

  constructor(private readonly api: () => BrowserNotificationApi | undefined = browserApi) {}

  async createChannel(): Promise<void> {}

  async requestPermission(): Promise<NotificationAccess> {
    const api = this.available();
    return accessFromBrowser(await api.requestPermission());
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
