/*
 * Follows a marketplace order through the app, from the search for a product to the paid,
 * delivered or retried order. Both tests share the same opening: sign in, find one product, fill
 * in the shipping form and place the order, which brings up the test checkout. The first pays at
 * once, reads the order number from the notice and uses it to find and dispatch that order. The
 * second lets the payment fail, closes the next attempt, and pays at last from the order's detail.
 */
import { expect, test, type Page } from '@playwright/test';
import { seedAccount } from './env';
import {
  dispatchOrder,
  marketCards,
  openMarket,
  openMyOrders,
  openTab,
  setWebSwitches,
  signIn,
  testCheckout,
} from './steps';

test.afterEach(() => setWebSwitches());

/** Finds a product by search on the Market tab and opens its buy dialog. */
async function openBuyDialog(page: Page, search: string, name: string) {
  const market = await openMarket(page);
  await market.getByRole('textbox', { name: 'Search' }).fill(search);
  // Waits for the search to narrow the list to one card, so that Buy is not clicked while the
  // cards are still being replaced. The search text must therefore match a single product.
  await expect(marketCards(page)).toHaveCount(1);
  await market
    .getByRole('group', { name: `Product: ${name}` })
    .getByRole('button', { name: 'Buy' })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Buy Product' });
  await expect(dialog).toContainText(name);
  return dialog;
}

/**
 * Fills the form but does not submit it, so that a caller can check the order summary first.
 */
async function fillShipping(dialog: ReturnType<Page['getByRole']>, quantity: string) {
  await dialog.getByLabel('Quantity').fill(quantity);
  await dialog.getByLabel('Full Name *').fill('Local Farmer');
  await dialog.getByLabel('Phone Number *').fill('98200 11111');
  await dialog.getByLabel('Address *').fill('Survey 14, Shirur Road');
  await dialog.getByLabel('City *').fill('Shirur');
  await dialog.getByLabel('State *').fill('Maharashtra');
  await dialog.getByLabel('Pincode *').fill('412210');
}

test('a farmer buys 2 bags, pays at the checkout, and confirms the delivery', async ({ page }) => {
  await page.goto('/');
  await signIn(page, seedAccount('farmer'));
  const dialog = await openBuyDialog(page, 'paddy', 'Hybrid Paddy Seeds (5 kg)');
  await fillShipping(dialog, '2');
  // ₹450 less the discount: 2 × ₹420.
  await expect(dialog.getByRole('region', { name: 'Order summary' })).toContainText('Total Amount₹840');
  await dialog.getByRole('button', { name: 'Place Order' }).click();

  // The checkout must ask for the amount the summary showed: 2 × ₹420 = ₹840.
  const checkout = testCheckout(page);
  await expect(checkout.getByLabel('Amount')).toHaveText('₹840.00');
  await expect(checkout.getByText(/^Order #ORD-\d+$/)).toBeVisible();
  await checkout.getByRole('button', { name: 'Pay' }).click();

  await expect(page.getByText('Payment successful! Order placed.')).toBeVisible();
  // The order number is known only once the order exists, so it is taken from the notice: "Order
  // #: ORD-17" becomes "ORD-17", which the list shows as "Order #ORD-17".
  const numberLine = await page.getByText(/^Order #: ORD-\d+$/).textContent();
  const orderNumber = (numberLine ?? '').replace('Order #: ', '');
  await expect(dialog).toBeHidden();

  await openTab(page, 'Home');
  const orders = await openMyOrders(page);
  const row = orders.getByRole('listitem').filter({ hasText: `Order #${orderNumber}` });
  await expect(row).toContainText('₹840.0');
  await expect(row).toContainText('Green Fields Agro Services');
  await expect(row).toContainText('Paid');
  await expect(row).toContainText('Pending Delivery');

  // The order is dispatched before its detail is opened, because the detail must show the
  // dispatched state and offer the delivery confirmation.
  await dispatchOrder(orderNumber);
  await row.getByRole('button').click();
  const detail = page.getByTestId('MarketplaceOrderDetailScreen');
  await expect(detail.getByText('Status: dispatched')).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Retry Payment' })).toHaveCount(0);
  await detail.getByRole('button', { name: 'Confirm Delivery Received' }).click();
  await page
    .getByRole('dialog', { name: 'Confirm Delivery' })
    .getByRole('button', { name: 'Yes, Confirm' })
    .click();
  await expect(page.getByText('Delivery confirmed! Thank you.')).toBeVisible();
  // With `exact`, a longer text that merely contains these words does not count.
  await expect(detail.getByText('Delivery confirmed', { exact: true })).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Confirm Delivery Received' })).toHaveCount(0);
});

test('a failed payment keeps one unpaid order, whose payment is retried from its detail', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page, seedAccount('farmer'));
  const dialog = await openBuyDialog(page, 'vermicompost', 'Organic Vermicompost (25 kg)');
  await fillShipping(dialog, '1');
  await dialog.getByRole('button', { name: 'Place Order' }).click();

  // Locators look their element up again at each use, so this one serves all three openings of the
  // checkout: the failed, the closed and the paid one.
  const checkout = testCheckout(page);
  await expect(checkout.getByLabel('Amount')).toHaveText('₹350.00');
  await checkout.getByRole('button', { name: 'Fail' }).click();
  await expect(page.getByText('Payment failed at the test checkout')).toBeVisible();
  await expect(page.getByTestId('TestCheckout')).toHaveCount(0);
  await expect(dialog).toBeVisible();
  // The order already exists with quantity 1, so the form that stays open must not let the
  // quantity drift away from it.
  await expect(dialog.getByLabel('Quantity')).toBeDisabled();

  // The same order, paid for again.
  await dialog.getByRole('button', { name: 'Place Order' }).click();
  // Closing the checkout is a different ending from a declined payment, and the app words its
  // notice differently.
  await checkout.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByText('Payment failed or cancelled')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();

  await openTab(page, 'Home');
  const orders = await openMyOrders(page);
  // Two attempts were made from the dialog. Had the second one created its own order, two rows of
  // ₹350.0 would match here and the count of 1 would fail.
  const unpaid = orders.getByRole('listitem').filter({ hasText: '₹350.0' });
  await expect(unpaid).toHaveCount(1);
  await expect(unpaid).toContainText('Pending Payment');

  await unpaid.getByRole('button').click();
  const detail = page.getByTestId('MarketplaceOrderDetailScreen');
  await expect(detail.getByText('Payment: pending')).toBeVisible();
  await detail.getByRole('button', { name: 'Retry Payment' }).click();
  // The retry starts from the order's detail, without the form, and must still ask for the order's
  // own amount.
  await expect(checkout.getByLabel('Amount')).toHaveText('₹350.00');
  await checkout.getByRole('button', { name: 'Pay' }).click();
  await expect(page.getByText('Payment processed successfully.')).toBeVisible();
  await expect(detail.getByText('Payment: paid')).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Retry Payment' })).toHaveCount(0);
});
