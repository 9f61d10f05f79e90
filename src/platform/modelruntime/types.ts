/** Element types the runtime exchanges with a model. */
export type TensorDType = 'float32' | 'int32' | 'uint8';

export type TensorValues = Float32Array | Int32Array | Uint8Array;

/** One input or output of a loaded model. */
export interface TensorInfo {
  /** The signature's name when the model has one, else the tensor's own name. */
  readonly name: string;
  readonly dtype: TensorDType;
  readonly shape: readonly number[];
}

/** An output of one run: its description and a copy of its values (owned by the caller). */
export interface TensorOutput extends TensorInfo {
  readonly values: TensorValues;
}

/** A model loaded into the runtime. Holds native memory until `close`. */
export interface LoadedModel {
  readonly inputs: readonly TensorInfo[];
  /** In the runtime's order, which need not be the training graph's: pick by name or shape. */
  readonly outputs: readonly TensorInfo[];
  /**
   * Runs the model once. Each input must have the dtype and element count of its `inputs` entry; a
   * mismatch fails before the model runs. Resolves with every output, in the order of `outputs`.
   */
  run(inputs: readonly TensorValues[]): Promise<TensorOutput[]>;
  /** Frees the model; later runs fail. Closing twice is harmless. */
  close(): void;
}

/** Runs `.tflite` models. */
export interface ModelRuntime {
  /** Loads a model from its file's bytes; rejects when the bytes are no model the runtime can run. */
  load(bytes: Uint8Array): Promise<LoadedModel>;
}
