/** Where a picked image comes from. */
export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  /** JPEG quality from 1 to 100 of a photo that is scaled (below); 100 when not given. */
  quality?: number;
  /**
   * Largest width and height in pixels. With both, the photo comes back as a JPEG that fits within them
   * (aspect kept, never enlarged) at `quality`: the plugin scales on Android, the app itself in the
   * browser. Without them the browser gives the file as it is.
   */
  maxWidth?: number;
  maxHeight?: number;
}

/** An image the user picked. */
export interface PickedImage {
  /** The file's name as the platform reports it; may be empty. Never trusted for the image's type. */
  readonly name: string;
  /** The whole file. */
  bytes(): Promise<Uint8Array>;
}

/** The device's image picker: the gallery or the camera. */
export interface ImagePicker {
  /**
   * Lets the user pick or take one image; null when the user cancels. Fails with `ImagePickerError`.
   */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

/**
 * Why no image came: access refused, no camera (or picker) on the device, a file that is no image the
 * app can read (or too large to), or any other failure of the platform.
 */
export type ImagePickerErrorKind = 'permission' | 'unavailable' | 'unreadable' | 'failed';

export class ImagePickerError extends Error {
  constructor(
    readonly kind: ImagePickerErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ImagePickerError';
  }
}

/** Both sides of the box, when a picker is asked to scale. */
export function scaleBox(options: PickImageOptions): { width: number; height: number } | undefined {
  return options.maxWidth && options.maxHeight
    ? { width: options.maxWidth, height: options.maxHeight }
    : undefined;
}
