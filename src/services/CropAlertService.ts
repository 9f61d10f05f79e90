import { AlertScope, AlertSeverity, CropAlert, isTextList } from '../models/CropAlert';
import { defaultKeyValueStore, type KeyValueStore } from '../platform/preferences';
import { systemClock, type Clock } from '../utils/clock';
import { localIsoString } from '../utils/dates';
import { Emitter } from '../utils/emitter';
import { errorText } from '../utils/errors';
import { readText } from '../utils/http';
import { GeminiApiClient, GeminiSendFailure } from './GeminiApiClient';
import { GeminiKeyManager } from './GeminiKeyManager';
import { readAnswerText } from './geminiReply';
import { LocationService } from './LocationService';
import { LoggerService } from './LoggerService';
import { PrefKeys } from './PreferencesService';
import { PushNotificationService } from './PushNotificationService';
import { BackendException, SupabaseService } from './SupabaseService';

const TAG = 'CropAlertService';
const table = 'crop_alerts';

/** The model is asked at most once in this long. */
export const fetchIntervalMs = 86_400_000;
/** A serious item stored with the same title and crop this recently is not stored again. */
export const duplicateWindowMs = 604_800_000;
/** The most active items read back from the backend. */
export const activeAlertLimit = 20;

const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The model's prompt for the news of `region` in `monthYear` ("December 2026"). */
export function buildAlertPrompt(region: string, monthYear: string): string {
  return `You are an agricultural news analyst. Provide 6 RECENT news items for Indian farmers in ${region}.

CRITICAL: Only include news that is CURRENT or from the last 1\u20132 weeks (${monthYear}). Do NOT use old, evergreen, or historical topics (e.g. do not present long-standing issues like "Pink Bollworm in Maharashtra" from past years as "latest" unless there is a specific new development or official update in the last 2 weeks). Prefer: recent government announcements, new advisories, current weather/crop alerts, and schemes or reports from this month.

Return a JSON array with this structure:
[
  {
    "title": "Short title (max 10 words)",
    "description": "Brief description (max 30 words) \u2013 mention recency if possible (e.g. recent advisory, this week)",
    "crop_type": "rice/wheat/cotton/general",
    "scope": "LOCAL/REGIONAL/GLOBAL",
    "affected_regions": ["State1", "State2"],
    "severity": "LOW/MEDIUM/HIGH/CRITICAL",
    "source_info": "Source (e.g. State Agri Dept, IMD, recent report)",
    "recommendations": "Short advice (max 20 words)"
  }
]

Include mix of: 2 alerts (HIGH/CRITICAL) only if genuinely recent; 4 tips/news (LOW/MEDIUM). Keep descriptions SHORT. Return ONLY valid JSON array.
`;
}

/** The month's English name and the four-digit year, in local time. */
export function monthYearText(time: Date): string {
  return `${monthNames[time.getMonth()]} ${String(time.getFullYear()).padStart(4, '0')}`;
}

/** The request body, the same for every attempt: one user turn, no system instruction. */
export function buildAlertRequestBody(prompt: string): string {
  return JSON.stringify({
    contents: [{ role: 'user', parts: [{ text: prompt }] }],
    generationConfig: { maxOutputTokens: 4000, temperature: 0.3 },
  });
}

const fence = '```';

/**
 * The model's text made into a JSON array text: the fence removed, and an array that the output limit
 * broke off cut after its last complete item. Undefined when there is no "}" to cut at (or only at the
 * very start).
 */
export function repairAlertJson(answer: string): string | undefined {
  let text = answer.trim();
  if (text.startsWith(`${fence}json`)) text = text.slice(7);
  if (text.startsWith(fence)) text = text.slice(3);
  if (text.endsWith(fence)) text = text.slice(0, -3);
  text = text.trim();
  if (text.endsWith(']')) return text;
  const lastBrace = text.lastIndexOf('}');
  if (lastBrace <= 0) return undefined;
  return `${text.slice(0, lastBrace + 1)}]`;
}

function textOr(item: Record<string, unknown>, key: string, fallback: string): string;
function textOr(item: Record<string, unknown>, key: string, fallback: null): string | null;
function textOr(item: Record<string, unknown>, key: string, fallback: string | null): string | null {
  const value = item[key] ?? null;
  if (value === null) return fallback;
  if (typeof value !== 'string') throw new Error(`"${key}" must be text`);
  return value;
}

/**
 * The items of a repaired answer, made at `now`: ids are the time in milliseconds followed by the
 * position. Absent or null keys take defaults; a value of the wrong type fails the whole answer.
 */
export function readAlertItems(json: string, now: number): CropAlert[] {
  const parsed: unknown = JSON.parse(json);
  if (!Array.isArray(parsed)) throw new Error('The answer is not a JSON array');
  return parsed.map((element: unknown, position) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new Error(`Item ${position} is not an object`);
    }
    const item = element as Record<string, unknown>;
    const regions = item['affected_regions'] ?? null;
    if (regions !== null && !isTextList(regions))
      throw new Error('"affected_regions" must be a list of texts');
    return new CropAlert({
      id: `${now}${position}`,
      title: textOr(item, 'title', 'Unknown Issue'),
      description: textOr(item, 'description', ''),
      cropType: textOr(item, 'crop_type', 'Unknown'),
      scope: AlertScope.fromString(textOr(item, 'scope', 'LOCAL')),
      affectedRegions: (regions as string[] | null) ?? [],
      severity: AlertSeverity.fromString(textOr(item, 'severity', 'LOW')),
      sourceInfo: textOr(item, 'source_info', null),
      recommendations: textOr(item, 'recommendations', null),
      detectedAt: new Date(now),
      expiresAt: null,
      isActive: true,
    });
  });
}

const isSerious = (item: CropAlert) =>
  item.severity === AlertSeverity.high || item.severity === AlertSeverity.critical;

/** The notification of a serious item: its title, body and payload. */
export function alertNotification(item: CropAlert): { title: string; body: string; payload: string } {
  const level = item.severity === AlertSeverity.critical ? 'Critical' : 'High';
  return {
    title: `\u26A0\uFE0F ${level} Alert: ${item.cropType}`,
    body: item.title,
    payload: JSON.stringify({ type: 'crop_alert', alert_id: item.id }),
  };
}

export interface CropAlertServiceDeps {
  api?: GeminiApiClient;
  /** The "ALERT" key pool, obtained on first use. */
  keyPool?: () => GeminiKeyManager;
  backend?: Pick<SupabaseService, 'client'>;
  location?: Pick<LocationService, 'getCurrentLocation' | 'placesAt'>;
  notifications?: Pick<PushNotificationService, 'showCropReminder'>;
  /** The platform's preference store, where the time of the last fetch is kept. */
  store?: KeyValueStore;
  clock?: Clock;
  logger?: LoggerService;
}

/**
 * Crop news: once a day at start-up, six items for the user's state from the generative model, kept for
 * the run; the serious ones shared through `crop_alerts` and notified. Otherwise the active shared items.
 * No operation fails towards its caller.
 */
export class CropAlertService {
  private static _instance: CropAlertService | undefined;

  static get instance(): CropAlertService {
    return (CropAlertService._instance ??= new CropAlertService());
  }

  private readonly api: GeminiApiClient;
  private readonly keyPool: () => GeminiKeyManager;
  private readonly backend: Pick<SupabaseService, 'client'>;
  private readonly location: Pick<LocationService, 'getCurrentLocation' | 'placesAt'>;
  private readonly notifications: Pick<PushNotificationService, 'showCropReminder'>;
  private readonly store: KeyValueStore;
  private readonly clock: Clock;
  private readonly logger: LoggerService;
  private _keyManager: GeminiKeyManager | undefined;

  private activeAlerts: readonly CropAlert[] = [];
  private freshAlerts: readonly CropAlert[] = [];
  userCity: string | undefined;
  userState: string | undefined;

  /** Told whenever `alerts` may have changed: a backend read completed, or the model gave items. */
  readonly changes = new Emitter<void>();

  constructor(deps: CropAlertServiceDeps = {}) {
    this.api = deps.api ?? GeminiApiClient.instance;
    this.keyPool = deps.keyPool ?? (() => GeminiKeyManager.forService('ALERT'));
    this.backend = deps.backend ?? SupabaseService.instance;
    this.location = deps.location ?? LocationService.instance;
    this.notifications = deps.notifications ?? PushNotificationService.instance;
    this.store = deps.store ?? defaultKeyValueStore;
    this.clock = deps.clock ?? systemClock;
    this.logger = deps.logger ?? LoggerService.instance;
  }

  /** This run's items from the model when there are any, else the active backend items. */
  get alerts(): readonly CropAlert[] {
    return Object.freeze([...(this.freshAlerts.length > 0 ? this.freshAlerts : this.activeAlerts)]);
  }

  /** The start-up step: the user's region, then a fetch when the last one is a day old, else a read. */
  async initialize(): Promise<void> {
    try {
      await this._fetchUserRegion();
      if (await this._shouldFetchAlerts()) await this.fetchAndAnalyzeAlerts();
      else await this.loadActiveAlerts();
    } catch (error) {
      this.logger.error(TAG, 'Initialization failed', error);
    }
  }

  async fetchAndAnalyzeAlerts(): Promise<void> {
    try {
      const region = this.userState ?? this.userCity ?? 'India';
      const items = await this._queryGeminiForAlerts(region);
      if (items.length > 0) {
        this.freshAlerts = items;
        this.changes.emit();
        const serious = items.filter(isSerious);
        if (serious.length > 0) {
          await this._saveAlertsToDatabase(serious);
          this._notifyNewAlerts(serious);
        }
      }
      await this.loadActiveAlerts();
      await this._updateLastFetchTime();
    } catch (error) {
      this.logger.error(TAG, 'Failed to fetch alerts', error);
    }
  }

  /** Replaces the active items with those of the backend: active ones, newest first, at most 20. */
  async loadActiveAlerts(): Promise<void> {
    try {
      const { data, error, status } = await this.backend.client
        .from(table)
        .select('*')
        .eq('is_active', true)
        .order('detected_at', { ascending: false, nullsFirst: false })
        .limit(activeAlertLimit);
      if (error) throw new BackendException(error, status);
      this.activeAlerts = ((data ?? []) as Array<Record<string, unknown>>).map((row) =>
        CropAlert.fromJson(row),
      );
    } catch (error) {
      this.logger.error(TAG, 'Error loading alerts', error);
      this.activeAlerts = [];
    }
    this.changes.emit();
  }

  /** The active items that concern the user's state or city; only global ones when neither is known. */
  getRelevantAlerts(): CropAlert[] {
    const { userCity, userState } = this;
    if (userCity === undefined && userState === undefined) {
      return this.activeAlerts.filter((item) => item.scope === AlertScope.global);
    }
    return this.activeAlerts.filter(
      (item) =>
        item.scope === AlertScope.global ||
        (userState !== undefined && item.isRelevantForRegion(userState)) ||
        (userCity !== undefined && item.isRelevantForRegion(userCity)),
    );
  }

  private get keyManager(): GeminiKeyManager {
    return (this._keyManager ??= this.keyPool());
  }

  private async _fetchUserRegion(): Promise<void> {
    try {
      const position = await this.location.getCurrentLocation();
      if (!position) return;
      const first = (await this.location.placesAt(position.latitude, position.longitude))[0];
      if (!first) return;
      this.userCity = first.locality ?? undefined;
      this.userState = first.administrativeArea ?? undefined;
    } catch (error) {
      this.logger.warning(TAG, 'Could not fetch user region', error);
      this.userCity = 'India';
      this.userState = undefined;
    }
  }

  /** Yes when more than 24 hours have passed since the stored fetch time, or nothing readable is stored. */
  private async _shouldFetchAlerts(): Promise<boolean> {
    try {
      const stored = await this.store.get(PrefKeys.lastCropAlertFetch);
      const last = stored === null ? 0 : Number(stored);
      if (stored !== null && !(/^-?\d+$/.test(stored) && Number.isSafeInteger(last))) return true;
      return this.clock.now() - last > fetchIntervalMs;
    } catch {
      return true;
    }
  }

  private async _queryGeminiForAlerts(region: string): Promise<CropAlert[]> {
    const pool = this.keyManager;
    // A pool obtained a moment ago may still be reading its keys from the encrypted store.
    if (!pool.hasKeys()) {
      await pool.initialization;
      if (!pool.hasKeys()) {
        this.logger.warning(TAG, 'No API keys configured');
        return [];
      }
    }
    const prompt = buildAlertPrompt(region, monthYearText(new Date(this.clock.now())));
    const result = await this.api.request({
      pool,
      method: 'generateContent',
      body: buildAlertRequestBody(prompt),
      tag: TAG,
      logAttempts: false,
      isTimeout: (text) => text.includes('timeout'),
      read: async (response) => {
        let answer: string | undefined;
        try {
          answer = readAnswerText(await readText(response));
        } catch (error) {
          // A body that is not JSON or breaks off before the text is a failed send, with its wait.
          throw new GeminiSendFailure(error);
        }
        return this.readAnswer(answer ?? '[]');
      },
    });
    return result.ok ? result.value : [];
  }

  /** The items of the model's text; a text that cannot be read is logged and fails the attempt. */
  private readAnswer(answer: string): CropAlert[] {
    const repaired = repairAlertJson(answer);
    if (repaired === undefined) {
      this.logger.warning(TAG, 'Could not repair truncated JSON');
      throw new Error('Could not repair truncated JSON');
    }
    try {
      return readAlertItems(repaired, this.clock.now());
    } catch (error) {
      this.logger.warning(TAG, `JSON parsing error: ${errorText(error)}`);
      throw error;
    }
  }

  /** Stores each item not stored in the last 7 days; the first failure ends the step. */
  private async _saveAlertsToDatabase(items: readonly CropAlert[]): Promise<void> {
    try {
      const client = this.backend.client;
      for (const item of items) {
        const since = localIsoString(new Date(this.clock.now() - duplicateWindowMs));
        const found = await client
          .from(table)
          .select('id')
          .eq('title', item.title)
          .eq('crop_type', item.cropType)
          .gte('detected_at', since)
          .maybeSingle();
        if (found.error) throw new BackendException(found.error, found.status);
        if (found.data) continue;
        const inserted = await client.from(table).insert({
          title: item.title,
          description: item.description,
          crop_type: item.cropType,
          scope: item.scope.value,
          affected_regions: [...item.affectedRegions],
          severity: item.severity.value,
          source_info: item.sourceInfo,
          recommendations: item.recommendations,
          detected_at: localIsoString(item.detectedAt),
          is_active: true,
        });
        if (inserted.error) throw new BackendException(inserted.error, inserted.status);
      }
    } catch (error) {
      this.logger.error(TAG, 'Error saving alerts', error);
    }
  }

  /** One notification, for the first of the serious items; not awaited. */
  private _notifyNewAlerts(serious: readonly CropAlert[]): void {
    const first = serious[0];
    if (!first) return;
    const { title, body, payload } = alertNotification(first);
    void Promise.resolve()
      .then(() => this.notifications.showCropReminder(title, body, payload))
      .catch((error: unknown) => this.logger.warning(TAG, 'Could not show the alert notification', error));
  }

  private async _updateLastFetchTime(): Promise<void> {
    try {
      await this.store.set(PrefKeys.lastCropAlertFetch, String(Math.trunc(this.clock.now())));
    } catch (error) {
      this.logger.warning(TAG, 'Could not update last fetch time', error);
    }
  }
}
