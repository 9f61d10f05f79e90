/*
 * Walks through the Market tab as a farmer and as a seller, against the seeded listings. Each test
 * signs in through the same helper and then works within the market it returns, counting cards as
 * tabs, search and scrolling change the list. The counts and names depend on the seed data, so a
 * change to the seeded listings must be matched here. Many checks rely on Playwright's assertions
 * retrying until the list has settled.
 */
import { expect, test, type Page } from '@playwright/test';
import { seedAccount } from './env';
import { marketCards, openMarket, signIn } from './steps';

async function signedInMarket(page: Page, role: 'farmer' | 'seller') {
  await page.goto('/');
  await signIn(page, seedAccount(role));
  return openMarket(page);
}

test('a farmer browses the market: pages, search, labour, land and drone services', async ({ page }) => {
  const market = await signedInMarket(page, 'farmer');
  const cards = marketCards(page);
  await expect(cards).toHaveCount(12);
  // A sold-out product stays in the list, but its button cannot be pressed.
  await expect(
    market.getByRole('group', { name: 'Product: Neem Oil Spray (1 L)' }).getByRole('button'),
  ).toBeDisabled();
  await expect(market.getByRole('group', { name: 'Product: Neem Oil Spray (1 L)' })).toContainText(
    'Sold Out',
  );

  // The thirteenth card comes with the scroll.
  await market.getByTestId('marketplace-grid').evaluate((grid) => grid.scrollTo(0, grid.scrollHeight));
  // The first page holds 12 cards and the second adds the remaining 3.
  await expect(cards).toHaveCount(15);
  await expect(market.getByRole('group', { name: 'Product: Power Tiller' })).toContainText('Rent');
  await expect(market.getByRole('group', { name: 'Product: Hybrid Paddy Seeds (5 kg)' })).toContainText(
    '₹420',
  );
  // Checked after the last page has loaded, so that a land listing further down the list could not
  // go unnoticed.
  await expect(market.getByRole('group', { name: /Land for Lease|Plot for Lease/ })).toHaveCount(0);

  const search = market.getByRole('textbox', { name: 'Search' });
  await search.fill('urea');
  // The list stays until the pause after the last letter is over.
  await expect(cards).toHaveCount(15);
  // The check above passes at once on the 15 old cards; this one retries until the search has
  // taken effect.
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toHaveAccessibleName('Product: Urea (45 kg)');
  await market.getByRole('button', { name: 'Clear search' }).click();
  // Clearing the search starts again from the first page, so 12 cards return and not the 15 that
  // scrolling had loaded.
  await expect(cards).toHaveCount(12);

  await market.getByRole('button', { name: 'Labour', exact: true }).click();
  await expect(cards).toHaveCount(2);
  // An array of patterns asks for exactly these cards in this order, not just for their presence.
  await expect(cards).toHaveText([/Sowing Labour Crew/, /Harvest Labour Team/]);

  await market.getByRole('tab', { name: 'Land Lease' }).click();
  await expect(cards).toHaveText([/Irrigated Plot for Lease/, /Orchard Land for Lease/]);

  await market.getByRole('tab', { name: 'Drone Services' }).click();
  await expect(cards).toHaveCount(2);
  // `all()` does not wait for elements, so the count above has to settle first; otherwise the loop
  // could run over too few cards, or none.
  for (const card of await cards.all()) {
    await expect(card).toContainText('DRONE');
    await expect(card.getByRole('button')).toHaveText('Book');
  }
});

test('a farmer books a drone for 3 hours and sees the request confirmed', async ({ page }) => {
  const market = await signedInMarket(page, 'farmer');
  await market.getByRole('tab', { name: 'Drone Services' }).click();
  await market
    .getByRole('group', { name: 'Drone Service: Crop Health Monitoring Drone' })
    .getByRole('button', { name: 'Book' })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Book Drone Service' });
  await expect(dialog).toContainText('₹1500/hour');

  await dialog.getByRole('button', { name: 'Select Date' }).click();
  // The pickers are dialogs of their own, outside the booking dialog. Accepting what they propose
  // keeps the test free of a fixed date.
  await page.getByRole('dialog', { name: /date/i }).getByRole('button', { name: 'OK' }).click();
  await dialog.getByRole('button', { name: 'Select Time' }).click();
  await page.getByRole('dialog', { name: /time/i }).getByRole('button', { name: 'OK' }).click();
  // Once a date is chosen, the button is named after it. The day depends on when the test runs, so
  // only the shape is checked.
  await expect(dialog.getByRole('button', { name: /^\d{1,2}\/\d{1,2}\/\d{4}$/ })).toBeVisible();

  await dialog.getByLabel('Full Name *').fill('Local Farmer');
  await dialog.getByLabel('Phone Number *').fill('98200 11111');
  await dialog.getByLabel('Service Address *').fill('Survey 14, Shirur');
  await dialog.getByLabel('Additional Notes').fill('Cotton, 12 acres');
  const slider = dialog.getByRole('slider', { name: 'Duration' });
  // Two key presses bring the duration to 3 hours, and 3 × ₹1500 gives the ₹4500 expected below.
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(dialog.getByText('3 hrs')).toBeVisible();
  await expect(dialog.getByRole('region', { name: 'Price summary' })).toContainText('Total Amount₹4500');

  await dialog.getByRole('button', { name: 'Book Service' }).click();
  const notice = page.getByText('Booking request submitted successfully! You will be contacted soon.');
  // The busy state exists only while the request is under way, so it is checked straight after the
  // click, together with the notice still being absent.
  await expect(dialog.getByRole('button', { name: 'Book Service' })).toHaveAttribute('aria-busy', 'true');
  await expect(notice).toBeHidden();
  await expect(notice).toBeVisible();
  await expect(dialog).toBeHidden();
});

test("the seeded seller sees other providers' listings but not their own", async ({ page }) => {
  const market = await signedInMarket(page, 'seller');
  const cards = marketCards(page);
  // Waiting for a visible card comes first: the check for a missing product below would also pass
  // on a market that has not loaded yet.
  await expect(market.getByRole('group', { name: 'Product: Harvest Labour Team' })).toBeVisible();
  await expect(cards).toHaveCount(4);
  await expect(market.getByRole('group', { name: 'Product: Drip Irrigation Kit' })).toHaveCount(0);
  await market.getByRole('tab', { name: 'Drone Services' }).click();
  // The farmer sees two drone services in this tab; the seller must see just this one.
  await expect(cards).toHaveText([/Crop Spraying Drone/]);
});
