// Stand-in for the generative language API: `generateContent` and `streamGenerateContent` of
// gemini-2.5-flash, with the key checked in `x-goog-api-key` and deterministic answers.
//
// Switches, to make a request fail on purpose. Either append "." and the switch to a key the stand-in
// accepts (so the app's configured key selects it, e.g. GEMINI_API_KEY_DISEASE_1=<key>.cutoff), add
// the query parameter `mode=<switch>` (for direct requests), or set it for every request with
// `POST /__switches` `{"mode": "<switch>"}` (`DELETE /__switches` resets it):
//   401        status 401 UNAUTHENTICATED, as for a key the service refuses
//   429        status 429 RESOURCE_EXHAUSTED
//   500        status 500 INTERNAL
//   503        status 503 UNAVAILABLE
//   slow       the normal answer after `slowMs` (default 35 s, beyond the app's 30 s limit)
//   malformed  status 200, but the model's text is prose or HTML instead of the JSON asked for (for crop
//              alerts without a single brace)
//   cutoff     status 200, the model's text broken off inside a list, crop alerts inside their fourth
//              item (finishReason MAX_TOKENS)
//   bad-body   status 200 with a body that is not JSON at all
//   no-candidates     status 200 without `candidates`, as for a blocked prompt
//   empty-candidates  status 200 with an empty `candidates` list
//
// The bodies of the requests it answers are kept (the latest 100) for tests: `GET /__requests` lists
// them oldest first, `DELETE /__requests` forgets them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BadJsonError,
  BodyTooLargeError,
  handleCors,
  readJsonObject,
  requestUrl,
  sendJson,
  type Handler,
} from '../http';
import {
  answerText,
  cutOffText,
  malformedText,
  requestKind,
  type GenerateRequest,
  type RequestKind,
} from './answers';

export const modelPath = '/v1beta/models/gemini-2.5-flash:';

export const geminiModes = [
  '401',
  '429',
  '500',
  '503',
  'slow',
  'malformed',
  'cutoff',
  'bad-body',
  'no-candidates',
  'empty-candidates',
] as const;
export type GeminiMode = (typeof geminiModes)[number];

/** A request the stand-in answered, as `GET /__requests` lists it. */
export interface RecordedRequest {
  method: 'generateContent' | 'streamGenerateContent';
  kind: RequestKind;
  body: GenerateRequest;
}

const recordLimit = 100;

export interface GeminiHandlerOptions {
  /** The keys the stand-in accepts in `x-goog-api-key`. */
  apiKeys: readonly string[];
  /** The only keys accepted for chat requests (those with a system instruction); any of `apiKeys` when absent. */
  chatKeys?: readonly string[];
  /** The only keys accepted for crop-alert requests; any of `apiKeys` when absent. */
  alertKeys?: readonly string[];
  /** Origins whose browser requests get CORS headers (the app's origins). */
  allowedOrigins: readonly string[];
  /** How long the "slow" switch holds its answer. */
  slowMs?: number;
  /** Waits for the "slow" switch (tests pass a fake). */
  sleep?: (ms: number) => Promise<void>;
}

const bodyLimit = 1024 * 1024;

function isMode(value: string | null | undefined): value is GeminiMode {
  return (geminiModes as readonly string[]).includes(value ?? '');
}

/** The error body the real API sends: `{ error: { code, message, status, details? } }`. */
function sendError(
  res: ServerResponse,
  code: number,
  status: string,
  message: string,
  reason?: string,
): void {
  const details = reason
    ? [
        {
          '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
          reason,
          domain: 'googleapis.com',
          metadata: { service: 'generativelanguage.googleapis.com' },
        },
      ]
    : undefined;
  sendJson(res, code, { error: { code, message, status, ...(details ? { details } : {}) } });
}

function candidate(text: string, finishReason?: string) {
  return {
    candidates: [
      { content: { parts: [{ text }], role: 'model' }, ...(finishReason ? { finishReason } : {}), index: 0 },
    ],
    usageMetadata: {
      promptTokenCount: 100,
      candidatesTokenCount: Math.ceil(text.length / 4),
      totalTokenCount: 100 + Math.ceil(text.length / 4),
    },
    modelVersion: 'gemini-2.5-flash',
  };
}

/** A streamed answer: the text in three chunks, the last one carrying the finish reason. */
function streamChunks(text: string, finishReason: string) {
  const third = Math.ceil(text.length / 3);
  const pieces = [text.slice(0, third), text.slice(third, 2 * third), text.slice(2 * third)];
  return pieces.map((piece, i) => candidate(piece, i === pieces.length - 1 ? finishReason : undefined));
}

/** A node:http request handler for the stand-in; answers 404 outside the model's two methods. */
export function createGeminiHandler(options: GeminiHandlerOptions): Handler {
  const keys = new Set(options.apiKeys);
  const chatKeys = options.chatKeys && new Set(options.chatKeys);
  const alertKeys = options.alertKeys && new Set(options.alertKeys);
  const recorded: RecordedRequest[] = [];
  let serverMode: GeminiMode | undefined;
  const slowMs = options.slowMs ?? 35_000;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  /** The key's switch, or undefined for a plain key; null when the key is not accepted. */
  function keyMode(key: string): GeminiMode | undefined | null {
    if (keys.has(key)) return undefined;
    const dot = key.lastIndexOf('.');
    if (dot < 0) return null;
    const mode = key.slice(dot + 1);
    return keys.has(key.slice(0, dot)) && isMode(mode) ? mode : null;
  }

  /** The key without its switch. */
  const plainKey = (key: string, mode: GeminiMode | undefined) =>
    mode === undefined || keys.has(key) ? key : key.slice(0, key.lastIndexOf('.'));

  function refuseKey(res: ServerResponse): void {
    sendError(
      res,
      401,
      'UNAUTHENTICATED',
      'API key not valid. Please pass a valid API key.',
      'API_KEY_INVALID',
    );
  }

  async function testRoutes(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    if (pathname === '/__requests') {
      if (req.method === 'DELETE') recorded.length = 0;
      sendJson(res, 200, recorded);
      return true;
    }
    if (pathname !== '/__switches') return false;
    if (req.method === 'POST') {
      const asked = await readJsonObject(req, 4096).then(
        (body) => body.mode,
        () => null,
      );
      if (asked !== undefined && !(typeof asked === 'string' && isMode(asked))) {
        sendError(res, 400, 'INVALID_ARGUMENT', `"mode" must be one of: ${geminiModes.join(', ')}`);
        return true;
      }
      serverMode = asked;
    } else if (req.method === 'DELETE') {
      serverMode = undefined;
    }
    sendJson(res, 200, serverMode === undefined ? {} : { mode: serverMode });
    return true;
  }

  return async function geminiHandler(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (handleCors(req, res, options.allowedOrigins)) return;
    const url = requestUrl(req);
    if (await testRoutes(req, res, url.pathname)) return;
    const method = url.pathname.startsWith(modelPath) ? url.pathname.slice(modelPath.length) : '';
    if (method !== 'generateContent' && method !== 'streamGenerateContent') {
      sendError(res, 404, 'NOT_FOUND', `The local stand-in does not serve ${url.pathname}.`);
      return;
    }
    if (req.method !== 'POST') {
      sendError(res, 405, 'INVALID_ARGUMENT', `Method ${req.method ?? ''} is not allowed; use POST.`);
      return;
    }

    const key = req.headers['x-goog-api-key'];
    if (typeof key !== 'string' || key === '') {
      sendError(
        res,
        403,
        'PERMISSION_DENIED',
        "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
      );
      return;
    }
    const fromKey = keyMode(key);
    if (fromKey === null) {
      refuseKey(res);
      return;
    }
    const queryMode = url.searchParams.get('mode');
    const mode = fromKey ?? (isMode(queryMode) ? queryMode : undefined) ?? serverMode;

    let request: GenerateRequest;
    try {
      request = (await readJsonObject(req, bodyLimit)) as GenerateRequest;
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        sendError(res, 400, 'INVALID_ARGUMENT', 'Request payload size exceeds the limit.');
      } else if (error instanceof BadJsonError) {
        sendError(res, 400, 'INVALID_ARGUMENT', `Invalid JSON payload received. ${error.message}`);
      } else {
        throw error;
      }
      return;
    }
    if (!Array.isArray(request.contents) || request.contents.length === 0) {
      sendError(res, 400, 'INVALID_ARGUMENT', '* GenerateContentRequest.contents: contents is not specified');
      return;
    }
    const kind = requestKind(request);
    recorded.push({ method, kind, body: request });
    if (recorded.length > recordLimit) recorded.shift();
    // Each service has its own key: a chat request with another service's key is refused.
    const ownKeys = kind === 'chat' ? chatKeys : kind === 'alerts' ? alertKeys : undefined;
    if (ownKeys && !ownKeys.has(plainKey(key, fromKey))) {
      refuseKey(res);
      return;
    }

    switch (mode) {
      case '401':
        refuseKey(res);
        return;
      case '429':
        sendError(
          res,
          429,
          'RESOURCE_EXHAUSTED',
          'You exceeded your current quota, please check your plan and billing details.',
        );
        return;
      case '500':
        sendError(res, 500, 'INTERNAL', 'An internal error has occurred. Please retry.');
        return;
      case '503':
        sendError(res, 503, 'UNAVAILABLE', 'The model is overloaded. Please try again later.');
        return;
      case 'bad-body':
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end('[{"candidates": [{"content": {"parts": [{"text": "');
        return;
      case 'no-candidates':
        sendJson(res, 200, {
          promptFeedback: { blockReason: 'SAFETY' },
          usageMetadata: { promptTokenCount: 100, totalTokenCount: 100 },
          modelVersion: 'gemini-2.5-flash',
        });
        return;
      case 'empty-candidates':
        sendJson(res, 200, { candidates: [], modelVersion: 'gemini-2.5-flash' });
        return;
      case 'slow':
        await sleep(slowMs);
        break;
      default:
        break;
    }

    const text =
      mode === 'malformed'
        ? malformedText(request)
        : mode === 'cutoff'
          ? cutOffText(request)
          : answerText(request);
    const finishReason = mode === 'cutoff' ? 'MAX_TOKENS' : 'STOP';
    if (res.destroyed) return;
    sendJson(
      res,
      200,
      method === 'streamGenerateContent' ? streamChunks(text, finishReason) : candidate(text, finishReason),
    );
  };
}
