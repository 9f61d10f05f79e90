// The stand-in crop health models: no trained model ships with the project, so these fixed-weight graphs
// have the trained models' exact tensor shapes and a rule simple enough to predict in a test.
//
// Rule: the class is the one whose prototype colour lies nearest (squared distance) to the photo's mean
// colour. scores = softmax(-SHARPNESS * |mean - prototype_i|^2); since |mean|^2 is the same for every class
// it drops out of the softmax, leaving one fully connected layer: weights 2·SHARPNESS·prototype_i, bias
// -SHARPNESS·|prototype_i|^2. The multitask model's second output is the mean brightness in percent.
import { writeTflite, type GraphSpec, type TensorSpec } from './tflite';

export const modelSide = 224;
export const classCount = 17;
export const SHARPNESS = 30;

const L = 32;
const M = 128;
const H = 224;

/** Label and prototype colour (8-bit R, G, B) of each class, in the order of the model's scores. */
export const standInClasses: readonly { label: string; rgb: readonly [number, number, number] }[] = [
  { label: 'Corn___Common_rust', rgb: [H, M, L] },
  { label: 'Corn___Northern_Leaf_Blight', rgb: [M, M, L] },
  { label: 'Corn___healthy', rgb: [L, H, L] },
  { label: 'Potato___Early_blight', rgb: [M, L, L] },
  { label: 'Potato___Late_blight', rgb: [L, L, L] },
  { label: 'Potato___healthy', rgb: [M, H, L] },
  { label: 'Rice___Brown_spot', rgb: [H, L, L] },
  { label: 'Rice___Leaf_blast', rgb: [M, M, M] },
  { label: 'Rice___healthy', rgb: [L, H, M] },
  { label: 'Tomato___Bacterial_spot', rgb: [L, M, L] },
  { label: 'Tomato___Early_blight', rgb: [H, M, M] },
  { label: 'Tomato___Late_blight', rgb: [L, M, M] },
  { label: 'Tomato___Leaf_Mold', rgb: [M, M, H] },
  { label: 'Tomato___healthy', rgb: [M, H, M] },
  { label: 'Wheat___Brown_rust', rgb: [M, L, M] },
  { label: 'Wheat___Yellow_rust', rgb: [H, H, M] },
  { label: 'Wheat___healthy', rgb: [H, H, L] },
];

export const standInLabels = standInClasses.map((c) => c.label);

function prototype(i: number): [number, number, number] {
  const rgb = standInClasses[i]?.rgb ?? [0, 0, 0];
  return [rgb[0] / 255, rgb[1] / 255, rgb[2] / 255];
}

export function classifierWeights(): { weights: Float32Array; bias: Float32Array } {
  const weights = new Float32Array(classCount * 3);
  const bias = new Float32Array(classCount);
  for (let i = 0; i < classCount; i++) {
    const p = prototype(i);
    for (let c = 0; c < 3; c++) weights[i * 3 + c] = 2 * SHARPNESS * (p[c] ?? 0);
    bias[i] = -SHARPNESS * p.reduce((sum, v) => sum + v * v, 0);
  }
  return { weights, bias };
}

export interface StandInOptions {
  multitask: boolean;
  /** Puts the confidence output before the scores in the subgraph, as some converters do. */
  confidenceFirst?: boolean;
}

export function standInGraph({ multitask, confidenceFirst = false }: StandInOptions): GraphSpec {
  const { weights, bias } = classifierWeights();
  const tensors: TensorSpec[] = [
    { name: 'input', shape: [1, modelSide, modelSide, 3], type: 'float32' },
    { name: 'mean_axes', shape: [2], type: 'int32', data: new Int32Array([1, 2]) },
    { name: 'mean_rgb', shape: [1, 3], type: 'float32' },
    { name: 'class_weights', shape: [classCount, 3], type: 'float32', data: weights },
    { name: 'class_bias', shape: [classCount], type: 'float32', data: bias },
    { name: 'logits', shape: [1, classCount], type: 'float32' },
    { name: 'scores', shape: [1, classCount], type: 'float32' },
  ];
  const operators: GraphSpec['operators'] = [
    { op: 'MEAN', inputs: [0, 1], outputs: [2], keepDims: false },
    { op: 'FULLY_CONNECTED', inputs: [2, 3, 4], outputs: [5] },
    { op: 'SOFTMAX', inputs: [5], outputs: [6], beta: 1 },
  ];
  const outputs = [6];
  const outputNames = ['scores'];
  if (multitask) {
    tensors.push(
      {
        name: 'confidence_weights',
        shape: [1, 3],
        type: 'float32',
        data: new Float32Array([100 / 3, 100 / 3, 100 / 3]),
      },
      { name: 'confidence_bias', shape: [1], type: 'float32', data: new Float32Array([0]) },
      { name: 'confidence', shape: [1, 1], type: 'float32' },
    );
    operators.push({ op: 'FULLY_CONNECTED', inputs: [2, 7, 8], outputs: [9] });
    outputs.push(9);
    outputNames.push('confidence');
    if (confidenceFirst) {
      outputs.reverse();
      outputNames.reverse();
    }
  }
  return {
    description: multitask ? 'Stand-in multitask crop health model' : 'Stand-in crop health model',
    tensors,
    operators,
    inputs: [0],
    outputs,
    signature: { key: 'serving_default', inputNames: ['input'], outputNames },
  };
}

export function standInModel(options: StandInOptions): Uint8Array {
  return writeTflite(standInGraph(options));
}

// ---- Plain-JS reference of the same weights, for the tests ----

/** Mean R, G, B of an input tensor laid out [1, h, w, 3]. */
export function meanRgb(input: Float32Array): [number, number, number] {
  let r = 0;
  let g = 0;
  let b = 0;
  for (let i = 0; i + 2 < input.length; i += 3) {
    r += input[i] ?? 0;
    g += input[i + 1] ?? 0;
    b += input[i + 2] ?? 0;
  }
  const n = input.length / 3;
  return [r / n, g / n, b / n];
}

/** The 17 scores the stand-in models give for an input whose mean colour is `mean` (channels in 0..1). */
export function referenceScores(mean: readonly [number, number, number]): number[] {
  const { weights, bias } = classifierWeights();
  const logits = Array.from({ length: classCount }, (_, i) => {
    let z = bias[i] ?? 0;
    for (let c = 0; c < 3; c++) z += (weights[i * 3 + c] ?? 0) * (mean[c] ?? 0);
    return z;
  });
  const top = Math.max(...logits);
  const exps = logits.map((z) => Math.exp(z - top));
  const total = exps.reduce((a, b) => a + b, 0);
  return exps.map((e) => e / total);
}

/** The multitask model's second output: mean brightness in percent. */
export function referenceConfidence(mean: readonly [number, number, number]): number {
  return ((mean[0] + mean[1] + mean[2]) * 100) / 3;
}

/** The class index the rule picks: nearest prototype colour (earliest on a tie). */
export function referenceClass(mean: readonly [number, number, number]): number {
  const scores = referenceScores(mean);
  return scores.indexOf(Math.max(...scores));
}
