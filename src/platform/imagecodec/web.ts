// The browser's own decoders and JPEG encoder, through an <img> and a canvas. The same code runs in the
// Android WebView.
import {
  checkLimits,
  ImageDecodeError,
  ImageTooLargeError,
  type DecodeLimits,
  type ImageCodec,
  type RgbaImage,
} from './types';

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new ImageDecodeError());
    img.src = url;
  });
}

function canvas2d(
  width: number,
  height: number,
): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  // A canvas the browser cannot allocate has no context.
  if (!ctx)
    throw new ImageTooLargeError(width, height, {
      maxPixels: width * height,
      maxSide: Math.max(width, height),
    });
  return { canvas, ctx };
}

export class CanvasImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array, limits: DecodeLimits): Promise<RgbaImage> {
    if (bytes.length === 0) throw new ImageDecodeError();
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      // The element knows the size (upright, by the orientation tag) before the pixels are decoded, so
      // the limits are checked before the memory is spent.
      const img = await loadImage(url);
      const { naturalWidth: width, naturalHeight: height } = img;
      if (width === 0 || height === 0) throw new ImageDecodeError();
      checkLimits(width, height, limits);
      const { ctx } = canvas2d(width, height);
      ctx.drawImage(img, 0, 0);
      return { width, height, data: ctx.getImageData(0, 0, width, height).data };
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const { canvas, ctx } = canvas2d(image.width, image.height);
    ctx.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', quality / 100),
    );
    if (!blob) throw new Error('JPEG encoding failed');
    return new Uint8Array(await blob.arrayBuffer());
  }
}
