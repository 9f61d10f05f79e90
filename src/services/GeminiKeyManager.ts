import { secureStore, type SecureStore } from '../platform/securestore';
import { systemClock, type Clock } from '../utils/clock';
import { envStore } from './envStore';
import { LoggerService } from './LoggerService';

const TAG = 'GeminiKeyManager';

/** Key numbers 1 to 10 are looked up for every service. */
const maxKeys = 10;
/** A value is taken for a key only when it is longer than this. */
const minKeyLength = 20;
const minuteMs = 60_000;
const recentRequestLimit = 100;
/** From this many hand-outs in the last minute a key is close to the service's per-minute quota. */
const approachingRateLimitPerMinute = 50;
/** A key refused by the service; only a reported success makes it healthy again. */
const disabledErrorCount = 999;

/**
 * The configuration store the pool reads its keys from: a setting's text, or undefined when absent; it
 * fails while the configuration is not loaded.
 */
export interface KeyConfigReader {
  get(name: string): string | undefined;
}

/** The kind of a failed attempt. */
export enum KeyErrorType {
  /** The service refused the key. */
  auth = 'auth',
  /** The service failed. */
  server = 'server',
  /** The request timed out. */
  timeout = 'timeout',
  /** Anything else, an answer that could not be read included. */
  unknown = 'unknown',
}

/** How one key has fared. Times are milliseconds since the epoch, read from the pool's clock. */
export class KeyStatus {
  totalRequests = 0;
  failedRequests = 0;
  successfulRequests = 0;
  rateLimitedUntil: number | undefined = undefined;
  lastUsed: number;
  consecutiveErrors = 0;
  totalResponseTimeMs = 0;
  responseCount = 0;
  requestsInWindow = 0;
  windowStart: number;
  /** Times of the latest hand-outs, oldest first. */
  recentRequestTimes: number[] = [];

  constructor(private readonly clock: Clock) {
    const now = clock.now();
    this.lastUsed = now;
    this.windowStart = now;
  }

  get successRate(): number {
    return this.totalRequests === 0 ? 1.0 : this.successfulRequests / this.totalRequests;
  }

  get isRateLimited(): boolean {
    return this.rateLimitedUntil !== undefined && this.clock.now() < this.rateLimitedUntil;
  }

  get isHealthy(): boolean {
    return (
      !this.isRateLimited &&
      this.consecutiveErrors < 5 &&
      (this.totalRequests <= 10 || this.successRate >= 0.2)
    );
  }

  /** Hand-outs within the last 60 seconds. */
  getRequestsPerMinute(): number {
    const since = this.clock.now() - minuteMs;
    return this.recentRequestTimes.filter((t) => t > since).length;
  }

  get isApproachingRateLimit(): boolean {
    return this.getRequestsPerMinute() >= approachingRateLimitPerMinute;
  }

  /** Hand-outs in the current one-minute window; a window older than a minute starts again at 0. */
  getUsageInCurrentWindow(): number {
    const now = this.clock.now();
    if (now - this.windowStart > minuteMs) {
      this.requestsInWindow = 0;
      this.windowStart = now;
    }
    return this.requestsInWindow;
  }

  incrementUsage(): void {
    const now = this.clock.now();
    this.requestsInWindow += 1;
    this.recentRequestTimes.push(now);
    if (this.recentRequestTimes.length > recentRequestLimit) this.recentRequestTimes.shift();
    if (now - this.windowStart > minuteMs) {
      this.requestsInWindow = 1;
      this.windowStart = now;
    }
  }

  recordResponseTime(ms: number): void {
    this.totalResponseTimeMs += ms;
    this.responseCount += 1;
  }
}

export interface GeminiKeyManagerDeps {
  config?: KeyConfigReader;
  store?: () => SecureStore;
  clock?: Clock;
  logger?: LoggerService;
}

/**
 * A pool of API keys for the generative language API, one pool per service name. It hands out the key
 * that should serve the next attempt and rests keys that are rate-limited or failing. Keys live in the
 * encrypted key store; when it holds none for the service they are copied there from the configuration.
 * The pool sends no requests: callers report the outcome of every attempt with a handed-out key.
 */
export class GeminiKeyManager {
  private static readonly _instances = new Map<string, GeminiKeyManager>();

  /** The pool registered under `serviceName` ("DISEASE", "CHAT", "ALERT"; case-sensitive), created on first use. */
  static forService(serviceName: string): GeminiKeyManager {
    let pool = GeminiKeyManager._instances.get(serviceName);
    if (!pool) {
      pool = new GeminiKeyManager(serviceName);
      GeminiKeyManager._instances.set(serviceName, pool);
    }
    return pool;
  }

  private _apiKeys: string[] = [];
  private readonly _keyStatus = new Map<string, KeyStatus>();
  private readonly config: KeyConfigReader;
  private readonly store: () => SecureStore;
  private readonly clock: Clock;
  private readonly logger: LoggerService;

  /**
   * Settles when the background load from the encrypted key store has ended (a store failure ends it
   * early, silently). Nothing in the app waits for it: a pool with an empty list fills itself from the
   * configuration when asked for a key.
   */
  readonly initialization: Promise<void>;

  /** A fresh pool, not registered; the app uses `forService`. Starts the background load at once. */
  constructor(
    readonly serviceName: string,
    deps: GeminiKeyManagerDeps = {},
  ) {
    this.config = deps.config ?? envStore;
    this.store = deps.store ?? secureStore;
    this.clock = deps.clock ?? systemClock;
    this.logger = deps.logger ?? LoggerService.instance;
    this.initialization = this._initializeKeys().catch(() => {
      // The keys accepted so far stay in the pool.
    });
  }

  /** How many keys the pool holds now; reading it starts no load. */
  get keyCount(): number {
    return this._apiKeys.length;
  }

  /** Whether the pool holds at least one key, filling an empty pool from the configuration first. */
  hasKeys(): boolean {
    this._initializeFromEnvSync();
    return this._apiKeys.length > 0;
  }

  /** The key for the next attempt, or undefined when the pool holds none. Every call is a hand-out. */
  getNextKey(): string | undefined {
    this._initializeFromEnvSync();
    if (this._apiKeys.length === 0) {
      this.logger.error(TAG, 'No API keys available');
      return undefined;
    }
    this._attemptRecovery();

    const healthy = this._apiKeys
      .map((key) => ({ key, status: this._keyStatus.get(key)! }))
      .filter((entry) => entry.status.isHealthy)
      .map((entry) => ({ ...entry, usage: entry.status.getUsageInCurrentWindow() }));
    healthy.sort((a, b) => {
      if (a.usage !== b.usage) return a.usage - b.usage;
      const rateA = a.status.successRate;
      const rateB = b.status.successRate;
      if (Math.abs(rateA - rateB) > 0.1) return rateB - rateA;
      return a.status.lastUsed - b.status.lastUsed;
    });

    const best = healthy[0];
    if (best) {
      best.status.lastUsed = this.clock.now();
      best.status.incrementUsage();
      if (best.status.isApproachingRateLimit) {
        const perMinute = best.status.getRequestsPerMinute().toFixed(1);
        this.logger.info(TAG, `Key approaching rate limit (${perMinute} req/min), will rotate next time`);
      }
      return best.key;
    }

    this.logger.warning(TAG, 'All keys unhealthy, attempting recovery...');
    this._attemptRecovery();
    let oldest: string | undefined;
    for (const key of this._apiKeys) {
      if (
        oldest === undefined ||
        this._keyStatus.get(key)!.lastUsed < this._keyStatus.get(oldest)!.lastUsed
      ) {
        oldest = key;
      }
    }
    return oldest;
  }

  /** The attempt with `key` succeeded after `responseTimeMs` milliseconds. A success leaves a pause in place. */
  markSuccess(key: string, responseTimeMs: number): void {
    const status = this._keyStatus.get(key);
    if (!status) return;
    status.totalRequests += 1;
    status.successfulRequests += 1;
    status.consecutiveErrors = 0;
    status.lastUsed = this.clock.now();
    status.recordResponseTime(responseTimeMs);
  }

  /** The attempt with `key` failed; an `auth` failure disables the key until a success is reported. */
  markError(key: string, errorType: KeyErrorType): void {
    const status = this._keyStatus.get(key);
    if (!status) return;
    status.totalRequests += 1;
    status.failedRequests += 1;
    status.consecutiveErrors += 1;
    if (errorType === KeyErrorType.auth) {
      status.consecutiveErrors = disabledErrorCount;
      this.logger.error(TAG, 'Key permanently disabled (invalid/auth error)');
    } else {
      this.logger.error(TAG, `Key error (${errorType}): ${status.consecutiveErrors} consecutive errors`);
    }
  }

  /** The service answered 429: the key rests for 1, 2, 4 and then 8 minutes as 429s follow each other. */
  markRateLimited(key: string): void {
    const status = this._keyStatus.get(key);
    if (!status) return;
    status.totalRequests += 1;
    status.failedRequests += 1;
    status.consecutiveErrors += 1;
    const minutes = Math.min(15, Math.max(1, 2 ** (Math.min(status.consecutiveErrors, 4) - 1)));
    status.rateLimitedUntil = this.clock.now() + minutes * minuteMs;
    this.logger.info(
      TAG,
      `Key marked as rate-limited for ${minutes} minute(s) (consecutive errors: ${status.consecutiveErrors})`,
    );
  }

  /** The record of a key the pool holds (diagnostics and tests). */
  statusOf(key: string): KeyStatus | undefined {
    return this._keyStatus.get(key);
  }

  private storeEntry(n: number): string {
    return `gemini_api_key_${this.serviceName.toLowerCase()}_${n}`;
  }

  private configName(n: number): string {
    return `GEMINI_API_KEY_${this.serviceName}_${n}`;
  }

  /** Adds a value that is a key; a key already held keeps its place and its record. */
  private accept(value: string | null | undefined): boolean {
    if (!isKey(value)) return false;
    if (!this._apiKeys.includes(value)) this._apiKeys.push(value);
    if (!this._keyStatus.has(value)) this._keyStatus.set(value, new KeyStatus(this.clock));
    return true;
  }

  private async _initializeKeys(): Promise<void> {
    this._apiKeys = [];
    for (let n = 1; n <= maxKeys; n++) {
      this.accept(await this.store().get(this.storeEntry(n)));
    }
    if (this._apiKeys.length === 0) await this._migrateKeysFromEnv();
    if (this._apiKeys.length > 1) this._apiKeys = this._shuffleList(this._apiKeys);
    this.logger.info(
      TAG,
      `Initialized with ${this._apiKeys.length} API keys for ${this.serviceName} service (encrypted storage)`,
    );
  }

  private async _migrateKeysFromEnv(): Promise<void> {
    this.logger.info(TAG, 'Migrating API keys from .env to secure storage...');
    let count = 0;
    for (let n = 1; n <= maxKeys; n++) {
      const value = this.config.get(this.configName(n));
      if (!isKey(value)) continue;
      await this.store().set(this.storeEntry(n), value);
      this.accept(value);
      count += 1;
    }
    if (count > 0) this.logger.info(TAG, `Migrated ${count} API keys to secure storage`);
  }

  private _initializeFromEnvSync(): void {
    if (this._apiKeys.length > 0) return;
    for (let n = 1; n <= maxKeys; n++) this.accept(this.config.get(this.configName(n)));
    if (this._apiKeys.length > 0) {
      this._migrateKeysFromEnv().catch(() => {
        // The keys are in the pool already; the store is filled on a later start.
      });
    }
  }

  private _shuffleList(list: readonly string[]): string[] {
    const copy = [...list];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(this.clock.random() * (i + 1));
      [copy[i], copy[j]] = [copy[j]!, copy[i]!];
    }
    return copy;
  }

  /** A pause that ended more than five whole minutes ago is cleared and one error is forgiven. */
  private _attemptRecovery(): void {
    const now = this.clock.now();
    let recovered = 0;
    for (const status of this._keyStatus.values()) {
      if (status.rateLimitedUntil === undefined) continue;
      const minutesSince = Math.floor((now - status.rateLimitedUntil) / minuteMs);
      if (minutesSince > 5) {
        status.rateLimitedUntil = undefined;
        status.consecutiveErrors = Math.max(0, status.consecutiveErrors - 1);
        recovered += 1;
      }
    }
    if (recovered > 0) this.logger.info(TAG, `Recovered ${recovered} key(s) from rate limit`);
  }
}

function isKey(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.length > minKeyLength;
}
