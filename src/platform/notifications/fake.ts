import type {
  LocalNotificationSpec,
  LocalNotifier,
  NotificationAccess,
  NotificationChannelSpec,
} from './types';

/**
 * In-memory notifications for tests. `displayed` holds what is on screen by id, so a notification with an
 * id already shown replaces it; `shown` keeps every one in order. Call `tap` to act as the user.
 */
export class FakeLocalNotifier implements LocalNotifier {
  answer: NotificationAccess = 'granted';
  failures: Partial<Record<'channel' | 'permission' | 'show', Error>> = {};
  readonly channels = new Map<string, NotificationChannelSpec>();
  readonly displayed = new Map<number, LocalNotificationSpec>();
  readonly shown: LocalNotificationSpec[] = [];
  permissionRequests = 0;
  private readonly listeners = new Set<(payload: string | null) => void>();

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    if (this.failures.channel) throw this.failures.channel;
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async requestPermission(): Promise<NotificationAccess> {
    this.permissionRequests += 1;
    if (this.failures.permission) throw this.failures.permission;
    return this.answer;
  }

  async show(notification: LocalNotificationSpec): Promise<void> {
    if (this.failures.show) throw this.failures.show;
    this.shown.push(notification);
    this.displayed.set(notification.id, notification);
  }

  onTap(listener: (payload: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tap(id: number): void {
    const notification = this.displayed.get(id);
    if (!notification) throw new Error(`no notification ${id} on screen`);
    this.displayed.delete(id);
    for (const listener of [...this.listeners]) listener(notification.payload);
  }

  get tapListenerCount(): number {
    return this.listeners.size;
  }
}
