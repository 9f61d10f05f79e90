// `/translate` of the analysis-server stand-in. Deterministic: the text comes back marked with the target
// language's code ("[hi] Crop: Tomato. ..."), so tests can tell a translation from the untranslated text.
// The analysis server routes /translate here and passes its CORS headers along (the app sends
// `Content-Type` and `ngrok-skip-browser-warning`). Errors use the server's `{ detail }` shape.
import type { IncomingMessage, ServerResponse } from 'node:http';

const bodyLimit = 64 * 1024;

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string>): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > bodyLimit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function translateMarked(text: string, targetLanguage: string): string {
  return `[${targetLanguage}] ${text}`;
}

/** Answers POST /translate with `{ translated_text, source_language, target_language }`. */
export async function handleTranslate(
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string> = {},
): Promise<void> {
  if (req.method !== 'POST') {
    sendJson(res, 405, { detail: 'Use POST for /translate' }, headers);
    return;
  }
  const raw = await readBody(req);
  if (raw === undefined) {
    sendJson(res, 413, { detail: 'Request body too large' }, headers);
    return;
  }
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    sendJson(res, 400, { detail: 'Request body is not JSON' }, headers);
    return;
  }
  const { text, source_language: source = 'en', target_language: target } = (body ?? {}) as Record<string, unknown>;
  if (typeof text !== 'string' || typeof target !== 'string' || target.trim() === '' || typeof source !== 'string') {
    sendJson(res, 400, { detail: 'Expected a JSON object with text and target_language' }, headers);
    return;
  }
  sendJson(
    res,
    200,
    { translated_text: translateMarked(text, target), source_language: source, target_language: target },
    headers,
  );
}
