import { systemClock, type Clock } from '../utils/clock';
import { errorText } from '../utils/errors';
import { ConfigService } from './ConfigService';
import { KeyErrorType, type GeminiKeyManager } from './GeminiKeyManager';
import { LoggerService } from './LoggerService';
import { SecureHttpClient } from './SecureHttpClient';

export const geminiModelPath = '/v1beta/models/gemini-2.5-flash:';

export type GeminiMethod = 'generateContent' | 'streamGenerateContent';

/** How many attempts one request gets, each with a key handed out afresh. */
export const maxGeminiAttempts = 10;

/** The wait after a failed attempt `n` (0-based): 100 ms, 200 ms, ... 25,600 ms after the ninth. */
export function backoffMs(attempt: number): number {
  return 100 * 2 ** attempt;
}

/**
 * Thrown by a reader to have a failure while reading a 200 reply handled as a failed send (with the
 * time-out check and the wait) instead of an unreadable answer that is retried at once.
 */
export class GeminiSendFailure extends Error {
  constructor(readonly failure: unknown) {
    super(errorText(failure));
    this.name = 'GeminiSendFailure';
  }
}

export interface GeminiRequest<T> {
  pool: GeminiKeyManager;
  method: GeminiMethod;
  /** The JSON body, built once and sent unchanged by every attempt. */
  body: string;
  /** Reads a status 200 reply. A failure counts as an unreadable answer and the next attempt follows at once. */
  read: (response: Response) => Promise<T>;
  /** The log tag of the calling service. */
  tag: string;
  /** Whether each failed attempt is logged (the crop-alert client logs none); "No available API keys" always is. */
  logAttempts?: boolean;
  /** Whether a failure's text names a time-out. */
  isTimeout?: (failureText: string) => boolean;
}

export type GeminiResult<T> =
  | { ok: true; value: T }
  /** The pool handed out no key. */
  | { ok: false; reason: 'no-key' }
  /** The last attempt failed while sending; `error` is that failure. */
  | { ok: false; reason: 'send-failed'; error: unknown }
  /** Every attempt ended without an answer, the last one not by a failed send. */
  | { ok: false; reason: 'exhausted' };

const defaultIsTimeout = (text: string): boolean =>
  text.includes('timeout') || text.includes('TimeoutException');

/**
 * The attempt loop that every generative-model request shares: a fresh key before each attempt, each
 * outcome reported to the key pool, at once after a 401 or an unreadable answer, after a back-off for a
 * 429, any other status or a failed send.
 */
export class GeminiApiClient {
  private static _instance: GeminiApiClient | undefined;

  static get instance(): GeminiApiClient {
    return (GeminiApiClient._instance ??= new GeminiApiClient());
  }

  constructor(
    private readonly http: Pick<SecureHttpClient, 'securePost'> = SecureHttpClient.instance,
    private readonly baseUrl: () => string = () => ConfigService.instance.geminiApiBaseUrl,
    private readonly clock: Clock = systemClock,
    private readonly logger: LoggerService = LoggerService.instance,
  ) {}

  endpoint(method: GeminiMethod): string {
    return `${this.baseUrl()}${geminiModelPath}${method}`;
  }

  async request<T>(request: GeminiRequest<T>): Promise<GeminiResult<T>> {
    const { pool, tag, read } = request;
    const log = request.logAttempts ?? true;
    const isTimeout = request.isTimeout ?? defaultIsTimeout;
    const url = this.endpoint(request.method);

    for (let attempt = 0; attempt < maxGeminiAttempts; attempt++) {
      const key = pool.getNextKey();
      if (key === undefined) {
        this.logger.error(tag, 'No available API keys');
        return { ok: false, reason: 'no-key' };
      }
      const last = attempt === maxGeminiAttempts - 1;
      const started = this.clock.now();
      try {
        const response = await this.http.securePost(
          url,
          { 'Content-Type': 'application/json', 'x-goog-api-key': key },
          request.body,
        );
        const elapsed = Math.round(this.clock.now() - started);
        const status = response.status;
        if (status === 200) {
          let value: T;
          try {
            value = await read(response);
          } catch (error) {
            if (error instanceof GeminiSendFailure) throw error.failure;
            if (log) this.logger.error(tag, 'Failed to parse response', error);
            pool.markError(key, KeyErrorType.unknown);
            continue;
          }
          pool.markSuccess(key, elapsed);
          return { ok: true, value };
        }
        if (status === 401) {
          if (log) this.logger.error(tag, 'API authentication failed');
          pool.markError(key, KeyErrorType.auth);
          continue;
        }
        if (status === 429) {
          if (log) this.logger.warning(tag, 'Rate limit exceeded');
          pool.markRateLimited(key);
        } else if (status < 500) {
          if (log) this.logger.error(tag, `API error: ${status}`);
          pool.markError(key, KeyErrorType.unknown);
        } else {
          if (log) this.logger.error(tag, `Server error: ${status}`);
          pool.markError(key, KeyErrorType.server);
        }
      } catch (error) {
        if (isTimeout(errorText(error))) {
          if (log) this.logger.error(tag, 'Request timeout');
          pool.markError(key, KeyErrorType.timeout);
        } else {
          if (log) this.logger.error(tag, 'Network error', error);
          pool.markError(key, KeyErrorType.unknown);
        }
        if (last) return { ok: false, reason: 'send-failed', error };
      }
      if (!last) await this.clock.sleep(backoffMs(attempt));
    }
    return { ok: false, reason: 'exhausted' };
  }
}
