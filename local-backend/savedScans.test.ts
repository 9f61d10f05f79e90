// The app's saved scans against the local hosted backend: its storage and row-level security policies
// decide, as the hosted one does. The app modules imported here read `import.meta.env`:
/// <reference types="vite/client" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnalysisService } from '../src/services/AnalysisService';
import { LoggerService } from '../src/services/LoggerService';
import type { LocalBackend } from './start';
import { appBackendClient } from './testing/appClient';
import { manualClock, startTestBackend } from './testing/local';

/**
 * One backend serves all the tests here, so rows and photos saved by one test are still there for
 * the next.
 */
let backend: LocalBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Starts at 08:00 UTC on 1 June 2025 (months count from 0). Every service made by `app` shares it,
 * and an advance in one test carries over to those after it.
 */
const clock = manualClock(Date.UTC(2025, 5, 1, 8, 0, 0));

/** The app's backend client service and saved-scans service, signed in as a seed account (or not). */
async function app(role?: 'farmer' | 'advisor') {
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry), true);
  const { supabase, userId } = await appBackendClient(backend, logger, role);
  return { scans: new AnalysisService(supabase, undefined, logger, clock), supabase, userId, lines };
}

/**
 * `marker` becomes the fifth byte, so each photo's content differs and a downloaded file can be
 * matched to the scan it was saved with.
 */
const photo = (marker: number) =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, marker, 0xff, 0xd9])], { type: 'image/jpeg' });

/**
 * Carries no user id. The service adds the signed-in user's, and the test that goes round the
 * service has to set `user_id` itself.
 */
const scan = (cropType: string) => ({
  crop_type: cropType,
  health_status: 'unhealthy',
  is_healthy: false,
  confidence: 91,
  prediction_class: 2,
  all_predictions: { [cropType]: 0.91 },
  model_type: 'legacy_server',
  analysis_mode: 'online_legacy',
  processing_time: '640ms',
});

describe('saved scans on the local hosted backend', () => {
  it("saves each user's photos and rows under their own id and lists only their own, newest first", async () => {
    const farmer = await app('farmer');
    const advisor = await app('advisor');

    const first = await farmer.scans.saveAnalysisResult(scan('Tomato___Late_blight'), photo(1));
    // Without a step between the saves, both rows would carry the same time and "newest first"
    // would have no fixed answer. The three saves fall at 08:00, 08:01 and 08:02.
    clock.advance(60_000);
    const second = await farmer.scans.saveAnalysisResult(scan('Corn___Common_rust'), photo(2));
    clock.advance(60_000);
    const other = await advisor.scans.saveAnalysisResult(scan('Potato___Early_blight'), photo(3));
    expect([first.saved, second.saved, other.saved]).toEqual([true, true, true]);
    // Narrows the result type so that `analysis` can be read. It can't hide a failed save, since
    // the expectation above would already have thrown.
    if (!second.saved) return;

    expect(second.analysis.userId).toBe(farmer.userId);
    expect(second.analysis.imageUrl).toContain(`/crop-images/crop_images/${farmer.userId}/analysis_`);
    // A plain `fetch` without the client's session, so the stored address has to work by itself,
    // as it must for an image element.
    const stored = await fetch(second.analysis.imageUrl);
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    // The fifth byte is 2, which shows that the address leads to the second photo and not the
    // first.
    expect([...new Uint8Array(await stored.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0, 2, 0xff, 0xd9]);

    const farmerList = await farmer.scans.getAllAnalyses();
    expect(farmerList.map((a) => a.cropType)).toEqual(['Corn___Common_rust', 'Tomato___Late_blight']);
    // `every` is also true for an empty list; the check above, which fixes two entries, gives this
    // one its weight.
    expect(farmerList.every((a) => a.userId === farmer.userId)).toBe(true);
    expect((await advisor.scans.getAllAnalyses()).map((a) => a.cropType)).toEqual(['Potato___Early_blight']);
    // The times come back as they were written.
    expect(farmerList[0]?.createdAt.getTime()).toBe(Date.UTC(2025, 5, 1, 8, 1, 0));
  });

  // The result says why nothing was saved instead of throwing. The empty list means something
  // because the shared backend already holds the scans of the test before.
  it('saves nothing for a signed-out user and lists nothing', async () => {
    const signedOut = await app();
    expect(await signedOut.scans.saveAnalysisResult(scan('Tomato___healthy'), photo(4))).toEqual({
      saved: false,
      reason: 'signedOut',
    });
    expect(await signedOut.scans.getAllAnalyses()).toEqual([]);
  });

  it("refuses a row for another user's id", async () => {
    const farmer = await app('farmer');
    const advisor = await app('advisor');
    // Straight through the client: the service always writes the signed-in user's id.
    const result = await farmer.supabase.client
      .from('crop_analyses')
      .insert({ ...scan('Tomato___healthy'), user_id: advisor.userId });
    // PostgreSQL's code for insufficient privilege, which it also raises when a new row breaks a
    // row-level security policy. The farmer is signed in, so it is the advisor's id in the row
    // that gets it refused.
    expect(result.error?.code).toBe('42501');
  });
});
