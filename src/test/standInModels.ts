// Test helpers around the stand-in models: synthetic inputs whose class the fixed weights decide.
import { modelSide, standInClasses } from '../../tools/models/standIn';

/** A model input tensor of one uniform 8-bit colour, as the classifier builds it (values / 255). */
export function uniformInput(rgb: readonly [number, number, number]): Float32Array {
  const input = new Float32Array(modelSide * modelSide * 3);
  for (let i = 0; i < input.length; i += 3) {
    input[i] = rgb[0] / 255;
    input[i + 1] = rgb[1] / 255;
    input[i + 2] = rgb[2] / 255;
  }
  return input;
}

export function prototypeOf(label: string): readonly [number, number, number] {
  const found = standInClasses.find((c) => c.label === label);
  if (!found) throw new Error(`No stand-in class ${label}`);
  return found.rgb;
}
