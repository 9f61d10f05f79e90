import { AppException, errorText } from '../utils/errors';
import { fetchWhole, RequestTimeoutError } from '../utils/http';
import { LoggerService } from './LoggerService';

const TAG = 'SecureHttpClient';

/** Every generative-model request gives up after this long, body included. */
export const securePostTimeoutMs = 30_000;

/**
 * The POST transport of the generative-model clients. It adds the time limit and nothing else: callers
 * build the headers (the key header included) and judge the status code. TLS is validated by the platform
 * (browser or WebView) as for any other request; there is no way to loosen it from here.
 */
export class SecureHttpClient {
  private static _instance: SecureHttpClient | undefined;

  static get instance(): SecureHttpClient {
    return (SecureHttpClient._instance ??= new SecureHttpClient());
  }

  constructor(
    private readonly logger: LoggerService = LoggerService.instance,
    private readonly timeoutMs: number = securePostTimeoutMs,
  ) {}

  /**
   * POSTs `body` with `headers` to `uri`. Resolves with the response, its body already read into memory,
   * for every status code; fails when the time limit passes ("Exception: Request timeout") or on a
   * transport failure, whose text then names the connection ("Exception: Connection failed (...)").
   */
  async securePost(uri: string, headers: Record<string, string>, body: string): Promise<Response> {
    try {
      return await this.send(uri, headers, body);
    } catch (error) {
      this.logger.error(TAG, 'Secure POST request failed', error);
      throw error;
    }
  }

  private async send(uri: string, headers: Record<string, string>, body: string): Promise<Response> {
    try {
      return await fetchWhole(uri, { method: 'POST', headers, body }, this.timeoutMs);
    } catch (error) {
      // A browser says no more than "Failed to fetch": the text names the connection, for the notices.
      if (!(error instanceof RequestTimeoutError))
        throw new AppException(`Connection failed (${errorText(error)})`, { cause: error });
      this.logger.error(TAG, 'Request timeout');
      throw new AppException('Request timeout', { cause: error });
    }
  }
}
