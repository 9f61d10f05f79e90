import { LiteRtRuntime } from './web';
import type { ModelRuntime } from './types';

export type { LoadedModel, ModelRuntime, TensorDType, TensorInfo, TensorOutput, TensorValues } from './types';
export { elementCount, splitClassifierOutputs } from './select';

let shared: ModelRuntime | undefined;

/** The app's model runtime: LiteRT.js in the browser and in the Android WebView alike. */
export function modelRuntime(): ModelRuntime {
  return (shared ??= new LiteRtRuntime());
}
