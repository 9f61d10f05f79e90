// What an end-to-end test knows about the local backend that global setup started: the app's .env, the
// stand-ins' addresses and the seed accounts.
import type { Page } from '@playwright/test';
import type { SeedAccount, SeedRole } from '../local-backend/settings';

export const e2eBackendVariable = 'E2E_LOCAL_BACKEND';

export interface E2eBackend {
  env: Record<string, string>;
  urls: { hosted: string; web: string };
  accounts: SeedAccount[];
  googleAccount: { email: string; fullName: string };
}

let cached: E2eBackend | undefined;

export function localBackend(): E2eBackend {
  if (cached) return cached;
  const text = process.env[e2eBackendVariable];
  if (!text)
    throw new Error('The local backend is started by e2e/global-setup.ts; run the tests through Playwright');
  cached = JSON.parse(text) as E2eBackend;
  return cached;
}

export function seedAccount(role: SeedRole): SeedAccount {
  const account = localBackend().accounts.find((a) => a.role === role);
  if (!account) throw new Error(`No seed account for ${role}`);
  return account;
}

/** Makes the app find no `.env` asset (neither ".env" nor "assets/.env"), for the start-up roads without one. */
export async function hideEnvFile(page: Page): Promise<void> {
  await page.route(/\/(assets\/)?\.env(\?.*)?$/, (route) => route.fulfill({ status: 404, body: '' }));
}
