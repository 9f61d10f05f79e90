// The crop-alert service's shared rows against the local hosted backend: its duplicate check, inserts
// and reads of `crop_alerts` as the migrations and their row-level security answer them. The app
// modules imported here read `import.meta.env`:
/// <reference types="vite/client" />
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CropAlert } from '../src/models/CropAlert';
import { FakeKeyValueStore } from '../src/platform/preferences/fake';
import { FakeSecureStore } from '../src/platform/securestore/fake';
import { CropAlertService } from '../src/services/CropAlertService';
import { GeminiApiClient } from '../src/services/GeminiApiClient';
import { GeminiKeyManager } from '../src/services/GeminiKeyManager';
import { LoggerService } from '../src/services/LoggerService';
import { SecureHttpClient } from '../src/services/SecureHttpClient';
import { geminiHarness } from '../src/test/geminiHarness';
import { localIsoString } from '../src/utils/dates';
import { alertItems, type AlertItem } from './gemini/answers';
import type { LocalBackend } from './start';
import { appBackendClient } from './testing/appClient';
import { startTestBackend } from './testing/local';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  // The tests reuse the same titles, so a row left over from one would count as a duplicate in the
  // next. The delete runs as the database owner, not in a request's role.
  await backend.db.asOwner((tx) => tx.exec('delete from public.crop_alerts'));
});

const key = 'alert-key-1-aaaaaaaaaaaaaaaa';
const day = 86_400_000;
// The stand-in's six items for Punjab: the first is high, the second critical.
const standInItems = alertItems('Provide 6 RECENT news items for Indian farmers in Punjab.');

/**
 * The items are JSON text inside a JSON reply, the way the model returns them, so the service has
 * to parse twice.
 */
const answer = (list: readonly Partial<AlertItem>[]) =>
  new Response(JSON.stringify({ candidates: [{ content: { parts: [{ text: JSON.stringify(list) }] } }] }), {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
  });

/** The farmer's phone: the app's backend client signed in, the alert service over a scripted model. */
async function phone(list: readonly Partial<AlertItem>[]) {
  const h = geminiHarness('ALERT', [key], [list], answer);
  const { supabase, userId } = await appBackendClient(backend, h.logger, 'farmer');
  const showCropReminder = vi.fn(async () => {});
  // The service and `storedEarlier` share the harness's clock, so a row's age in days is exact for
  // the duplicate check. No location is available to this phone.
  const service = new CropAlertService({
    api: h.api,
    keyPool: () => h.pool,
    backend: supabase,
    location: { getCurrentLocation: async () => null, placesAt: async () => [] },
    notifications: { showCropReminder },
    store: new FakeKeyValueStore(),
    clock: h.clock,
    logger: h.logger,
  });
  // Reads through the farmer's own client, so row-level security applies to the checks too. Rows
  // created at the same instant fall back to title order, which keeps the result stable.
  const rows = async () => {
    const { data, error } = await supabase.client
      .from('crop_alerts')
      .select('*')
      .order('created_at')
      .order('title');
    // A refused read fails here instead of passing for an empty table.
    expect(error).toBeNull();
    return data as Array<Record<string, unknown>>;
  };
  /** A row stored earlier by the farmer, `daysAgo` before the phone's clock. */
  const storedEarlier = async (title: string, cropType: string, daysAgo: number) => {
    // Written as local time without a zone, the form the app itself stores; 4 days ago is the
    // clock minus 345,600,000 ms.
    const detected = localIsoString(new Date(h.clock.now() - daysAgo * day));
    const { error } = await supabase.client
      .from('crop_alerts')
      .insert({ title, crop_type: cropType, severity: 'HIGH', detected_at: detected });
    expect(error).toBeNull();
  };
  return { ...h, service, showCropReminder, userId, rows, storedEarlier };
}

describe('storing the serious items', () => {
  it('inserts each in item order with the columns the app writes, and keeps all six for the run', async () => {
    const p = await phone(standInItems);
    await p.service.fetchAndAnalyzeAlerts();
    const rows = await p.rows();
    // Of the six items only the high and the critical one reach the shared table.
    expect(rows.map((r) => r.title)).toEqual(['Heavy rain warning this week', 'Leaf blight reports in rice']);
    // `toEqual` on the whole row also fails when a migration adds a column, so a new one has to be
    // listed here.
    expect(rows[1]).toEqual({
      id: expect.any(String),
      title: 'Leaf blight reports in rice',
      description: 'Leaf blight has been reported in rice fields of Punjab.',
      crop_type: 'rice',
      scope: 'LOCAL',
      affected_regions: ['Punjab'],
      severity: 'CRITICAL',
      source_info: 'Local stand-in advisory',
      recommendations: 'Inspect fields and consult the agriculture office.',
      detected_at: expect.any(String),
      expires_at: null,
      is_active: true,
      created_at: expect.any(String),
      created_by: p.userId,
    });
    // The service's own list keeps the four milder items that were not stored.
    const fresh = p.service.alerts;
    expect(fresh.map((a) => a.title)).toEqual(standInItems.map((i) => i.title));
    // Read back as written: the device's local time without a zone.
    expect(CropAlert.fromJson(rows[1] ?? {}).detectedAt).toEqual(fresh[1]?.detectedAt);
    expect(p.showCropReminder).toHaveBeenCalledWith(
      '⚠️ High Alert: general',
      'Heavy rain warning this week',
      JSON.stringify({ type: 'crop_alert', alert_id: fresh[0]?.id }),
    );
  });

  it('skips an item stored in the last 7 days, but still notifies it', async () => {
    const p = await phone(standInItems);
    // Four days old lies inside the 7-day window, so this item must not be inserted again; the
    // next one, at 8 days, lies outside and must be.
    await p.storedEarlier('Heavy rain warning this week', 'general', 4);
    await p.storedEarlier('Leaf blight reports in rice', 'rice', 8);
    await p.service.fetchAndAnalyzeAlerts();
    const titles = (await p.rows()).map((r) => r.title);
    expect(titles.filter((t) => t === 'Heavy rain warning this week')).toHaveLength(1);
    // The 8-day-old row and the newly inserted one.
    expect(titles.filter((t) => t === 'Leaf blight reports in rice')).toHaveLength(2);
    expect(p.showCropReminder).toHaveBeenCalledWith(
      '⚠️ High Alert: general',
      'Heavy rain warning this week',
      expect.any(String),
    );
  });

  it('stops at an item whose insert fails: the rows before it stay, the ones after are not stored', async () => {
    const serious = (title: string) => ({ ...standInItems[0], title });
    const p = await phone([serious('First'), serious('x'.repeat(501)), serious('Third')]);
    await p.service.fetchAndAnalyzeAlerts();
    // "First" stays because nothing rolls back an insert that already succeeded.
    expect((await p.rows()).map((r) => r.title)).toEqual(['First']);
    expect(p.lines.some((l) => l.startsWith('❌ [CropAlertService] Error saving alerts\n'))).toBe(true);
    // The failed save does not hold back the reminder.
    expect(p.showCropReminder).toHaveBeenCalledTimes(1);
  });

  it('ends the step when the duplicate check matches two rows', async () => {
    const p = await phone(standInItems);
    // Both rows fall inside the 7 days, so the check, which expects one match at most, gets two
    // and fails.
    await p.storedEarlier('Heavy rain warning this week', 'general', 1);
    await p.storedEarlier('Heavy rain warning this week', 'general', 2);
    await p.service.fetchAndAnalyzeAlerts();
    // Leaf blight is missing although it has no duplicate: the error on the first item ends the
    // saving for those after it.
    expect((await p.rows()).map((r) => r.title)).toEqual([
      'Heavy rain warning this week',
      'Heavy rain warning this week',
    ]);
    expect(p.lines.some((l) => l.startsWith('❌ [CropAlertService] Error saving alerts\n'))).toBe(true);
  });
});

describe('reading the active items', () => {
  it('reads active rows only, newest first, at most 20, whatever their expiry', async () => {
    // Two rows more than the limit, dated 1 to 22 May, so both the order and the cut show in the
    // result.
    const rows = Array.from({ length: 22 }, (_, i) => ({
      title: `Item ${i}`,
      detected_at: `2025-05-${String(i + 1).padStart(2, '0')}T06:00:00`,
      // Expired long ago: the app does not look.
      expires_at: i === 21 ? '2025-01-01T00:00:00' : null,
    }));
    await backend.db.asOwner(async (tx) => {
      // "Withdrawn" has the latest date and would come first if inactive rows were read.
      for (const row of [...rows, { title: 'Withdrawn', detected_at: '2025-05-31T00:00:00' }]) {
        await tx.query(
          'insert into public.crop_alerts (title, detected_at, expires_at, is_active) values ($1, $2, $3, $4)',
          [
            row.title,
            row.detected_at,
            'expires_at' in row ? row.expires_at : null,
            row.title !== 'Withdrawn',
          ],
        );
      }
    });
    const p = await phone([]);
    await p.service.loadActiveAlerts();
    const read = p.service.alerts;
    // Items 21 down to 2; the two oldest, 1 and 0, fall beyond the limit of 20.
    expect(read.map((a) => a.title)).toEqual(Array.from({ length: 20 }, (_, i) => `Item ${21 - i}`));
    // The newest item is the expired one, and it is still listed. Its text has no zone, so it
    // reads as local midnight.
    expect(read[0]?.expiresAt).toEqual(new Date(2025, 0, 1));
  });

  it('shows the shared items after a fetch that gave nothing', async () => {
    const first = await phone(standInItems);
    await first.service.fetchAndAnalyzeAlerts();
    // A second phone has a store of its own, so what it shows can only come from the shared table.
    const second = await phone([]);
    await second.service.fetchAndAnalyzeAlerts();
    expect(second.service.alerts.map((a) => a.title).sort()).toEqual([
      'Heavy rain warning this week',
      'Leaf blight reports in rice',
    ]);
  });
});

describe('with the generative stand-in', () => {
  it('answers the app’s own request, by its "ALERT" key, with the six items for the region', async () => {
    const lines: string[] = [];
    const logger = new LoggerService((entry) => lines.push(entry), true);
    const { supabase } = await appBackendClient(backend, logger, 'farmer');
    // The key is looked up by name in the environment the backend hands to the app, so the test
    // also covers that the names agree.
    const pool = new GeminiKeyManager('ALERT', {
      config: { get: (name) => backend.env[name] },
      store: () => new FakeSecureStore(),
      logger,
    });
    const service = new CropAlertService({
      api: new GeminiApiClient(
        new SecureHttpClient(logger),
        () => backend.env.GEMINI_API_BASE_URL ?? '',
        undefined,
        logger,
      ),
      keyPool: () => pool,
      backend: supabase,
      location: {
        getCurrentLocation: async () => ({ latitude: 30.9, longitude: 75.85, accuracy: 10, timestamp: 0 }),
        // The state found here is the region the request names; it has to be Punjab for the answer
        // to equal `standInItems`.
        placesAt: async () => [{ locality: 'Ludhiana', administrativeArea: 'Punjab' }],
      },
      notifications: { showCropReminder: async () => {} },
      store: new FakeKeyValueStore(),
      logger,
    });
    // Initialising alone brings the alerts in; the test makes no separate fetch call.
    await service.initialize();
    expect(service.alerts.map((a) => [a.title, a.severity.value, a.affectedRegions])).toEqual(
      standInItems.map((i) => [i.title, i.severity, ['Punjab']]),
    );
    // Errors while saving are logged, not thrown, so an empty list shows that the run had none.
    expect(lines.filter((l) => l.includes('[CropAlertService]'))).toEqual([]);
  });
});
