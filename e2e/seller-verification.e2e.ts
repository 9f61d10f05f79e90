import { expect, test, type Page } from '@playwright/test';
import { expectShell, fill, signIn, signUpThroughWeb } from './steps';

// A 1×1 PNG, and a file that is only a JPEG by its first bytes: the app types an image by its bytes.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);

async function openVerification(page: Page) {
  await page.getByTestId('HomeScreen').getByRole('button', { name: 'Profile' }).click();
  await page.getByTestId('ProfileScreen').getByRole('button', { name: 'KYC & Verification' }).click();
  return page.getByTestId('KycVerificationScreen');
}

async function upload(page: Page, row: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: row }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByRole('button', { name: row })).toContainText('Uploaded — tap to replace');
}

// The profile's settings row is the way in; it comes with the profile screen.
test('a seller submits verification documents and sees the pending state', async ({ page }) => {
  const seller = await signUpThroughWeb('seller');
  await page.goto('/');
  await signIn(page, seller);
  await expectShell(page);

  let kyc = await openVerification(page);
  await expect(
    kyc.getByText('Submit your documents to become a verified seller on the marketplace.'),
  ).toBeVisible();
  await expect(kyc.getByRole('status')).toHaveCount(0);
  await fill(page, /^Business Name/, 'Green Acres Cooperative');
  await kyc.getByRole('combobox', { name: /^Business Type/ }).click();
  await page.getByRole('option', { name: 'Cooperative / FPO' }).click();
  // Named ".jpg" as a phone's gallery often names a file, whatever it holds.
  await upload(page, 'Aadhaar Card', { name: 'aadhaar.jpg', mimeType: 'image/png', buffer: png });
  await upload(page, 'PAN Card', { name: 'pan', mimeType: 'image/jpeg', buffer: jpeg });
  await kyc.getByRole('button', { name: 'Submit for Verification' }).click();

  await expect(kyc.getByRole('status')).toContainText('Verification Under Review');
  await expect(
    kyc.getByText("Documents submitted. We'll notify you once reviewed (1-2 business days)."),
  ).toBeVisible();
  await expect(kyc.getByRole('button', { name: 'Submit for Verification' })).toHaveCount(0);

  // The web backend holds the submission: the screen reads the same state when it opens again.
  await page.reload();
  await expectShell(page);
  kyc = await openVerification(page);
  await expect(kyc.getByRole('status')).toContainText('Verification Under Review');
  await expect(kyc.getByRole('button', { name: 'Submit for Verification' })).toHaveCount(0);
});
