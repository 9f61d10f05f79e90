import { expect, test, type Page } from '@playwright/test';
import { standInClasses } from '../tools/models/standIn';
import { localBackend, seedAccount } from './env';
import { accessToken, openCropsTab, signIn } from './steps';

/**
 * Crop and condition in one label, joined by three underscores. The app shows them apart, as
 * "Tomato" and "Late blight", while the saved scan keeps the label whole.
 */
const diagnosis = 'Tomato___Late_blight';

/** A 24-bit BMP of one colour: the browser decodes it, and the app turns it into a JPEG itself. */
function uniformBmp(width: number, height: number, [r, g, b]: readonly [number, number, number]): Buffer {
  // BMP rows are padded to a multiple of 4 bytes: a width of 3 needs 9 bytes and takes 12. At 640
  // pixels the row is 1920 bytes and needs no padding.
  const row = Math.ceil((width * 3) / 4) * 4;
  // The pixels follow a 14-byte file header and a 40-byte info header, hence 54. For 640 × 480
  // that makes 54 + 1920 × 480 = 921654 bytes.
  const file = Buffer.alloc(54 + row * height);
  file.write('BM', 0, 'ascii');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  // A positive height means that rows are stored from the bottom up, which makes no difference in
  // a picture of one colour.
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  // Fields not written here stay zero from `Buffer.alloc`, among them the compression field, where
  // zero means uncompressed pixels.
  file.writeUInt32LE(row * height, 34);
  for (let y = 0; y < height; y++) {
    // BMP stores each pixel as blue, green, red, so the colour is written in reverse.
    for (let x = 0; x < width; x++) file.set([b, g, r], 54 + y * row + x * 3);
  }
  return file;
}

// The on-device stand-in model names the class whose colour is nearest the photo's mean colour.
const leafColour = standInClasses.find((c) => c.label === diagnosis)?.rgb ?? [0, 0, 0];
/**
 * Every pixel has the class's colour, so the mean is that colour too, whatever size the app scales
 * the photo to.
 */
const leafPhoto = { name: 'leaf.bmp', mimeType: 'image/bmp', buffer: uniformBmp(640, 480, leafColour) };

/**
 * Posts the given switches, or sends a DELETE without a body when there are none. `fetch` does not
 * reject on an error status, so the check makes a refused change fail here and not as a puzzling
 * scan result.
 */
async function setSwitches(switches: Record<string, unknown> | undefined): Promise<void> {
  const url = `${localBackend().env.ANALYSIS_SERVER_URL}/__switches`;
  const response = await fetch(url, {
    method: switches ? 'POST' : 'DELETE',
    body: switches ? JSON.stringify(switches) : undefined,
  });
  expect(response.status).toBe(200);
}

/** The farmer's saved scans, read through the hosted backend as the farmer. */
async function savedScans(): Promise<Array<Record<string, unknown>>> {
  const { env } = localBackend();
  // Oldest first, so the newest scan is the last row, which the check after the second scan relies
  // on.
  const rows = await fetch(
    `${env.NEXT_PUBLIC_SUPABASE_URL}/rest/v1/crop_analyses?select=crop_type,model_type,analysis_mode&order=created_at.asc`,
    {
      headers: {
        apikey: env.NEXT_PUBLIC_SUPABASE_ANON_KEY ?? '',
        Authorization: `Bearer ${await accessToken(seedAccount('farmer'))}`,
      },
    },
  );
  return (await rows.json()) as Array<Record<string, unknown>>;
}

/**
 * Goes from either button to the open result dialog, which the caller has to leave or close. In
 * the browser both buttons end in a file chooser, so one helper serves them.
 */
async function scan(page: Page, button: 'Camera' | 'Gallery') {
  const camera = page.getByTestId('CameraScreen');
  await camera.getByRole('button', { name: button }).click();
  const sheet = page.getByRole('dialog', { name: 'Select Crop Type' });
  await sheet.getByRole('button', { name: 'Tomato' }).click();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Confirm Selection' }).click();
  await (await chooser).setFiles(leafPhoto);
  const dialog = page.getByRole('dialog', { name: 'Scan Result' });
  // The analysis may take longer than Playwright's default wait, so this one has 30 seconds.
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  return dialog;
}

// Runs after a failed test as well: the switches live in the analysis server and would outlast the
// page.
test.afterEach(async () => {
  await setSwitches(undefined);
});

test('a farmer scans a photo, reads the disease details, translates the summary, and scans again offline', async ({
  page,
}) => {
  // The server's diagnosis is the same as the on-device model's for this photo, so both roads can be compared.
  await setSwitches({ label: diagnosis });
  await page.goto('/');
  await signIn(page, seedAccount('farmer'));
  const hub = await openCropsTab(page);
  await hub.getByRole('button', { name: /Scan Your Crop/ }).click();

  const camera = page.getByTestId('CameraScreen');
  await expect(camera.getByRole('heading', { name: 'Crop Health Scan' })).toBeVisible();
  // The screen's own orchestrator has asked the server and loaded the on-device model.
  await expect(camera.getByTestId('serverTag')).toHaveText('ONLINE');
  // The second scan depends on this model, so the test waits until it is ready before scanning at
  // all.
  await expect(camera.getByTestId('indicator-Local AI').locator('[data-state]')).toHaveAttribute(
    'data-state',
    'ready',
    { timeout: 30_000 },
  );

  const online = await scan(page, 'Gallery');
  await expect(online.getByTestId('result-Crop')).toHaveText('Tomato');
  await expect(online.getByTestId('result-Condition')).toHaveText('Late blight');
  await expect(online.getByTestId('result-Confidence')).toHaveText(/^\d+(\.\d+)?%$/);
  await expect(online.getByTestId('onDeviceNote')).toHaveCount(0);
  await expect(online.getByTestId('notSavedNotice')).toHaveCount(0);
  // Compares the whole list, so the farmer must have no saved scans before this test, and one scan
  // must save exactly one row.
  expect(await savedScans()).toEqual([
    { crop_type: diagnosis, model_type: 'multi_model_server', analysis_mode: 'online_multi_model' },
  ]);

  await online.getByRole('button', { name: 'View Full Details' }).click();
  const details = page.getByTestId('DetailedAnalysisPage');
  await expect(details.getByRole('heading', { name: 'Detailed Analysis' })).toBeVisible();
  const card = details.getByTestId('CropAnalysisResult');
  await expect(card.getByRole('heading', { name: 'Unhealthy Crop' })).toBeVisible();
  const disease = card.getByTestId('diseaseDetails');
  await expect(disease).toContainText('Detailed Disease Information', { timeout: 30_000 });
  await expect(disease).toContainText('Late blight is a common disease of Tomato');
  await expect(disease).toContainText('Symptoms to Watch For');

  // The confidence is not fixed in the test, so it is read from the card and placed in the
  // expected translation, which must repeat the same figure.
  const confidence = (await card.getByTestId('confidenceFigure').textContent()) ?? '';
  await card.getByRole('combobox').click();
  await page.getByRole('option', { name: 'Hindi' }).click();
  await expect(card.getByTestId('translatedText')).toHaveText(
    `Translated Text (Hindi):[hi] Crop: Tomato. Disease detected: Late blight. Confidence: ${confidence}`,
  );

  await details.getByRole('button', { name: 'Back' }).click();
  await expect(details).toHaveCount(0);

  // The same scan while the analysis server reports itself unhealthy: the on-device model answers.
  await setSwitches({ label: diagnosis, health: 'unhealthy' });
  const offline = await scan(page, 'Camera');
  await expect(offline.getByTestId('result-Crop')).toHaveText('Tomato');
  await expect(offline.getByTestId('result-Condition')).toHaveText('Late blight');
  await expect(offline.getByTestId('onDeviceNote')).toHaveText(
    'Analysed on this device by Local AI: the analysis server could not be reached.',
  );
  await offline.getByRole('button', { name: 'Close' }).click();
  // The detail page uses the same test id, so the search is limited to the camera screen, where
  // the result remains after the dialog closes.
  const inline = camera.getByTestId('CropAnalysisResult');
  await expect(inline).toContainText('AI Confidence:');
  await expect(inline).toContainText('Enhanced AI Analysis');
  // The on-device scan is saved too, and its row tells by model and mode which road answered.
  expect((await savedScans()).at(-1)).toEqual({
    crop_type: diagnosis,
    model_type: 'local',
    analysis_mode: 'offline',
  });
});
