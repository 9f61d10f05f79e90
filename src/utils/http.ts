import { AppException } from './errors';

/** Thrown when a request did not finish in its time limit. */
export class RequestTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`Request timed out after ${timeoutMs / 1000} s`);
    this.name = 'TimeoutError';
  }
}

function withTimeout(
  timeoutMs: number,
  outer: AbortSignal | null | undefined,
): {
  signal: AbortSignal;
  aborted: Promise<never>;
  stopTimer: () => void;
  clear: () => void;
  timedOut: () => boolean;
} {
  const controller = new AbortController();
  let expired = false;
  // Native HTTP on Android (the patched fetch) ignores the signal for uploads: racing this keeps the
  // limit there too.
  const aborted = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(controller.signal.reason as unknown), {
      once: true,
    });
  });
  aborted.catch(() => {});
  const timer = setTimeout(() => {
    expired = true;
    controller.abort(new DOMException('timeout', 'TimeoutError'));
  }, timeoutMs);
  const onOuterAbort = () => controller.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', onOuterAbort, { once: true });
  }
  return {
    signal: controller.signal,
    aborted,
    /** Ends the limit only: the caller's signal still reaches the request. */
    stopTimer: () => clearTimeout(timer),
    /** Ends the limit and lets go of the caller's signal, once the request is over. */
    clear: () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    },
    timedOut: () => expired,
  };
}

/**
 * `fetch` whose time limit covers the whole request, body included. The returned response's body has
 * already been read into memory.
 */
export async function fetchWhole(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const t = withTimeout(timeoutMs, init.signal);
  try {
    const response = await Promise.race([fetch(url, { ...init, signal: t.signal }), t.aborted]);
    const body = await Promise.race([response.arrayBuffer(), t.aborted]);
    return new Response(body.byteLength === 0 && nullBodyStatus(response.status) ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } catch (error) {
    if (t.timedOut()) throw new RequestTimeoutError(url, timeoutMs);
    throw error;
  } finally {
    t.clear();
  }
}

/**
 * `fetch` whose time limit covers only the time until the status and headers arrive; a slow body is then
 * read without a limit, and the caller's `signal` can still abort it.
 */
export async function fetchUntilHeaders(
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Response> {
  const t = withTimeout(timeoutMs, init.signal);
  try {
    const response = await Promise.race([fetch(url, { ...init, signal: t.signal }), t.aborted]);
    // The limit ends once the headers are in; the caller's signal still covers the body.
    t.stopTimer();
    return response;
  } catch (error) {
    t.clear();
    if (t.timedOut()) throw new RequestTimeoutError(url, timeoutMs);
    throw error;
  }
}

function nullBodyStatus(status: number): boolean {
  return status === 101 || status === 204 || status === 205 || status === 304;
}

/** The charset a `Content-Type` header names, lower-cased; undefined when it names none. */
export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match?.[1]?.toLowerCase();
}

/**
 * Decodes a reply body by the charset its `Content-Type` names; UTF-8 (JSON's own encoding) when it names
 * none. A body that is not valid in its charset, or an unknown charset, fails with an AppException.
 */
export async function readText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeBytes(bytes, response.headers.get('content-type'));
}

export function decodeBytes(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType) ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    throw new AppException(`Unsupported charset: ${charset}`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new AppException(`Reply is not valid ${charset}`);
  }
}
