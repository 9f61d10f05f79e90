// Stand-in for the satellite tile service: small, deterministic 256-pixel PNG tiles at the service's path,
// for zoom levels 0 to 19 (the service's own range; a deeper level is a 404, as there).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';
import { requestUrl, sendJson, type Handler } from '../http';

const tilePathPattern =
  /^\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/(\d+)\/(\d+)\/(\d+)$/;
const deepestZoom = 19;
const size = 256;

// Field colours: greens and browns, as satellite pictures of farmland are.
const palette: ReadonlyArray<readonly [number, number, number]> = [
  [58, 94, 46],
  [84, 110, 52],
  [112, 98, 62],
  [70, 120, 70],
  [134, 118, 78],
  [48, 80, 58],
];

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 256 × 256 RGB PNG: one field colour, a darker border, so that tile edges show. */
function encodeTile([r, g, b]: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, truecolour, deflate, no filter, no interlace
  const row = 1 + size * 3;
  const pixels = Buffer.alloc(row * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const edge = x < 2 || y < 2;
      const at = y * row + 1 + x * 3;
      pixels[at] = edge ? r >> 1 : r;
      pixels[at + 1] = edge ? g >> 1 : g;
      pixels[at + 2] = edge ? b >> 1 : b;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Which colour a tile gets: the same for the same tile every time, neighbours mostly apart. */
function tileColourIndex(z: number, x: number, y: number): number {
  return (x * 7 + y * 13 + z * 3) % palette.length;
}

export function createTilesHandler(): Handler {
  const encoded = new Map<number, Buffer>();
  const tileBytes = (index: number) => {
    let png = encoded.get(index);
    if (!png) {
      png = encodeTile(palette[index] ?? [0, 0, 0]);
      encoded.set(index, png);
    }
    return png;
  };
  return async (req: IncomingMessage, res: ServerResponse) => {
    const match = tilePathPattern.exec(requestUrl(req).pathname);
    if (!match) return sendJson(res, 404, { error: 'Not found' });
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendJson(res, 405, { error: 'Method not allowed' });
    const [z, y, x] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const count = 2 ** z;
    if (z > deepestZoom || x >= count || y >= count) return sendJson(res, 404, { error: 'Tile not found' });
    const png = tileBytes(tileColourIndex(z, x, y));
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': png.length,
      'Cache-Control': 'public, max-age=86400',
      'Access-Control-Allow-Origin': '*',
    });
    res.end(req.method === 'HEAD' ? undefined : png);
  };
}
