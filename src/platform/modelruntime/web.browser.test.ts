import { getGlobalLiteRt } from '@litertjs/core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  classCount,
  meanRgb,
  referenceConfidence,
  referenceScores,
  standInClasses,
  standInModel,
} from '../../../tools/models/standIn';
import { uniformInput } from '../../test/standInModels';
import { splitClassifierOutputs } from './select';
import type { LoadedModel } from './types';
import { LiteRtRuntime } from './web';

async function asset(path: string): Promise<Uint8Array> {
  const response = await fetch(`/assets/models/${path}`);
  // A missing asset fails here by its status instead of later as an unreadable model.
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

const runtime = new LiteRtRuntime();

// Uniform colours at every prototype, plus mixed ones between prototypes and off the grid.
const colours: [number, number, number][] = [
  ...standInClasses.map((c) => [...c.rgb] as [number, number, number]),
  [200, 60, 40],
  [90, 170, 100],
  [255, 255, 255],
  [0, 0, 0],
];

// The runtime averages 50,176 values in float32, which moves the mean by up to about 3e-4 of its value;
// through the sharp softmax that is about 1e-3 on a score. A wrong weight layout or softmax beta moves
// scores by far more.
const scoreTolerance = 2e-3;
/**
 * Bounds the absolute difference of the confidence output only; the class scores use the tighter
 * limit above.
 */
const percentTolerance = 0.05;

function expectScores(values: ArrayLike<number>, rgb: readonly [number, number, number]) {
  const input = uniformInput(rgb);
  // The reference starts from the mean of the very input the model gets, not from the nominal
  // colour, so rounding while building the input affects both sides alike.
  const expected = referenceScores(meanRgb(input));
  expect(values).toHaveLength(classCount);
  // A missing value becomes NaN, and a comparison with NaN fails, so a short output cannot pass.
  expected.forEach((score, i) => expect(Math.abs((values[i] ?? NaN) - score)).toBeLessThan(scoreTolerance));
}

describe('the stand-in models in LiteRT.js', () => {
  let single: LoadedModel;
  let multitask: LoadedModel;

  beforeAll(async () => {
    single = await runtime.load(await asset('crop_health_model.tflite'));
    multitask = await runtime.load(await asset('multitask_crop_health_model.tflite'));
  });

  it('report the input and output tensors the classifier expects', () => {
    expect(single.inputs).toEqual([{ name: 'input', dtype: 'float32', shape: [1, 224, 224, 3] }]);
    expect(single.outputs).toEqual([{ name: 'scores', dtype: 'float32', shape: [1, 17] }]);
    expect(multitask.inputs).toEqual(single.inputs);
    // Sorted by name because the runtime may list the outputs in either order; the copy leaves the
    // model's readonly list untouched.
    expect([...multitask.outputs].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'confidence', dtype: 'float32', shape: [1, 1] },
      { name: 'scores', dtype: 'float32', shape: [1, 17] },
    ]);
  });

  it.each(colours)('score a uniform photo of (%i, %i, %i) as the reference does', async (r, g, b) => {
    const [out] = await single.run([uniformInput([r, g, b])]);
    expectScores(out!.values, [r, g, b]);

    const outs = await multitask.run([uniformInput([r, g, b])]);
    // Position is not relied on: 17 elements make the scores, the single remaining one the
    // confidence.
    const { scores, extra } = splitClassifierOutputs(outs);
    expectScores(scores!.values, [r, g, b]);
    const confidence = referenceConfidence(meanRgb(uniformInput([r, g, b])));
    expect(Math.abs((extra!.values[0] ?? NaN) - confidence)).toBeLessThan(percentTolerance);
  });

  it('put each prototype colour in its own class', async () => {
    for (const [index, c] of standInClasses.entries()) {
      const [out] = await single.run([uniformInput(c.rgb)]);
      const values = Array.from(out!.values);
      // The position of the highest score must equal the class's place in the list; the label
      // names the class when it does not.
      expect(values.indexOf(Math.max(...values)), c.label).toBe(index);
    }
  });

  it('find the class scores by shape when a converter put the confidence first', async () => {
    const swapped = await runtime.load(standInModel({ multitask: true, confidenceFirst: true }));
    try {
      const rgb = standInClasses[4]!.rgb;
      const outs = await swapped.run([uniformInput(rgb)]);
      // Confirms that the confidence really arrives first. Without this the split below could pass
      // on the usual order and prove nothing.
      expect(outs.map((o) => o.shape)).toEqual([
        [1, 1],
        [1, 17],
      ]);
      const { scores, extra } = splitClassifierOutputs(outs);
      expectScores(scores!.values, rgb);
      expect(extra!.shape).toEqual([1, 1]);
    } finally {
      swapped.close();
    }
  });

  it('free every tensor: the heap stops growing after the first runs', async () => {
    const input = uniformInput([100, 150, 60]);
    // Warm-up runs let the heap reach its working size, so that later growth points to tensors
    // left undeleted.
    for (let i = 0; i < 5; i++) await multitask.run([input]);
    // Looks the view up afresh on each call, because growing WebAssembly memory replaces the
    // buffer behind it.
    const heap = () => getGlobalLiteRt().liteRtWasm.HEAPU8.length;
    const before = heap();
    // A leak of the 600 KB input alone would add 60 MB over these runs.
    for (let i = 0; i < 100; i++) await multitask.run([input]);
    expect(heap()).toBe(before);
  });

  it('reject bad input before the model runs, and keep working afterwards', async () => {
    // Each case breaks one rule of the input check: here the type is right but the length is not
    // 224 * 224 * 3 = 150528; next the length is right and the type wrong; then no input is given
    // at all.
    await expect(single.run([new Float32Array(10)])).rejects.toThrow('needs 150528 values');
    await expect(single.run([new Uint8Array(150528)])).rejects.toThrow('must be float32');
    await expect(single.run([])).rejects.toThrow('takes 1 input');
    await expect(runtime.load(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))).rejects.toThrow();
    // The same model must still score correctly, so the refusals have left it usable.
    const [out] = await single.run([uniformInput([32, 32, 32])]);
    expectScores(out!.values, [32, 32, 32]);
  });

  it('refuse to run a closed model', async () => {
    const model = await runtime.load(await asset('crop_health_model.tflite'));
    model.close();
    // The second call must return early; the native model may be deleted only once.
    model.close();
    await expect(model.run([uniformInput([0, 0, 0])])).rejects.toThrow('closed');
  });
});
