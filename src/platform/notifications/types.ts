/**
 * The answer to the notification permission question: "denied" means refused but the app may ask again,
 * "deniedForever" that the platform will not ask again.
 */
export type NotificationAccess = 'granted' | 'denied' | 'deniedForever';

/** An Android notification channel; its settings are fixed by the platform once created. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  /** The platform's importance scale, 0 to 5; 3 is the default. */
  importance: 0 | 1 | 2 | 3 | 4 | 5;
  vibration: boolean;
  lights: boolean;
}

/** One local notification, shown at once. */
export interface LocalNotificationSpec {
  /** A notification with the id of one already shown replaces it. */
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** Handed back to the tap listener. */
  payload: string | null;
  /** The accent colour, "#RRGGBB". */
  color: string;
  /** A tap dismisses the notification. */
  autoCancel: boolean;
}

export interface LocalNotifier {
  /** Creates the channel, or leaves it as it is when it exists; nothing where channels do not exist. */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Asks the user for the permission where the platform still asks, and gives the answer. */
  requestPermission(): Promise<NotificationAccess>;
  /** Shows the notification; resolves once the platform has accepted it. */
  show(notification: LocalNotificationSpec): Promise<void>;
  /** Calls `listener` with the payload of every notification the user taps; returns a function that stops. */
  onTap(listener: (payload: string | null) => void): () => void;
}
