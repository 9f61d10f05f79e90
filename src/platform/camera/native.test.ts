import { CameraErrorCode, type MediaResult } from '@capacitor/camera';
import { describe, expect, it, vi } from 'vitest';
import { NativeImagePicker } from './native';
import { ImagePickerError } from './types';

const photo: MediaResult = {
  type: 0,
  saved: false,
  webPath: 'http://localhost/_capacitor_file_/cache/IMG_1.jpg',
};

function pluginError(code: string) {
  return Object.assign(new Error(`plugin failed with ${code}`), { code });
}

/**
 * Both camera methods run the same `outcome`, so one helper serves either source: a rejecting
 * `outcome` makes whichever method is called fail.
 */
function picker(outcome: () => Promise<MediaResult>) {
  const camera = {
    takePhoto: vi.fn(outcome),
    chooseFromGallery: vi.fn(async () => ({ results: [await outcome()] })),
  };
  const fetchFile = vi.fn(async () => new Response(new Uint8Array([0xff, 0xd8, 0xff])));
  return { picker: new NativeImagePicker(camera, fetchFile), camera, fetchFile };
}

describe('NativeImagePicker', () => {
  it('asks the camera for a photo fitted to the box at the quality, and reads it from its web path', async () => {
    const { picker: p, camera, fetchFile } = picker(async () => photo);
    const picked = await p.pickImage({ source: 'camera', quality: 90, maxWidth: 1920, maxHeight: 1920 });
    expect(camera.takePhoto).toHaveBeenCalledWith({ quality: 90, targetWidth: 1920, targetHeight: 1920 });
    expect(picked?.name).toBe('IMG_1.jpg');
    expect(await picked?.bytes()).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(fetchFile).toHaveBeenCalledWith(photo.webPath);
  });

  it('asks the gallery for one photo', async () => {
    const { picker: p, camera } = picker(async () => photo);
    await p.pickImage({ source: 'gallery', quality: 80 });
    // Without a maximum width and height the call carries no target size keys at all.
    expect(camera.chooseFromGallery).toHaveBeenCalledWith({ mediaType: 0, quality: 80 });
  });

  it.each([
    ['camera', CameraErrorCode.TakePhotoCancelled],
    ['gallery', CameraErrorCode.ChooseMediaCancelled],
  ] as const)('gives null when the %s is cancelled', async (source, code) => {
    const { picker: p } = picker(async () => Promise.reject(pluginError(code)));
    expect(await p.pickImage({ source })).toBeNull();
  });

  it('gives null for a gallery pick that brought nothing', async () => {
    // An empty result list is a successful plugin call, so this null comes from the missing web
    // path and not from a cancel code.
    const camera = { takePhoto: vi.fn(), chooseFromGallery: vi.fn(async () => ({ results: [] })) };
    expect(await new NativeImagePicker(camera).pickImage({ source: 'gallery' })).toBeNull();
  });

  it.each([
    [CameraErrorCode.CameraPermissionDenied, 'permission'],
    [CameraErrorCode.GalleryPermissionDenied, 'permission'],
    [CameraErrorCode.NoCameraAvailable, 'unavailable'],
    [CameraErrorCode.TakePhotoFailed, 'failed'],
    ['UNKNOWN', 'failed'],
  ])('fails with a typed error for %s', async (code, kind) => {
    const { picker: p } = picker(async () => Promise.reject(pluginError(code)));
    // The rejection is caught as a value so that its class and its fields can both be checked; a
    // pick that resolved would fail the class check.
    const error = await p.pickImage({ source: 'camera' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImagePickerError);
    expect(error).toMatchObject({ kind, message: `plugin failed with ${code}` });
  });

  it('fails with a typed error when the picked file cannot be read', async () => {
    const camera = { takePhoto: vi.fn(async () => photo), chooseFromGallery: vi.fn() };
    // The pick itself succeeds here, because the file is fetched only when `bytes()` is called;
    // the 404 therefore shows up as a rejection of that second step.
    const p = new NativeImagePicker(camera, async () => new Response('', { status: 404 }));
    const picked = await p.pickImage({ source: 'camera' });
    await expect(picked?.bytes()).rejects.toMatchObject({ name: 'ImagePickerError', kind: 'failed' });
  });
});
