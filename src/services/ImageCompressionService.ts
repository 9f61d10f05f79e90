import { imageCodec, type DecodeLimits, type ImageCodec } from '../platform/imagecodec';
import { systemClock, type Clock } from '../utils/clock';
import { consolePrinter, type LinePrinter } from '../utils/consoleLine';
import { AppException, errorText } from '../utils/errors';
import { fitWithin, resizeNearest } from '../utils/image';

/** A picked photo: the picker's file, or any blob of image bytes. */
export type PhotoFile = Blob;

/**
 * Files from anywhere can reach the decoder. These bounds keep a huge one a clear failure instead of a
 * frozen or crashed app: about four times the largest phone camera photo, and the browser's canvas side.
 */
export const photoLimits: DecodeLimits & { maxFileBytes: number } = {
  maxFileBytes: 50 * 1024 * 1024,
  maxPixels: 50_000_000,
  maxSide: 16_384,
};

export const modelBox = { width: 224, height: 224, quality: 75 } as const;

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

const tag = '[ImageCompression]';

/** Turns a photo into small JPEG bytes for upload. No state: calls may overlap. */
export class ImageCompressionService {
  private static _instance: ImageCompressionService | undefined;

  static get instance(): ImageCompressionService {
    return (ImageCompressionService._instance ??= new ImageCompressionService());
  }

  constructor(
    private readonly codec: ImageCodec = imageCodec(),
    private readonly clock: Clock = systemClock,
    private readonly print: LinePrinter = consolePrinter,
  ) {}

  /** The photo as JPEG quality 75 within the model's 224 x 224 box. */
  optimizeForModel(file: PhotoFile): Promise<Uint8Array> {
    return this.compressCustom(file, modelBox.width, modelBox.height, modelBox.quality);
  }

  /**
   * The photo reduced (never enlarged) to fit maxWidth x maxHeight, by nearest neighbour, re-encoded as
   * JPEG at `quality` (1 to 100). Fails with "Failed to decode image" for bytes that are no image.
   */
  async compressCustom(
    file: PhotoFile,
    maxWidth: number,
    maxHeight: number,
    quality: number,
  ): Promise<Uint8Array> {
    const started = this.clock.now();
    try {
      for (const [name, value, min, max] of [
        ['maxWidth', maxWidth, 1, Infinity],
        ['maxHeight', maxHeight, 1, Infinity],
        ['quality', quality, 1, 100],
      ] as const) {
        if (!Number.isInteger(value) || value < min || value > max) {
          throw new AppException(`Invalid ${name}: ${value}`);
        }
      }
      this.print(`🗜️ ${tag} Starting custom compression...`, 'info');
      this.print(`📊 ${tag} Target: ${maxWidth}x${maxHeight}, quality: ${quality}`, 'info');

      if (file.size > photoLimits.maxFileBytes) {
        throw new AppException(
          `Image file too large: ${formatSize(file.size)} (at most ${formatSize(photoLimits.maxFileBytes)})`,
        );
      }
      const input = new Uint8Array(await file.arrayBuffer());
      this.print(`📊 ${tag} Original size: ${formatSize(input.length)}`, 'info');

      const decoded = await this.codec.decode(input, photoLimits);
      this.print(`📊 ${tag} Original dimensions: ${decoded.width}x${decoded.height}`, 'info');

      const target = fitWithin(decoded.width, decoded.height, maxWidth, maxHeight);
      let image = decoded;
      if (target.width >= decoded.width && target.height >= decoded.height) {
        this.print(`📊 ${tag} No resizing needed`, 'info');
      } else {
        this.print(`📊 ${tag} Resizing to: ${target.width}x${target.height}`, 'info');
        image = resizeNearest(decoded, target.width, target.height);
      }

      const encoded = (await this.codec.encodeJpeg(image, quality)).slice();
      const ratio = ((input.length - encoded.length) / input.length) * 100;
      this.print(`✅ ${tag} Compression completed in ${this.clock.now() - started}ms`, 'info');
      this.print(`📊 ${tag} Compressed size: ${formatSize(encoded.length)}`, 'info');
      this.print(`📊 ${tag} Compression ratio: ${ratio.toFixed(1)}%`, 'info');
      this.print(`📊 ${tag} Final dimensions: ${image.width}x${image.height}`, 'info');
      return encoded;
    } catch (error) {
      this.print(
        `❌ ${tag} Compression failed after ${this.clock.now() - started}ms: ${errorText(error)}`,
        'error',
      );
      throw error;
    }
  }
}
