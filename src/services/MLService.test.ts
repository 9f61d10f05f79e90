// @vitest-environment node
// Node's own FormData and Blob: jsdom's cannot be read back by the fetch that MSW intercepts.
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { meanRgb, referenceScores, standInLabels } from '../../tools/models/standIn';
import { FakeImageCodec, fakePhoto, readFakeJpeg } from '../platform/imagecodec/fake';
import { FakeModelRuntime } from '../platform/modelruntime/fake';
import { prototypeOf } from '../test/standInModels';
import { systemClock, type Clock } from '../utils/clock';
import { collectLines } from '../utils/consoleLine';
import { AppException } from '../utils/errors';
import { ImageCompressionService } from './ImageCompressionService';
import { LocalMLService, modelAssets, type ScanResult } from './LocalMLService';
import { LoggerService } from './LoggerService';
import { mapServerResponse, MLService, type MLServiceDeps } from './MLService';

const base = 'http://analysis.test:3000';
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledFrame: 'error' }));
afterEach(() => {
  server.resetHandlers();
  server.events.removeAllListeners();
  vi.useRealTimers();
});
afterAll(() => server.close());

type Health = 200 | 201 | 503 | 'hang' | 'down';
type Upload =
  'ok' | 201 | 500 | 'timeout' | 'network' | 'html' | 'truncated' | 'textConfidence' | 'badCharset';
type LocalOutcome = 'ok' | 'failure' | 'throws';

const serverReply = {
  status: 'success',
  all_predictions: { Tomato___healthy: 0.06, Tomato___Late_blight: 0.91, Tomato___Leaf_Mold: 0.03 },
  confidence: 0.91,
};

function uploadReply(upload: Upload): Response | Promise<Response> {
  switch (upload) {
    case 'ok':
      return HttpResponse.json(serverReply);
    case 201:
    case 500:
      return HttpResponse.json({ detail: 'no' }, { status: upload });
    case 'timeout':
      return new Promise<Response>(() => {});
    case 'network':
      return HttpResponse.error();
    case 'html':
      return new HttpResponse('<!doctype html><h1>502</h1>', { headers: { 'Content-Type': 'text/html' } });
    case 'truncated':
      return new HttpResponse(JSON.stringify(serverReply).slice(0, 40), {
        headers: { 'Content-Type': 'application/json' },
      });
    case 'textConfidence':
      return HttpResponse.json({ ...serverReply, confidence: '0.91' });
    case 'badCharset':
      // 0xff never occurs in UTF-8.
      return new HttpResponse(new Uint8Array([0x7b, 0xff, 0x7d]), {
        headers: { 'Content-Type': 'application/json' },
      });
  }
}

/** The analysis server as the row wants it; `requests` lists what reached it. */
function analysisServer({
  health = 200,
  multi = false,
  upload = 'ok',
}: { health?: Health; multi?: boolean; upload?: Upload } = {}) {
  const requests: string[] = [];
  server.events.on('request:start', ({ request }) => {
    requests.push(`${request.method} ${new URL(request.url).pathname}`);
  });
  const analyze = () => uploadReply(upload);
  server.use(
    http.get(`${base}/health`, () => {
      if (health === 'hang') return new Promise<Response>(() => {});
      if (health === 'down') return HttpResponse.error();
      return HttpResponse.json({ status: 'ok' }, { status: health });
    }),
    http.get(`${base}/models/status`, () =>
      HttpResponse.json(
        multi
          ? { multi_model_system: { server_available: true, local_model_ready: true } }
          : { status: 'ok' },
      ),
    ),
    http.get(`${base}/models/available_crops`, () =>
      HttpResponse.json({ available_crops: ['Tomato', 'Corn'] }),
    ),
    http.post(`${base}/analyze_crop`, analyze),
    http.post(`${base}/analyze_crop_direct`, analyze),
  );
  return requests;
}

const localResult: ScanResult = {
  success: true,
  model: 'local_multitask',
  prediction: 'Corn___Common_rust',
  crop_type: 'Corn___Common_rust',
  prediction_class: 5,
  health_status: 'unhealthy',
  is_healthy: false,
  confidence: 72.5,
  all_predictions: { Corn___Common_rust: 0.8 },
};

/** The on-device model: loads when `loadable`; each analysis takes the next scripted outcome. */
type LocalModel = MLServiceDeps['localML'];

class FakeLocalModel implements LocalModel {
  isReady = false;
  readonly users = new Set<object>();
  analyses = 0;
  constructor(
    private readonly loadable: boolean,
    private readonly outcomes: LocalOutcome[] = [],
  ) {}
  async initialize(owner: object) {
    this.users.add(owner);
    this.isReady = this.loadable;
  }
  dispose(owner: object) {
    this.users.delete(owner);
    if (this.users.size === 0) this.isReady = false;
  }
  async analyzeImage(): Promise<ScanResult> {
    this.analyses++;
    const outcome = this.outcomes.shift() ?? 'ok';
    if (outcome === 'throws') throw new AppException('Local ML service not initialized');
    if (outcome === 'failure')
      return { success: false, error: 'Exception: Failed to decode image', model: 'local' };
    return { ...localResult };
  }
}

const photo = () => new Blob([fakePhoto(640, 480) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });

interface Setup {
  online?: boolean | 'throws';
  ready?: boolean;
  local?: LocalOutcome[];
  clock?: Clock;
}

function setUp({ online = true, ready = true, local = [], clock = systemClock }: Setup = {}) {
  const entries: string[] = [];
  const analytics: string[] = [];
  const localML = new FakeLocalModel(ready, local);
  const service = new MLService({
    connectivity: {
      checkConnectivity: async () => {
        if (online === 'throws') throw new Error('platform gone');
        return online;
      },
    },
    localML,
    imageCompression: new ImageCompressionService(new FakeImageCodec(), clock, collectLines().printer),
    analytics: {
      logCropAnalysis: async (type, health, modelType, ms, confidence) => {
        analytics.push(`${type} ${health} ${modelType} ${ms} ${String(confidence)}`);
      },
    },
    logger: new LoggerService((entry) => entries.push(entry), true),
    config: { analysisServerUrl: base },
    clock,
  });
  return { service, entries, analytics, localML };
}

/** Runs `work` while fake time moves on in steps, so that time limits and slow replies play out. */
async function withFakeTime<T>(work: () => Promise<T>): Promise<T> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let done = false;
  const running = work().finally(() => {
    done = true;
  });
  for (let i = 0; i < 120 && !done; i++) await vi.advanceTimersByTimeAsync(1_000);
  return running;
}

async function settle<T>(work: Promise<T>): Promise<{ value?: T; error?: string }> {
  try {
    return { value: await work };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

const notReady =
  'Server analysis failed and local model not available: Exception: Local ML model not available offline. Please connect to internet for analysis.';

interface Row {
  online?: boolean | 'throws';
  health?: Health;
  multi?: boolean;
  upload?: Upload;
  ready?: boolean;
  local?: LocalOutcome[];
  initialize?: boolean;
  garbagePhoto?: boolean;
}

interface Expected {
  requests: string[];
  modelType?: string;
  mode?: string;
  analytics: string[];
  error?: string;
  fallbackReason?: string;
}

const legacyUp = ['GET /health', 'POST /analyze_crop'];
const multiUp = ['GET /health', 'POST /analyze_crop_direct'];
const viaLocal = { modelType: 'local', mode: 'offline', analytics: ['local unhealthy local 0 72.5'] };

describe('MLService.analyzeCropHealth decision table', () => {
  it.each<[string, Row, Expected]>([
    ['offline, model ready', { online: false }, { requests: [], ...viaLocal }],
    [
      'offline, model not ready',
      { online: false, ready: false },
      { requests: [], analytics: [], error: notReady },
    ],
    ['connectivity check fails: offline', { online: 'throws' }, { requests: [], ...viaLocal }],
    ['health 503', { health: 503 }, { requests: ['GET /health'], ...viaLocal }],
    ['health 201 is not healthy', { health: 201 }, { requests: ['GET /health'], ...viaLocal }],
    ['health unanswered for 5 s', { health: 'hang' }, { requests: ['GET /health'], ...viaLocal }],
    [
      'health unreachable, not ready',
      { health: 'down', ready: false },
      { requests: ['GET /health'], analytics: [], error: notReady },
    ],
    [
      'healthy legacy server',
      { upload: 'ok' },
      {
        requests: legacyUp,
        modelType: 'legacy_server',
        mode: 'online_legacy',
        analytics: ['server unhealthy legacy_server 0 91'],
      },
    ],
    [
      'healthy multi-model server',
      { multi: true },
      {
        requests: multiUp,
        modelType: 'multi_model_server',
        mode: 'online_multi_model',
        analytics: ['server unhealthy multi_model_server 0 91'],
      },
    ],
    ['upload 500, model ready', { multi: true, upload: 500 }, { requests: multiUp, ...viaLocal }],
    ['upload 201 is a failure', { upload: 201 }, { requests: legacyUp, ...viaLocal }],
    ['upload times out: local, not fallback', { upload: 'timeout' }, { requests: legacyUp, ...viaLocal }],
    ['upload network error', { upload: 'network' }, { requests: legacyUp, ...viaLocal }],
    [
      'HTML reply, not ready',
      { upload: 'html', ready: false },
      { requests: legacyUp, analytics: [], error: notReady },
    ],
    ['truncated reply', { multi: true, upload: 'truncated' }, { requests: multiUp, ...viaLocal }],
    ['confidence as text', { upload: 'textConfidence' }, { requests: legacyUp, ...viaLocal }],
    ['reply not valid UTF-8', { upload: 'badCharset' }, { requests: legacyUp, ...viaLocal }],
    ['photo not an image: no upload', { garbagePhoto: true }, { requests: ['GET /health'], ...viaLocal }],
    [
      'never initialised: legacy upload, no on-device model',
      { initialize: false, multi: true, upload: 500 },
      { requests: legacyUp, analytics: [], error: notReady },
    ],
    [
      'on-device failure result, then a result: final fallback',
      { online: false, local: ['failure', 'ok'] },
      {
        requests: [],
        modelType: 'local_fallback',
        mode: 'offline_fallback',
        analytics: [],
        fallbackReason: 'Server analysis failed: Exception: Failed to decode image',
      },
    ],
    [
      'on-device failure, then a result, after a failed upload',
      { upload: 500, local: ['throws', 'ok'] },
      {
        requests: legacyUp,
        modelType: 'local_fallback',
        mode: 'offline_fallback',
        analytics: [],
        fallbackReason: 'Server analysis failed: Exception: Local ML service not initialized',
      },
    ],
    [
      'on-device failure result twice',
      { health: 503, local: ['failure', 'failure'] },
      {
        requests: ['GET /health'],
        analytics: [],
        error: 'Both server and local analysis failed: Exception: Failed to decode image',
      },
    ],
  ])('%s', async (_, row, expected) => {
    const { service, analytics, localML } = setUp({
      online: row.online ?? true,
      ready: row.ready ?? true,
      local: row.local,
      clock: { ...systemClock, now: () => 1_000 },
    });
    const requests = analysisServer({ health: row.health, multi: row.multi, upload: row.upload });
    if (row.initialize !== false) await service.initialize();
    requests.length = 0;

    const input = row.garbagePhoto ? new Blob(['not an image']) : photo();
    const { value, error } = await withFakeTime(() => settle(service.analyzeCropHealth(input, 'Tomato')));

    expect(requests).toEqual(expected.requests);
    expect(error).toBe(expected.error);
    expect(analytics).toEqual(expected.analytics);
    if (!expected.error) {
      expect(value).toMatchObject({
        model_type: expected.modelType,
        analysis_mode: expected.mode,
        processing_time: '0ms',
      });
      expect(value?.fallback_reason).toBe(expected.fallbackReason);
      expect(value?.success).not.toBe(false);
    }
    if (row.initialize === false) expect(localML.analyses).toBe(0);
  });
});

describe('MLService server upload', () => {
  it('sends the reduced photo and the chosen crop as multipart, with the address from the settings', async () => {
    const seen: { path: string; headers: Headers }[] = [];
    server.events.on('request:start', ({ request }) => {
      seen.push({ path: new URL(request.url).pathname, headers: request.headers });
    });
    let form: FormData | undefined;
    analysisServer({ multi: true });
    server.use(
      http.post(`${base}/analyze_crop_direct`, async ({ request }) => {
        form = await request.formData();
        return HttpResponse.json(serverReply);
      }),
    );
    const { service } = setUp();
    await service.initialize();
    await service.analyzeCropHealth(photo(), 'Tomato');

    expect(seen.map((s) => s.path)).toEqual([
      '/models/status',
      '/models/available_crops',
      '/health',
      '/analyze_crop_direct',
    ]);
    expect(seen[0]?.headers.get('content-type')).toBe('application/json');
    expect(seen[2]?.headers.get('ngrok-skip-browser-warning')).toBe('true');
    const upload = seen[3];
    expect(upload?.headers.get('ngrok-skip-browser-warning')).toBe('true');
    expect(upload?.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    expect(form?.get('crop_type')).toBe('Tomato');
    const image = form?.get('image') as File;
    expect([image.name, image.type]).toEqual(['crop_image.jpg', 'image/jpeg']);
    const jpeg = readFakeJpeg(new Uint8Array(await image.arrayBuffer()));
    expect([jpeg.width, jpeg.height, jpeg.quality]).toEqual([224, 168, 75]);
    expect(service.serverCrops).toEqual(['Tomato', 'Corn']);
  });

  it('measures the scan on the clock, for the result and the analytics event', async () => {
    let now = 5_000;
    const clock: Clock = { ...systemClock, now: () => now };
    const requests = analysisServer();
    server.use(
      http.post(`${base}/analyze_crop`, () => {
        now += 1_834;
        return HttpResponse.json(serverReply);
      }),
    );
    const { service, analytics } = setUp({ clock });
    const result = await service.analyzeCropHealth(photo(), 'Tomato');
    expect(requests).toEqual(legacyUp);
    expect(result.processing_time).toBe('1834ms');
    expect(analytics).toEqual(['server unhealthy legacy_server 1834 91']);
  });

  const error = (m: string, e?: string) => `\u274C [MLService] ${m}${e ? `\n   Error: ${e}` : ''}`;
  const critical = (m: string, e: string) => `\u{1F6A8} [MLService] ${m}\n   Error: Exception: ${e}`;
  const legacyCritical = (text: string) => critical('Unexpected error in server analysis', text);
  const multiCritical = (text: string) => critical('Unexpected error in multi-model analysis', text);
  const timeoutText = 'Request timeout. Please try again.';
  const statusText = 'Server analysis failed. Please try again.';
  const parseText = 'Failed to parse server response. Please try again.';
  const timedOut = 'TimeoutError: Request timed out after 30 s';

  // The lines each upload failure logs, and the text it becomes (what "Server analysis failed" logs).
  it.each<[string, { multi?: boolean; upload?: Upload; garbagePhoto?: boolean }, string, string[]]>([
    [
      'time-out',
      { upload: 'timeout' },
      timeoutText,
      [error('Server request timeout', timedOut), legacyCritical(timeoutText)],
    ],
    [
      'multi-model time-out',
      { multi: true, upload: 'timeout' },
      timeoutText,
      [error('Multi-model request timeout', timedOut), multiCritical(timeoutText)],
    ],
    [
      'status 500',
      { upload: 500 },
      statusText,
      [error('Server analysis failed: 500'), legacyCritical(statusText)],
    ],
    [
      'multi-model status 500',
      { multi: true, upload: 500 },
      statusText,
      [error('Multi-model analysis failed: 500'), multiCritical(statusText)],
    ],
    [
      'network error',
      { upload: 'network' },
      'Network error. Please check your connection and try again.',
      [error('Network error in server analysis', 'TypeError: fetch failed')],
    ],
    [
      'HTML page',
      { upload: 'html' },
      parseText,
      [
        error(
          'Failed to parse server response',
          `SyntaxError: Unexpected token '<', "<!doctype "... is not valid JSON`,
        ),
        legacyCritical(parseText),
      ],
    ],
    [
      'multi-model truncated JSON',
      { multi: true, upload: 'truncated' },
      parseText,
      [
        error(
          'Failed to parse multi-model response',
          'SyntaxError: Unterminated string in JSON at position 40 (line 1 column 41)',
        ),
        multiCritical(parseText),
      ],
    ],
    [
      'confidence as text',
      { upload: 'textConfidence' },
      parseText,
      [
        error(
          'Failed to parse server response',
          'Exception: Unexpected reply shape at confidence: Invalid input: expected number, received string',
        ),
        legacyCritical(parseText),
      ],
    ],
    [
      'body not valid UTF-8',
      { upload: 'badCharset' },
      'Invalid response from server. Please try again.',
      [error('Invalid response format', 'FormatException: Exception: Reply is not valid utf-8')],
    ],
    [
      'photo not an image',
      { garbagePhoto: true },
      'Failed to process image. Please try again.',
      [
        error('Image compression failed', 'Exception: Failed to decode image'),
        legacyCritical('Failed to process image. Please try again.'),
      ],
    ],
  ])('%s', async (_, row, text, lines) => {
    analysisServer({ multi: row.multi, upload: row.upload });
    const { service, entries } = setUp();
    await service.initialize();
    entries.length = 0;
    const input = row.garbagePhoto ? new Blob(['not an image']) : photo();
    await withFakeTime(() => service.analyzeCropHealth(input, 'Tomato'));
    const failed = entries.indexOf(error('Server analysis failed', `Exception: ${text}`));
    expect(failed).toBeGreaterThan(0);
    expect(entries.slice(0, failed)).toEqual(lines);
  });
});

describe('mapServerResponse', () => {
  const scores = (...values: number[]) => Object.fromEntries(values.map((v, i) => [`Plant${i}`, v]));

  it.each<[string, unknown, Partial<ScanResult>]>([
    [
      'ties keep the earlier label',
      { all_predictions: scores(0.2, 0.7, 0.7) },
      { crop_type: 'Plant1', prediction: 'Plant1', prediction_class: 1 },
    ],
    ['no predictions', {}, { crop_type: 'Unknown', prediction_class: 0, all_predictions: {} }],
    [
      'only scores of 0 or less',
      { all_predictions: scores(0, -1) },
      { crop_type: 'Unknown', prediction_class: 0 },
    ],
    [
      'null predictions and status',
      { all_predictions: null, status: null },
      { all_predictions: {}, status: 'success' },
    ],
    ['confidence 0.8', { confidence: 0.8 }, { health_status: 'moderate', is_healthy: false, confidence: 80 }],
    ['confidence 0.5', { confidence: 0.5 }, { health_status: 'unhealthy', confidence: 50 }],
    ['confidence 1.0', { confidence: 1.0 }, { health_status: 'healthy', is_healthy: true, confidence: 100 }],
    ['confidence 1.5', { confidence: 1.5 }, { health_status: 'healthy', confidence: 1.5 }],
    ['confidence 150', { confidence: 150 }, { health_status: 'healthy', confidence: 100 }],
    ['confidence -0.2', { confidence: -0.2 }, { health_status: 'unhealthy', confidence: 0 }],
    ['no confidence', { status: 'done' }, { health_status: 'unhealthy', confidence: 0, status: 'done' }],
    [
      'a disease label is never healthy',
      { all_predictions: { Tomato___Late_blight: 0.99 }, confidence: 0.99 },
      { health_status: 'unhealthy', is_healthy: false, confidence: 99 },
    ],
    [
      'a healthy label is healthy at low confidence',
      { all_predictions: { Corn___healthy: 0.4 }, confidence: 0.4 },
      { health_status: 'healthy', is_healthy: true, confidence: 40 },
    ],
    [
      // 0.9 would make a label without a disease part healthy.
      'a disease without a disease word is never healthy',
      { all_predictions: { Tomato___Leaf_Mold: 0.9 }, confidence: 0.9 },
      { health_status: 'unhealthy', is_healthy: false, confidence: 90 },
    ],
    [
      'a crop whose name holds a disease word goes by confidence',
      { all_predictions: { Carrot: 0.9 }, confidence: 0.9 },
      { health_status: 'healthy', is_healthy: true },
    ],
    [
      'a label naming neither goes by confidence',
      { all_predictions: { Banana: 0.7 }, confidence: 0.7 },
      { crop_type: 'Banana', health_status: 'moderate' },
    ],
  ])('%s', (_, reply, expected) => {
    const result = mapServerResponse(reply);
    for (const [key, value] of Object.entries(expected)) {
      if (typeof value === 'number') expect(result[key]).toBeCloseTo(value, 9);
      else expect(result[key]).toEqual(value);
    }
  });

  it.each<[string, unknown]>([
    ['a list', [serverReply]],
    ['a text', 'ok'],
    ['predictions as a list', { all_predictions: [0.1, 0.9] }],
    ['a score as text', { all_predictions: { Tomato___healthy: '0.9' } }],
    ['confidence as text', { confidence: '0.9' }],
  ])('fails on %s', (_, reply) => {
    expect(() => mapServerResponse(reply)).toThrow(AppException);
  });
});

describe('MLService.initialize and the model status', () => {
  const warning = (m: string) => `\u26A0\uFE0F [MLService] ${m}`;

  it.each<
    [
      string,
      () => Response,
      Response | undefined,
      { multi: boolean; status: object; crops: string[]; line?: string },
    ]
  >([
    [
      'a multi-model server',
      () => HttpResponse.json({ multi_model_system: { local_model_ready: true } }),
      undefined,
      { multi: true, status: { local_model_ready: true }, crops: ['Tomato', 'Corn'] },
    ],
    [
      'no multi-model entry',
      () => HttpResponse.json({ status: 'ok', multi_model_system: null }),
      undefined,
      { multi: false, status: {}, crops: [], line: warning('Server does not support multi-model system') },
    ],
    [
      'a multi-model entry that is not an object',
      () => HttpResponse.json({ multi_model_system: 'yes' }),
      undefined,
      { multi: true, status: {}, crops: [], line: '\u274C [MLService] Server multi-model check failed' },
    ],
    [
      'status 500',
      () => HttpResponse.json({}, { status: 500 }),
      undefined,
      { multi: false, status: {}, crops: [], line: warning('Server multi-model check failed: 500') },
    ],
    [
      'an HTML page',
      () => new HttpResponse('<html></html>', { headers: { 'Content-Type': 'text/html' } }),
      undefined,
      { multi: false, status: {}, crops: [], line: '\u274C [MLService] Server multi-model check failed' },
    ],
    [
      'a crop list answering 404',
      () => HttpResponse.json({ multi_model_system: {} }),
      HttpResponse.json({}, { status: 404 }),
      { multi: true, status: {}, crops: [], line: warning('Failed to load available crops: 404') },
    ],
  ])('%s', async (_, status, crops, expected) => {
    analysisServer();
    server.use(http.get(`${base}/models/status`, status));
    if (crops) server.use(http.get(`${base}/models/available_crops`, () => crops));
    const { service, entries } = setUp();
    expect(service.getModelStatus()).toEqual({});
    await service.initialize();
    expect(service.isMultiModelServer).toBe(expected.multi);
    expect(service.getModelStatus()).toEqual(expected.status);
    expect(service.serverCrops).toEqual(expected.crops);
    if (expected.line) expect(entries.some((e) => e.startsWith(expected.line ?? ''))).toBe(true);
    // A copy: the caller cannot change the orchestrator's map.
    service.getModelStatus().changed = true;
    expect(service.getModelStatus()).toEqual(expected.status);
  });

  it('warns when the on-device model did not load', async () => {
    analysisServer();
    const { service, entries } = setUp({ ready: false });
    await service.initialize();
    expect(service.isLocalModelReady).toBe(false);
    expect(entries).toContain(warning('Local ML model initialization completed but not ready'));
  });
});

describe('MLService and the shared on-device model', () => {
  function sharedModel() {
    const runtime = new FakeModelRuntime();
    const scores = { name: 'scores', dtype: 'float32' as const, shape: [1, 17] };
    const files = new Map<string, Uint8Array>([
      [modelAssets.labels, new TextEncoder().encode(standInLabels.join('\n'))],
      [
        modelAssets.single,
        runtime.define('single', {
          inputs: [{ name: 'input', dtype: 'float32', shape: [1, 224, 224, 3] }],
          outputs: [scores],
          compute: ([values]) => [new Float32Array(referenceScores(meanRgb(values as Float32Array)))],
        }),
      ],
    ]);
    const readAsset = async (path: string) => {
      const bytes = files.get(path);
      if (!bytes) throw new Error(`Asset ${path} not found`);
      return bytes;
    };
    return {
      runtime,
      localML: new LocalMLService(runtime, new FakeImageCodec(), readAsset, collectLines().printer),
    };
  }

  const leafPhoto = () => {
    const [r, g, b] = prototypeOf('Potato___Early_blight');
    return new Blob([fakePhoto(300, 200, () => [r, g, b, 255]) as Uint8Array<ArrayBuffer>]);
  };

  it('keeps the model for the other orchestrators when one camera screen closes', async () => {
    analysisServer();
    const { localML, runtime } = sharedModel();
    const make = () =>
      new MLService({
        connectivity: { checkConnectivity: async () => false },
        localML,
        analytics: { logCropAnalysis: async () => {} },
        logger: new LoggerService(() => {}, true),
        config: { analysisServerUrl: base },
      });
    const atStartup = make();
    const camera = make();
    await atStartup.initialize();
    await camera.initialize();
    camera.dispose();

    const result = await atStartup.analyzeCropHealth(leafPhoto(), 'Potato');
    expect(result).toMatchObject({
      model_type: 'local',
      crop_type: 'Potato___Early_blight',
      health_status: 'unhealthy',
    });
    // A disposed orchestrator sends nothing any more.
    expect(await camera.checkServerHealth()).toBe(false);

    atStartup.dispose();
    expect(runtime.openModels).toBe(0);
  });
});
