// The companion web backend's replies and requests, shared by the payment and the marketplace-order
// services: one way to read a reply, choose its failure text and address its endpoints.
import { AppException } from '../utils/errors';
import { charsetOf } from '../utils/http';
import { isJsonObject, parseJson, type JsonObject } from '../utils/json';
import type { ConfigService } from './ConfigService';
import { checkWebUrl, type SupabaseService } from './SupabaseService';

/** What the web clients read of the configuration. */
export type WebConfig = Pick<ConfigService, 'webUrl' | 'getConfig'>;
/** What the web clients read of the backend client service. */
export type WebSession = Pick<SupabaseService, 'currentSession' | 'currentUser'>;

/** A reply of the web backend: its status and its body, a JSON object on every status. */
export interface WebReply {
  status: number;
  body: JsonObject;
}

/** The media type of a `Content-Type`, lower-cased, without its parameters. */
function mediaType(contentType: string | null): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** Latin-1 itself: every byte is the code point of the same value (a decoder labelled so reads cp1252). */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/**
 * A reply body as text: in the charset its `Content-Type` names; without a known one, UTF-8 for JSON and
 * Latin-1 for anything else. Bytes that are not valid in a named charset fail.
 */
export function replyText(bytes: Uint8Array, contentType: string | null): string {
  const charset =
    charsetOf(contentType) ?? (mediaType(contentType) === 'application/json' ? 'utf-8' : undefined);
  let decoder: TextDecoder | undefined;
  try {
    decoder = charset === undefined ? undefined : new TextDecoder(charset, { fatal: true });
  } catch {
    decoder = undefined;
  }
  if (!decoder) return latin1(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    throw new AppException(`Reply is not valid ${charset}`);
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/**
 * Reads a reply whatever its status: the body must be a JSON object. An empty body or an HTML page fails
 * with the decoding error itself, a list or another value with a TypeError.
 */
export async function readWebReply(response: Response): Promise<WebReply> {
  const text = replyText(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type'));
  const body = parseJson(text);
  if (!isJsonObject(body)) throw new TypeError(`The reply is ${kindOf(body)}, not a JSON object`);
  return { status: response.status, body };
}

const present = (body: JsonObject, key: string) => body[key] !== undefined && body[key] !== null;

/**
 * The value that names a failure: the reply's `error` when present and not null, else its `message`,
 * else `defaultText`. Once `error` is there, `message` is not consulted, whatever `error` holds.
 */
export function failureValue(body: JsonObject, defaultText: string): unknown {
  if (present(body, 'error')) return body.error;
  if (present(body, 'message')) return body.message;
  return defaultText;
}

/** A failure value as a message: a text as it is, anything else `fallbackText`. */
export function failureMessage(value: unknown, fallbackText: string): string {
  return typeof value === 'string' ? value : fallbackText;
}

/** A failure value as a log line shows it. */
export function failureValueText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The base address for a request that carries the session's token: `WEB_URL` without trailing "/", or a
 * failure with `missingText`; plain HTTP only to this machine or while developing.
 */
export function webBaseUrl(config: WebConfig, missingText: string): string {
  const webUrl = config.webUrl;
  if (!webUrl) throw new AppException(missingText);
  checkWebUrl(webUrl, config.getConfig('ENVIRONMENT'));
  return webUrl;
}

/** The base address and the session's token, checked in this order before anything is sent. */
export function webRequestStart(
  config: WebConfig,
  session: WebSession,
  missingText: string,
  loggedOutText: string,
): { base: string; token: string } {
  const base = webBaseUrl(config, missingText);
  const token = session.currentSession?.access_token;
  if (!token) throw new AppException(loggedOutText);
  return { base, token };
}

/**
 * An order id as one path segment. "." and ".." (and an empty id) are refused with `failureText`: the
 * address parser collapses them, encoded or not, and the request would reach another endpoint.
 */
export function orderPathSegment(orderId: string, failureText: string): string {
  if (orderId === '' || orderId === '.' || orderId === '..') throw new AppException(failureText);
  return encodeURIComponent(orderId);
}

export interface WebRequest {
  method: 'GET' | 'POST';
  url: string;
  token: string;
  body?: JsonObject;
  /** The two order reads ask every cache on the way to stay out. */
  noStore?: boolean;
}

/** Sends one request with the session's bearer token and reads its reply; no time-out, no retry. */
export async function sendWebRequest({ method, url, token, body, noStore }: WebRequest): Promise<WebReply> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${token}`,
  };
  if (noStore) headers['Cache-Control'] = 'no-store';
  // Looked up at each call: the platform's native HTTP may stand in for it.
  const response = await globalThis.fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return readWebReply(response);
}
