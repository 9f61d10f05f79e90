import type { RgbaImage } from '../platform/imagecodec/types';

/**
 * The size that fits a width x height photo within maxWidth x maxHeight with its aspect kept, rounding
 * halves away from zero. Never 0 a side: a very long, thin photo keeps at least one pixel.
 */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const aspect = width / height;
  const round = (v: number) => Math.max(1, Math.round(v));
  let tw: number;
  let th: number;
  if (aspect > 1) {
    tw = maxWidth;
    th = round(maxWidth / aspect);
    if (th > maxHeight) {
      tw = round(maxHeight * aspect);
      th = maxHeight;
    }
  } else {
    tw = round(maxHeight * aspect);
    th = maxHeight;
    if (tw > maxWidth) {
      tw = maxWidth;
      th = round(maxWidth / aspect);
    }
  }
  return { width: tw, height: th };
}

/** Nearest-neighbour resize: each target pixel takes the source pixel at the integer part of its scaled position. */
export function resizeNearest(image: RgbaImage, width: number, height: number): RgbaImage {
  const src = image.data;
  const out = new Uint8ClampedArray(width * height * 4);
  // Integer arithmetic, so the column and row picked never depend on float rounding.
  const columns = new Uint32Array(width);
  for (let x = 0; x < width; x++) columns[x] = Math.floor((x * image.width) / width) * 4;
  for (let y = 0; y < height; y++) {
    const row = Math.floor((y * image.height) / height) * image.width * 4;
    let o = y * width * 4;
    for (let x = 0; x < width; x++) {
      const s = row + (columns[x] ?? 0);
      out[o++] = src[s] ?? 0;
      out[o++] = src[s + 1] ?? 0;
      out[o++] = src[s + 2] ?? 0;
      out[o++] = src[s + 3] ?? 0;
    }
  }
  return { width, height, data: out };
}
