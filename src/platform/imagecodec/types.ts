import { AppException } from '../../utils/errors';

/** Decoded pixels: 8-bit RGBA, row by row from the top left. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Bounds checked before any pixel is decoded, so a huge file cannot exhaust memory. */
export interface DecodeLimits {
  readonly maxPixels: number;
  readonly maxSide: number;
}

/** Decodes common photo formats and encodes baseline JPEG. */
export interface ImageCodec {
  /**
   * Decodes a photo (JPEG, PNG, WebP, GIF, BMP: whatever the platform reads), turned upright by its
   * orientation tag. Rejects with `ImageDecodeError` when the bytes are no image, and with
   * `ImageTooLargeError` when its size passes `limits`.
   */
  decode(bytes: Uint8Array, limits: DecodeLimits): Promise<RgbaImage>;
  /** Encodes as baseline JPEG; quality from 1 to 100. */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
}

export class ImageDecodeError extends AppException {
  constructor() {
    super('Failed to decode image');
    this.name = 'ImageDecodeError';
  }
}

export class ImageTooLargeError extends AppException {
  constructor(width: number, height: number, limits: DecodeLimits) {
    super(
      `Image too large: ${width}x${height} pixels (at most ${limits.maxSide} pixels a side and ` +
        `${Math.round(limits.maxPixels / 1e6)} megapixels)`,
    );
    this.name = 'ImageTooLargeError';
  }
}

export function checkLimits(width: number, height: number, limits: DecodeLimits): void {
  if (width > limits.maxSide || height > limits.maxSide || width * height > limits.maxPixels) {
    throw new ImageTooLargeError(width, height, limits);
  }
}
