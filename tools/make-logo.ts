// Draws the app's logo, assets/tlogo.png: a green sprout on a transparent ground, anti-aliased.
// Run with `npx tsx tools/make-logo.ts`; the splash tints it white.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

const size = 256;
const samples = 4;

/**
 * The offset from the centre is turned back by `angle` radians into the ellipse's own axes. With y
 * growing downward, a positive angle tilts the shape clockwise; points on the edge count as
 * inside.
 */
function inRotatedEllipse(x: number, y: number, cx: number, cy: number, a: number, b: number, angle: number) {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const dx = x - cx;
  const dy = y - cy;
  const u = dx * cos + dy * sin;
  const v = -dx * sin + dy * cos;
  return (u * u) / (a * a) + (v * v) / (b * b) <= 1;
}

/**
 * Coordinates are pixels of the 256-pixel canvas, so changing `size` alone does not scale the
 * sprout.
 */
function inShape(x: number, y: number): boolean {
  const stem = x >= 122 && x <= 134 && y >= 112 && y <= 214;
  const leftLeaf = inRotatedEllipse(x, y, 86, 104, 60, 26, Math.PI / 6);
  const rightLeaf = inRotatedEllipse(x, y, 170, 84, 60, 26, -Math.PI / 5);
  const ground = inRotatedEllipse(x, y, 128, 218, 78, 14, 0);
  return stem || leftLeaf || rightLeaf || ground;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The final `>>> 0` matters: XOR yields a signed number, and `writeUInt32BE` throws on a negative
 * one.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers both type and data.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Each row is one filter byte plus four bytes a pixel: 1 + 256 * 4 = 1025.
 */
const rows = Buffer.alloc(size * (size * 4 + 1));
for (let y = 0; y < size; y++) {
  rows[y * (size * 4 + 1)] = 0; // filter: none
  for (let x = 0; x < size; x++) {
    let hits = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        if (inShape(x + (sx + 0.5) / samples, y + (sy + 0.5) / samples)) hits++;
      }
    }
    const offset = y * (size * 4 + 1) + 1 + x * 4;
    rows[offset] = 0x16;
    rows[offset + 1] = 0xa3;
    rows[offset + 2] = 0x4a;
    // Edge coverage goes into alpha alone, the colour staying unmultiplied as PNG expects: 8 of 16
    // hits give round(127.5) = 128.
    rows[offset + 3] = Math.round((255 * hits) / (samples * samples));
  }
}

/**
 * Bytes 10 to 12 stay zero from `alloc`: deflate, standard filtering, no interlace.
 */
const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(rows, { level: 9 })),
  chunk('IEND', new Uint8Array()),
]);
const target = path.join(import.meta.dirname, '..', 'assets', 'tlogo.png');
writeFileSync(target, png);
console.log(`wrote ${target} (${png.length} bytes)`);
