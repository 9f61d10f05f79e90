/*
 * Checks the on-device classifier without a real model: loading and fallback, the shape of
 * results, failure handling and the sharing of one model among users. `setup` places fake model
 * bytes and a label file behind an asset reader, and the service loads them as it would shipped
 * assets. Single-colour photos then drive the fake model, whose scores follow from the mean
 * colour, so a test can choose the winning class by its label. A test must await `initialize`
 * before it analyses, since the service otherwise rejects.
 */
import { describe, expect, it } from 'vitest';
import { meanRgb, referenceConfidence, referenceScores, standInLabels } from '../../tools/models/standIn';
import { FakeImageCodec, fakePhoto } from '../platform/imagecodec/fake';
import { FakeModelRuntime, type FakeModelSpec } from '../platform/modelruntime/fake';
import type { TensorInfo } from '../platform/modelruntime';
import { prototypeOf } from '../test/standInModels';
import { collectLines } from '../utils/consoleLine';
import { LocalMLService, modelAssets } from './LocalMLService';

const input: TensorInfo = { name: 'input', dtype: 'float32', shape: [1, 224, 224, 3] };
/**
 * The shape is only what the model declares; the number of values comes from `compute`. Tests can
 * therefore make the two disagree.
 */
const scoresInfo = (shape: number[] = [1, 17]): TensorInfo => ({ name: 'scores', dtype: 'float32', shape });
const confidenceInfo: TensorInfo = { name: 'confidence', dtype: 'float32', shape: [1, 1] };

/** The stand-in weights in plain JS; `scores` replaces them where a test needs exact values. */
function standIn(multitask: boolean, scores?: number[], shape?: number[]): FakeModelSpec {
  return {
    inputs: [input],
    // The confidence first, as some converters order them: the service must pick by shape.
    outputs: multitask ? [confidenceInfo, scoresInfo(shape)] : [scoresInfo(shape)],
    // With `scores` given, the photo no longer affects the class result. The returned arrays must
    // stand in the same order as `outputs`, confidence before scores.
    compute: ([values]) => {
      const mean = meanRgb(values as Float32Array);
      const s = new Float32Array(scores ?? referenceScores(mean));
      return multitask ? [new Float32Array([referenceConfidence(mean)]), s] : [s];
    },
  };
}

/**
 * `null` leaves that model's file out, so reading it fails. Omitting the key takes the default
 * from `setup`, because destructuring defaults replace only `undefined`.
 */
interface Setup {
  multitask?: FakeModelSpec | null;
  single?: FakeModelSpec | null;
  labels?: string;
}

function setup({
  multitask = standIn(true),
  single = standIn(false),
  labels = standInLabels.join('\n') + '\n',
}: Setup = {}) {
  const runtime = new FakeModelRuntime();
  const files = new Map<string, Uint8Array>();
  files.set(modelAssets.labels, new TextEncoder().encode(labels));
  // `define` registers the model and returns the bytes that stand for it; the service later reads
  // those bytes as an asset and hands them to the same runtime's `load`.
  if (multitask) files.set(modelAssets.multitask, runtime.define('multitask', multitask));
  if (single) files.set(modelAssets.single, runtime.define('single', single));
  let reads = 0;
  const readAsset = async (path: string) => {
    // Counted before the lookup, so a read of an absent file counts too.
    reads++;
    const bytes = files.get(path);
    if (!bytes) throw new Error(`Asset ${path} not found (status 404)`);
    return bytes;
  };
  const { lines, printer } = collectLines();
  const service = new LocalMLService(runtime, new FakeImageCodec(), readAsset, printer);
  // `reads` is a function because a plain number would be fixed at its value when `setup`
  // returned.
  return { runtime, lines, service, reads: () => reads };
}

/**
 * Every pixel has the same colour, so squeezing 300x200 into the 224x224 input changes neither the
 * colour nor the mean. That is why tests can compute the expected scores directly from
 * `prototypeOf(label)` divided by 255.
 */
const photoOf = (label: string, width = 300, height = 200) => {
  const [r, g, b] = prototypeOf(label);
  return new Blob([fakePhoto(width, height, () => [r, g, b, 255]) as Uint8Array<ArrayBuffer>]);
};

/**
 * Each call makes a distinct object. The service keeps users in a `Set`, so two calls count as two
 * users, and a test that disposes must hold on to its object.
 */
const owner = () => ({});

describe('LocalMLService.initialize', () => {
  it('loads the labels and prefers the multitask model', async () => {
    const { service, lines } = setup();
    await service.initialize(owner());
    expect(service.isReady).toBe(true);
    expect(service.isMultitask).toBe(true);
    expect(service.labels).toEqual(standInLabels);
    // Only the presence of these lines is checked; other lines and a different order are allowed.
    expect(lines).toEqual(
      expect.arrayContaining([
        '📝 [LocalML] Loaded 17 labels',
        '🤖 [LocalML] Multitask TFLite model loaded successfully',
        '✅ [LocalML] Model has expected [1, 17] output shape',
        '✅ [LocalML] Local ML model initialized successfully',
      ]),
    );
  });

  it('falls back to the single model when the multitask one is missing', async () => {
    const { service, lines } = setup({ multitask: null });
    await service.initialize(owner());
    expect(service.isReady).toBe(true);
    expect(service.isMultitask).toBe(false);
    expect(lines).toContain('⚠️ [LocalML] Multitask model not found, trying single model...');
    expect(lines).toContain('🤖 [LocalML] Single TFLite model loaded successfully');
  });

  it('stays uninitialised without any model, and analysis then fails', async () => {
    const { service, lines } = setup({ multitask: null, single: null });
    await service.initialize(owner());
    expect(service.isInitialized).toBe(false);
    // The message names the single model's file because the multitask failure was already caught
    // by the fallback. The second failure ends the load, yet `initialize` still resolves.
    expect(lines.at(-1)).toBe(
      '❌ [LocalML] Failed to initialize: Asset assets/models/crop_health_model.tflite not found (status 404)',
    );
    // The check for a loaded model stands outside the `try` in `analyzeImage`, so this case
    // rejects instead of returning a failure result.
    await expect(service.analyzeImage(photoOf('Corn___healthy'))).rejects.toThrow(
      'Local ML service not initialized',
    );
  });

  it('reports an unexpected output shape and goes on', async () => {
    const { service, lines } = setup({ multitask: null, single: standIn(false, undefined, [17]) });
    await service.initialize(owner());
    expect(lines).toContain('✅ [LocalML] Model has expected [17] output shape');
    // An odd shape only draws a warning at load time. The service still counts as initialised, and
    // the refusal comes at analysis, as the rank 3 case below shows.
    const odd = setup({ multitask: null, single: standIn(false, undefined, [1, 1, 17]) });
    await odd.service.initialize(owner());
    expect(odd.lines).toContain('⚠️ [LocalML] Unexpected output shape: [1, 1, 17]');
    expect(odd.lines).toContain('📊 [LocalML] Expected either [17] or [1, 17] for 17 classes');
    expect(odd.service.isInitialized).toBe(true);
  });

  it('keeps carriage returns in labels and drops blank lines', async () => {
    // The text is split at line feeds alone, so "\r" remains part of a label. Dropping the empty
    // pieces matters because a label's position is its class number: here C becomes class 2, not
    // 5.
    const { service } = setup({ labels: 'A___healthy\r\n\nB___Leaf_spot\r\n\n\nC\n' });
    await service.initialize(owner());
    expect(service.labels).toEqual(['A___healthy\r', 'B___Leaf_spot\r', 'C']);
  });
});

describe('LocalMLService.analyzeImage', () => {
  it('gives a multitask result in the shape of a server result', async () => {
    const { service } = setup();
    await service.initialize(owner());
    const result = await service.analyzeImage(photoOf('Tomato___Late_blight'));
    const [r, g, b] = prototypeOf('Tomato___Late_blight');
    const mean: [number, number, number] = [r / 255, g / 255, b / 255];
    const scores = referenceScores(mean);
    expect(result).toMatchObject({
      success: true,
      model: 'local_multitask',
      prediction: 'Tomato___Late_blight',
      crop_type: 'Tomato___Late_blight',
      prediction_class: 11,
      health_status: 'unhealthy',
      is_healthy: false,
    });
    // The regression head's percent is the confidence, not a hundredth of it.
    expect(result.confidence).toBeCloseTo(referenceConfidence(mean), 3);
    expect(result.regression_confidence).toBeCloseTo(referenceConfidence(mean), 3);
    // Two scales meet in one result: `class_confidence` is the winning score times 100, while
    // `all_predictions` keeps the raw score.
    expect(result.class_confidence).toBeCloseTo((scores[11] ?? 0) * 100, 3);
    const all = result.all_predictions as Record<string, number>;
    // Comparing arrays also checks the order, which follows the label file because the entries are
    // inserted class by class.
    expect(Object.keys(all)).toEqual(standInLabels);
    expect(all['Tomato___Late_blight']).toBeCloseTo(scores[11] ?? 0, 5);
  });

  it.each([
    ['above 100', 250, 100],
    ['below 0', -5, 0],
  ])('clamps a regression value %s to the percent range', async (_, regression, shown) => {
    const spec: FakeModelSpec = {
      ...standIn(true),
      // The spread keeps the declared outputs, so the replacement must also return the regression
      // value first and the scores second.
      compute: ([values]) => [
        new Float32Array([regression]),
        new Float32Array(referenceScores(meanRgb(values as Float32Array))),
      ],
    };
    const { service } = setup({ multitask: spec });
    await service.initialize(owner());
    const result = await service.analyzeImage(photoOf('Tomato___Late_blight'));
    expect(result).toMatchObject({ confidence: shown, regression_confidence: shown });
  });

  it('gives the single model top score times 100 with one decimal, as a number', async () => {
    // 0.8734 * 100 = 87.34, shown as 87.3. The other sixteen classes share the remaining 0.1266,
    // about 0.008 each, so class 13 wins whatever photo is given.
    const scores = Array.from({ length: 17 }, (_, i) => (i === 13 ? 0.8734 : 0.1266 / 16));
    const { service } = setup({ multitask: null, single: standIn(false, scores) });
    await service.initialize(owner());
    const result = await service.analyzeImage(photoOf('Corn___healthy'));
    expect(result).toMatchObject({
      success: true,
      model: 'local',
      crop_type: 'Tomato___healthy',
      prediction_class: 13,
      confidence: 87.3,
      health_status: 'healthy',
      is_healthy: true,
    });
  });

  it('lets the earlier of two equal top scores win', async () => {
    // Classes 3 and 9 both score 0.4, and the other fifteen share 0.2. A later class takes over
    // only with a strictly greater score, so 3 stays.
    const scores = Array.from({ length: 17 }, (_, i) => (i === 3 || i === 9 ? 0.4 : 0.2 / 15));
    const { service } = setup({ multitask: null, single: standIn(false, scores) });
    await service.initialize(owner());
    expect((await service.analyzeImage(photoOf('Corn___healthy'))).prediction_class).toBe(3);
  });

  it.each([
    [
      '16 scores',
      { multitask: null, single: standIn(false, new Array(16).fill(0.1)) },
      'Exception: Invalid predictions array length: 16',
    ],
    [
      '18 class scores',
      { multitask: standIn(true, new Array(18).fill(0.1)) },
      'Exception: Invalid class predictions array length: 18',
    ],
    ['a label file too short', { labels: 'Only___healthy\n' }, 'Exception: No label for class'],
    [
      'an output of rank 3',
      { multitask: null, single: standIn(false, undefined, [1, 1, 17]) },
      'Exception: Unexpected output shape: [1, 1, 17]',
    ],
  ])('returns the failure result for %s', async (_name, options: Setup, error) => {
    // Loading succeeds in each of these cases; the fault shows only once scores are read or a
    // label is looked up. The 16 and 18 score models declare [1, 17], so the shape check passes
    // and the count check refuses them.
    const { service, lines } = setup(options);
    await service.initialize(owner());
    const result = await service.analyzeImage(photoOf('Rice___healthy'));
    // `toEqual` allows no further keys, so a failure carries no leftover prediction. `model` is
    // "local" even when the multitask model was in use.
    expect(result).toEqual({ success: false, model: 'local', error: expect.stringContaining(error) });
    expect(lines.at(-1)).toMatch(/^❌ \[LocalML\] Analysis failed: Exception: /);
  });

  it('returns the failure result for a file that is no image', async () => {
    const { service } = setup();
    await service.initialize(owner());
    // Decoding happens inside the `try`, so unreadable bytes give a returned result, not a
    // rejection as with an uninitialised service.
    const result = await service.analyzeImage(new Blob(['not a photo']));
    expect(result).toEqual({ success: false, model: 'local', error: 'Exception: Failed to decode image' });
  });
});

describe('the shared model', () => {
  it('is loaded once for every user and unloaded only when the last one lets go', async () => {
    const { service, runtime, reads } = setup();
    const camera = owner();
    const startUp = owner();
    await Promise.all([service.initialize(camera), service.initialize(startUp)]);
    // One read for the labels and one for the multitask model: the second caller waited on the
    // first caller's load.
    expect(reads()).toBe(2);
    expect(runtime.openModels).toBe(1);

    service.dispose(camera);
    // Letting go twice must not use up the other user's hold; the second call finds no such user
    // and does nothing.
    service.dispose(camera);
    expect(service.isReady).toBe(true);
    expect((await service.analyzeImage(photoOf('Wheat___healthy'))).crop_type).toBe('Wheat___healthy');

    service.dispose(startUp);
    expect(runtime.openModels).toBe(0);
    expect(service.isInitialized).toBe(false);
    // Labels outlive the model, so a filled list does not mean the service is ready.
    expect(service.labels).toHaveLength(17);
    await expect(service.analyzeImage(photoOf('Wheat___healthy'))).rejects.toThrow(
      'Local ML service not initialized',
    );

    // A later initialize loads it again.
    await service.initialize(camera);
    expect(service.isReady).toBe(true);
    expect(runtime.openModels).toBe(1);
  });

  it('is not kept when its only user leaves while it loads', async () => {
    const { service, runtime } = setup();
    const user = owner();
    const loading = service.initialize(user);
    // `initialize` has registered the user and started the load before it returns its promise, so
    // this call lands in mid-load. `dispose` leaves the model alone while loading, and
    // `initialize` unloads it afterwards on finding no users. Without that later check the model
    // would stay open with no owner.
    service.dispose(user);
    await loading;
    expect(runtime.openModels).toBe(0);
    expect(service.isReady).toBe(false);
  });
});
