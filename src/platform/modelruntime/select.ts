import type { TensorInfo } from './types';

export function elementCount(shape: readonly number[]): number {
  return shape.reduce((n, d) => n * d, 1);
}

/**
 * Splits a classifier's outputs into the class scores (the output with the most elements) and an
 * optional second head (the smallest of the rest). Runtimes do not keep the training graph's output
 * order, so position never decides; on equal sizes the runtime's order does.
 */
export function splitClassifierOutputs<T extends TensorInfo>(
  outputs: readonly T[],
): { scores?: T; extra?: T } {
  const bySize = [...outputs].sort((a, b) => elementCount(b.shape) - elementCount(a.shape));
  return { scores: bySize[0], extra: bySize.length > 1 ? bySize[bySize.length - 1] : undefined };
}
