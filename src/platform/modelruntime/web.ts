// LiteRT.js behind the ModelRuntime interface. The Android WebView runs the same WebAssembly, so this is
// the runtime on every platform. The package is imported on first use so that it stays out of the first
// screen's JavaScript; its WebAssembly files are served from the app's own assets (see vite.config.ts).
import type { CompiledModel, Tensor, TensorDetails, TypedArray } from '@litertjs/core';
import { checkInputs } from './fake';
import type { LoadedModel, ModelRuntime, TensorInfo, TensorOutput, TensorValues } from './types';

type LiteRtModule = typeof import('@litertjs/core');

/** Where the WebAssembly files are served from, relative to the app. */
export const liteRtWasmFolder = 'litert/';

let loading: Promise<LiteRtModule> | undefined;

/** Loads the package and its WebAssembly once per page (LiteRT.js allows only one load). */
function liteRt(): Promise<LiteRtModule> {
  loading ??= (async () => {
    const mod = await import('@litertjs/core');
    const folder = new URL(import.meta.env.BASE_URL + liteRtWasmFolder, document.baseURI).href;
    // Threads need SharedArrayBuffer, which only a cross-origin isolated page has; the WebView is not.
    if (globalThis.crossOriginIsolated === true) {
      try {
        await mod.loadLiteRt(folder, { threads: true });
        return mod;
      } catch {
        // No relaxed SIMD, or the threaded build is not shipped: the single-thread build below.
      }
    }
    await mod.loadLiteRt(folder);
    return mod;
  })().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

function info(details: TensorDetails): TensorInfo {
  return { name: details.name, dtype: details.dtype, shape: Array.from(details.shape) };
}

class LiteRtModel implements LoadedModel {
  readonly inputs: readonly TensorInfo[];
  readonly outputs: readonly TensorInfo[];
  private closed = false;

  constructor(
    private readonly mod: LiteRtModule,
    private readonly model: CompiledModel,
  ) {
    this.inputs = model.getInputDetails().map(info);
    this.outputs = model.getOutputDetails().map(info);
  }

  async run(inputs: readonly TensorValues[]): Promise<TensorOutput[]> {
    if (this.closed) throw new Error('Model is closed');
    checkInputs(this.inputs, inputs);
    // Tensors live in the WebAssembly heap, which never shrinks: every one is freed by hand.
    const inputTensors: Tensor[] = [];
    let outputTensors: Tensor[] = [];
    try {
      inputs.forEach((values, i) => {
        // LiteRT.js types its arrays over plain ArrayBuffers; it copies the values into its heap either way.
        const data = values as TypedArray;
        inputTensors.push(new this.mod.Tensor(data, [...(this.inputs[i]?.shape ?? [])]));
      });
      outputTensors = await this.model.run(inputTensors);
      return outputTensors.map((tensor, i) => ({
        name: this.outputs[i]?.name ?? `output_${i}`,
        dtype: tensor.type.dtype,
        shape: Array.from(tensor.type.layout.dimensions),
        // A copy out of the heap.
        values: tensor.toTypedArray(),
      }));
    } finally {
      for (const tensor of [...inputTensors, ...outputTensors]) tensor.delete();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.model.delete();
  }
}

export class LiteRtRuntime implements ModelRuntime {
  async load(bytes: Uint8Array): Promise<LoadedModel> {
    const mod = await liteRt();
    const model = await mod.loadAndCompile(bytes, { accelerator: 'wasm' });
    return new LiteRtModel(mod, model);
  }
}
