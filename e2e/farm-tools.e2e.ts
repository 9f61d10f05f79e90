/*
 * Tests the farm tools that open from the home tab's quick actions and from the Crops tab, each in
 * a signed-in page whose context the test closes itself. Tests that expect an empty start or an
 * exact list of the farmer's own records sign up a new farmer; the others share the seed farmer,
 * whose records they do not count. Expected texts come either from the local backend's own sowing
 * function or from amounts and distances worked out by hand.
 */
import { expect, test, type Page } from '@playwright/test';
import { standInSowing } from '../local-backend/analysis/sowing';
import { localBackend, seedAccount } from './env';
import {
  grantedPosition,
  insertRowAs,
  openCropsTab,
  openQuickAction,
  signedInPage,
  signUpThroughWeb,
} from './steps';

/**
 * The latitude matters for the land test: the ground covered by one map pixel shrinks with its
 * cosine, so another place would need other area bounds.
 */
const nagpur = { latitude: 21.15, longitude: 79.09 };

/**
 * The label is matched only at the start of the combobox's name, so text after it does not matter.
 * It goes into the pattern unescaped, so a label with brackets would not match literally. The
 * option is looked up on the whole page, so it is found even if the list is drawn outside the
 * screen.
 */
async function choose(page: Page, screen: ReturnType<Page['getByTestId']>, label: string, option: string) {
  await screen.getByRole('combobox', { name: new RegExp(`^${label}`) }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Waits until the screen has left the DOM, not merely been hidden, so later steps cannot act on
 * it.
 */
async function goBack(screen: ReturnType<Page['getByTestId']>) {
  await screen.getByRole('button', { name: 'Back' }).click();
  await expect(screen).toHaveCount(0);
}

test('"Sowing Tips" on the home tab shows the verdict and varieties for Wheat in Punjab', async ({
  browser,
}) => {
  const page = await signedInPage(browser, seedAccount('farmer'));
  await openQuickAction(page, 'Sowing Tips');
  const sowing = page.getByTestId('SowingPredictScreen');
  await expect(sowing.getByRole('heading', { name: 'Sowing Prediction' })).toBeVisible();
  await choose(page, sowing, 'Crop', 'Wheat');
  await choose(page, sowing, 'State', 'Punjab');
  await sowing.getByRole('button', { name: 'Check sowing time' }).click();

  const expected = standInSowing('Wheat', 'Punjab').body as {
    message_short: string;
    message: string;
    variety_recommendations: Array<{ name: string; traits: string[] }>;
  };
  const result = sowing.getByTestId('sowingResult');
  await expect(result.getByTestId('verdict')).toHaveText('Good time to sow');
  await expect(result.getByTestId('messageShort')).toHaveText(expected.message_short);
  await expect(result.getByTestId('message')).toHaveText(expected.message);
  // The name and the first trait touch because the text of neighbouring elements runs together:
  // name A with traits x and y reads "Ax · y". The array also fixes the number and order of
  // varieties.
  await expect(result.getByTestId('variety')).toHaveText(
    expected.variety_recommendations.map((v) => `${v.name}${v.traits.join(' · ')}`),
  );
  await goBack(sowing);
  await expect(page.getByTestId('HomeScreen')).toBeVisible();
  await page.context().close();
});

test('"Expenses" records two expenses, sums them, and keeps the one left after a delete and a reload', async ({
  browser,
}) => {
  // A new account, since the total must start at zero and the rows are counted.
  const page = await signedInPage(browser, await signUpThroughWeb('farmer'));
  await openQuickAction(page, 'Expenses');
  const tracker = page.getByTestId('ExpenseTrackerScreen');
  await expect(tracker.getByTestId('totalExpenses')).toHaveText('₹ 0');
  await expect(tracker.getByText('No Expenses Recorded')).toBeVisible();

  // Expects the form to be open already, as the callers open it through two different buttons.
  // Waiting for the form to go keeps the next step from starting before the save has finished with
  // it.
  const add = async (item: string, amount: string, category: string) => {
    const form = tracker.getByRole('region', { name: 'Add Transaction' });
    await choose(page, tracker, 'Category', category);
    await form.getByRole('textbox', { name: 'Item Name' }).fill(item);
    await form.getByRole('textbox', { name: 'Amount (₹)' }).fill(amount);
    await form.getByRole('button', { name: 'Save Expense' }).click();
    await expect(form).toHaveCount(0);
  };
  await tracker.getByRole('button', { name: '+ Add Expense' }).click();
  await add('Urea', '1200', 'Fertilizers');
  await expect(tracker.getByTestId('expenseRow')).toHaveCount(1);
  // Without exact, the name would also match "+ Add Expense", since names match by substring.
  await tracker.getByRole('button', { name: 'Add Expense', exact: true }).click();
  await add('Tractor hire', '2500.5', 'Machinery');

  // Both today: the later one first.
  const rows = tracker.getByTestId('expenseRow');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Tractor hire');
  await expect(rows.nth(0)).toContainText('₹2,501');
  await expect(rows.nth(1)).toContainText('Urea');
  // 1200 + 2500.5 = 3700.5, shown rounded up to 3,701; the single row of 2500.5 likewise shows
  // 2,501.
  await expect(tracker.getByTestId('totalExpenses')).toHaveText('₹ 3,701');
  await expect(tracker.getByTestId('breakdownTile')).toHaveText(['Machinery₹2,501', 'Fertilizers₹1,200']);

  // Row 1 is Urea, so 2500.5 remains. The rows locator is resolved again at each use and therefore
  // sees the shorter list.
  await rows.nth(1).getByRole('button', { name: 'Delete expense' }).click();
  await expect(rows).toHaveCount(1);
  await expect(tracker.getByTestId('totalExpenses')).toHaveText('₹ 2,501');

  // A reload drops what the page held in memory, so the remaining row must come from where it was
  // saved. The locators made before it still work.
  await page.reload();
  await openQuickAction(page, 'Expenses');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Tractor hire');
  await page.context().close();
});

test('a total of lakhs shows in full on the phone, beside or above "+ Add Expense"', async ({ browser }) => {
  const page = await signedInPage(browser, await signUpThroughWeb('farmer'));
  await openQuickAction(page, 'Expenses');
  const tracker = page.getByTestId('ExpenseTrackerScreen');
  await tracker.getByRole('button', { name: '+ Add Expense' }).click();
  const form = tracker.getByRole('region', { name: 'Add Transaction' });
  await form.getByRole('textbox', { name: 'Item Name' }).fill('Harvester');
  await form.getByRole('textbox', { name: 'Amount (₹)' }).fill('1234567.5');
  await form.getByRole('button', { name: 'Save Expense' }).click();
  await expect(form).toHaveCount(0);

  const total = tracker.getByTestId('totalExpenses');
  // Indian grouping: three digits at the end, then pairs, so 1234567.5 rounds to 12,34,568.
  await expect(total).toHaveText('₹ 12,34,568');
  // Not cut short: the whole text fits in its box.
  expect(await total.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  const add = tracker.getByRole('button', { name: '+ Add Expense' });
  await expect(add).toBeInViewport({ ratio: 1 });
  const [a, b] = [await total.boundingBox(), await add.boundingBox()];
  // True when the total ends left of the button or above it. With the total at x 16 and 200 wide,
  // a button starting at x 230 passes, since 216 <= 230. Both boxes exist because both elements
  // were found visible above.
  const apart = a!.x + a!.width <= b!.x || a!.y + a!.height <= b!.y;
  expect(apart).toBe(true);
  await page.context().close();
});

test('"Measure Land" shows satellite tiles at the position, and four taps give an area in acres and hectares', async ({
  browser,
}) => {
  const page = await signedInPage(
    browser,
    seedAccount('farmer'),
    undefined,
    grantedPosition(nagpur.latitude, nagpur.longitude),
  );
  await openQuickAction(page, 'Measure Land');
  const land = page.getByTestId('LandAreaCalculatorScreen');
  await expect(land.getByRole('heading', { name: 'Land Calculator' })).toBeVisible();
  // The map moves to the position at zoom 17, with the stand-in's tiles loaded there.
  const tile = land.locator('img.leaflet-tile-loaded[src*="/tile/17/"]').first();
  await expect(tile).toBeVisible();
  // The address must begin with the local backend's tile URL, which shows that the tiles are not
  // fetched from a public server.
  expect(await tile.getAttribute('src')).toMatch(
    new RegExp(`^${localBackend().env.MAP_TILES_URL}/ArcGIS/rest/services/World_Imagery/MapServer/tile/17/`),
  );
  // An image that failed to decode has a natural width of 0, so this proves real tile content.
  expect(await tile.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(256);
  await expect(land.getByTestId('measuredArea')).toHaveText('0.00 acres');

  const map = land.locator('.leaflet-container');
  // Corners of a 200 px square, measured from the map's top left and listed in order around the
  // edge; a crossing order would enclose a different area.
  for (const [x, y] of [
    [106, 400],
    [306, 400],
    [306, 600],
    [106, 600],
  ] as const) {
    await map.tap({ position: { x, y } });
    // Two taps within 200 ms are a double tap, which zooms the map: a farmer's taps are slower.
    await page.waitForTimeout(300);
  }
  await expect(land.getByTestId('pointCount')).toHaveText('4 points plotted');
  // 200 px at zoom 17 near Nagpur are about 223 m: some 12.3 acres.
  const acres = Number.parseFloat((await land.getByTestId('measuredArea').textContent()) ?? '');
  // parseFloat reads the number and ignores the unit after it; a missing text gives NaN, which
  // fails both bounds. 223 m squared is about 49,700 m², or 12.3 acres, and the bounds leave room
  // for pixel rounding.
  expect(acres).toBeGreaterThan(11.5);
  expect(acres).toBeLessThan(13);
  await expect(land.getByTestId('measuredArea')).toHaveText(/^\d+\.\d\d acres$/);

  await land.getByRole('combobox', { name: 'Area unit' }).click();
  await page.getByRole('option', { name: 'hectares' }).click();
  await expect(land.getByTestId('measuredArea')).toHaveText(/^\d+\.\d\d hectares$/);
  const hectares = Number.parseFloat((await land.getByTestId('measuredArea').textContent()) ?? '');
  // One hectare is 2.47105 acres, so about 4.96 hectares give 12.26 acres. Both figures are
  // rounded to two decimals, which can put them apart by less than 0.02, within the 0.05 allowed
  // here.
  expect(hectares * 2.47105).toBeCloseTo(acres, 1);
  await page.context().close();
});

test('"Hire Labor" opens the Market on Labour', async ({ browser }) => {
  const page = await signedInPage(browser, seedAccount('farmer'));
  await openQuickAction(page, 'Hire Labor');
  // Only a visible match counts, so a hidden copy of the screen cannot make the locator ambiguous.
  const market = page.getByTestId('ServiceRequestScreen').filter({ visible: true });
  await expect(market.getByRole('button', { name: 'Labour', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The array demands exactly these two products in this order, so one from another category
  // fails.
  await expect(market.getByRole('group', { name: /^Product: / })).toHaveText([
    /Sowing Labour Crew/,
    /Harvest Labour Team/,
  ]);
  await page.context().close();
});

test('on the Crops tab the sowing and expense rows open their pages, fertilizer only tells, and the scans are listed', async ({
  browser,
}) => {
  const farmer = await signUpThroughWeb('farmer');
  // Inserted before the page is opened, so the scan is there when the Crops tab first loads.
  await insertRowAs(farmer, 'crop_analyses', {
    crop_type: 'Sugarcane___Red_rot',
    health_status: 'moderate',
    image_url: '',
  });
  const page = await signedInPage(browser, farmer);
  const hub = await openCropsTab(page);
  await expect(hub.getByRole('heading', { name: 'Manage Crops' })).toBeVisible();
  // The card shows the part of crop_type before the underscores, Sugarcane, joined to the status
  // in capitals.
  await expect(hub.getByTestId('analysisCard')).toHaveText(['SugarcaneMODERATE']);

  await hub.getByRole('button', { name: /^Sowing Date/ }).click();
  const sowing = page.getByTestId('SowingPredictScreen');
  await expect(sowing).toBeVisible();
  await goBack(sowing);

  await hub.getByRole('button', { name: /^Expense Tracking/ }).click();
  const tracker = page.getByTestId('ExpenseTrackerScreen');
  await expect(tracker.getByText('No Expenses Recorded')).toBeVisible();
  await goBack(tracker);

  await hub.getByRole('button', { name: /^Fertilizer Application/ }).click();
  await expect(page.getByText('Fertilizer log coming soon!')).toBeVisible();
  await expect(hub).toBeVisible();
  // The message and the hub are already showing here, so this confirms that the row opened no
  // sowing page.
  await expect(page.getByTestId('SowingPredictScreen')).toHaveCount(0);
  await page.context().close();
});
