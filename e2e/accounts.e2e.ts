/*
 * Drives the account paths through the real login form against the local backend: sign-up,
 * password sign-in, Google consent and sign-out. Each test starts at the app's root on its own
 * page and ends by checking which screen is shown and, where a role matters, what the app has
 * cached for it. Seeded accounts are used where the account must already exist, while the sign-up
 * test creates its own.
 */
import { expect, test } from '@playwright/test';
import { localBackend, seedAccount } from './env';
import { cachedRole, expectShell, fill, setCachedRole, signIn, signOut } from './steps';

test('a farmer signs up, signs in, stays signed in across a reload, and signs out', async ({ page }) => {
  // The timestamp keeps the address unique, so a repeated run against the same backend does not
  // meet an account that already exists.
  const email = `asha.${Date.now()}@example.com`;
  await page.goto('/');
  const login = page.getByTestId('LoginScreen');
  await login.getByRole('tab', { name: 'Sign Up' }).click();
  await fill(page, /^Full Name/, 'Asha Devi');
  await fill(page, /^Email Address/, email);
  await fill(page, /^Password/, 'asha-pass-1');
  await fill(page, /^Confirm Password/, 'asha-pass-1');
  // Farmer is preselected and the test never picks a role, so the farmer role expected below rests
  // on this default.
  await expect(login.getByRole('radio', { name: 'Farmer' })).toHaveAttribute('aria-checked', 'true');
  await login.getByRole('button', { name: 'Sign Up', exact: true }).click();

  // The web backend stored the role: role selection goes straight on to the farmer's shell.
  await expectShell(page);
  await expect(page.getByText('Account created! Please check your email for verification.')).toBeVisible();
  expect(await cachedRole(page)).toBe('farmer');

  await signOut(page);
  await signIn(page, { email, password: 'asha-pass-1' });
  await expectShell(page);

  // A reload drops everything held in memory, so reaching the shell again without signing in shows
  // that the session was restored from storage.
  await page.reload();
  await expectShell(page);
  await expect(page.getByTestId('LoginScreen')).toHaveCount(0);

  await signOut(page);
  // Nothing of the session is left to restore.
  await page.reload();
  await expect(page.getByTestId('LoginScreen')).toBeVisible();
});

test('a wrong password shows the sign-in notice and stays on the form', async ({ page }) => {
  const farmer = seedAccount('farmer');
  await page.goto('/');
  // The address belongs to an existing account, so only the password can be the cause of the
  // refusal.
  await signIn(page, { email: farmer.email, password: 'not-the-password' });
  await expect(page.getByText('Login failed. Please check your credentials.')).toBeVisible();
  await expect(page.getByTestId('LoginScreen')).toBeVisible();
  await expect(page.getByLabel(/^Email Address/)).toHaveValue(farmer.email);
});

test('Google sign-in through the consent page reaches role selection', async ({ page }) => {
  const { googleAccount, urls } = localBackend();
  await page.goto('/');
  await page.getByTestId('LoginScreen').getByRole('button', { name: 'Google' }).click();

  // The browser has left the app for the hosted backend's consent page; the pattern is anchored at
  // the start only, since a query may follow.
  await expect(page).toHaveURL(new RegExp(`^${urls.hosted}/auth/v1/local/google`));
  await expect(page.getByText(googleAccount.email)).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();

  // Back at the app's own address, the code exchanged for a session: the new account has no role yet.
  const roles = page.getByTestId('RoleSelectionScreen');
  await expect(roles.getByRole('heading', { name: 'Select Your Role' })).toBeVisible();
  // The one-time code must be gone from the address, whether it came first in the query or after
  // another parameter.
  await expect(page).not.toHaveURL(/[?&]code=/);
  await roles.getByRole('button', { name: /^Seller/ }).click();
  await expectShell(page);
  expect(await cachedRole(page)).toBe('seller');
});

test('a farmer who edits the cached role to "admin" does not get the administrator screen', async ({
  page,
}) => {
  const farmer = seedAccount('farmer');
  await page.goto('/');
  await signIn(page, farmer);
  await expectShell(page);

  await setCachedRole(page, 'admin');
  await page.reload();
  // Waiting for the shell comes first, because a count of zero would also pass on a page that is
  // still loading.
  await expectShell(page);
  await expect(page.getByTestId('AdminDashboardScreen')).toHaveCount(0);
  // The role of record replaced the edited one.
  expect(await cachedRole(page)).toBe('farmer');
});
