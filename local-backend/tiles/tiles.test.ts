/*
 * Runs the tile handler on a real loopback server and checks it over HTTP. One server is shared by
 * the tests, and its handler keeps only encoded PNGs between requests, so their order does not
 * matter. Served tiles are decoded far enough to compare size and colour.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { listenLoopback, type RunningServer } from '../http';
import { createTilesHandler } from './index';

let server: RunningServer;
beforeAll(async () => {
  server = await listenLoopback(createTilesHandler(), 0);
});
afterAll(() => server.close());

const tile = (z: number, y: number, x: number, init?: RequestInit) =>
  fetch(`${server.url}/ArcGIS/rest/services/World_Imagery/MapServer/tile/${z}/${y}/${x}`, init);

/** The PNG's width, height, colour type and first pixel. */
function readPng(bytes: Buffer) {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The 8-byte signature and IHDR's length and type fill bytes 0 to 15, so width starts at 16 and
  // colour type is byte 25. IDAT's length follows IHDR's checksum at 33.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const idatLength = bytes.readUInt32BE(33);
  expect(bytes.toString('ascii', 37, 41)).toBe('IDAT');
  const pixels = inflateSync(bytes.subarray(41, 41 + idatLength));
  // Each row starts with a filter byte: for width 256 this is 128 × 769 + 1 + 384 = 98817, well
  // away from the darker border.
  const centre = 128 * (1 + width * 3) + 1 + 128 * 3;
  return { width, height, colourType: bytes[25], centre: [...pixels.subarray(centre, centre + 3)] };
}

describe('the tile stand-in', () => {
  it('serves the same 256-pixel PNG for a tile every time, and its neighbour in another colour', async () => {
    const first = Buffer.from(await (await tile(15, 13917, 24734)).arrayBuffer());
    const again = Buffer.from(await (await tile(15, 13917, 24734)).arrayBuffer());
    // One column further adds 7 to the colour sum, so the palette index moves from 2 to 3.
    const neighbour = Buffer.from(await (await tile(15, 13917, 24735)).arrayBuffer());
    expect(first).toEqual(again);
    const png = readPng(first);
    expect([png.width, png.height, png.colourType]).toEqual([256, 256, 2]);
    expect(readPng(neighbour).centre).not.toEqual(png.centre);
    expect(first.length).toBeLessThan(4096);
  });

  // Arguments run z, y, x; level 2 has columns and rows 0 to 3, so 4 is the first outside.
  it.each([
    ['level 19, the deepest', 19, 0, 0, 200],
    ['level 0', 0, 0, 0, 200],
    ['level 20, past the service', 20, 0, 0, 404],
    ['a column outside the level', 2, 0, 4, 404],
    ['a row outside the level', 2, 4, 0, 404],
  ])('answers %s with %d', async (_name, z, y, x, status) => {
    expect((await tile(z, y, x)).status).toBe(status);
  });

  it('answers other paths and methods with an error', async () => {
    expect((await fetch(`${server.url}/tile/1/0/0`)).status).toBe(404);
    expect(
      (await fetch(`${server.url}/ArcGIS/rest/services/World_Imagery/MapServer/tile/1/0/x`)).status,
    ).toBe(404);
    expect((await tile(1, 0, 0, { method: 'POST' })).status).toBe(405);
  });
});
