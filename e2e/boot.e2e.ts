/*
 * Opens the root page and waits for the Placeholder element to show.
 */
import { expect, test } from '@playwright/test';

test('the built app starts in a phone-sized Chromium', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('Placeholder')).toBeVisible();
});
