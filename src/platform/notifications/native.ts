/*
 * Implements `LocalNotifier` on the Capacitor local notifications plugin. Specs are copied into
 * plugin calls, and a payload goes out as `extra` in `show` and comes back through the action
 * event in `onTap`. The plugin's permission states are reduced to the app's three access values on
 * the way.
 */
import type { PermissionState } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type {
  LocalNotificationSpec,
  LocalNotifier,
  NotificationAccess,
  NotificationChannelSpec,
} from './types';

export function accessFromState(state: PermissionState): NotificationAccess {
  if (state === 'granted') return 'granted';
  // Capacitor keeps "denied" only once the system will not show the question again.
  return state === 'denied' ? 'deniedForever' : 'denied';
}

/** @capacitor/local-notifications on Android. */
export const nativeLocalNotifier: LocalNotifier = {
  async createChannel(channel: NotificationChannelSpec) {
    // No `sound`: a new channel of default importance then plays the system's notification sound.
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
      vibration: channel.vibration,
      lights: channel.lights,
    });
  },

  async requestPermission() {
    return accessFromState((await LocalNotifications.requestPermissions()).display);
  },

  async show(notification: LocalNotificationSpec) {
    // No schedule time is given, so the notification is due at once.
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          channelId: notification.channelId,
          title: notification.title,
          body: notification.body,
          extra: notification.payload,
          iconColor: notification.color,
          autoCancel: notification.autoCancel,
          ongoing: false,
        },
      ],
    });
  },

  onTap(listener) {
    const handle = LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      if (action.actionId !== 'tap') return;
      // `extra` is untyped; anything but a string, a null payload included, reaches the listener
      // as null.
      const extra: unknown = action.notification.extra;
      listener(typeof extra === 'string' ? extra : null);
    });
    return () => {
      // Registration is asynchronous, so removal has to wait for the handle.
      void handle.then((h) => h.remove());
    };
  },
};
