// `/translate` of the analysis-server stand-in. Deterministic: the text comes back marked with the target
// language's code ("[hi] Crop: Tomato. ..."), so tests can tell a translation from the untranslated text.
// The analysis server routes /translate here and passes its CORS headers along (the app sends
// `Content-Type` and `ngrok-skip-browser-warning`). Errors use the server's `{ detail }` shape.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BadJsonError, BodyTooLargeError, readJsonObject, sendJson } from '../http';

const bodyLimit = 64 * 1024;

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
  let body: Record<string, unknown>;
  try {
    body = await readJsonObject(req, bodyLimit);
  } catch (error) {
    if (error instanceof BodyTooLargeError) sendJson(res, 413, { detail: 'Request body too large' }, headers);
    else if (error instanceof BadJsonError)
      sendJson(res, 400, { detail: 'Request body is not a JSON object' }, headers);
    else throw error;
    return;
  }
  const { text, source_language: source = 'en', target_language: target } = body;
  if (
    typeof text !== 'string' ||
    typeof target !== 'string' ||
    target.trim() === '' ||
    typeof source !== 'string'
  ) {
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
