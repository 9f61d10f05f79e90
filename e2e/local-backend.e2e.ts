/*
 * Checks, from inside a loaded page, that the served .env file leads the browser to both backends,
 * and that a test can take this file away. The first test fetches the file in the page, calls
 * sign-in and sign-up at the addresses found there, and hands one plain object back to Node for
 * comparison. The second hides the file before the page loads, then asks for it under both of its
 * paths.
 */
import { expect, test } from '@playwright/test';
import { hideEnvFile, localBackend, seedAccount } from './env';

test.describe('the local backend behind the end-to-end tests', () => {
  test('serves the app an .env that reaches the stand-ins across origins', async ({ page }) => {
    await page.goto('/');
    const farmer = seedAccount('farmer');
    // Runs in the page, so Chromium applies CORS exactly as it does to the app's own requests.
    const outcome = await page.evaluate(
      async ({ email, password }) => {
        // Each kept line is cut at its first "=", so a value may contain more of them: `A_B=x=y`
        // gives the key `A_B` and the value `x=y`. Blank lines and "#" lines fail the filter.
        const env = Object.fromEntries(
          (await (await fetch('/assets/.env')).text())
            .split('\n')
            .filter((line) => /^[A-Z_]+=/.test(line))
            .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
        );
        // The custom headers make Chromium send a preflight first. If the backend did not allow
        // one of them, fetch would reject and the whole evaluate call would fail.
        const signIn = (pass: string) =>
          fetch(`${env.NEXT_PUBLIC_SUPABASE_URL}/auth/v1/token?grant_type=password`, {
            method: 'POST',
            headers: {
              apikey: env.NEXT_PUBLIC_SUPABASE_ANON_KEY ?? '',
              'Content-Type': 'application/json',
              'X-Client-Info': 'e2e',
              'X-Supabase-Api-Version': '2024-01-01',
            },
            body: JSON.stringify({ email, password: pass }),
          });
        const right = await signIn(password);
        // supabase-js reads the error code by the version header, so the browser must be allowed to read it.
        const wrong = await signIn('not-the-password');
        const signUp = await fetch(`${env.WEB_URL}/api/app/signup`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            email: 'e2e.harness@example.com',
            password: 'harness-pass',
            role: 'farmer',
            fullName: 'E2E',
          }),
        });
        // A Response cannot cross from the page to Node, so bodies and headers are read here. A
        // header that CORS does not expose reads as null, which fails the comparison below.
        return {
          hosted: env.NEXT_PUBLIC_SUPABASE_URL,
          signIn: {
            status: right.status,
            email: ((await right.json()) as { user?: { email?: string } }).user?.email,
          },
          wrongPassword: {
            status: wrong.status,
            version: wrong.headers.get('x-supabase-api-version'),
            body: await wrong.json(),
          },
          signUp: await signUp.json(),
        };
      },
      { email: farmer.email, password: farmer.password },
    );
    expect(outcome).toEqual({
      hosted: localBackend().urls.hosted,
      signIn: { status: 200, email: farmer.email },
      wrongPassword: {
        status: 400,
        version: '2024-01-01',
        body: { code: 'invalid_credentials', message: 'Invalid login credentials' },
      },
      signUp: { success: true },
    });
  });

  test('lets a test hide the .env asset', async ({ page }) => {
    await hideEnvFile(page);
    await page.goto('/');
    const statuses = await page.evaluate(async () =>
      Promise.all(['/.env', '/assets/.env'].map(async (p) => (await fetch(p)).status)),
    );
    expect(statuses).toEqual([404, 404]);
  });
});
