/*
 * Gives callers the image picker that suits the platform, built on the first call and shared from
 * then on.
 */
import { Capacitor } from '@capacitor/core';
import { NativeImagePicker } from './native';
import type { ImagePicker } from './types';
import { WebImagePicker } from './web';

export type { ImagePicker, ImagePickerErrorKind, ImageSource, PickedImage, PickImageOptions } from './types';
export { ImagePickerError } from './types';
export { FakeImagePicker, fakeImage } from './fake';

let shared: ImagePicker | undefined;

/** The image picker of this platform. */
export function imagePicker(): ImagePicker {
  // `??=` asks for the platform only while `shared` is unset.
  return (shared ??= Capacitor.isNativePlatform() ? new NativeImagePicker() : new WebImagePicker());
}
