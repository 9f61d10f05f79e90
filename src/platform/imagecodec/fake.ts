// A codec for jsdom tests, which have no image decoders: a tiny raw container, "FAKEIMG" (a picked photo)
// or "FAKEJPG" (what encodeJpeg wrote, with its quality), then width and height, then RGBA rows.
import { checkLimits, ImageDecodeError, type DecodeLimits, type ImageCodec, type RgbaImage } from './types';

const photoMagic = 'FAKEIMG';
const jpegMagic = 'FAKEJPG';
const header = 7 + 1 + 8;

function pack(magic: string, quality: number, image: RgbaImage): Uint8Array {
  const out = new Uint8Array(header + image.data.length);
  out.set(new TextEncoder().encode(magic));
  out[7] = quality;
  const view = new DataView(out.buffer);
  view.setUint32(8, image.width);
  view.setUint32(12, image.height);
  out.set(image.data, header);
  return out;
}

/** A fake photo's bytes; `pixel` gives the RGBA of each position (default mid grey). */
export function fakePhoto(
  width: number,
  height: number,
  pixel: (x: number, y: number) => readonly [number, number, number, number] = () => [128, 128, 128, 255],
): Uint8Array {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  }
  return pack(photoMagic, 0, { width, height, data });
}

/** Just the header of a fake photo: enough to test size limits without allocating the pixels. */
export function fakePhotoHeader(width: number, height: number): Uint8Array {
  return pack(photoMagic, 0, { width, height, data: new Uint8ClampedArray(0) });
}

export function readFakeJpeg(bytes: Uint8Array): RgbaImage & { quality: number } {
  const magic = new TextDecoder().decode(bytes.subarray(0, 7));
  if (magic !== jpegMagic) throw new Error(`Not a fake JPEG: ${magic}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    quality: bytes[7] ?? 0,
    width: view.getUint32(8),
    height: view.getUint32(12),
    data: new Uint8ClampedArray(bytes.subarray(header, header + view.getUint32(8) * view.getUint32(12) * 4)),
  };
}

export class FakeImageCodec implements ImageCodec {
  decoded = 0;

  /** `encodedPadding` bytes are appended to every encoded image, to make outputs grow. */
  constructor(private readonly encodedPadding = 0) {}

  async decode(bytes: Uint8Array, limits: DecodeLimits): Promise<RgbaImage> {
    const magic = new TextDecoder().decode(bytes.subarray(0, 7));
    if (bytes.length < header || (magic !== photoMagic && magic !== jpegMagic)) throw new ImageDecodeError();
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const width = view.getUint32(8);
    const height = view.getUint32(12);
    checkLimits(width, height, limits);
    if (width === 0 || height === 0 || bytes.length !== header + width * height * 4)
      throw new ImageDecodeError();
    this.decoded++;
    return { width, height, data: new Uint8ClampedArray(bytes.subarray(header)) };
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const packed = pack(jpegMagic, quality, image);
    const out = new Uint8Array(packed.length + this.encodedPadding);
    out.set(packed);
    return out;
  }
}
