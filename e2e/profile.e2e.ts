/*
 * Takes a freshly made farmer account through the whole profile screen and back to the login. Each
 * change is checked where it shows and, for the profile fields, again after a reload. The order
 * matters: the password is changed before the sign-out so that the last step can sign in with it,
 * and the language is switched before it too, so everything from there on is located by Hindi
 * text.
 */
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { AppLocalizationsHi } from '../src/l10n/generated/AppLocalizationsHi';
import { localBackend } from './env';
import { holdToLogout, openProfile, signIn } from './steps';

/**
 * The Hindi names come from the app's own strings, so a reworded translation does not break the
 * locators.
 */
const hi = new AppLocalizationsHi();
const logo = path.join(import.meta.dirname, '..', 'assets', 'tlogo.png');

/** A new farmer account, made through the web backend as the sign-up form makes it. */
async function newFarmer(page: Page) {
  // The time in the address gives each run its own account, since this test changes the password
  // and could not sign in with the old one again.
  const email = `profile.${Date.now()}@example.com`;
  const password = 'profile-pass-1';
  const answer = await page.request.post(`${localBackend().urls.web}/api/app/signup`, {
    data: { email, password, role: 'farmer', fullName: 'Meena Patil' },
  });
  // Playwright's `post` does not throw on an error status, so a refused sign-up is caught here and
  // not later as a failed login.
  expect(await answer.json()).toEqual({ success: true });
  return { email, password };
}

test('a farmer edits the profile, sets a picture and a password, switches the language and signs out', async ({
  page,
}) => {
  const account = await newFarmer(page);
  const { email } = account;
  await page.goto('/');
  await signIn(page, account);
  await expect(page.getByTestId('HomeScreen')).toBeVisible();

  let profile = await openProfile(page);
  await expect(profile.getByTestId('profileName')).toHaveText('Meena Patil');
  await expect(profile.getByTestId('profileRole')).toHaveText('Farmer');

  await profile.getByRole('button', { name: 'Edit Profile' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edit Profile' });
  await expect(dialog.getByLabel('Email Address')).toHaveValue(email);
  await dialog.getByLabel('Full Name').fill('Meena R. Patil');
  await dialog.getByLabel('Phone').fill('98200 11111');
  await dialog.getByLabel('Location').fill('Nashik, Maharashtra');
  await dialog.getByLabel('Acres').fill('2.5');
  await dialog.getByLabel('Years').fill('7');
  await dialog.getByRole('button', { name: 'Save Profile Changes' }).click();
  await expect(page.getByText('Profile updated successfully!')).toBeVisible();
  await expect(profile.getByTestId('profileName')).toHaveText('Meena R. Patil');

  // What was saved comes back from the backend after a reload.
  await page.reload();
  profile = await openProfile(page);
  await expect(profile.getByTestId('profileName')).toHaveText('Meena R. Patil');
  await profile.getByRole('button', { name: 'Edit Profile' }).click();
  // The numbers must come back as they were typed: "2.5" stays "2.5", and "7" does not turn into
  // "7.0".
  await expect(dialog.getByLabel('Phone')).toHaveValue('98200 11111');
  await expect(dialog.getByLabel('Location')).toHaveValue('Nashik, Maharashtra');
  await expect(dialog.getByLabel('Acres')).toHaveValue('2.5');
  await expect(dialog.getByLabel('Years')).toHaveValue('7');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);

  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event; awaited here, it would block the click that causes the event.
  const chooser = page.waitForEvent('filechooser');
  await profile.getByRole('button', { name: 'Change profile picture' }).click();
  await (await chooser).setFiles(logo);
  await expect(page.getByText('Profile picture updated!')).toBeVisible();
  const picture = profile.getByRole('img', { name: 'Profile' });
  // The chosen file is a PNG, yet the stored picture ends in ".jpg". The digits in its name differ
  // from upload to upload, so a pattern is used.
  await expect(picture).toHaveAttribute(
    'src',
    /\/storage\/v1\/object\/public\/user-avatars\/[0-9a-f-]+\/avatar_\d+\.jpg$/,
  );
  // A correct address does not prove that the picture loads: the natural width stays 0 until the
  // browser has decoded the image, and for a broken one.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(profile.getByRole('button', { name: 'Remove profile picture' })).toBeVisible();

  // A new password, kept exactly as typed; the dialog's buttons read as written.
  await profile.getByRole('button', { name: 'Set / Update Password' }).click();
  const passwordDialog = page.getByRole('dialog', { name: 'Update Password' });
  for (const name of ['Cancel', 'Save']) {
    // Inner text follows CSS, so a style that turned "Save" into "SAVE" on screen would fail here,
    // while the plain text content would not show it.
    await expect(passwordDialog.getByRole('button', { name, exact: true })).toHaveText(name, {
      useInnerText: true,
    });
  }
  // The blanks at both ends matter: if they were trimmed on saving, the sign-in at the end, which
  // types them again, would fail.
  await passwordDialog.getByLabel('New password').fill(' new pass 2 ');
  await passwordDialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Success! Password updated.')).toBeVisible();

  await profile.getByRole('button', { name: /^Language/ }).click();
  await page.getByRole('dialog', { name: 'Select Language' }).getByRole('button', { name: 'Hindi' }).click();
  await expect(profile.getByRole('button', { name: hi.editProfile })).toBeVisible();
  // The button's name also carries the current language, so it must now hold the translated label
  // followed by the Hindi name for Hindi.
  await expect(
    profile.getByRole('button', { name: new RegExp(`^${hi.changeLanguage}.*${hi.hindi}`) }),
  ).toBeVisible();

  await holdToLogout(page);
  await expect(page.getByTestId('ProfileScreen')).toHaveCount(0);
  // The language stays the chosen one after a restart.
  await page.reload();
  // The user is signed out at this point, so the language has to survive without a session.
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');

  // The new password signs in, blanks and all.
  const login = page.getByTestId('LoginScreen');
  // Only the start of the label is matched, so it may carry more text after the translated word.
  await page.getByLabel(new RegExp(`^${hi.email}`)).fill(email);
  await page.getByLabel(new RegExp(`^${hi.password}`)).fill(' new pass 2 ');
  await login.getByRole('button', { name: hi.signIn, exact: true }).click();
  await expect(page.getByTestId('HomeScreen')).toBeVisible();
});
