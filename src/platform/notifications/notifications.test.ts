/*
 * Tests the web notifier against a scripted browser API, and the mapping of browser and Android
 * permission states to access values. `browserWith` builds a fresh fake class for each call, so
 * permission and recorded notifications are not shared between tests. The notifier receives that
 * class through its constructor, and the tests then inspect the recorded instances or fire their
 * `onclick` by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROMPT_ANSWER_LIMIT_MS } from '../promptLimit';
import { accessFromState } from './native';
import type { LocalNotificationSpec, NotificationAccess } from './types';
import { accessFromBrowser, WebLocalNotifier, type BrowserNotificationApi } from './web';

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

/** A browser Notification API that records what it shows; `answer` 'never' leaves the prompt open. */
function browserWith(
  permission: NotificationPermission,
  answer: NotificationPermission | 'never' = permission,
) {
  class FakeNotification {
    /**
     * Static because the notifier reads `permission` from the constructor itself, not from an
     * instance.
     */
    static permission = permission;
    static requestPermission = () =>
      answer === 'never' ? new Promise<NotificationPermission>(() => {}) : Promise.resolve(answer);
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options?: NotificationOptions,
    ) {
      // `shown` is declared after the class, which works because no instance is created before
      // `browserWith` has returned.
      shown.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  const shown: FakeNotification[] = [];
  const setPermission = (value: NotificationPermission) => (FakeNotification.permission = value);
  return { api: FakeNotification as unknown as BrowserNotificationApi, shown, setPermission };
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
    // Both reminders have id 2, so this call closes the first before showing its own under the
    // same tag '2'.
    await notifier.show(reminder('second', '{"n":2}'));

    expect(shown.map((n) => [n.title, n.options?.tag, n.closed])).toEqual([
      ['first', '2', true],
      ['second', '2', false],
    ]);
    // Calls the handler as a click would; `autoCancel` is true, so the notification also closes.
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
    // With no argument the notifier looks for the global `Notification`, which is absent here.
    await expect(new WebLocalNotifier().requestPermission()).rejects.toThrow(
      'notifications is not available',
    ); // jsdom
  });

  it('passes the answer of the browser prompt on', async () => {
    const { api } = browserWith('default', 'denied');
    expect(await new WebLocalNotifier(() => api).requestPermission()).toBe('deniedForever');
  });

  // A first visit: the bubble stays open while the user goes on, and start-up must not wait for it.
  it('goes on without the permission when the prompt is left open, and honours a later answer', async () => {
    // Must come before the request, so that its time limit runs on the fake timers.
    vi.useFakeTimers();
    const { api, shown, setPermission } = browserWith('default', 'never');
    const notifier = new WebLocalNotifier(() => api);
    let answer: NotificationAccess | undefined;
    void notifier.requestPermission().then((access) => (answer = access));

    // One millisecond short of the limit the request is still pending; the async variant also lets
    // promise callbacks run.
    await vi.advanceTimersByTimeAsync(PROMPT_ANSWER_LIMIT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The permission is still 'default' at the limit, which reads as 'denied', not
    // 'deniedForever'.
    expect(answer).toBe('denied');

    // `show` reads the permission afresh on each call, so the late grant takes effect without a
    // second request.
    setPermission('granted');
    await notifier.show(reminder('later', null));
    expect(shown.map((n) => n.title)).toEqual(['later']);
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
