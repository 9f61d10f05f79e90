import { expect, test, type Page } from '@playwright/test';
import { localBackend } from './env';

const mapAndImageFolders = ['tile_cache', 'offline_maps', 'image_cache', 'crop_images', 'user_images'];

/** What the app's preference store holds under `key` (the browser build keeps it in localStorage). */
function preference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
}

/** The folders the app made in its documents directory (the browser build keeps it in IndexedDB). */
function folders(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('FileStorage')) return resolve([]);
          const all = db.transaction('FileStorage').objectStore('FileStorage').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () =>
            resolve(
              (all.result as Array<{ path: string; type: string }>)
                .filter((entry) => entry.type === 'directory')
                .map((entry) => entry.path),
            );
        };
      }),
  );
}

/** Which permission prompts the page has shown (only where the test stands in for the browser's own). */
function prompts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { shownPrompts?: string[] }).shownPrompts ?? []);
}

test.describe('start-up in a browser without notification permission', () => {
  test('reaches "app_started" with every background service initialised', async ({ page }) => {
    // Headless Chromium refuses notifications and location without asking.
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('/');
    await expect(page.getByTestId('LoginScreen')).toBeVisible();
    await expectEveryServiceStarted(page, lines);
  });

  test('does not wait for prompts that the user leaves open', async ({ page }) => {
    // A first visit: both questions are asked, and the user answers neither.
    await page.addInitScript(() => {
      const shown: string[] = [];
      (window as unknown as { shownPrompts: string[] }).shownPrompts = shown;
      Object.defineProperty(Notification, 'permission', { get: () => 'default' });
      Notification.requestPermission = () => {
        shown.push('notifications');
        return new Promise<NotificationPermission>(() => {});
      };
      navigator.permissions.query = async () => ({ state: 'prompt' }) as PermissionStatus;
      navigator.geolocation.getCurrentPosition = () => {
        shown.push('location');
      };
    });
    await page.clock.install();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('/');
    await expect(page.getByTestId('LoginScreen')).toBeVisible();

    await expect.poll(() => prompts(page)).toEqual(['notifications']);
    await page.clock.fastForward(10_000);
    await expect.poll(() => prompts(page)).toEqual(['notifications', 'location']);
    await page.clock.fastForward(10_000);

    await expectEveryServiceStarted(page, lines);
    expect(lines).toContain('Notification permission denied');
    expect(lines).toContain('\u26A0\uFE0F [Main] Location permission denied by user');
  });
});

async function expectEveryServiceStarted(page: Page, lines: string[]): Promise<void> {
  // The usage log holds this run's one event, recorded after notifications, location and analytics.
  await expect
    .poll(async () => JSON.parse((await preference(page, 'analytics_events')) ?? '[]') as unknown)
    .toEqual([
      expect.objectContaining({ eventType: 'app_started', details: null, isOnline: true, metadata: null }),
    ]);
  // The cache's start-up clean-up has written its stored copy.
  await expect.poll(() => preference(page, 'persistent_cache')).toBe('{}');
  expect(await folders(page)).toEqual(
    expect.arrayContaining(mapAndImageFolders.map((name) => `/DATA/${name}`)),
  );
  expect(lines).toContain('\u2705 [LocationService] Initialized');
  // Every step logs a warning of its own when it fails.
  expect(
    lines.filter((line) => /initialization failed|Failed to initialize|Could not record/.test(line)),
  ).toEqual([]);
  // Nothing printed a key from the .env.
  const env = localBackend().env;
  const secrets = Object.entries(env)
    .filter(([name]) => /KEY/.test(name))
    .map(([, value]) => value);
  expect(secrets.length).toBeGreaterThan(0);
  for (const secret of secrets) expect(lines.join('\n')).not.toContain(secret);
}
