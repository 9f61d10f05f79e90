import { elementCount } from './select';
import type { LoadedModel, ModelRuntime, TensorInfo, TensorOutput, TensorValues } from './types';

/** What a fake model does: its tensors and a function from its inputs to its outputs' values. */
export interface FakeModelSpec {
  inputs: TensorInfo[];
  outputs: TensorInfo[];
  compute(inputs: readonly TensorValues[]): TensorValues[];
}

/**
 * In-memory runtime for tests. A model's bytes are looked up by their text (register them with
 * `define`); unknown bytes fail like a corrupt file. Counts open models, so tests can check that
 * everything loaded is closed again.
 */
export class FakeModelRuntime implements ModelRuntime {
  private readonly models = new Map<string, FakeModelSpec>();
  openModels = 0;
  runs = 0;

  define(key: string, spec: FakeModelSpec): Uint8Array {
    this.models.set(key, spec);
    return new TextEncoder().encode(key);
  }

  async load(bytes: Uint8Array): Promise<LoadedModel> {
    const spec = this.models.get(new TextDecoder().decode(bytes));
    if (!spec) throw new Error('Failed to load model from buffer');
    this.openModels++;
    let closed = false;
    return {
      inputs: spec.inputs,
      outputs: spec.outputs,
      run: async (inputs) => {
        if (closed) throw new Error('Model is closed');
        checkInputs(spec.inputs, inputs);
        this.runs++;
        const values = spec.compute(inputs);
        return spec.outputs.map((o, i): TensorOutput => ({ ...o, values: values[i] ?? new Float32Array(0) }));
      },
      close: () => {
        if (closed) return;
        closed = true;
        this.openModels--;
      },
    };
  }
}

const dtypes: Record<TensorInfo['dtype'], new (n: number) => TensorValues> = {
  float32: Float32Array,
  int32: Int32Array,
  uint8: Uint8Array,
};

/** The same checks the real runtime makes before it hands inputs to the model. */
export function checkInputs(expected: readonly TensorInfo[], inputs: readonly TensorValues[]): void {
  if (inputs.length !== expected.length) {
    throw new Error(`Model takes ${expected.length} input(s), got ${inputs.length}`);
  }
  expected.forEach((info, i) => {
    const value = inputs[i];
    if (!(value instanceof dtypes[info.dtype])) {
      throw new Error(`Input ${info.name} must be ${info.dtype}`);
    }
    const count = elementCount(info.shape);
    if (value.length !== count) {
      throw new Error(
        `Input ${info.name} needs ${count} values for shape [${info.shape.join(', ')}], got ${value.length}`,
      );
    }
  });
}
