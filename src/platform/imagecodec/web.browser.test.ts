/*
 * Exercises the canvas codec on real browser images, then hands the same instance to the photo
 * compression service. Source pictures are painted or built by the test helpers, so sizes and
 * colours are known before decoding. Decoding is checked by pixel values, encoding by the JPEG's
 * frame header and a round trip, and refusals by their messages.
 */
import { describe, expect, it } from 'vitest';
import { ImageCompressionService, photoLimits } from '../../services/ImageCompressionService';
import { canvasImage, hugePng, jpegFrame, photoPainter } from '../../test/browserImages';
import { CanvasImageCodec } from './web';

const codec = new CanvasImageCodec();
const quiet = () => undefined;

describe('CanvasImageCodec', () => {
  it('decodes a PNG to its RGBA pixels', async () => {
    const png = await canvasImage(
      40,
      30,
      (ctx) => {
        // Two halves in different colours, so swapped channels or a wrong row layout show up in
        // the pixels read below.
        ctx.fillStyle = 'rgb(255,0,0)';
        ctx.fillRect(0, 0, 20, 30);
        ctx.fillStyle = 'rgb(0,0,255)';
        ctx.fillRect(20, 0, 20, 30);
      },
      'image/png',
    );
    const image = await codec.decode(png, photoLimits);
    expect([image.width, image.height, image.data.length]).toEqual([40, 30, 40 * 30 * 4]);
    expect(Array.from(image.data.subarray(0, 4))).toEqual([255, 0, 0, 255]);
    // Pixel 39 ends the first row: bytes 156 to 159, in the blue half.
    expect(Array.from(image.data.subarray(39 * 4, 40 * 4))).toEqual([0, 0, 255, 255]);
  });

  it('encodes a baseline JPEG that decodes to the same size and colour', async () => {
    const data = new Uint8ClampedArray(50 * 20 * 4);
    for (let i = 0; i < data.length; i += 4) data.set([200, 120, 40, 255], i);
    const image = { width: 50, height: 20, data };
    const jpeg = await codec.encodeJpeg(image, 75);
    expect(jpegFrame(jpeg)).toEqual({ width: 50, height: 20, baseline: true });
    const back = await codec.decode(jpeg, photoLimits);
    const first = Array.from(back.data.subarray(0, 3));
    // JPEG is lossy, so each channel may drift by up to 3.
    [200, 120, 40].forEach((v, c) => expect(Math.abs((first[c] ?? 0) - v)).toBeLessThanOrEqual(3));
  });

  // Empty input is refused by the length check; the other two get as far as the image element,
  // whose error event rejects.
  it.each([
    ['text', new TextEncoder().encode('definitely not an image')],
    ['nothing', new Uint8Array(0)],
    ['a truncated JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00])],
  ])('rejects %s with "Failed to decode image"', async (_name, bytes) => {
    await expect(codec.decode(bytes, photoLimits)).rejects.toThrow('Failed to decode image');
  });

  it('rejects a huge image by its size before decoding its pixels', async () => {
    // 144 million pixels would take 576 MB as RGBA.
    const png = await hugePng(12_000, 12_000);
    await expect(codec.decode(png, photoLimits)).rejects.toThrow('Image too large: 12000x12000 pixels');
  });
});

describe('ImageCompressionService with the browser codec', () => {
  it('reduces a 4000x3000 camera photo to a 224x168 baseline JPEG', async () => {
    const photo = await canvasImage(4000, 3000, photoPainter([90, 160, 70]));
    const service = new ImageCompressionService(codec, undefined, quiet);
    const out = await service.optimizeForModel(new Blob([photo as Uint8Array<ArrayBuffer>]));
    // The long side shrinks by 224 / 4000 = 0.056, and 3000 * 0.056 = 168 keeps the 4:3 shape.
    expect(jpegFrame(out)).toEqual({ width: 224, height: 168, baseline: true });
  });
});
