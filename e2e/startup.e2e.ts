import { expect, test, type Page } from '@playwright/test';

const backend = 'http://127.0.0.1:54399';

function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('without a .env the app stops at the credentials screen', async ({ page }) => {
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
  expect(lines.join('\n')).not.toContain('GEMINI_API_KEY is');
});

test('with backend credentials and no session the gate opens the login screen', async ({ page }) => {
  const lines = collectConsole(page);
  await page.route('**/.env', (route) =>
    route.fulfill({
      contentType: 'text/plain',
      body: `NEXT_PUBLIC_SUPABASE_URL=${backend}\nNEXT_PUBLIC_SUPABASE_ANON_KEY=anon-key\nNEXT_PUBLIC_OPENWEATHERMAP_API_KEY=abc\n`,
    }),
  );
  const requests: string[] = [];
  await page.route(`${backend}/**`, (route) => {
    const request = route.request();
    requests.push(`${request.method()} ${new URL(request.url()).pathname}`);
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*',
      'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE, OPTIONS',
    };
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    return route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: '[]' });
  });

  await page.goto('/');
  await expect(page.getByTestId('LoginScreen')).toBeVisible();
  await expect(page.getByTestId('SplashScreen')).toHaveCount(0);
  expect(requests.filter((r) => !r.startsWith('OPTIONS'))).toEqual(['GET /rest/v1/crops']);
  expect(lines).toEqual([
    '\u26A0\uFE0F [AuthWrapper] Session invalid, clearing stale role and routing to Login',
  ]);
  expect(await page.title()).toBe('Velunar');
});
