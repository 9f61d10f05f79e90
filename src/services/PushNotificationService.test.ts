/*
 * Runs the notification service on a fake platform, with real preferences over a fake store and a
 * logger whose lines land in an array. The first group covers set-up: overlapping calls,
 * permission answers, and failures that are logged and can be retried. The second covers showing
 * and tapping reminders, where a platform failure reaches the caller instead. Platform errors are
 * injected through `notifier.failures`, which a case empties to let the next attempt succeed.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeLocalNotifier,
  WebLocalNotifier,
  type LocalNotifier,
  type NotificationAccess,
} from '../platform/notifications';
import { FakeKeyValueStore } from '../platform/preferences';
import { FakeSecureStore } from '../platform/securestore';
import { LoggerService } from './LoggerService';
import { PreferencesService } from './PreferencesService';
import { CROP_REMINDER_ID, PushNotificationService } from './PushNotificationService';

/**
 * Without a `notifier` the type parameter falls back to the fake, so cases can use its counters
 * and maps; passing another notifier changes the returned type with it.
 */
async function setup<N extends LocalNotifier = FakeLocalNotifier>(
  stored: Record<string, string> = {},
  notifier?: N,
) {
  const preferences = new PreferencesService(new FakeKeyValueStore(stored), () => new FakeSecureStore());
  // Needed before the service is used: until the preferences are loaded, the notifications switch
  // reads as on, whatever `stored` says.
  await preferences.initialize();
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry), true);
  const platform = notifier ?? new FakeLocalNotifier();
  const service = new PushNotificationService(platform, preferences, logger);
  return { notifier: platform as N, preferences, service, lines };
}

describe('PushNotificationService.initialize', () => {
  it('creates the crop reminders channel and asks for the permission once', async () => {
    const { notifier, service } = await setup();
    // These two calls overlap, so the second must join the first one's pending promise. The third
    // call comes after completion and must stop at the initialized flag. A count of 1 below needs
    // both guards.
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();

    expect(notifier.permissionRequests).toBe(1);
    expect(notifier.tapListenerCount).toBe(1);
    expect([...notifier.channels.values()]).toEqual([
      {
        id: 'crop_reminders',
        name: 'Crop Reminders',
        description: 'Reminders for crop management tasks',
        importance: 3,
        vibration: true,
        lights: true,
      },
    ]);
    expect(service.isInitialized).toBe(true);
  });

  it.each<[NotificationAccess, string[]]>([
    ['granted', []],
    ['denied', ['Notification permission denied']],
    ['deniedForever', []],
  ])('permission %s prints %j and completes', async (answer, expected) => {
    const { notifier, service, lines } = await setup();
    notifier.answer = answer;
    await service.initialize();
    // Only 'denied' is logged. 'deniedForever' passes silently, and every answer counts as a
    // finished set-up.
    expect(lines).toEqual(expected);
    expect(service.isInitialized).toBe(true);
  });

  it('logs a failing platform and goes on; a later call tries again', async () => {
    const { notifier, service, lines } = await setup();
    // The permission is asked for last, so the channel and the tap listener already exist when
    // this attempt fails.
    notifier.failures.permission = new Error('plugin not implemented');

    await expect(service.initialize()).resolves.toBeUndefined();
    expect(lines).toEqual(['Failed to initialize notifications: plugin not implemented']);
    expect(service.isInitialized).toBe(false);

    notifier.failures = {};
    await service.initialize();
    expect(service.isInitialized).toBe(true);
    // One request for each attempt, the failed one included. The tap listener is kept from the
    // first attempt, so its count stays at 1 and a tap is not logged twice.
    expect(notifier.permissionRequests).toBe(2);
    expect(notifier.tapListenerCount).toBe(1);
  });

  it('does not fail start-up in a browser without the Notification API', async () => {
    // The function passed here finds no Notification API, so the real web notifier fails as it
    // would in such a browser.
    const { service, lines } = await setup({}, new WebLocalNotifier(() => undefined));
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(lines).toEqual([
      'Failed to initialize notifications: PlatformUnavailableError: notifications is not available on this browser',
    ]);
  });
});

describe('PushNotificationService.showCropReminder', () => {
  it('shows every reminder with id 2 on the crop reminders channel, so the second replaces the first', async () => {
    const { notifier, service } = await setup();
    await service.initialize();

    await service.showCropReminder('\u26A0\uFE0F High Alert: Rice', 'Blast risk', '{"id":"a1"}');
    await service.showCropReminder('\u26A0\uFE0F Critical Alert: Wheat', 'Rust spreading', '{"id":"a2"}');

    // `shown` records both calls, while `displayed` below holds one entry for the shared id: the
    // second reminder, with its own payload.
    expect(notifier.shown.map((n) => [n.id, n.channelId])).toEqual([
      [2, 'crop_reminders'],
      [2, 'crop_reminders'],
    ]);
    expect([...notifier.displayed.values()]).toEqual([
      {
        id: CROP_REMINDER_ID,
        channelId: 'crop_reminders',
        title: '\u26A0\uFE0F Critical Alert: Wheat',
        body: 'Rust spreading',
        payload: '{"id":"a2"}',
        color: '#4CAF50',
        autoCancel: true,
      },
    ]);
  });

  it('follows the notifications switch at every reminder', async () => {
    const { notifier, preferences, service } = await setup({ notifications_enabled: 'false' });
    // Set-up runs even with the switch off; the switch matters only when a reminder is shown.
    await service.initialize();

    await service.showCropReminder('t1', 'b1', null);
    expect(notifier.shown).toHaveLength(0);

    await preferences.setNotificationEnabled(true);
    await service.showCropReminder('t2', 'b2', null);
    await preferences.setNotificationEnabled(false);
    await service.showCropReminder('t3', 'b3', null);

    // 't1' was dropped, not queued: turning the switch on does not bring it back. 't3' shows that
    // turning it off works without a new `initialize`.
    expect(notifier.shown.map((n) => n.title)).toEqual(['t2']);
  });

  it('creates the channel before a reminder shown ahead of initialize, and lets a platform failure through', async () => {
    const { notifier, service } = await setup();
    // Nothing has called `initialize` here, so the reminder itself must create the channel before
    // it is shown.
    await service.showCropReminder('t', 'b', null);
    expect(notifier.channels.has('crop_reminders')).toBe(true);

    notifier.failures.show = new Error('notification rejected');
    // The channel is already there from the first reminder, so this rejection comes from showing
    // alone, and it is not swallowed as a set-up failure would be.
    await expect(service.showCropReminder('t', 'b', null)).rejects.toThrow('notification rejected');
  });

  it.each([
    ['{"alert":"a1","severity":"high"}', 'Notification tapped: {"alert":"a1","severity":"high"}'],
    [null, 'Notification tapped: null'],
  ])('logs a tap on a reminder with payload %s', async (payload, line) => {
    const { notifier, service, lines } = await setup();
    await service.initialize();
    await service.showCropReminder('t', 'b', payload);

    notifier.tap(CROP_REMINDER_ID);
    // The list holds the tap's line alone, so neither set-up with a granted permission nor showing
    // the reminder logs anything. A null payload is written as the word 'null'.
    expect(lines).toEqual([line]);
  });
});
