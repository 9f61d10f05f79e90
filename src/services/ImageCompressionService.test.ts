/*
 * Checks the photo compression path from picked bytes to JPEG bytes, along with the scaling and
 * size-text helpers it relies on. Service tests get a fresh codec, clock and line list from
 * `setup`, pass a fake photo in as a blob, and read the returned bytes back to see size, quality
 * and pixels. The logged lines are part of the expected behaviour, so their wording and order
 * matter here. Failure cases also check how early the service gives up.
 */
import { describe, expect, it } from 'vitest';
import { FakeImageCodec, fakePhoto, fakePhotoHeader, readFakeJpeg } from '../platform/imagecodec/fake';
import type { Clock } from '../utils/clock';
import { collectLines } from '../utils/consoleLine';
import { fitWithin, resizeNearest } from '../utils/image';
import { formatSize, ImageCompressionService } from './ImageCompressionService';

/**
 * The step is added before the value is returned, so with 5 the first read gives 1005 and the
 * second 1010. An elapsed time therefore counts the clock reads between start and end, and an
 * extra read inside the service would change the logged 5ms.
 */
function steppingClock(stepMs: number): Clock {
  let t = 1_000;
  return { now: () => (t += stepMs) } as Clock;
}

/**
 * `encodedPadding` makes the fake's encoded output longer by that many bytes, which lets a test
 * produce an output larger than its input.
 */
function setup(encodedPadding = 0) {
  const codec = new FakeImageCodec(encodedPadding);
  const { lines, printer } = collectLines();
  const service = new ImageCompressionService(codec, steppingClock(5), printer);
  return { codec, lines, service };
}

const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

describe('fitWithin', () => {
  // The box is filled even when that enlarges: 200x150 becomes 224x168. Keeping small photos at
  // their own size is the service's job, not this helper's. The short side is rounded: 300x200
  // gives 224 * 200 / 300 = 149.33, so 149, and 225x100 gives 99.56, so 100.
  it.each([
    [4000, 3000, 224, 224, 224, 168],
    [1080, 1920, 224, 224, 126, 224],
    [300, 200, 224, 224, 224, 149],
    [1920, 1920, 224, 224, 224, 224],
    [200, 150, 224, 224, 224, 168],
    [225, 100, 224, 224, 224, 100],
    // Wide box: the height binds after the width was tried.
    [1000, 1000, 400, 100, 100, 100],
    [3000, 1000, 400, 100, 300, 100],
    // Tall box: the width binds.
    [1000, 3000, 100, 400, 100, 300],
    // A very long, thin photo keeps one pixel, never zero.
    [16000, 10, 224, 224, 224, 1],
    [10, 16000, 224, 224, 1, 224],
  ])('%ix%i in %ix%i gives %ix%i', (w, h, mw, mh, tw, th) => {
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: tw, height: th });
  });
});

describe('resizeNearest', () => {
  it('takes the source pixel at the integer part of each scaled position', () => {
    // 5x3 source whose red channel is the column and green the row.
    const src = { width: 5, height: 3, data: new Uint8ClampedArray(5 * 3 * 4) };
    // The constant blue 7 and alpha 255 show that all four channels of a pixel are copied
    // together.
    for (let y = 0; y < 3; y++) for (let x = 0; x < 5; x++) src.data.set([x, y, 7, 255], (y * 5 + x) * 4);
    const out = resizeNearest(src, 2, 2);
    const pixels = [...Array(4)].map((_, i) => Array.from(out.data.subarray(i * 4, i * 4 + 4)));
    // x: floor(0*5/2)=0, floor(1*5/2)=2; y: floor(0*3/2)=0, floor(1*3/2)=1.
    expect(pixels).toEqual([
      [0, 0, 7, 255],
      [2, 0, 7, 255],
      [0, 1, 7, 255],
      [2, 1, 7, 255],
    ]);
  });
});

describe('ImageCompressionService.compressCustom', () => {
  it('reduces a larger photo to the model box, by nearest neighbour, at quality 75, and logs each step', async () => {
    const { service, lines } = setup();
    const photo = fakePhoto(448, 336, (x, y) => [x % 256, y % 256, 0, 255]);
    const out = readFakeJpeg(await service.optimizeForModel(blob(photo)));
    expect(out).toMatchObject({ width: 224, height: 168, quality: 75 });
    // Target pixel (10, 20) comes from source (20, 40).
    expect(Array.from(out.data.subarray((20 * 224 + 10) * 4, (20 * 224 + 10) * 4 + 4))).toEqual([
      20, 40, 0, 255,
    ]);
    // `toEqual` on the whole list fixes the order and allows no extra line. The fake's encoded
    // form takes 16 bytes plus 4 per pixel, so 224x168 comes to 150544 bytes.
    expect(lines).toEqual([
      '🗜️ [ImageCompression] Starting custom compression...',
      '📊 [ImageCompression] Target: 224x224, quality: 75',
      `📊 [ImageCompression] Original size: ${formatSize(photo.length)}`,
      '📊 [ImageCompression] Original dimensions: 448x336',
      '📊 [ImageCompression] Resizing to: 224x168',
      // The stepping clock advances 5 ms per read: started at the first read, ended at the second.
      '✅ [ImageCompression] Compression completed in 5ms',
      `📊 [ImageCompression] Compressed size: ${formatSize(16 + 224 * 168 * 4)}`,
      `📊 [ImageCompression] Compression ratio: ${(((photo.length - (16 + 224 * 168 * 4)) / photo.length) * 100).toFixed(1)}%`,
      '📊 [ImageCompression] Final dimensions: 224x168',
    ]);
  });

  // The fitted size would be 224x168, at least as large as the photo on both sides, so the service
  // encodes the decoded image untouched.
  it('re-encodes a photo already within the box at its own size, never enlarged', async () => {
    const { service, lines } = setup();
    const photo = fakePhoto(200, 150);
    const out = readFakeJpeg(await service.optimizeForModel(blob(photo)));
    expect(out).toMatchObject({ width: 200, height: 150, quality: 75 });
    expect(lines).toContain('📊 [ImageCompression] No resizing needed');
  });

  // The height stays at 100, but resizing is skipped only when neither side shrinks, and 224 is
  // less than 225.
  it('resizes 225x100 by one column only', async () => {
    const { service } = setup();
    const out = readFakeJpeg(await service.compressCustom(blob(fakePhoto(225, 100)), 224, 224, 90));
    expect(out).toMatchObject({ width: 224, height: 100, quality: 90 });
  });

  it('shows a negative ratio when the output is larger than the input', async () => {
    // A 1x1 photo is 20 bytes; its encoded form 20 + 10.
    const { service, lines } = setup(10);
    // (20 - 30) / 20 * 100 = -50.
    await service.compressCustom(blob(fakePhoto(1, 1)), 224, 224, 75);
    expect(lines).toContain('📊 [ImageCompression] Compression ratio: -50.0%');
  });

  // The two size cases hit different limits: 10000x10000 is 100 million pixels against 50 million
  // allowed, while 20000x100 has only 2 million pixels but exceeds the side limit of 16384.
  it.each([
    ['a text file', new TextEncoder().encode('hello, not a photo'), 'Exception: Failed to decode image'],
    ['an empty file', new Uint8Array(0), 'Exception: Failed to decode image'],
    [
      'a photo with more pixels than any camera takes',
      fakePhotoHeader(10_000, 10_000),
      'Exception: Image too large: 10000x10000 pixels',
    ],
    [
      'a photo wider than a canvas can be',
      fakePhotoHeader(20_000, 100),
      'Exception: Image too large: 20000x100 pixels',
    ],
  ])('fails clearly for %s, with the elapsed time', async (_name, bytes, text) => {
    const { service, lines, codec } = setup();
    // The rejection is turned into a value so that the log and the codec can be examined after it.
    const failure = await service.optimizeForModel(blob(bytes)).catch((e: unknown) => e);
    expect(String(failure)).toContain(text);
    expect(lines.at(-1)).toMatch(/^❌ \[ImageCompression\] Compression failed after 5ms: Exception: /);
    expect(codec.decoded).toBe(0);
  });

  it('refuses a file too large to read into memory without reading it', async () => {
    const { service } = setup();
    // Reading this object would reject with "read", so getting the size message proves that the
    // check on `size` comes before `arrayBuffer`.
    const huge = { size: 60 * 1024 * 1024, arrayBuffer: () => Promise.reject(new Error('read')) } as Blob;
    await expect(service.optimizeForModel(huge)).rejects.toThrow('Image file too large: 60.0 MB');
  });
});

describe('formatSize', () => {
  // A unit starts exactly at its power of 1024, hence the pair 1023 and 1024. 5.25 is exact in
  // binary, and `toFixed` takes the larger neighbour on a tie, giving 5.3.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 ** 2, '1.0 MB'],
    [5.25 * 1024 ** 2, '5.3 MB'],
    [1024 ** 3, '1.0 GB'],
  ])('%i bytes read %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));
});
