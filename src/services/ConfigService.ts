import { consolePrinter, type LineLevel, type LinePrinter } from '../utils/consoleLine';
import { AppException, errorText } from '../utils/errors';
import { envStore, type EnvStore } from './envStore';

/** Where the weather key check's demo message sends the user for a key, unless the settings name another site. */
export const defaultWeatherWebsite = 'openweathermap.org';

/** Where the service looks for a `.env` outside the assets. */
export interface ConfigFileSystem {
  /** The directory the app runs in, shown in the help text. */
  currentDirectory(): string;
  /** Whether a file exists at the path on the device. */
  fileExists(path: string): Promise<boolean>;
}

/**
 * The web build has no file system of its own: its "current directory" is the address it is served from,
 * and no `.env` can lie there outside the assets.
 */
export const webConfigFileSystem: ConfigFileSystem = {
  currentDirectory: () => {
    const location = globalThis.location as Location | undefined;
    if (!location?.origin || location.origin === 'null') return '/';
    return location.origin + location.pathname.replace(/\/[^/]*$/, '');
  },
  fileExists: () => Promise.resolve(false),
};

const exampleWeatherKey = '7c0d2e91a4b3f58c6e0a9d2b4f7c1e63';
const requiredSettings = ['NEXT_PUBLIC_OPENWEATHERMAP_API_KEY'];

const builtInFallback: Readonly<Record<string, string>> = {
  NEXT_PUBLIC_OPENWEATHERMAP_API_KEY: '',
  APP_NAME: 'Velunar',
  APP_VERSION: '1.0.0',
  ENVIRONMENT: 'development',
};

/** The console level of a line, by its mark. */
function levelOf(line: string): LineLevel {
  if (line.startsWith('\u274C')) return 'error';
  if (line.startsWith('\u26A0\uFE0F')) return 'warning';
  return 'info';
}

/**
 * The help text goes out as it stands: it is built from constants and the current directory, and its
 * example key (a fixed placeholder, not a key) would be blanked by the redaction of the line printer.
 */
const consoleHelpPrinter = (text: string): void => console.warn(text);

/** The gateway's published checkout script. */
export const defaultCheckoutScriptUrl = 'https://checkout.razorpay.com/v1/checkout.js';

function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

export class ConfigService {
  private static _instance: ConfigService | undefined;

  static get instance(): ConfigService {
    return (ConfigService._instance ??= new ConfigService());
  }

  private _isInitialized = false;
  private _fallbackConfig = new Map<string, string>();
  private running: Promise<void> | undefined;

  constructor(
    private readonly store: EnvStore = envStore,
    private readonly printer: LinePrinter = consolePrinter,
    private readonly files: ConfigFileSystem = webConfigFileSystem,
    private readonly printHelp: (text: string) => void = consoleHelpPrinter,
  ) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** Loads the configuration, or falls back to built-in values; never fails. Runs once. */
  initialize(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    // A caller arriving while the first load runs waits for it instead of loading again.
    this.running ??= this.load().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  get supabaseUrl(): string | undefined {
    return this.read('NEXT_PUBLIC_SUPABASE_URL');
  }

  get supabaseAnonKey(): string | undefined {
    return this.read('NEXT_PUBLIC_SUPABASE_ANON_KEY');
  }

  get openWeatherMapApiKey(): string | undefined {
    return this.read('NEXT_PUBLIC_OPENWEATHERMAP_API_KEY');
  }

  /** The web backend's address without trailing "/"; none when absent, empty or only slashes. */
  get webUrl(): string | undefined {
    const raw = this.readStore('WEB_URL') ?? this._fallbackConfig.get('WEB_URL');
    if (!raw) return undefined;
    return stripTrailingSlashes(raw) || undefined;
  }

  /** The payment key id: `NEXT_PUBLIC_RAZORPAY_KEY_ID`, else `RAZORPAY_KEY_ID` when that is absent or blank. */
  get razorpayKeyId(): string {
    const primary = this.getConfig('NEXT_PUBLIC_RAZORPAY_KEY_ID');
    return primary.trim() !== '' ? primary : this.getConfig('RAZORPAY_KEY_ID');
  }

  /** Where the payment gateway's checkout script is loaded from. */
  get checkoutScriptUrl(): string {
    return this.getConfig('CHECKOUT_SCRIPT_URL').trim() || defaultCheckoutScriptUrl;
  }

  /** The analysis server's address without trailing "/". */
  get analysisServerUrl(): string {
    return stripTrailingSlashes(this.getConfig('ANALYSIS_SERVER_URL').trim()) || 'http://localhost:3000';
  }

  /** The generative language API's address without trailing "/". */
  get geminiApiBaseUrl(): string {
    return (
      stripTrailingSlashes(this.getConfig('GEMINI_API_BASE_URL').trim()) ||
      'https://generativelanguage.googleapis.com'
    );
  }

  /** The satellite tile service's address without trailing "/". */
  get mapTilesUrl(): string {
    return stripTrailingSlashes(this.getConfig('MAP_TILES_URL').trim()) || 'https://server.arcgisonline.com';
  }

  /** The weather service's address without trailing "/". */
  get weatherApiUrl(): string {
    return stripTrailingSlashes(this.getConfig('WEATHER_API_URL').trim()) || 'https://api.openweathermap.org';
  }

  /** The weather service's website, named where the app asks for a valid key. */
  get weatherWebsiteDomain(): string {
    return this.getConfig('WEATHER_WEBSITE_DOMAIN').trim() || defaultWeatherWebsite;
  }

  /** The setting's text, or "" when absent. */
  getConfig(key: string): string {
    if (this.store.isLoaded) return this.store.get(key) ?? '';
    return this._fallbackConfig.get(key) ?? '';
  }

  get envFileInstructions(): string {
    return [
      `\u{1F4C1} Create a .env file in: ${this.files.currentDirectory()}`,
      '',
      '\u{1F511} Add your API key:',
      `NEXT_PUBLIC_OPENWEATHERMAP_API_KEY=${exampleWeatherKey}`,
      '',
      '\u{1F4DD} Example .env file content:',
      '# Weather API Configuration',
      `NEXT_PUBLIC_OPENWEATHERMAP_API_KEY=${exampleWeatherKey}`,
      '',
      '# Payments (Razorpay - for marketplace checkout)',
      'NEXT_PUBLIC_RAZORPAY_KEY_ID=your_razorpay_key_id',
      '# Or: RAZORPAY_KEY_ID=your_razorpay_key_id',
      '',
      '# Web backend URL (required for payments and crop-alerts sync)',
      'WEB_URL=https://your-web-app.example.com',
      '',
      '# App Configuration (optional)',
      'APP_NAME=Velunar',
      'APP_VERSION=1.0.0',
      'ENVIRONMENT=development',
      '',
    ].join('\n');
  }

  /** A setting read from the store when it is loaded, else from the fallback map. */
  private read(name: string): string | undefined {
    if (this.store.isLoaded) return this.store.get(name);
    return this._fallbackConfig.get(name);
  }

  private readStore(name: string): string | undefined {
    return this.store.isLoaded ? this.store.get(name) : undefined;
  }

  private print(line: string): void {
    this.printer(line, levelOf(line));
  }

  private async load(): Promise<void> {
    const cwd = this.files.currentDirectory();
    try {
      this.print('\u{1F50D} [ConfigService] Starting initialization...');
      this.print(`\u{1F4C1} [ConfigService] Current working directory: ${cwd}`);
      this.print('\u{1F4C1} [ConfigService] Looking for .env file...');

      let loaded = false;
      this.print('\u{1F4CD} [ConfigService] Attempt 1: Loading from current directory');
      try {
        await this.store.load('.env');
        loaded = true;
        this.print('\u2705 [ConfigService] Environment variables loaded from .env file');
      } catch (error) {
        this.print(
          `\u26A0\uFE0F [ConfigService] Could not load .env from current directory: ${errorText(error)}`,
        );
      }

      if (!loaded) {
        const fullPath = `${cwd}/.env`;
        this.print(`\u{1F4CD} [ConfigService] Attempt 2: Loading from full path: ${fullPath}`);
        try {
          if (await this.files.fileExists(fullPath)) {
            await this.store.load(fullPath);
            loaded = true;
            this.print('\u2705 [ConfigService] Environment variables loaded from full path');
          } else {
            this.print(`\u274C [ConfigService] .env file not found at: ${fullPath}`);
          }
        } catch (error) {
          this.print(`\u26A0\uFE0F [ConfigService] Could not load .env from full path: ${errorText(error)}`);
        }
      }

      if (!loaded) {
        this.print('\u{1F4CD} [ConfigService] Attempt 3: Loading from assets');
        try {
          await this.store.load('assets/.env');
          loaded = true;
          this.print('\u2705 [ConfigService] Environment variables loaded from assets');
        } catch (error) {
          this.print(`\u26A0\uFE0F [ConfigService] Could not load .env from assets: ${errorText(error)}`);
        }
      }

      if (!loaded) throw new AppException('Could not load .env file from any location');

      this._isInitialized = true;
      this.print('\u{1F389} [ConfigService] Successfully loaded environment variables!');

      const missing = requiredSettings.filter((name) => !this.store.hasValue(name));
      if (missing.length > 0) {
        this.print(`\u274C [ConfigService] Missing required environment variables: ${missing.join(', ')}`);
        this.print('\u{1F4DD} [ConfigService] Please check your .env file');
      } else {
        this.print('\u2705 [ConfigService] All required environment variables are present');
      }
    } catch (error) {
      this.print(`\u26A0\uFE0F [ConfigService] Could not load .env file: ${errorText(error)}`);
      this.print('\u{1F4DD} [ConfigService] Using fallback configuration');
      this._fallbackConfig = new Map(Object.entries(builtInFallback));
      this.print('\u26A0\uFE0F [ConfigService] No .env file found or invalid configuration');
      this.print('\u{1F4DD} [ConfigService] Please create a .env file with your real API keys');
      this.printHelp(this.envFileInstructions);
      this._isInitialized = true;
    }
  }
}
