// Stand-in for the product's analysis server: health, model status, crop list, the two scan uploads and
// the sowing prediction, answering from a fixed rule on the uploaded bytes (and a fixed table of crops and
// states) so that tests can predict the diagnosis. Switches
// (per request as a query parameter or header, or for the whole server through /__switches) make it
// unhealthy, slow, fail with a status, or send a broken reply.
import { standInSowing } from './sowing';
import { handleTranslate } from './translate';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

export interface AnalysisSwitches {
  /** "unhealthy" makes /health answer 503. */
  health?: 'healthy' | 'unhealthy';
  /** Milliseconds to wait before the status and headers go out. */
  delayMs?: number;
  /** Every route (but the switches) answers with this status and an error body. */
  status?: number;
  /** With `status`, the error body also carries this text as its `error`. */
  error?: string;
  /** false leaves `multi_model_system` out of /models/status: the app then uses /analyze_crop. */
  multiModel?: boolean;
  /** A broken analysis or sowing reply: an HTML page, or JSON cut short; with `status`, its HTML page. */
  reply?: 'html' | 'truncated';
  /** Pins the diagnosis to one of the labels (for uploads of its crop), so a test knows what it gets. */
  label?: string;
}

export interface AnalysisOptions {
  /** The diagnosis labels; the app's own label file by default. */
  labels?: readonly string[];
  /** Server-wide switches at start. */
  switches?: AnalysisSwitches;
  /** How the server waits; tests pass a fake. */
  sleep?: (ms: number) => Promise<void>;
  maxUploadBytes?: number;
}

const defaultLabelsFile = path.resolve(import.meta.dirname, '..', '..', 'assets', 'models', 'labels.txt');

export function readDefaultLabels(): string[] {
  return readFileSync(defaultLabelsFile, 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

export const cropOf = (label: string): string => label.split('___')[0] ?? label;

/**
 * The diagnosis the stand-in gives for an upload: the SHA-256 of the image bytes picks the label (among
 * the labels of `cropType` when it names a known crop) and the confidence, from 0.60 to 0.99.
 */
export function standInDiagnosis(
  image: Uint8Array,
  labels: readonly string[],
  cropType?: string,
  pinned?: string,
): { label: string; confidence: number; allPredictions: Record<string, number> } {
  const digest = createHash('sha256').update(image).digest();
  const forCrop = cropType
    ? labels.filter((l) => cropOf(l).toLowerCase() === cropType.trim().toLowerCase())
    : [];
  // An unknown crop goes to the general model, as a multi-model server falls back to it.
  const candidates = forCrop.length > 0 ? forCrop : labels;
  const label =
    pinned !== undefined && candidates.includes(pinned)
      ? pinned
      : (candidates[digest.readUInt32BE(0) % candidates.length] ?? 'Unknown');
  const confidence = 0.6 + ((digest[4] ?? 0) % 40) / 100;
  const rest = Math.round(((1 - confidence) / Math.max(1, candidates.length - 1)) * 1e4) / 1e4;
  const allPredictions = Object.fromEntries(candidates.map((l) => [l, l === label ? confidence : rest]));
  return { label, confidence: Math.round(confidence * 100) / 100, allPredictions };
}

function isImage(bytes: Uint8Array): boolean {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  return (
    starts(0xff, 0xd8, 0xff) ||
    starts(0x89, 0x50, 0x4e, 0x47) ||
    starts(0x47, 0x49, 0x46, 0x38) ||
    (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) ||
    starts(0x42, 0x4d)
  );
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'Content-Type, ngrok-skip-browser-warning, x-analysis-health, x-analysis-delay-ms, x-analysis-status, x-analysis-error, x-analysis-multi-model, x-analysis-reply',
  'Access-Control-Max-Age': '600',
};

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' }).end(text);
}

function sendHtml(res: ServerResponse, status: number): void {
  res
    .writeHead(status, { ...corsHeaders, 'Content-Type': 'text/html' })
    .end(`<!doctype html><title>Bad gateway</title><h1>${status}</h1>`);
}

/** The reply as asked: whole, as an HTML page, or its JSON cut short. */
function sendMaybeBroken(res: ServerResponse, status: number, body: unknown, sw: AnalysisSwitches): void {
  if (sw.reply === 'html') sendHtml(res, status);
  else if (sw.reply === 'truncated')
    res
      .writeHead(status, { ...corsHeaders, 'Content-Type': 'application/json' })
      .end(JSON.stringify(body).slice(0, 40));
  else send(res, status, body);
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, `Upload larger than ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The switches a request asks for, over the server-wide ones. */
function requestSwitches(req: IncomingMessage, url: URL, base: AnalysisSwitches): AnalysisSwitches {
  const pick = (query: string, header: string) =>
    url.searchParams.get(query) ?? (req.headers[header] as string | undefined);
  const out: AnalysisSwitches = { ...base };
  const health = pick('health', 'x-analysis-health');
  if (health === 'healthy' || health === 'unhealthy') out.health = health;
  const delay = Number(pick('delay_ms', 'x-analysis-delay-ms'));
  if (Number.isFinite(delay) && delay > 0) out.delayMs = delay;
  const status = Number(pick('status', 'x-analysis-status'));
  if (Number.isInteger(status) && status >= 100 && status <= 599) out.status = status;
  const error = pick('error', 'x-analysis-error');
  if (error) out.error = error;
  const multi = pick('multi_model', 'x-analysis-multi-model');
  if (multi === 'true' || multi === 'false') out.multiModel = multi === 'true';
  const reply = pick('reply', 'x-analysis-reply');
  if (reply === 'html' || reply === 'truncated') out.reply = reply;
  const label = url.searchParams.get('label');
  if (label) out.label = label;
  return out;
}

function parseSwitches(body: Buffer): AnalysisSwitches {
  let raw: unknown;
  try {
    raw = JSON.parse(body.toString('utf8') || '{}');
  } catch {
    throw new HttpError(400, 'Switches must be a JSON object');
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new HttpError(400, 'Switches must be a JSON object');
  const r = raw as Record<string, unknown>;
  const out: AnalysisSwitches = {};
  if (r.health === 'healthy' || r.health === 'unhealthy') out.health = r.health;
  if (typeof r.delayMs === 'number' && r.delayMs >= 0) out.delayMs = r.delayMs;
  if (typeof r.status === 'number' && Number.isInteger(r.status) && r.status >= 100 && r.status <= 599)
    out.status = r.status;
  if (typeof r.error === 'string' && r.error !== '') out.error = r.error;
  if (typeof r.multiModel === 'boolean') out.multiModel = r.multiModel;
  if (r.reply === 'html' || r.reply === 'truncated') out.reply = r.reply;
  if (typeof r.label === 'string' && r.label !== '') out.label = r.label;
  return out;
}

async function readUpload(req: IncomingMessage, limit: number): Promise<FormData> {
  const type = req.headers['content-type'] ?? '';
  if (!type.toLowerCase().startsWith('multipart/form-data'))
    throw new HttpError(400, 'Expected multipart/form-data');
  const body = await readBody(req, limit);
  try {
    return await new Request('http://analysis.local/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(body),
    }).formData();
  } catch {
    throw new HttpError(400, 'Malformed multipart body');
  }
}

/** A node:http request handler for the analysis-server stand-in. */
export function createAnalysisHandler(
  options: AnalysisOptions = {},
): (req: IncomingMessage, res: ServerResponse) => void {
  const labels = options.labels ?? readDefaultLabels();
  const crops = [...new Set(labels.map(cropOf))];
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const maxUpload = options.maxUploadBytes ?? 20 * 1024 * 1024;
  let serverSwitches: AnalysisSwitches = { ...options.switches };

  async function analyze(req: IncomingMessage, res: ServerResponse, direct: boolean, sw: AnalysisSwitches) {
    const form = await readUpload(req, maxUpload);
    const image = form.get('image');
    if (!(image instanceof Blob)) throw new HttpError(422, 'Field "image" is required');
    const bytes = new Uint8Array(await image.arrayBuffer());
    if (!isImage(bytes)) throw new HttpError(400, 'Uploaded file is not an image');
    let cropType: string | undefined;
    if (direct) {
      const field = form.get('crop_type');
      if (typeof field !== 'string' || !field.trim())
        throw new HttpError(422, 'Field "crop_type" is required');
      cropType = field;
    }
    const { label, confidence, allPredictions } = standInDiagnosis(bytes, labels, cropType, sw.label);
    const body = {
      status: 'success',
      prediction: label,
      crop: cropOf(label),
      confidence,
      all_predictions: allPredictions,
      model_used:
        direct && cropType && crops.some((c) => c.toLowerCase() === cropType.trim().toLowerCase())
          ? `${cropOf(label).toLowerCase()}_model`
          : 'general_model',
      ...(cropType !== undefined ? { requested_crop_type: cropType } : {}),
    };
    sendMaybeBroken(res, 200, body, sw);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://analysis.local');
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, corsHeaders).end();
      return;
    }
    if (url.pathname === '/__switches') {
      if (method === 'POST') {
        const asked = parseSwitches(await readBody(req, 64 * 1024));
        if (asked.label !== undefined && !labels.includes(asked.label))
          throw new HttpError(400, `Unknown label: ${asked.label}`);
        serverSwitches = asked;
      } else if (method === 'DELETE') serverSwitches = { ...options.switches };
      else if (method !== 'GET') throw new HttpError(405, 'Method not allowed');
      send(res, 200, serverSwitches);
      return;
    }

    const sw = requestSwitches(req, url, serverSwitches);
    if (sw.delayMs) await sleep(sw.delayMs);
    if (sw.status !== undefined) {
      if (sw.reply === 'html') sendHtml(res, sw.status);
      else
        send(res, sw.status, {
          detail: `Simulated status ${sw.status}`,
          ...(sw.error ? { error: sw.error } : {}),
        });
      return;
    }

    const endpoint = `${method} ${url.pathname}`;
    switch (endpoint) {
      case 'GET /health':
        if (sw.health === 'unhealthy') send(res, 503, { status: 'unhealthy' });
        else send(res, 200, { status: 'healthy', models_loaded: true });
        return;
      case 'GET /models/status':
        send(res, 200, {
          status: 'ok',
          ...(sw.multiModel === false
            ? {}
            : {
                multi_model_system: {
                  server_available: true,
                  local_model_ready: true,
                  loaded_models: crops.map((c) => c.toLowerCase()),
                  total_models: crops.length,
                },
              }),
        });
        return;
      case 'GET /models/available_crops':
        send(res, 200, { available_crops: crops });
        return;
      case 'POST /analyze_crop':
        await analyze(req, res, false, sw);
        return;
      case 'POST /analyze_crop_direct':
        await analyze(req, res, true, sw);
        return;
      case 'POST /translate':
        await handleTranslate(req, res, corsHeaders);
        return;
      case 'GET /sowing_predict': {
        const answer = standInSowing(url.searchParams.get('crop'), url.searchParams.get('state'));
        sendMaybeBroken(res, answer.status, answer.body, sw);
        return;
      }
      default:
        throw new HttpError(
          [
            '/health',
            '/models/status',
            '/models/available_crops',
            '/analyze_crop',
            '/analyze_crop_direct',
            '/translate',
            '/sowing_predict',
          ].includes(url.pathname)
            ? 405
            : 404,
          `No route for ${endpoint}`,
        );
    }
  }

  return (req, res) => {
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) send(res, error.status, { detail: error.message });
      else send(res, 500, { detail: 'Internal error' });
      // The rest of an upload refused early is not read.
      if (!req.complete) req.resume();
    });
  };
}
