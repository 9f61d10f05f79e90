// Small HTTP pieces shared by the local stand-ins: body reading with a size limit, JSON replies, CORS for
// the app's origins and a loopback server that never dies of one bad request.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request handler; the request's URL still carries its full path. */
export type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export class BodyTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`Request body larger than ${limitBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

export class BadJsonError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'BadJsonError';
  }
}

/** JSON bodies of the auth and web stand-ins are small; this keeps a runaway client from filling memory. */
export const jsonBodyLimit = 1024 * 1024;

/**
 * How deep a JSON body may nest. Parsing copes with any depth, but writing a value back out (for a jsonb
 * column, for user metadata) recurses once per level and overflows the stack long before 100k levels.
 */
export const maxJsonNesting = 64;

/** Whether JSON text nests arrays and objects deeper than `limit`, found without parsing it. */
export function jsonNestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '[' || c === '{') {
      if (++depth > limit) return true;
    } else if (c === ']' || c === '}') depth--;
  }
  return false;
}

export async function readBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limitBytes) throw new BodyTooLargeError(limitBytes);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limitBytes) throw new BodyTooLargeError(limitBytes);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The body parsed as a JSON object; anything else (an array, a number, broken text) is a BadJsonError. */
export async function readJsonObject(
  req: IncomingMessage,
  limitBytes = jsonBodyLimit,
): Promise<Record<string, unknown>> {
  const text = (await readBody(req, limitBytes)).toString('utf8');
  if (jsonNestedDeeperThan(text, maxJsonNesting)) {
    throw new BadJsonError(`the body nests deeper than ${maxJsonNesting} levels`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new BadJsonError(e instanceof Error ? e.message : String(e));
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadJsonError('the body is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * A database refusal of a value (SQLSTATE class 22: a NUL byte in text, a value of the wrong type, a number
 * out of range): the caller's input, answered with a 400 by each service in its own shape.
 */
export function isDataException(e: unknown): e is Error & { code: string } {
  const code: unknown = e instanceof Error ? (e as Error & { code?: unknown }).code : undefined;
  return typeof code === 'string' && code.startsWith('22');
}

/**
 * A failure as the log shows it: its stack (or message) and its code. Never the whole object: a database
 * error carries the statement's bound values, and those hold password hashes and tokens.
 */
export function describeFailure(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const code: unknown = (e as Error & { code?: unknown }).code;
  const text = e.stack ?? `${e.name}: ${e.message}`;
  return typeof code === 'string' || typeof code === 'number' ? `${text}\n   code: ${code}` : text;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end();
}

export function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { Location: location, 'Cache-Control': 'no-store' });
  res.end();
}

/** The request's URL, parsed against a placeholder origin (only path and query matter here). */
export function requestUrl(req: IncomingMessage): URL {
  return new URL(req.url ?? '/', 'http://local');
}

// What supabase-js, the app's own clients and the analysis server's callers send; a preflight that asks
// for any other header is still answered, so the browser's own error names the header.
const allowedHeaders = [
  'authorization',
  'apikey',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-client-info',
  'x-supabase-api-version',
  'x-upsert',
  'x-metadata',
  'x-retry-count',
  'cache-control',
  'x-goog-api-key',
  'ngrok-skip-browser-warning',
].join(', ');

const exposedHeaders = [
  'content-range',
  'content-location',
  'location',
  'x-supabase-api-version',
  'x-sb-error-code',
].join(', ');

/**
 * Adds CORS headers for an allowed origin and answers preflights. Returns true when the request was a
 * preflight and has been answered. Requests from other origins get no CORS headers, so the browser blocks
 * them; requests without an Origin (Node, curl, the Android app's native HTTP) pass as they are.
 */
export function handleCors(
  req: IncomingMessage,
  res: ServerResponse,
  allowedOrigins: readonly string[],
): boolean {
  const origin = req.headers.origin;
  const allowed = typeof origin === 'string' && allowedOrigins.includes(origin);
  res.setHeader('Vary', 'Origin');
  if (allowed) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Expose-Headers', exposedHeaders);
  }
  if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return false;
  if (allowed) {
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', allowedHeaders);
    res.setHeader('Access-Control-Max-Age', '86400');
  }
  res.writeHead(allowed ? 204 : 403);
  res.end();
  return true;
}

export interface RunningServer {
  readonly server: Server;
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves `handler` on 127.0.0.1 only. A handler that throws gets a plain 500 (the stand-ins' own errors
 * are answered inside them), and the server keeps running.
 */
export async function listenLoopback(
  handler: Handler,
  port: number,
  onError: (error: unknown) => void = (e) =>
    console.error(`local backend request failed: ${describeFailure(e)}`),
): Promise<RunningServer> {
  const server = createServer((req, res) => {
    handler(req, res).catch((error: unknown) => {
      onError(error);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal error in the local backend' });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    server,
    port: actual,
    url: `http://127.0.0.1:${actual}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
