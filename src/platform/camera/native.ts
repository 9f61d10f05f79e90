import { Camera, CameraErrorCode, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import type { ImagePicker, PickedImage, PickImageOptions } from './types';

const cancelled = new Set<string>([CameraErrorCode.ChooseMediaCancelled, CameraErrorCode.TakePhotoCancelled]);

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function picked(result: MediaResult | undefined): PickedImage | null {
  const webPath = result?.webPath;
  if (!webPath) return null;
  return {
    name: webPath.slice(webPath.lastIndexOf('/') + 1),
    // The WebView serves the picked file at its web path.
    bytes: async () => new Uint8Array(await (await fetch(webPath)).arrayBuffer()),
  };
}

/** @capacitor/camera on Android: the system photo picker, or the camera. */
export class NativeImagePicker implements ImagePicker {
  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const size =
      options.maxWidth && options.maxHeight
        ? { targetWidth: options.maxWidth, targetHeight: options.maxHeight }
        : {};
    try {
      if (options.source === 'camera') {
        return picked(await Camera.takePhoto({ quality: options.quality, ...size }));
      }
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        quality: options.quality,
        ...size,
      });
      return picked(results[0]);
    } catch (error) {
      if (cancelled.has(errorCode(error) ?? '')) return null;
      throw error;
    }
  }
}
