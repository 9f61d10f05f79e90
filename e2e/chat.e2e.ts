/*
 * Drives the chat panel through one long test with two accounts. The steps build on each other:
 * the canned answer given first must later appear in the history sent to the model, and the
 * request counts run on from the clearing at the start. What the panel shows and what was sent to
 * the model are checked separately.
 */
import { expect, test } from '@playwright/test';
import { seedAccount } from './env';
import {
  askChat,
  chatMessages,
  expectShell,
  forgetGenerativeRequests,
  generativeRequests,
  openChat,
  setGenerativeSwitch,
  signIn,
  signOut,
  signUpThroughWeb,
} from './steps';

/**
 * Carries the "model: " prefix because it is compared with chatMessages, which puts the role
 * before each text; the two texts below are matched without a role.
 */
const greeting =
  'model: Namaste! I am the Velunar Assistant. Ask me about our Crop Analysis AI, Weather Forecasts, or how to use this app!';
const canned =
  "Velunar is India's AI-powered agriculture platform that helps farmers with crop disease detection, weather forecasting, and market information.";
const apology = "I apologize, but I'm having trouble connecting right now. Please try again later.";

// Runs after a failed test too, so a 401 left on midway does not reach the next test.
test.afterEach(async () => {
  await setGenerativeSwitch(undefined);
});

test('one chat over the tabs: a canned answer, the model’s Markdown answer, Hindi, the apology, and a new conversation for the next account', async ({
  page,
}) => {
  // The counts below are absolute (none, then two), so requests left by earlier tests would break
  // them.
  await forgetGenerativeRequests();
  await page.goto('/');
  await signIn(page, seedAccount('farmer'));
  await expectShell(page);

  // Over the home tab: the opening question about the app is answered without a request.
  let panel = await openChat(page);
  expect(await chatMessages(page)).toEqual([greeting]);
  await askChat(page, 'What is this app?');
  await expect(panel.getByText(canned)).toBeVisible();
  // Read only after the answer is visible; before that, an empty list would prove little.
  expect(await generativeRequests('chat')).toEqual([]);

  // Over the Market tab: the same conversation; the next question goes to the model.
  await page.getByRole('button', { name: 'Close chat' }).click();
  await page.getByRole('tab', { name: 'Market' }).click();
  panel = await openChat(page);
  expect(await chatMessages(page)).toEqual([greeting, 'user: What is this app?', `model: ${canned}`]);
  await askChat(page, 'How do I check my corn?');
  // The greeting and the canned answer are model messages too, so the quoted question singles out
  // this one.
  const answer = panel
    .locator('[data-role="model"]')
    .filter({ hasText: 'you asked "How do I check my corn?"' });
  await expect(answer).toContainText('local stand-in, English');
  await expect(answer.locator('strong', { hasText: 'Analyze' })).toBeVisible();
  const link = answer.getByText('crop guide', { exact: true });
  await expect(link).toHaveCSS('text-decoration-line', 'underline');
  // The link is only styled text: with no anchor or href, clicking it must neither change the
  // address nor open a second page.
  expect(await answer.locator('a, [href]').count()).toBe(0);
  const address = page.url();
  await link.click();
  await expect(panel).toBeVisible();
  expect(page.url()).toBe(address);
  expect(page.context().pages()).toHaveLength(1);

  // The history leaves out the greeting but includes the canned exchange, although that never
  // caused a request.
  const [first] = await generativeRequests('chat');
  expect(first!.body.contents).toEqual([
    { role: 'user', parts: [{ text: 'What is this app?' }] },
    { role: 'model', parts: [{ text: canned }] },
    { role: 'user', parts: [{ text: 'How do I check my corn?' }] },
  ]);
  expect(first!.body.systemInstruction!.parts[0]!.text).toContain(
    'The user has selected the language: "English".',
  );

  // After choosing Hindi, the next request names Hindi.
  await panel.getByRole('button', { name: 'Language: English' }).click();
  await page.getByRole('menuitem', { name: 'Hindi' }).click();
  await expect(panel.getByRole('button', { name: 'Language: Hindi' })).toBeVisible();
  await askChat(page, 'When should I sow wheat?');
  await expect(panel.getByText('local stand-in, Hindi', { exact: false })).toBeVisible();
  const chats = await generativeRequests('chat');
  // Two requests: corn, then wheat. The canned question adds none.
  expect(chats).toHaveLength(2);
  expect(chats[1]!.body.systemInstruction!.parts[0]!.text).toContain('You MUST reply in "Hindi" only.');

  // The model refuses the key: the apology, and the input works again.
  await setGenerativeSwitch('401');
  await askChat(page, 'Will it rain tomorrow?');
  await expect(panel.getByText(apology)).toBeVisible();
  const input = panel.getByRole('textbox', { name: 'Ask about crops, weather...' });
  await expect(input).toBeEnabled();
  await input.fill('typing works');
  await expect(input).toHaveValue('typing works');
  await setGenerativeSwitch(undefined);

  // Another account on this phone starts with the greeting alone.
  await page.getByRole('button', { name: 'Close chat' }).click();
  await page.getByRole('tab', { name: 'Home' }).click();
  await signOut(page);
  await signIn(page, await signUpThroughWeb('farmer'));
  await expectShell(page);
  await openChat(page);
  // An exact list, so any message left from the first account fails here.
  expect(await chatMessages(page)).toEqual([greeting]);
});
