/*
 * Drives the app in a browser through its two signed-out starts. With the .env asset hidden,
 * startup must end at the credentials screen. With it served and no session, the login screen must
 * open. Both tests gather console output and compare it with expected lines once the screen has
 * settled.
 */
import { expect, test, type Page } from '@playwright/test';
import { hideEnvFile } from './env';

function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  // Attach this before navigating: messages logged earlier are not replayed to a late listener, so
  // startup lines would be missed.
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('without a .env the app stops at the credentials screen', async ({ page }) => {
  await hideEnvFile(page);
  const lines = collectConsole(page);
  await page.goto('/');
  const screen = page.getByTestId('CredentialsScreen');
  await expect(screen).toBeVisible();
  await expect(screen.getByRole('heading')).toHaveText('Supabase credentials not configured');
  await expect(screen).toContainText('assets/.env');
  await expect(page.getByTestId('BootSplash')).toHaveCount(0);
  // A production build prints warnings and errors only.
  expect(lines).toContain(
    'Failed to load .env from both locations: Exception: Asset not found: assets/.env (HTTP 404)',
  );
  expect(lines).toContain('\u26A0\uFE0F [ConfigService] No .env file found or invalid configuration');
  expect(lines).toContain('\u26A0\uFE0F [SupabaseService] Supabase credentials not found in .env');
  // Joined because toContain on an array matches whole elements, while this looks for a fragment
  // within a line.
  expect(lines.join('\n')).not.toContain('GEMINI_API_KEY is');
});

test('against the local backend without a session the gate opens the login screen', async ({ page }) => {
  const lines = collectConsole(page);
  await page.goto('/');
  await expect(page.getByTestId('LoginScreen')).toBeVisible();
  await expect(page.getByTestId('SplashScreen')).toHaveCount(0);
  expect(await page.title()).toBe('Velunar');
  expect(lines).toContain(
    '\u26A0\uFE0F [AuthWrapper] Session invalid, clearing stale role and routing to Login',
  );
  // The connection test reached the backend: no failure was logged.
  expect(lines.join('\n')).not.toContain('Database connection test failed');
});
