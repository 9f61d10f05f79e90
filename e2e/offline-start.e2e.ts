import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { localBackend, seedAccount } from './env';
import { expectShell, holdToLogout, openProfile, signIn } from './steps';

/**
 * Signs the farmer in, closes the app and moves on two hours, so that the stored access token (an hour's
 * lifetime) has expired when the app starts again.
 */
async function expiredWhileClosed(context: BrowserContext, page: Page) {
  await page.goto('/');
  await signIn(page, seedAccount('farmer'));
  await expectShell(page);
  await page.close();
  await context.clock.install({ time: Date.now() + 2 * 3600_000 });
}

/** A page of the app whose console lines are kept. */
async function openApp(context: BrowserContext) {
  const app = await context.newPage();
  const lines: string[] = [];
  app.on('console', (message) => lines.push(message.text()));
  await app.goto('/');
  return { app, lines };
}

/**
 * The app without a network link: its own files still load, as they do from the installed app; every
 * request to the backend fails.
 */
async function openOffline(context: BrowserContext, baseURL: string | undefined) {
  await context.route(`${baseURL}/**`, async (route) => route.fulfill({ response: await route.fetch() }));
  await context.setOffline(true);
  return openApp(context);
}

test('a farmer whose access token expired while the app was closed starts offline into the shell', async ({
  context,
  page,
  baseURL,
}) => {
  await expiredWhileClosed(context, page);
  const { app, lines } = await openOffline(context, baseURL);
  await expectShell(app);
  expect(lines).toContain(
    '\u26A0\uFE0F [SupabaseService] Session verification failed\n   Error: Exception: No network connection',
  );
  expect(lines.join('\n')).not.toContain('Session invalid');

  // Back online (and with the clock back at the backend's time), the session kept offline still signs the
  // farmer in, and the backend answers as them. The page is loaded again from the app's own server: one
  // served by the offline route counts as public to Chromium, which keeps it off the loopback backend.
  // Requests the offline route is still answering (the other tabs' code, say) finish before it goes.
  await context.unrouteAll({ behavior: 'wait' });
  await context.setOffline(false);
  await app.clock.setSystemTime(Date.now());
  await app.reload();
  await expectShell(app);
  const profile = await openProfile(app);
  await expect(profile.getByTestId('profileName')).toHaveText('Local Farmer');
});

// The library refreshes an expired session with back-off for some 25 s before it gives up; the steps
// below wait 10 s at most.
test('with a link but no backend, a farmer whose access token expired starts into the shell at once', async ({
  context,
  page,
}) => {
  await expiredWhileClosed(context, page);
  // Wi-Fi without internet, or an outage: the device is online, the backend cannot be reached.
  await context.route(`${localBackend().urls.hosted}/**`, (route) => route.abort('connectionrefused'));
  const { app, lines } = await openApp(context);
  await expectShell(app);
  expect(
    lines.some((line) => line.startsWith('\u26A0\uFE0F [SupabaseService] Session verification failed')),
  ).toBe(true);
});

test('offline, a farmer whose access token expired signs out at once and stays signed out', async ({
  context,
  page,
  baseURL,
}) => {
  await expiredWhileClosed(context, page);
  const { app, lines } = await openOffline(context, baseURL);
  await expectShell(app);
  // The profile's own reads still wait for the library's start, which gives up its refresh after its
  // back-off; the sign-out must not wait for anything.
  await app.clock.fastForward(30_000);
  await openProfile(app);
  await holdToLogout(app);
  expect(lines.join('\n')).not.toContain('Sign out failed');
  await expect(app.getByText(/^Logout error/)).toHaveCount(0);

  await app.reload();
  await expect(app.getByTestId('LoginScreen')).toBeVisible();
});
