import { expect, test, type Locator } from '@playwright/test';
import { seedAccount } from './env';
import {
  expectShell,
  generativeRequests,
  openCropNews,
  removePreference,
  signedInPage,
  storedPreference,
} from './steps';

const lastFetch = 'last_crop_alert_fetch';

/** The titles of the crop news cards in `section`, top first. */
function titles(section: Locator) {
  return section.getByRole('article').getByRole('heading');
}

test('a farmer’s daily crop news: fetched at start-up, on the home tab and in the crop news, then read back', async ({
  browser,
}) => {
  const page = await signedInPage(browser, seedAccount('farmer'));
  await expectShell(page);
  // The start before the sign-in has had its fetch; the next start, signed in, fetches again.
  await expect.poll(() => storedPreference(page, lastFetch)).toMatch(/^\d+$/);
  await removePreference(page, lastFetch);
  await page.reload();
  await expectShell(page);

  const home = page.getByTestId('HomeScreen');
  const updates = home.getByTestId('latestUpdate');
  await expect(updates).toHaveCount(3);
  await expect(updates).toHaveText([
    /^AlertHeavy rain warning this week/,
    /^AlertLeaf blight reports in rice/,
    /^UpdateWheat sowing advisory/,
  ]);
  await expect.poll(() => storedPreference(page, lastFetch)).toMatch(/^\d+$/);
  // The browser finds no place for the position: the prompt names India.
  const [request] = (await generativeRequests('alerts')).slice(-1);
  expect(request?.body.contents[0]?.parts[0]?.text).toContain('Indian farmers in India.\n');

  const news = await openCropNews(page);
  const advisories = news.getByRole('region', { name: 'Expert Advisories' });
  const seeded = advisories.getByRole('article').filter({ hasText: 'Yellow Rust' });
  await expect(seeded.getByTestId('tag')).toHaveText(['WHEAT', 'NORTH INDIA']);
  const alerts = news.getByRole('region', { name: 'Priority Alerts' });
  const fetched = [
    'Leaf blight reports in rice',
    'Heavy rain warning this week',
    'Wheat sowing advisory',
    'Cotton pest watch',
    'Soil testing camp',
    'Crop insurance deadline',
  ];
  await expect(titles(alerts)).toHaveText(fetched);
  await expect(alerts.getByTestId('severity')).toHaveText([
    'CRITICAL',
    'HIGH',
    'MEDIUM',
    'MEDIUM',
    'LOW',
    'LOW',
  ]);

  // A refresh reads the backend again, and the run keeps showing what it fetched.
  await news.getByRole('button', { name: 'Refresh' }).click();
  await expect(news.getByRole('button', { name: 'Refresh' })).toBeEnabled();
  await expect(titles(alerts)).toHaveText(fetched);

  // Within 24 hours the next start asks nobody: the crop news shows what the backend holds.
  const asked = (await generativeRequests('alerts')).length;
  await page.reload();
  await expectShell(page);
  const again = await openCropNews(page);
  await expect(titles(again.getByRole('region', { name: 'Priority Alerts' }))).toHaveText([
    'Leaf blight reports in rice',
    'Heavy rain warning this week',
  ]);
  expect(await generativeRequests('alerts')).toHaveLength(asked);

  // Back to the dashboard, which lists the same two.
  await again.getByRole('button', { name: 'Back' }).click();
  await expect(home.getByTestId('latestUpdate')).toHaveCount(2);
  await page.context().close();
});
