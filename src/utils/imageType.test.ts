/*
 * Checks that a file's type is told from its leading bytes, and that unsupported, cut or empty
 * data gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { imageTypeOf } from './imageType';

/**
 * Numbers stand for single bytes and strings for one byte per character, so bytes(0x89, 'PNG') is
 * 0x89 0x50 0x4e 0x47.
 */
const bytes = (...values: Array<number | string>) =>
  new Uint8Array(values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])));

describe('imageTypeOf', () => {
  it.each([
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'jpg'],
    ['a PNG', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d), 'png'],
    ['a WebP', bytes('RIFF', 0x24, 0, 0, 0, 'WEBPVP8 '), 'webp'],
    ['a GIF', bytes('GIF89a'), undefined],
    ['a RIFF that is no WebP', bytes('RIFF', 0x24, 0, 0, 0, 'WAVEfmt '), undefined],
    ['a PDF named .jpg', bytes('%PDF-1.7'), undefined],
    ['an empty file', bytes(), undefined],
    ['a cut PNG signature', bytes(0x89, 'PNG'), undefined],
  ])('reads %s as %s', (_case, data, extension) => {
    expect(imageTypeOf(data)?.extension).toBe(extension);
  });
});
