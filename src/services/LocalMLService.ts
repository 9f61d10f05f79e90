import { imageCodec, type ImageCodec, type RgbaImage } from '../platform/imagecodec';
import {
  modelRuntime,
  splitClassifierOutputs,
  type LoadedModel,
  type ModelRuntime,
  type TensorOutput,
} from '../platform/modelruntime';
import { fetchAsset, type AssetReader } from '../utils/assets';
import { consolePrinter, type LineLevel, type LinePrinter } from '../utils/consoleLine';
import { labelHealth } from '../utils/cropLabel';
import { AppException, errorText } from '../utils/errors';
import { resizeNearest } from '../utils/image';
import { photoLimits, type PhotoFile } from './ImageCompressionService';

export const modelAssets = {
  labels: 'assets/models/labels.txt',
  multitask: 'assets/models/multitask_crop_health_model.tflite',
  single: 'assets/models/crop_health_model.tflite',
} as const;

export const inputSide = 224;
export const expectedClassCount = 17;

/** The string-keyed record of one scan, shared with the orchestrator, the screens and the save step. */
export type ScanResult = Record<string, unknown>;

const tag = '[LocalML]';

/** The model input: [1, 224, 224, 3] reals, channel values / 255, row by row. */
export function toInputTensor(image: RgbaImage): Float32Array {
  const pixels = image.width * image.height;
  const input = new Float32Array(pixels * 3);
  const src = image.data;
  for (let p = 0; p < pixels; p++) {
    input[p * 3] = (src[p * 4] ?? 0) / 255;
    input[p * 3 + 1] = (src[p * 4 + 1] ?? 0) / 255;
    input[p * 3 + 2] = (src[p * 4 + 2] ?? 0) / 255;
  }
  return input;
}

function shapeText(shape: readonly number[]): string {
  return `[${shape.join(', ')}]`;
}

/** The first index holding the greatest score: a later one must be strictly greater to take over. */
function topIndex(scores: readonly number[]): number {
  let best = 0;
  for (let i = 1; i < scores.length; i++) if ((scores[i] ?? 0) > (scores[best] ?? 0)) best = i;
  return best;
}

/**
 * The on-device classifier, one for the app. The loaded model is shared by every scan orchestrator that
 * initialised it, and unloaded only when the last of them disposes it.
 */
export class LocalMLService {
  private static _instance: LocalMLService | undefined;

  static get instance(): LocalMLService {
    return (LocalMLService._instance ??= new LocalMLService());
  }

  private model: LoadedModel | undefined;
  private _labels: string[] = [];
  private _isInitialized = false;
  private _isMultitask = false;
  private readonly users = new Set<object>();
  private loading: Promise<void> | undefined;

  constructor(
    private readonly runtime: ModelRuntime = modelRuntime(),
    private readonly codec: ImageCodec = imageCodec(),
    private readonly readAsset: AssetReader = fetchAsset,
    private readonly print: LinePrinter = consolePrinter,
  ) {}

  get labels(): readonly string[] {
    return this._labels;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get isMultitask(): boolean {
    return this._isMultitask;
  }

  /** Initialised and holding a loaded model: what an orchestrator calls ready. */
  get isReady(): boolean {
    return this._isInitialized && this.model !== undefined;
  }

  /** How many orchestrators hold the model. */
  get userCount(): number {
    return this.users.size;
  }

  /**
   * Registers `user` and loads the labels and a model unless they are loaded. Never fails: a failure
   * leaves `isInitialized` false. Concurrent calls share one load.
   */
  async initialize(user: object): Promise<void> {
    this.users.add(user);
    if (this._isInitialized) return;
    this.loading ??= this.load().finally(() => {
      this.loading = undefined;
    });
    await this.loading;
    // Every user left while the model loaded: nobody holds it, so it goes again.
    if (this.users.size === 0) this.unload();
  }

  /** `user` lets the model go; the last one to do so unloads it. The labels stay. */
  dispose(user: object): void {
    if (!this.users.delete(user)) return;
    if (this.users.size === 0 && !this.loading) this.unload();
  }

  /**
   * Classifies one photo. Fails only when no model is loaded; every other failure comes back as the
   * failure result (`success` false, with `error`).
   */
  async analyzeImage(photo: PhotoFile): Promise<ScanResult> {
    const model = this.model;
    if (!this._isInitialized || !model) throw new AppException('Local ML service not initialized');
    const multitask = this._isMultitask;
    try {
      if (photo.size > photoLimits.maxFileBytes) throw new AppException('Image file too large');
      const decoded = await this.codec.decode(new Uint8Array(await photo.arrayBuffer()), photoLimits);
      const input = toInputTensor(resizeNearest(decoded, inputSide, inputSide));
      this.line('info', `🔄 ${tag} Running inference...`);
      const outputs = await model.run([input]);
      this.line('info', `✅ ${tag} ${multitask ? 'Multitask' : 'Single model'} inference completed`);
      const { scores, extra } = splitClassifierOutputs(outputs);
      if (!scores) throw new AppException('Model returned no output');
      return multitask ? this.processMultitaskResults(scores, extra) : this.processResults(scores);
    } catch (error) {
      this.line('error', `❌ ${tag} Analysis failed: ${errorText(error)}`);
      return { success: false, error: errorText(error), model: 'local' };
    }
  }

  private async load(): Promise<void> {
    let model: LoadedModel | undefined;
    try {
      const text = new TextDecoder().decode(await this.readAsset(modelAssets.labels));
      // Pieces are kept as they are (a carriage return stays); only empty ones are dropped.
      this._labels = text.split('\n').filter((piece) => piece !== '');
      this.line('info', `📝 ${tag} Loaded ${this._labels.length} labels`);

      try {
        model = await this.runtime.load(await this.readAsset(modelAssets.multitask));
        this._isMultitask = true;
        this.line('info', `🤖 ${tag} Multitask TFLite model loaded successfully`);
      } catch {
        this.line('warning', `⚠️ ${tag} Multitask model not found, trying single model...`);
        model = await this.runtime.load(await this.readAsset(modelAssets.single));
        this._isMultitask = false;
        this.line('info', `🤖 ${tag} Single TFLite model loaded successfully`);
      }

      this.line('info', `📊 ${tag} Input shape: ${shapeText(model.inputs[0]?.shape ?? [])}`);
      this.line('info', `📊 ${tag} Output count: ${model.outputs.length}`);
      for (const output of model.outputs) {
        this.line('info', `📊 ${tag} Output ${output.name} shape: ${shapeText(output.shape)}`);
      }
      const scoresShape = splitClassifierOutputs(model.outputs).scores?.shape ?? [];
      const shape = shapeText(scoresShape);
      if (shape === `[1, ${expectedClassCount}]` || shape === `[${expectedClassCount}]`) {
        this.line('info', `✅ ${tag} Model has expected ${shape} output shape`);
      } else {
        this.line('warning', `⚠️ ${tag} Unexpected output shape: ${shape}`);
        this.line('info', `📊 ${tag} Expected either [17] or [1, 17] for 17 classes`);
      }

      this.model = model;
      this._isInitialized = true;
      this.line('info', `✅ ${tag} Local ML model initialized successfully`);
    } catch (error) {
      model?.close();
      this.line('error', `❌ ${tag} Failed to initialize: ${errorText(error)}`);
    }
  }

  private unload(): void {
    this.model?.close();
    this.model = undefined;
    this._isInitialized = false;
  }

  /** The class scores as a list: the row of a [1, N] output or a flat [N] one. */
  private scoreList(output: TensorOutput, kind: 'predictions' | 'class predictions'): number[] {
    const { shape } = output;
    if (!((shape.length === 2 && shape[0] === 1) || shape.length === 1)) {
      throw new AppException(`Unexpected output shape: ${shapeText(shape)}`);
    }
    const scores = Array.from(output.values, Number);
    if (scores.length !== expectedClassCount) {
      throw new AppException(`Invalid ${kind} array length: ${scores.length}`);
    }
    return scores;
  }

  /** The label, health and per-label scores of a score list: the server result's shape. */
  private classify(scores: readonly number[]): ScanResult {
    const top = topIndex(scores);
    const label = this._labels[top];
    if (label === undefined)
      throw new AppException(`No label for class ${top}: the label file has ${this._labels.length}`);
    const health = labelHealth(label);
    const allPredictions: Record<string, number> = {};
    scores.forEach((score, i) => {
      const name = this._labels[i];
      if (name !== undefined) allPredictions[name] = score;
    });
    this.line('info', `📊 ${tag} Top index: ${top}`);
    this.line('info', `🏥 ${tag} Health Status: ${health}`);
    this.line('info', `📊 ${tag} Scores: ${scores.map((s) => s.toFixed(3)).join(', ')}`);
    return {
      success: true,
      prediction: label,
      crop_type: label,
      prediction_class: top,
      health_status: health,
      is_healthy: health === 'healthy',
      all_predictions: allPredictions,
    };
  }

  private processResults(output: TensorOutput): ScanResult {
    const scores = this.scoreList(output, 'predictions');
    const result = this.classify(scores);
    const confidence = Number(((scores[result.prediction_class as number] ?? 0) * 100).toFixed(1));
    this.line('info', `🎯 ${tag} Prediction: ${String(result.prediction)} (${confidence.toFixed(1)}%)`);
    return { ...result, model: 'local', confidence };
  }

  private processMultitaskResults(
    output: TensorOutput,
    regressionOutput: TensorOutput | undefined,
  ): ScanResult {
    const scores = this.scoreList(output, 'class predictions');
    const result = this.classify(scores);
    let regression = Number(regressionOutput?.values[0]);
    if (regressionOutput === output || !Number.isFinite(regression)) {
      this.line('warning', `⚠️ ${tag} Regression output unreadable, using 0`);
      regression = 0;
    }
    // The regression head gives the confidence in percent already; the card shows the figure as a percent.
    const confidence = Math.min(100, Math.max(0, regression));
    this.line('info', `🎯 ${tag} Prediction: ${String(result.prediction)} (${confidence.toFixed(1)}%)`);
    return {
      ...result,
      model: 'local_multitask',
      confidence,
      class_confidence: (scores[result.prediction_class as number] ?? 0) * 100,
      regression_confidence: confidence,
    };
  }

  private line(level: LineLevel, text: string): void {
    this.print(text, level);
  }
}
