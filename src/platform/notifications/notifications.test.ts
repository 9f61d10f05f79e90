import { describe, expect, it } from 'vitest';
import { accessFromState } from './native';
import type { LocalNotificationSpec } from './types';
import { accessFromBrowser, WebLocalNotifier, type BrowserNotificationApi } from './web';

/** A browser Notification API that records what it shows. */
function browserWith(permission: NotificationPermission, answer: NotificationPermission = permission) {
  class FakeNotification {
    static permission = permission;
    static requestPermission = async () => answer;
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options?: NotificationOptions,
    ) {
      shown.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  const shown: FakeNotification[] = [];
  return { api: FakeNotification as unknown as BrowserNotificationApi, shown };
}

const reminder = (title: string, payload: string | null): LocalNotificationSpec => ({
  id: 2,
  channelId: 'crop_reminders',
  title,
  body: 'body',
  payload,
  color: '#4CAF50',
  autoCancel: true,
});

describe('WebLocalNotifier', () => {
  it('tags notifications with their id, closes the one it replaces and reports taps', async () => {
    const { api, shown } = browserWith('granted');
    const notifier = new WebLocalNotifier(() => api);
    const taps: Array<string | null> = [];
    notifier.onTap((payload) => taps.push(payload));

    await notifier.show(reminder('first', '{"n":1}'));
    await notifier.show(reminder('second', '{"n":2}'));

    expect(shown.map((n) => [n.title, n.options?.tag, n.closed])).toEqual([
      ['first', '2', true],
      ['second', '2', false],
    ]);
    shown[1]?.onclick?.();
    expect(taps).toEqual(['{"n":2}']);
    expect(shown[1]?.closed).toBe(true);
  });

  it('shows nothing without the permission, and fails plainly without the API', async () => {
    const { api, shown } = browserWith('default');
    await new WebLocalNotifier(() => api).show(reminder('t', null));
    expect(shown).toHaveLength(0);

    await expect(new WebLocalNotifier(() => undefined).show(reminder('t', null))).rejects.toThrow(
      'notifications is not available',
    );
    await expect(new WebLocalNotifier().requestPermission()).rejects.toThrow(
      'notifications is not available',
    ); // jsdom
  });

  it('passes the answer of the browser prompt on', async () => {
    const { api } = browserWith('default', 'denied');
    expect(await new WebLocalNotifier(() => api).requestPermission()).toBe('deniedForever');
  });
});

describe('notification permission answers', () => {
  it.each([
    ['granted', 'granted'],
    ['default', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('browser %s reads as %s', (permission, expected) => {
    expect(accessFromBrowser(permission)).toBe(expected);
  });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('Android %s reads as %s', (state, expected) => {
    expect(accessFromState(state)).toBe(expected);
  });
});
