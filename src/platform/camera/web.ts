import { photoLimits } from '../../services/ImageCompressionService';
import { fitWithin, resizeNearest } from '../../utils/image';
import { imageCodec, ImageDecodeError, ImageTooLargeError, type ImageCodec } from '../imagecodec';
import {
  ImagePickerError,
  scaleBox,
  type ImagePicker,
  type PickedImage,
  type PickImageOptions,
} from './types';

/**
 * The picker of a browser: a file input (the rear camera through `capture` where the browser offers
 * one). Asked for a size, it scales the photo itself, as a phone's picker would.
 */
export class WebImagePicker implements ImagePicker {
  /** Ends a pick still open, for browsers that never say that a chooser was dismissed. */
  private endOpenPick: (() => void) | undefined;

  constructor(
    private readonly doc: Document = document,
    private readonly codec: ImageCodec = imageCodec(),
  ) {}

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const file = await this.chooseFile(options);
    if (!file) return null;
    const box = scaleBox(options);
    if (!box) return fromFile(file);
    const jpeg = await this.scaled(file, box, options.quality ?? 100);
    return { name: jpegName(file.name), bytes: async () => jpeg };
  }

  private chooseFile(options: PickImageOptions): Promise<File | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.testid = 'imagePickerInput';
    this.endOpenPick?.();
    // Some browsers open no chooser for an input outside the document.
    this.doc.body.appendChild(input);
    return new Promise<File | null>((resolve) => {
      const finish = (file: File | null) => {
        if (this.endOpenPick === end) this.endOpenPick = undefined;
        input.remove();
        resolve(file);
      };
      const end = () => finish(null);
      this.endOpenPick = end;
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      input.click();
    });
  }

  /** The photo upright, within the box, as JPEG: the same in every browser, whatever it was picked as. */
  private async scaled(file: File, box: { width: number; height: number }, quality: number) {
    try {
      if (file.size > photoLimits.maxFileBytes) {
        throw new ImagePickerError('unreadable', `The image file is too large (${file.size} bytes)`);
      }
      const image = await this.codec.decode(new Uint8Array(await file.arrayBuffer()), photoLimits);
      const target = fitWithin(image.width, image.height, box.width, box.height);
      const fits = target.width >= image.width && target.height >= image.height;
      return await this.codec.encodeJpeg(
        fits ? image : resizeNearest(image, target.width, target.height),
        quality,
      );
    } catch (error) {
      if (error instanceof ImagePickerError) throw error;
      if (error instanceof ImageDecodeError || error instanceof ImageTooLargeError) {
        throw new ImagePickerError('unreadable', error.message, { cause: error });
      }
      throw new ImagePickerError('failed', String(error), { cause: error });
    }
  }
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'photo'}.jpg`;
}

export function fromFile(file: File): PickedImage {
  return { name: file.name, bytes: async () => new Uint8Array(await file.arrayBuffer()) };
}
