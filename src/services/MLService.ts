import { z } from 'zod';
import { systemClock, type Clock } from '../utils/clock';
import { labelHealth } from '../utils/cropLabel';
import { AppException, errorText } from '../utils/errors';
import { decodeBytes, fetchUntilHeaders, fetchWhole, RequestTimeoutError } from '../utils/http';
import { ConfigService } from './ConfigService';
import { ConnectivityService } from './ConnectivityService';
import { FirebaseAnalyticsService } from './FirebaseAnalyticsService';
import { ImageCompressionService, type PhotoFile } from './ImageCompressionService';
import { LocalMLService, type ScanResult } from './LocalMLService';
import { LoggerService } from './LoggerService';

export type { ScanResult };

const TAG = 'MLService';

/** Time limits: status requests as a whole; uploads only until the reply's status and headers. */
export const statusTimeoutMs = 5_000;
export const uploadTimeoutMs = 30_000;

export const localNotAvailableMessage =
  'Local ML model not available offline. Please connect to internet for analysis.';

const skipBrowserWarning = { 'ngrok-skip-browser-warning': 'true' };
const jsonContentType = { 'Content-Type': 'application/json' };

/** The fields of an analysis reply that a scan reads; anything else in it is ignored. */
const analysisReplySchema = z.looseObject({
  all_predictions: z.record(z.string(), z.number()).nullish(),
  confidence: z.number().nullish(),
  status: z.unknown().optional(),
});

const jsonObjectSchema = z.record(z.string(), z.unknown());
const cropListSchema = z.looseObject({ available_crops: z.array(z.string()).nullish() });

/** The value in the schema's shape, or a failure that names the first field out of shape. */
function parseShape<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? issue.path.map(String).join('.') : 'reply';
  throw new AppException(`Unexpected reply shape at ${where}: ${issue?.message ?? 'invalid'}`);
}

/** A reply body that is not valid text in its charset. */
class ReplyFormatError extends Error {
  constructor(cause: unknown) {
    super(errorText(cause), { cause });
    this.name = 'FormatException';
  }
}

/**
 * A server analysis reply in the scan result's shape. The top label is the first with the greatest
 * score above 0. Health follows the label when it names a disease or says healthy; only a label that
 * says neither is judged by the reply's confidence. Fails on a reply of the wrong shape.
 */
export function mapServerResponse(reply: unknown): ScanResult {
  const parsed = parseShape(analysisReplySchema, reply);
  const predictions = parsed.all_predictions ?? {};
  let bestScore = 0;
  let bestLabel = 'Unknown';
  let bestIndex = 0;
  Object.entries(predictions).forEach(([label, score], index) => {
    if (score > bestScore) {
      bestScore = score;
      bestLabel = label;
      bestIndex = index;
    }
  });

  const c = parsed.confidence ?? 0;
  const byLabel = labelHealth(bestLabel);
  const health = byLabel !== 'unknown' ? byLabel : c > 0.8 ? 'healthy' : c > 0.5 ? 'moderate' : 'unhealthy';
  const shown = Math.min(100, Math.max(0, c <= 1 ? c * 100 : c));
  return {
    crop_type: bestLabel,
    prediction: bestLabel,
    health_status: health,
    is_healthy: health === 'healthy',
    confidence: shown,
    prediction_class: bestIndex,
    all_predictions: { ...predictions },
    status: parsed.status ?? 'success',
  };
}

/** The collaborators of an orchestrator; each defaults to the shared one. */
export interface MLServiceDeps {
  connectivity: Pick<ConnectivityService, 'checkConnectivity'>;
  localML: Pick<LocalMLService, 'initialize' | 'dispose' | 'analyzeImage' | 'isReady'>;
  imageCompression: Pick<ImageCompressionService, 'optimizeForModel'>;
  analytics: Pick<FirebaseAnalyticsService, 'logCropAnalysis'>;
  logger: LoggerService;
  config: Pick<ConfigService, 'analysisServerUrl'>;
  clock: Clock;
}

type UploadKind = 'legacy' | 'multi';

const uploadWords: Record<
  UploadKind,
  { path: string; timeout: string; parse: string; status: string; network: string; unexpected: string }
> = {
  legacy: {
    path: '/analyze_crop',
    timeout: 'Server request timeout',
    parse: 'Failed to parse server response',
    status: 'Server analysis failed: ',
    network: 'Network error in server analysis',
    unexpected: 'Unexpected error in server analysis',
  },
  multi: {
    path: '/analyze_crop_direct',
    timeout: 'Multi-model request timeout',
    parse: 'Failed to parse multi-model response',
    status: 'Multi-model analysis failed: ',
    network: 'Network error in multi-model analysis',
    unexpected: 'Unexpected error in multi-model analysis',
  },
};

/**
 * The scan orchestrator: classifies a photo on the analysis server, or on the device when the server
 * gives no result. One per camera screen (and one at start-up); all share the on-device model, which
 * stays loaded while any of them holds it.
 */
export class MLService {
  private readonly connectivity: MLServiceDeps['connectivity'];
  private readonly localML: MLServiceDeps['localML'];
  private readonly imageCompression: MLServiceDeps['imageCompression'];
  private readonly analytics: MLServiceDeps['analytics'];
  private readonly logger: LoggerService;
  private readonly config: MLServiceDeps['config'];
  private readonly clock: Clock;
  /** Aborted by `dispose`: every request of this orchestrator carries its signal. */
  private readonly client = new AbortController();

  private _isLocalModelReady = false;
  private _isMultiModelServer = false;
  private _serverCrops: string[] = [];
  private multiModelStatus: Record<string, unknown> = {};

  constructor(deps: Partial<MLServiceDeps> = {}) {
    this.connectivity = deps.connectivity ?? ConnectivityService.instance;
    this.localML = deps.localML ?? LocalMLService.instance;
    this.imageCompression = deps.imageCompression ?? ImageCompressionService.instance;
    this.analytics = deps.analytics ?? FirebaseAnalyticsService.instance;
    this.logger = deps.logger ?? LoggerService.instance;
    this.config = deps.config ?? ConfigService.instance;
    this.clock = deps.clock ?? systemClock;
  }

  /** The on-device model was loaded by `initialize`. */
  get isLocalModelReady(): boolean {
    return this._isLocalModelReady;
  }

  /** The server reported its multi-model system at `initialize`: scans then go to `/analyze_crop_direct`. */
  get isMultiModelServer(): boolean {
    return this._isMultiModelServer;
  }

  /** The crop names of the server's crop list, empty until `initialize` read it. */
  get serverCrops(): readonly string[] {
    return this._serverCrops;
  }

  /**
   * Loads the on-device model and asks the server for its model status and crop list. None of their
   * outcomes makes it fail; an unexpected failure is logged and passed on.
   */
  async initialize(): Promise<void> {
    try {
      this.logger.info(TAG, 'Initializing ML service...');
      try {
        await this.localML.initialize(this);
        this._isLocalModelReady = this.localML.isReady;
        if (!this._isLocalModelReady) {
          this.logger.warning(TAG, 'Local ML model initialization completed but not ready');
        }
      } catch (error) {
        this.logger.warning(TAG, 'Local ML model failed', error);
        this._isLocalModelReady = false;
      }
      await this.checkServerMultiModelSupport();
      this.logger.info(TAG, 'ML service initialized');
    } catch (error) {
      this.logger.error(TAG, 'Failed to initialize ML service', error);
      throw error;
    }
  }

  /** GET /health: true exactly when it answers 200 within 5 s. Never fails. */
  async checkServerHealth(): Promise<boolean> {
    try {
      const response = await fetchWhole(
        this.url('/health'),
        { method: 'GET', headers: skipBrowserWarning, signal: this.client.signal },
        statusTimeoutMs,
      );
      if (response.status === 200) return true;
      this.logger.warning(TAG, `Server returned status: ${response.status}`);
      return false;
    } catch (error) {
      this.logger.error(TAG, 'Server health check failed', error);
      return false;
    }
  }

  /** A copy of the server's multi-model status, empty when it reported none. */
  getModelStatus(): Record<string, unknown> {
    return { ...this.multiModelStatus };
  }

  /**
   * Classifies a photo: on the server when online and healthy, else on the device. Fails only with
   * "Server analysis failed and local model not available: …" or "Both server and local analysis
   * failed: …".
   */
  async analyzeCropHealth(photo: PhotoFile, cropType: string): Promise<ScanResult> {
    const started = this.clock.now();
    const elapsed = () => Math.round(this.clock.now() - started);
    let failure: unknown;
    try {
      let online: boolean;
      try {
        online = await this.connectivity.checkConnectivity();
      } catch (error) {
        this.logger.warning(TAG, 'Connectivity check failed', error);
        online = false;
      }

      if (online) {
        if (await this.checkServerHealth()) {
          try {
            return await this.serverScan(photo, cropType, elapsed);
          } catch (error) {
            this.logger.error(TAG, 'Server analysis failed', error);
          }
        } else {
          this.logger.warning(TAG, 'Server is not healthy, falling back to local model');
        }
      }

      if (this._isLocalModelReady) {
        try {
          const result = await this.localAnalysis(photo);
          const ms = elapsed();
          const completed: ScanResult = {
            ...result,
            model_type: 'local',
            processing_time: `${ms}ms`,
            analysis_mode: 'offline',
          };
          await this.analytics.logCropAnalysis(
            'local',
            healthOf(completed),
            'local',
            ms,
            completed.confidence,
          );
          return completed;
        } catch (error) {
          this.logger.error(TAG, 'Local analysis failed', error);
          failure = error;
        }
      } else {
        this.logger.error(TAG, 'Local ML model not available offline');
        failure = new AppException(localNotAvailableMessage);
      }
    } catch (error) {
      failure = error;
    }
    return this.finalFallback(photo, failure, elapsed);
  }

  /** Closes this orchestrator's requests and lets the shared on-device model go. */
  dispose(): void {
    this.client.abort(new DOMException('The orchestrator was disposed', 'AbortError'));
    this.localML.dispose(this);
  }

  private async serverScan(photo: PhotoFile, cropType: string, elapsed: () => number): Promise<ScanResult> {
    const multi = this._isMultiModelServer;
    const mapped = await this.upload(multi ? 'multi' : 'legacy', photo, cropType);
    const ms = elapsed();
    const modelType = multi ? 'multi_model_server' : 'legacy_server';
    const result: ScanResult = {
      ...mapped,
      model_type: modelType,
      processing_time: `${ms}ms`,
      analysis_mode: multi ? 'online_multi_model' : 'online_legacy',
    };
    await this.analytics.logCropAnalysis('server', healthOf(result), modelType, ms, result.confidence);
    return result;
  }

  /** The on-device result; its failure result counts as a failure of this step. */
  private async localAnalysis(photo: PhotoFile): Promise<ScanResult> {
    const result = await this.localML.analyzeImage(photo);
    if (result.success === false) {
      // Its `error` is already a failure's text ("Exception: …"): a plain Error keeps it as it is.
      throw new Error(typeof result.error === 'string' ? result.error : 'Local analysis failed');
    }
    return result;
  }

  private async finalFallback(
    photo: PhotoFile,
    failure: unknown,
    elapsed: () => number,
  ): Promise<ScanResult> {
    this.logger.error(TAG, `Error occurred after ${elapsed()}ms`, failure);
    if (!this._isLocalModelReady) {
      this.logger.error(TAG, 'Local ML model not ready for fallback');
      throw new AppException(`Server analysis failed and local model not available: ${errorText(failure)}`);
    }
    try {
      const result = await this.localAnalysis(photo);
      return {
        ...result,
        model_type: 'local_fallback',
        processing_time: `${elapsed()}ms`,
        analysis_mode: 'offline_fallback',
        fallback_reason: `Server analysis failed: ${errorText(failure)}`,
      };
    } catch (error) {
      this.logger.error(TAG, 'Fallback to local model also failed', error);
      throw new AppException(`Both server and local analysis failed: ${errorText(error)}`);
    }
  }

  private async upload(kind: UploadKind, photo: PhotoFile, cropType: string): Promise<ScanResult> {
    const words = uploadWords[kind];
    try {
      let jpeg: Uint8Array;
      try {
        jpeg = await this.imageCompression.optimizeForModel(photo);
      } catch (error) {
        this.logger.error(TAG, 'Image compression failed', error);
        throw new AppException('Failed to process image. Please try again.');
      }

      const form = new FormData();
      if (kind === 'multi') form.append('crop_type', cropType);
      form.append(
        'image',
        new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
        'crop_image.jpg',
      );

      let response: Response;
      try {
        response = await fetchUntilHeaders(
          this.url(words.path),
          { method: 'POST', headers: skipBrowserWarning, body: form, signal: this.client.signal },
          uploadTimeoutMs,
        );
      } catch (error) {
        if (!(error instanceof RequestTimeoutError)) throw error;
        this.logger.error(TAG, words.timeout, error);
        throw new AppException('Request timeout. Please try again.');
      }

      if (response.status !== 200) {
        this.logger.error(TAG, `${words.status}${response.status}`);
        throw new AppException('Server analysis failed. Please try again.');
      }

      // A slow body is fine here: the time limit ended with the headers.
      const bytes = new Uint8Array(await response.arrayBuffer());
      let text: string;
      try {
        text = decodeBytes(bytes, response.headers.get('content-type'));
      } catch (error) {
        throw new ReplyFormatError(error);
      }
      try {
        return mapServerResponse(JSON.parse(text));
      } catch (error) {
        this.logger.error(TAG, words.parse, error);
        throw new AppException('Failed to parse server response. Please try again.');
      }
    } catch (error) {
      if (error instanceof ReplyFormatError) {
        this.logger.error(TAG, 'Invalid response format', error);
        throw new AppException('Invalid response from server. Please try again.');
      }
      if (isNetworkError(error)) {
        this.logger.error(TAG, words.network, error);
        throw new AppException('Network error. Please check your connection and try again.');
      }
      this.logger.critical(TAG, words.unexpected, error);
      throw error;
    }
  }

  private async checkServerMultiModelSupport(): Promise<void> {
    try {
      const reply = await this.getStatus('/models/status');
      if (!reply.ok) {
        this.logger.warning(TAG, `Server multi-model check failed: ${reply.status}`);
        return;
      }
      const body = parseShape(jsonObjectSchema, reply.body);
      const system = body.multi_model_system;
      this._isMultiModelServer = system !== undefined && system !== null;
      if (!this._isMultiModelServer) {
        this.logger.warning(TAG, 'Server does not support multi-model system');
        return;
      }
      // The flag stays on for an entry that is not an object; only the status map needs one.
      this.multiModelStatus = { ...parseShape(jsonObjectSchema, system) };
      this.logger.info(TAG, 'Server supports multi-model system');
      await this.loadAvailableCrops();
    } catch (error) {
      this.logger.error(TAG, 'Server multi-model check failed', error);
    }
  }

  private async loadAvailableCrops(): Promise<void> {
    try {
      const reply = await this.getStatus('/models/available_crops');
      if (!reply.ok) {
        this.logger.warning(TAG, `Failed to load available crops: ${reply.status}`);
        return;
      }
      this._serverCrops = [...(parseShape(cropListSchema, reply.body).available_crops ?? [])];
      this.logger.info(TAG, `Loaded ${this._serverCrops.length} available crops`);
    } catch (error) {
      this.logger.error(TAG, 'Failed to load available crops', error);
    }
  }

  /** A status request's JSON reply, or its status code when that is not 200. */
  private async getStatus(
    path: string,
  ): Promise<{ ok: true; body: unknown } | { ok: false; status: number }> {
    const response = await fetchWhole(
      this.url(path),
      { method: 'GET', headers: jsonContentType, signal: this.client.signal },
      statusTimeoutMs,
    );
    if (response.status !== 200) return { ok: false, status: response.status };
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      ok: true,
      body: JSON.parse(decodeBytes(bytes, response.headers.get('content-type'))) as unknown,
    };
  }

  private url(path: string): string {
    return `${this.config.analysisServerUrl}${path}`;
  }
}

function healthOf(result: ScanResult): string | undefined {
  return typeof result.health_status === 'string' ? result.health_status : undefined;
}

/** A failure to reach the server or to read its reply: fetch's TypeError, or this client closed. */
function isNetworkError(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'NetworkError';
}
