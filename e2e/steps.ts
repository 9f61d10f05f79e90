// Steps that several end-to-end roads take: signing in and out through the app, the cached role, and the
// local backend's own APIs for what a test prepares or checks behind the app's back.
import { expect, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { localBackend } from './env';

export interface Credentials {
  email: string;
  password: string;
}

/** The preference store of the browser build (localStorage, under its group's prefix). */
export const preferenceKey = (key: string) => `CapacitorStorage.${key}`;

export async function fill(page: Page, label: RegExp, value: string) {
  await page.getByLabel(label).fill(value);
}

/** Fills and sends the login screen's sign-in form. */
export async function signIn(page: Page, { email, password }: Credentials) {
  const login = page.getByTestId('LoginScreen');
  await expect(login).toBeVisible();
  await fill(page, /^Email Address/, email);
  await fill(page, /^Password/, password);
  await login.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/**
 * A page of its own (own storage, so its own session) at the app's start, signed in as `account`;
 * `prepare` sees the page before the app is loaded.
 */
export async function signedInPage(
  browser: Browser,
  account: Credentials,
  prepare?: (page: Page) => void,
  contextOptions?: BrowserContextOptions,
): Promise<Page> {
  const page = await (await browser.newContext(contextOptions)).newPage();
  prepare?.(page);
  await page.goto('/');
  await signIn(page, account);
  return page;
}

export async function expectShell(page: Page) {
  await expect(page.getByTestId('HomeScreen')).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Bottom Navigation' }).getByRole('tab')).toHaveText([
    'Home',
    'Crops',
    'Mandi',
    'Market',
  ]);
}

/** Taps one of the shell's bottom tabs. */
export async function openTab(page: Page, name: 'Home' | 'Crops' | 'Mandi' | 'Market') {
  await page.getByRole('navigation', { name: 'Bottom Navigation' }).getByRole('tab', { name }).click();
}

/** Opens the shell's Market tab and waits for its first page of cards. */
export async function openMarket(page: Page) {
  await expect(page.getByTestId('HomeScreen')).toBeVisible();
  await openTab(page, 'Market');
  const market = page.getByTestId('ServiceRequestScreen');
  await expect(marketCards(page).first()).toBeVisible();
  return market;
}

/** The cards of the marketplace grid, by their accessible names ("Product: ...", "Drone Service: ..."). */
export function marketCards(page: Page) {
  return page.getByTestId('ServiceRequestScreen').getByRole('group', { name: /^(Product|Drone Service): / });
}

/** Opens the profile from the home tab's app bar and waits for it to load. */
export async function openProfile(page: Page) {
  await page.getByTestId('HomeScreen').getByRole('button', { name: 'Profile' }).click();
  const profile = page.getByTestId('ProfileScreen');
  await expect(profile.getByRole('button', { name: 'Hold to Logout' })).toBeVisible();
  return profile;
}

/** The open profile's "Hold to Logout": a press held past the long-press time. */
export async function holdToLogout(page: Page) {
  await page.getByTestId('ProfileScreen').getByRole('button', { name: 'Hold to Logout' }).hover();
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await expect(page.getByTestId('LoginScreen')).toBeVisible();
}

/** Signs out from the home tab through the profile. */
export async function signOut(page: Page) {
  await openProfile(page);
  await holdToLogout(page);
}

/** What the app's preference store holds under `key`. */
export async function storedPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), preferenceKey(key));
}

export async function removePreference(page: Page, key: string): Promise<void> {
  await page.evaluate((name) => localStorage.removeItem(name), preferenceKey(key));
}

/** Opens the crop news through the home tab's "View All" and waits for its first load. */
export async function openCropNews(page: Page) {
  await page.getByTestId('HomeScreen').getByRole('button', { name: 'View All' }).click();
  const news = page.getByTestId('CropAlertsScreen');
  await expect(news.getByRole('heading', { name: 'Crop News' })).toBeVisible();
  await expect(news.getByLabel('Loading')).toHaveCount(0);
  return news;
}

export async function cachedRole(page: Page): Promise<string | null> {
  return storedPreference(page, 'user_role');
}

export async function setCachedRole(page: Page, role: string): Promise<void> {
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
    key: preferenceKey('user_role'),
    value: role,
  });
}

/** An access token of `account` from the hosted backend, for requests made as that user. */
export async function accessToken({ email, password }: Credentials): Promise<string> {
  const { env } = localBackend();
  const response = await fetch(`${env.NEXT_PUBLIC_SUPABASE_URL}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: env.NEXT_PUBLIC_SUPABASE_ANON_KEY ?? '', 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { access_token: string }).access_token;
}

/** A new account made through the web backend's sign-up, with `role` requested ("" for none). */
export async function signUpThroughWeb(role: string): Promise<Credentials> {
  const name = role || 'norole';
  const account = { email: `${name}.${Date.now()}@example.com`, password: `${name}-pass-1` };
  const response = await fetch(`${localBackend().urls.web}/api/app/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...account, role, fullName: 'Test Account' }),
  });
  expect(await response.json()).toMatchObject({ success: true });
  return account;
}

/** A request that the generative stand-in answered, as it keeps them. */
export interface GenerativeRequest {
  method: string;
  kind: 'disease' | 'alerts' | 'chat' | 'other';
  body: {
    contents: Array<{ role?: string; parts: Array<{ text: string }> }>;
    systemInstruction?: { parts: Array<{ text: string }> };
  };
}

/** The requests the generative stand-in answered since they were last forgotten, oldest first. */
export async function generativeRequests(kind?: GenerativeRequest['kind']): Promise<GenerativeRequest[]> {
  const response = await fetch(`${localBackend().env.GEMINI_API_BASE_URL}/__requests`);
  expect(response.status).toBe(200);
  const requests = (await response.json()) as GenerativeRequest[];
  return kind ? requests.filter((r) => r.kind === kind) : requests;
}

export async function forgetGenerativeRequests(): Promise<void> {
  await fetch(`${localBackend().env.GEMINI_API_BASE_URL}/__requests`, { method: 'DELETE' });
}

/** Sets a stand-in's server-wide switches at `base`; none resets them. */
async function setSwitches(base: string | undefined, switches?: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${base}/__switches`, {
    method: switches ? 'POST' : 'DELETE',
    body: switches ? JSON.stringify(switches) : undefined,
  });
  expect(response.status).toBe(200);
}

/** Makes the generative stand-in answer every request by `mode` ("401", "503", ...); undefined resets it. */
export async function setGenerativeSwitch(mode: string | undefined): Promise<void> {
  await setSwitches(localBackend().env.GEMINI_API_BASE_URL, mode ? { mode } : undefined);
}

/** Opens the floating chat panel over the tab shown. */
export async function openChat(page: Page) {
  await page.getByRole('button', { name: 'Open chat' }).click();
  const panel = page.getByRole('dialog', { name: 'Velunar Assistant' });
  await expect(panel).toBeVisible();
  return panel;
}

/** The chat panel's messages, each as "user: ..." or "model: ...". */
export async function chatMessages(page: Page): Promise<string[]> {
  return page
    .getByRole('log', { name: 'Messages' })
    .locator('[data-role]')
    .evaluateAll((bubbles) => bubbles.map((b) => `${b.getAttribute('data-role')}: ${b.textContent}`));
}

/** Types a question into the open chat panel and sends it with the keyboard's send action. */
export async function askChat(page: Page, question: string) {
  const input = page.getByRole('textbox', { name: 'Ask about crops, weather...' });
  await expect(input).toBeEnabled();
  await input.fill(question);
  await input.press('Enter');
}

/** A browser that holds a granted position, as a phone whose user has allowed location. */
export function grantedPosition(latitude: number, longitude: number): BrowserContextOptions {
  return { geolocation: { latitude, longitude }, permissions: ['geolocation'] };
}

/** Sets the weather stand-in's server-wide switches (`{ status: 503 }`, ...); none resets them. */
export async function setWeatherSwitches(switches?: Record<string, unknown>): Promise<void> {
  await setSwitches(localBackend().env.WEATHER_API_URL, switches);
}

/** Sets the web stand-in's switches (`{ verify: 'fail' }`, `{ status: 503, path }`, ...); none resets them. */
export async function setWebSwitches(switches?: Record<string, unknown>): Promise<void> {
  await setSwitches(localBackend().urls.web, switches);
}

/** The seller's step behind the app's back: the order of that number is dispatched. */
export async function dispatchOrder(orderNumber: string): Promise<void> {
  const response = await fetch(`${localBackend().urls.web}/__dispatch`, {
    method: 'POST',
    body: JSON.stringify({ order_number: orderNumber }),
  });
  expect(response.status).toBe(200);
}

/** Opens "My Orders" from the profile, from the home tab, and waits for the list to load. */
export async function openMyOrders(page: Page) {
  const profile = await openProfile(page);
  await profile.getByRole('button', { name: 'My Orders' }).click();
  const orders = page.getByTestId('MarketplaceOrdersScreen');
  await expect(orders.getByRole('progressbar', { name: 'Loading orders' })).toHaveCount(0);
  return orders;
}

/** The gateway's test checkout shown over the app: its page in a frame. */
export function testCheckout(page: Page) {
  return page.frameLocator('iframe[title="Checkout"]');
}

/** Taps one of the home dashboard's quick actions by its label. */
export async function openQuickAction(page: Page, label: string) {
  const row = page.getByTestId('HomeScreen').getByRole('region', { name: 'Scan Your Crop' });
  await row.getByRole('button', { name: label, exact: true }).click();
}

/** Opens the shell's Crops tab. */
export async function openCropsTab(page: Page) {
  await expect(page.getByTestId('HomeScreen')).toBeVisible();
  await openTab(page, 'Crops');
  const hub = page.getByTestId('CropScreen');
  await expect(hub).toBeVisible();
  return hub;
}

/** Adds a row to a table of the hosted backend as `account` would, through the table API. */
export async function insertRowAs(
  account: Credentials,
  table: string,
  row: Record<string, unknown>,
): Promise<void> {
  const { env } = localBackend();
  const response = await fetch(`${env.NEXT_PUBLIC_SUPABASE_URL}/rest/v1/${table}`, {
    method: 'POST',
    headers: {
      apikey: env.NEXT_PUBLIC_SUPABASE_ANON_KEY ?? '',
      Authorization: `Bearer ${await accessToken(account)}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(row),
  });
  expect(response.status).toBe(201);
}
