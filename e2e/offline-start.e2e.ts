import { expect, test } from '@playwright/test';
import { seedAccount } from './env';
import { expectShell, openProfile, signIn } from './steps';

test('a farmer whose access token expired while the app was closed starts offline into the shell', async ({
  context,
  page,
  baseURL,
}) => {
  await page.goto('/');
  await signIn(page, seedAccount('farmer'));
  await expectShell(page);
  await page.close();

  // Two hours later: the stored access token (an hour's lifetime) has expired.
  await context.clock.install({ time: Date.now() + 2 * 3600_000 });
  // Without a network link the app's own files still load, as they do from the installed app; every
  // request to the backend fails.
  await context.route(`${baseURL}/**`, async (route) => route.fulfill({ response: await route.fetch() }));
  await context.setOffline(true);

  const app = await context.newPage();
  const lines: string[] = [];
  app.on('console', (message) => lines.push(message.text()));
  await app.goto('/');
  await expectShell(app);
  expect(lines).toContain(
    '\u26A0\uFE0F [SupabaseService] Session verification failed\n   Error: Exception: No network connection',
  );
  expect(lines.join('\n')).not.toContain('Session invalid');

  // Back online (and with the clock back at the backend's time), the session kept offline still signs the
  // farmer in, and the backend answers as them. The page is loaded again from the app's own server: one
  // served by the offline route counts as public to Chromium, which keeps it off the loopback backend.
  await context.unrouteAll();
  await context.setOffline(false);
  await app.clock.setSystemTime(Date.now());
  await app.reload();
  await expectShell(app);
  const profile = await openProfile(app);
  await expect(profile.getByTestId('profileName')).toHaveText('Local Farmer');
});
