// Runs inside Chromium for `npm run bench` (see bench/scan.ts): times the scan's on-device work with the
// real codec, runtime and shipped models.
import { imageCodec } from '../platform/imagecodec';
import { modelRuntime } from '../platform/modelruntime';
import { ImageCompressionService } from '../services/ImageCompressionService';
import { LocalMLService, modelAssets } from '../services/LocalMLService';
import { fetchAsset } from '../utils/assets';
import { canvasImage } from './browserImages';
import { uniformInput } from './standInModels';

export interface PageFigure {
  name: string;
  medianMs: number;
  runs: number;
}

/**
 * Sorts a copy, leaving the caller's timings in order. An odd count takes the middle value, an
 * even one the mean of the middle two: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * Calls `fn` one more time than `runs`, strictly one after another, so that no two timings
 * overlap. A rejection from `fn` ends the measurement.
 */
async function timed(runs: number, fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm-up: first-call compilation is not what a scan pays each time
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** A camera-like photo: gradients and texture, so the JPEG is as heavy to decode as a real one. */
function paintPhoto(ctx: CanvasRenderingContext2D): void {
  const { width, height } = ctx.canvas;
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, 'rgb(60,120,40)');
  gradient.addColorStop(1, 'rgb(150,170,60)');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  // The fixed seed makes each call draw the same sequence, so canvases of equal size get the same
  // rectangles and timings stay comparable between runs.
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; i < 4000; i++) {
    ctx.fillStyle = `rgba(${(random() * 255) | 0},${(random() * 255) | 0},${(random() * 80) | 0},0.5)`;
    ctx.fillRect(random() * width, random() * height, 10 + random() * 120, 10 + random() * 120);
  }
}

export async function runScanBench(runs: number): Promise<PageFigure[]> {
  const quiet = () => undefined;
  // The photo is painted and encoded before timing starts, so the figure covers only the
  // compression.
  const photo = new Blob([(await canvasImage(4000, 3000, paintPhoto)) as Uint8Array<ArrayBuffer>]);
  const compression = new ImageCompressionService(imageCodec(), undefined, quiet);
  const compressMs = await timed(runs, () => compression.optimizeForModel(photo));

  const runtime = modelRuntime();
  const model = await runtime.load(await fetchAsset(modelAssets.multitask));
  const input = uniformInput([90, 160, 70]);
  // Takes five times as many samples as the other figures: `runs` of 10 means 50 timed inferences
  // after the warm-up.
  const inferenceMs = await timed(runs * 5, () => model.run([input]));
  model.close();

  const localML = new LocalMLService(runtime, imageCodec(), fetchAsset, quiet);
  const user = {};
  // Initialising before `timed` keeps that work out of the analysis figure. The same `user` object
  // is handed to `dispose` afterwards.
  await localML.initialize(user);
  const picked = new Blob([(await canvasImage(1920, 1440, paintPhoto)) as Uint8Array<ArrayBuffer>]);
  const analysisMs = await timed(runs, () => localML.analyzeImage(picked));
  localML.dispose(user);

  return [
    { name: 'compress a 4000x3000 photo to the 224x224 model box', medianMs: compressMs, runs },
    { name: 'one on-device inference (stand-in multitask model)', medianMs: inferenceMs, runs: runs * 5 },
    { name: 'on-device analysis of a 1920x1440 photo (decode, resize, infer)', medianMs: analysisMs, runs },
  ];
}
