/*
 * Turns a pick into one camera plugin call and gives back a name with a deferred read of the file.
 * Plugin failures are sorted by their code: a cancel becomes null, anything else an
 * `ImagePickerError` with a kind. The camera and the fetch come in through the constructor, and
 * reading the bytes can fail separately, after the pick has succeeded.
 */
import {
  Camera,
  CameraErrorCode,
  MediaTypeSelection,
  type CameraPlugin,
  type MediaResult,
} from '@capacitor/camera';
import {
  ImagePickerError,
  scaleBox,
  type ImagePicker,
  type PickedImage,
  type PickImageOptions,
} from './types';

const cancelled = new Set<string>([CameraErrorCode.ChooseMediaCancelled, CameraErrorCode.TakePhotoCancelled]);
const refused = new Set<string>([
  CameraErrorCode.CameraPermissionDenied,
  CameraErrorCode.GalleryPermissionDenied,
]);

function errorCode(error: unknown): string | undefined {
  // A rejection can be any value, even null, so the code is read with `?.` and accepted only when
  // it is a text.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function typed(error: unknown): ImagePickerError {
  const code = errorCode(error) ?? '';
  const message = error instanceof Error ? error.message : String(error);
  if (refused.has(code)) return new ImagePickerError('permission', message, { cause: error });
  if (code === CameraErrorCode.NoCameraAvailable)
    return new ImagePickerError('unavailable', message, { cause: error });
  // Errors with an unknown code, or none, end up here too.
  return new ImagePickerError('failed', message, { cause: error });
}

export type FileFetch = (url: string) => Promise<Response>;

/** @capacitor/camera on Android: the system photo picker, or the camera. */
export class NativeImagePicker implements ImagePicker {
  constructor(
    private readonly camera: Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'> = Camera,
    private readonly fetchFile: FileFetch = (url) => fetch(url),
  ) {}

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const box = scaleBox(options);
    // The plugin fits the photo within the target size with its aspect kept.
    const size = box ? { targetWidth: box.width, targetHeight: box.height } : {};
    let result: MediaResult | undefined;
    try {
      if (options.source === 'camera') {
        result = await this.camera.takePhoto({ quality: options.quality, ...size });
      } else {
        const { results } = await this.camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          quality: options.quality,
          ...size,
        });
        // An empty list gives undefined, which the web path check below turns into null.
        result = results[0];
      }
    } catch (error) {
      // Cancels must be sorted out before `typed`, which would report them as "failed".
      if (cancelled.has(errorCode(error) ?? '')) return null;
      throw typed(error);
    }
    const webPath = result?.webPath;
    if (!webPath) return null;
    // The name is what follows the last slash: a path ending in "/cache/IMG_1.jpg" gives
    // "IMG_1.jpg". Without a slash, -1 + 1 = 0 keeps the whole text.
    return {
      name: webPath.slice(webPath.lastIndexOf('/') + 1),
      // The WebView serves the picked file at its web path.
      bytes: async () => {
        try {
          const response = await this.fetchFile(webPath);
          // `fetch` resolves on statuses such as 404, so they are thrown here, and the catch below
          // wraps them like a network failure.
          if (!response.ok) throw new Error(`HTTP ${response.status}`);
          return new Uint8Array(await response.arrayBuffer());
        } catch (error) {
          throw new ImagePickerError('failed', `Could not read the picked image: ${String(error)}`, {
            cause: error,
          });
        }
      },
    };
  }
}
