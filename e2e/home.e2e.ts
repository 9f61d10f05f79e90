import { expect, test } from '@playwright/test';
import { standInWeather } from '../local-backend/weather/index';
import { seedAccount } from './env';
import { expectShell, grantedPosition, setWeatherSwitches, signedInPage } from './steps';

const nagpur = { latitude: 21.15, longitude: 79.09 };

test.afterEach(async () => {
  await setWeatherSwitches();
});

test('a farmer sees the weather of their position, its details, the mandi rates, in Hindi and offline from storage', async ({
  browser,
}) => {
  const reading = standInWeather(nagpur.latitude, nagpur.longitude);
  const celsius = reading.main.temp - 273.15;
  const figure = `${Math.sign(celsius) * Math.round(Math.abs(celsius))}°`;
  const description = (reading.weather[0]?.description ?? '').toUpperCase();

  const page = await signedInPage(
    browser,
    seedAccount('farmer'),
    undefined,
    grantedPosition(nagpur.latitude, nagpur.longitude),
  );
  await expectShell(page);
  const home = page.getByTestId('HomeScreen');
  await expect(home.getByTestId('greeting')).toHaveText(/^Good (Morning|Afternoon|Evening), Local$/);
  const card = home.getByTestId('weatherCard');
  // The browser has no reverse geocoder: the card names the stand-in's city.
  await expect(card.getByTestId('weatherPlace')).toHaveText('Nagpur');
  await expect(card.getByTestId('weatherDescription')).toHaveText(description);
  await expect(card.getByTestId('weatherTemperature')).toHaveText(figure);

  // The five shortcut tiles stand on one line, whether their labels take one line or two.
  const tiles = home.getByTestId('quickAction');
  const tileTops = await tiles.evaluateAll((actions) =>
    actions.map((action) => (action.firstElementChild as HTMLElement).offsetTop),
  );
  expect(new Set(tileTops).size).toBe(1);
  // They float and glow once as the dashboard appears, then come to rest.
  const repeats = await tiles.evaluateAll((actions) =>
    actions
      .flatMap((action) => (action.firstElementChild as HTMLElement).getAnimations())
      .map((animation) => animation.effect?.getComputedTiming().iterations),
  );
  expect(repeats).toEqual(Array(10).fill(1));

  // A long press opens the details; a tap closes them.
  await card.hover();
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  const overlay = page.getByTestId('weatherOverlay');
  await expect(overlay.getByTestId('detailTile')).toHaveCount(6);
  await expect(overlay.getByTestId('statsRow')).toContainText('Avg. Temp');
  const rows = overlay.getByTestId('forecastRow');
  await expect(rows.first()).toContainText('Yesterday');
  await expect(rows.nth(1)).toContainText('Today');
  await overlay.click({ position: { x: 8, y: 8 } });
  await expect(overlay).toBeHidden();

  // The globe switches to Hindi and back.
  const globe = home.getByRole('button', { name: 'Switch Language / भाषा बदलें' });
  await globe.click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
  await expect(home.getByTestId('greeting')).not.toHaveText(/^Good/);
  await globe.click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(home.getByTestId('greeting')).toHaveText(/^Good/);

  // With the service failing, a reload shows the newest stored reading: the last one fetched, which may
  // be a forecast item, since every fetched reading carries the time of its fetch.
  await setWeatherSwitches({ status: 503 });
  await page.reload();
  await expect(card.getByTestId('weatherPlace')).toHaveText('Nagpur');
  const fetched = Array.from({ length: 41 }, (_, step) =>
    (standInWeather(nagpur.latitude, nagpur.longitude, step).weather[0]?.description ?? '').toUpperCase(),
  );
  expect(fetched).toContain(await card.getByTestId('weatherDescription').textContent());
  await expect(card.getByTestId('weatherTemperature')).toHaveText(/^\d+°$/);

  await page.getByRole('tab', { name: 'Mandi' }).click();
  const mandi = page.getByTestId('MandiScreen');
  await expect(mandi.getByTestId('rateCard')).toHaveCount(4);
  await expect(mandi.getByTestId('rateCard').last()).toContainText('-1.2%');
  await page.context().close();
});
