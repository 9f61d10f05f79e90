// A small writer of `.tflite` flatbuffers for the few operators the stand-in models use. Field slots follow
// the field order of the public TensorFlow Lite schema (a union takes two slots: its type, then its value).
// Browser-safe: the model tests build variants of the stand-in graph in Chromium with it.
import { Builder } from 'flatbuffers';

export type TensorKind = 'float32' | 'int32';

export interface TensorSpec {
  name: string;
  shape: number[];
  type: TensorKind;
  /** Constant contents (weights, axes); absent for activations. */
  data?: Float32Array | Int32Array;
}

export type OperatorSpec =
  | { op: 'MEAN'; inputs: number[]; outputs: number[]; keepDims: boolean }
  | { op: 'FULLY_CONNECTED'; inputs: number[]; outputs: number[] }
  | { op: 'SOFTMAX'; inputs: number[]; outputs: number[]; beta: number };

export interface GraphSpec {
  description: string;
  tensors: TensorSpec[];
  operators: OperatorSpec[];
  inputs: number[];
  outputs: number[];
  /** Signature names of the graph's inputs and outputs (same order as `inputs` and `outputs`). */
  signature?: { key: string; inputNames: string[]; outputNames: string[] };
}

// BuiltinOperator codes (all below 127, so they also fit the deprecated byte field).
const builtinCodes = { FULLY_CONNECTED: 9, SOFTMAX: 25, MEAN: 40 } as const;
// BuiltinOptions union members.
const optionTypes = { FullyConnectedOptions: 8, SoftmaxOptions: 9, ReducerOptions: 27 } as const;
// TensorType values.
const tensorTypes: Record<TensorKind, number> = { float32: 0, int32: 2 };

function intVector(b: Builder, values: readonly number[]): number {
  b.startVector(4, values.length, 4);
  for (let i = values.length - 1; i >= 0; i--) b.addInt32(values[i] ?? 0);
  return b.endVector();
}

function offsetVector(b: Builder, offsets: readonly number[]): number {
  b.startVector(4, offsets.length, 4);
  for (let i = offsets.length - 1; i >= 0; i--) b.addOffset(offsets[i] ?? 0);
  return b.endVector();
}

function bytesOf(data: Float32Array | Int32Array): Uint8Array {
  // Flatbuffers and wasm are little-endian; write each element explicitly so the host's order never matters.
  const out = new Uint8Array(data.length * 4);
  const view = new DataView(out.buffer);
  data.forEach((v, i) => {
    if (data instanceof Float32Array) view.setFloat32(i * 4, v, true);
    else view.setInt32(i * 4, v, true);
  });
  return out;
}

function buffer(b: Builder, data?: Uint8Array): number {
  let dataOffset = 0;
  if (data) {
    // The schema asks for 16-byte alignment of buffer data.
    b.startVector(1, data.length, 16);
    for (let i = data.length - 1; i >= 0; i--) b.addInt8(data[i] ?? 0);
    dataOffset = b.endVector();
  }
  b.startObject(3);
  if (data) b.addFieldOffset(0, dataOffset, 0);
  return b.endObject();
}

function operatorOptions(b: Builder, op: OperatorSpec): { type: number; offset: number } {
  switch (op.op) {
    case 'MEAN':
      b.startObject(1);
      b.addFieldInt8(0, op.keepDims ? 1 : 0, 0);
      return { type: optionTypes.ReducerOptions, offset: b.endObject() };
    case 'FULLY_CONNECTED':
      // fused_activation_function NONE, default weights format: all defaults.
      b.startObject(1);
      return { type: optionTypes.FullyConnectedOptions, offset: b.endObject() };
    case 'SOFTMAX':
      b.startObject(1);
      b.addFieldFloat32(0, op.beta, 0);
      return { type: optionTypes.SoftmaxOptions, offset: b.endObject() };
  }
}

function tensorMap(b: Builder, name: string, index: number): number {
  const nameOffset = b.createString(name);
  b.startObject(2);
  b.addFieldOffset(0, nameOffset, 0);
  b.addFieldInt32(1, index, 0);
  return b.endObject();
}

/** The model file's bytes for one subgraph. */
export function writeTflite(graph: GraphSpec): Uint8Array {
  const b = new Builder(4096);

  // Buffer 0 is the schema's empty sentinel; each constant tensor gets its own buffer after it.
  const bufferOffsets = [buffer(b)];
  const tensorBuffers = graph.tensors.map((t) => {
    if (!t.data) return 0;
    bufferOffsets.push(buffer(b, bytesOf(t.data)));
    return bufferOffsets.length - 1;
  });

  const tensorOffsets = graph.tensors.map((t, i) => {
    const name = b.createString(t.name);
    const shape = intVector(b, t.shape);
    b.startObject(4);
    b.addFieldOffset(0, shape, 0);
    b.addFieldInt8(1, tensorTypes[t.type], 0);
    b.addFieldInt32(2, tensorBuffers[i] ?? 0, 0);
    b.addFieldOffset(3, name, 0);
    return b.endObject();
  });

  const opNames = [...new Set(graph.operators.map((o) => o.op))];
  const operatorOffsets = graph.operators.map((op) => {
    const inputs = intVector(b, op.inputs);
    const outputs = intVector(b, op.outputs);
    const options = operatorOptions(b, op);
    b.startObject(5);
    b.addFieldInt32(0, opNames.indexOf(op.op), 0);
    b.addFieldOffset(1, inputs, 0);
    b.addFieldOffset(2, outputs, 0);
    b.addFieldInt8(3, options.type, 0);
    b.addFieldOffset(4, options.offset, 0);
    return b.endObject();
  });

  const subgraphName = b.createString('main');
  const subgraphTensors = offsetVector(b, tensorOffsets);
  const subgraphInputs = intVector(b, graph.inputs);
  const subgraphOutputs = intVector(b, graph.outputs);
  const subgraphOperators = offsetVector(b, operatorOffsets);
  b.startObject(5);
  b.addFieldOffset(0, subgraphTensors, 0);
  b.addFieldOffset(1, subgraphInputs, 0);
  b.addFieldOffset(2, subgraphOutputs, 0);
  b.addFieldOffset(3, subgraphOperators, 0);
  b.addFieldOffset(4, subgraphName, 0);
  const subgraph = b.endObject();

  const codeOffsets = opNames.map((name) => {
    const code = builtinCodes[name];
    b.startObject(4);
    b.addFieldInt8(0, code, 0);
    b.addFieldInt32(3, code, 0);
    return b.endObject();
  });

  let signatures = 0;
  if (graph.signature) {
    const sig = graph.signature;
    const ins = offsetVector(
      b,
      sig.inputNames.map((n, i) => tensorMap(b, n, graph.inputs[i] ?? 0)),
    );
    const outs = offsetVector(
      b,
      sig.outputNames.map((n, i) => tensorMap(b, n, graph.outputs[i] ?? 0)),
    );
    const key = b.createString(sig.key);
    b.startObject(5);
    b.addFieldOffset(0, ins, 0);
    b.addFieldOffset(1, outs, 0);
    b.addFieldOffset(2, key, 0);
    b.addFieldInt32(4, 0, 0);
    signatures = offsetVector(b, [b.endObject()]);
  }

  const description = b.createString(graph.description);
  const codes = offsetVector(b, codeOffsets);
  const subgraphs = offsetVector(b, [subgraph]);
  const buffers = offsetVector(b, bufferOffsets);
  b.startObject(8);
  b.addFieldInt32(0, 3, 0);
  b.addFieldOffset(1, codes, 0);
  b.addFieldOffset(2, subgraphs, 0);
  b.addFieldOffset(3, description, 0);
  b.addFieldOffset(4, buffers, 0);
  if (signatures) b.addFieldOffset(7, signatures, 0);
  b.finish(b.endObject(), 'TFL3');
  return b.asUint8Array().slice();
}
