/** Where a picked image comes from. */
export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  /** JPEG quality from 0 to 100, where the platform re-encodes (Android); the browser keeps the file as is. */
  quality?: number;
  /** Largest width and height in pixels, where the platform scales (Android). */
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
  /** Lets the user pick or take one image; null when the user cancels. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}
