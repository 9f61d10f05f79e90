import { CanvasImageCodec } from './web';
import type { ImageCodec } from './types';

export * from './types';

let shared: ImageCodec | undefined;

/** The platform's image codec: the browser's canvas, in the desktop browser and the Android WebView alike. */
export function imageCodec(): ImageCodec {
  return (shared ??= new CanvasImageCodec());
}
