import {
  defaultAnalyticsConnector,
  type AnalyticsClient,
  type AnalyticsConnector,
  type AnalyticsParams,
  type FirebaseSettings,
} from '../platform/analytics';
import { consolePrinter, type LinePrinter } from '../utils/consoleLine';
import { ConfigService } from './ConfigService';
import { errorText } from '../utils/errors';

/** What the service reads its settings through (the configuration service's `getConfig`). */
export interface ConfigReader {
  /** The setting's text, "" when unset. */
  getConfig(key: string): string;
}

/** The `.env` settings of the Firebase project that receives the events. */
export const firebaseSettingKeys: Record<keyof FirebaseSettings, string> = {
  apiKey: 'FIREBASE_API_KEY',
  projectId: 'FIREBASE_PROJECT_ID',
  appId: 'FIREBASE_APP_ID',
  measurementId: 'FIREBASE_MEASUREMENT_ID',
};

const tag = '[FirebaseAnalytics]';

/** A scan result's confidence as the event sends it: numbers as they are, texts parsed, else 0. */
export function confidenceNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const parsed = Number.parseFloat(value.trim());
    return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(value.trim()) && Number.isFinite(parsed)
      ? parsed
      : 0;
  }
  return 0;
}

/**
 * Usage events for Firebase Analytics. Fail-safe: no call ever throws, and until `initialize` succeeds
 * every call is dropped without a word.
 */
export class FirebaseAnalyticsService {
  private static _instance: FirebaseAnalyticsService | undefined;

  static get instance(): FirebaseAnalyticsService {
    return (FirebaseAnalyticsService._instance ??= new FirebaseAnalyticsService());
  }

  private client: AnalyticsClient | undefined;
  private initialized = false;
  private reportedUnconfigured = false;

  constructor(
    private readonly config: () => ConfigReader = () => ConfigService.instance,
    private readonly connect: AnalyticsConnector = defaultAnalyticsConnector,
    private readonly print: LinePrinter = consolePrinter,
  ) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    try {
      const settings = this.readSettings();
      if (!settings) return;
      this.client = await this.connect(settings);
      this.initialized = true;
      this.print(`✅ ${tag} Initialized successfully`, 'info');
    } catch (error) {
      this.print(`❌ ${tag} Failed to initialize: ${errorText(error)}`, 'error');
    }
  }

  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    if (!this.initialized || !this.client) return;
    try {
      await this.client.logEvent(name, params);
      this.print(`📊 ${tag} Event logged: ${name}`, 'info');
    } catch (error) {
      this.print(`❌ ${tag} Error logging event: ${errorText(error)}`, 'error');
    }
  }

  async logWeatherCheck(
    location: string,
    temperature: number | null | undefined,
    humidity: number | null | undefined,
    description: string | null | undefined,
  ): Promise<void> {
    await this.logEvent('weather_check', {
      location,
      temperature: temperature ?? 0,
      humidity: humidity ?? 0,
      description: description ?? 'unknown',
    });
  }

  async logCropAnalysis(
    analysisType: string,
    healthStatus: string | null | undefined,
    modelType: string,
    processingTimeMs: number,
    confidence: unknown,
  ): Promise<void> {
    await this.logEvent('crop_analysis', {
      analysis_type: analysisType,
      health_status: healthStatus ?? 'unknown',
      confidence: confidenceNumber(confidence),
      processing_time_ms: Math.round(processingTimeMs),
      model_type: modelType,
    });
  }

  /** The home dashboard's screen view, the only one the app reports. */
  async logScreenView(): Promise<void> {
    if (!this.initialized || !this.client) return;
    try {
      await this.client.logScreenView('home_screen', 'HomeScreen');
      this.print(`📊 ${tag} Screen view logged: home_screen`, 'info');
    } catch (error) {
      this.print(`❌ ${tag} Error logging screen view: ${errorText(error)}`, 'error');
    }
  }

  /** The settings, or undefined (said once) when any is missing: the app then runs without analytics. */
  private readSettings(): FirebaseSettings | undefined {
    const reader = this.config();
    const entries = Object.entries(firebaseSettingKeys).map(([field, key]) => [
      field,
      reader.getConfig(key).trim(),
      key,
    ]);
    const missing = entries.filter(([, value]) => !value).map(([, , key]) => key);
    if (missing.length > 0) {
      if (!this.reportedUnconfigured) {
        this.reportedUnconfigured = true;
        this.print(`ℹ️ ${tag} Not configured (${missing.join(', ')} not set): events are not sent`, 'info');
      }
      return undefined;
    }
    return Object.fromEntries(entries.map(([field, value]) => [field, value])) as unknown as FirebaseSettings;
  }
}
