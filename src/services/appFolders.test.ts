/*
 * Exercises the start-up of the image and map services against a fake file store, checking which
 * folders are made, which old tiles are removed and what is logged. `setup` joins both services to
 * one store, one logger and a fixed time, and `withTiles` adds tile files and a timestamp record
 * before calling it. The tests then run `initialize` and inspect the store's `created`, `writes`
 * and `deleted` lists. Failures are planted with `files.fail` beforehand, and start-up is expected
 * to resolve all the same.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppFiles } from '../platform/files';
import { systemClock } from '../utils/clock';
import { ImageStorageService } from './ImageStorageService';
import { LoggerService } from './LoggerService';
import { OfflineMapsService, TILE_MAX_AGE_MS } from './OfflineMapsService';

/**
 * A fixed time lets the 30-day limit be tested to the millisecond.
 */
const NOW = Date.UTC(2025, 5, 1);

/**
 * Passing in an existing store imitates a later start of the app on the same disk. Each call
 * collects its log lines in a new array, so the two starts can be told apart.
 */
function setup(files = new FakeAppFiles()) {
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry), true);
  const images = new ImageStorageService(files, logger);
  // Only `now` is replaced; the other clock functions remain those of the system clock.
  const maps = new OfflineMapsService(files, logger, { ...systemClock, now: () => NOW });
  return { files, lines, images, maps };
}

describe('start-up folders', () => {
  it('creates the five folders in start-up order on a first start and changes nothing on the next', async () => {
    const { files, images, maps, lines } = setup();
    // Maps go first, and the expected list below depends on that order.
    await maps.initialize();
    await images.initialize();

    expect(files.created).toEqual([
      'tile_cache',
      'offline_maps',
      'image_cache',
      'crop_images',
      'user_images',
    ]);
    expect(images.cropImagesDir).toBe('/data/user/0/com.velunar/files/crop_images');
    expect(maps.tileCacheDir).toBe('/data/user/0/com.velunar/files/tile_cache');

    const again = setup(files);
    await again.maps.initialize();
    await again.images.initialize();
    // Still five after the second start, so existing folders were not recorded as made again.
    expect(files.created).toHaveLength(5);
    expect(files.writes).toEqual([]);
    expect([...lines, ...again.lines]).toEqual([]);
    expect(again.images.userImagesDir).toBe('/data/user/0/com.velunar/files/user_images');
  });

  it('logs a folder that cannot be made and still makes the others', async () => {
    const files = new FakeAppFiles();
    // The failure is tied to the middle one of the three image folders, which shows that the
    // folder after it is still attempted.
    files.fail('createDirectory', 'crop_images', new Error('No space left on device'));
    const { images, lines } = setup(files);

    await expect(images.initialize()).resolves.toBeUndefined();

    expect(files.created).toEqual(['image_cache', 'user_images']);
    // No path is offered for a folder that does not exist, so the property stays undefined.
    expect(images.cropImagesDir).toBeUndefined();
    expect(lines).toEqual([
      '\u26A0\uFE0F [ImageStorageService] Could not create the folder "crop_images"\n   Error: No space left on device',
    ]);
  });

  it('logs a missing documents directory and goes on', async () => {
    const files = new FakeAppFiles();
    // The lookup fails before any folder is tried, so one warning is expected rather than one for
    // each folder.
    files.fail('documentsPath', '', new Error('storage unavailable'));
    const { maps, lines } = setup(files);

    await expect(maps.initialize()).resolves.toBeUndefined();
    expect(files.created).toEqual([]);
    expect(lines).toEqual([
      '\u26A0\uFE0F [OfflineMapsService] Could not find the documents directory\n   Error: storage unavailable',
    ]);
  });
});

describe('OfflineMapsService tile times', () => {
  const fresh = NOW - TILE_MAX_AGE_MS; // exactly 30 days: kept
  // One millisecond past the limit; together with `fresh` it pins down that a tile must be
  // strictly older than 30 days to go.
  const old = NOW - TILE_MAX_AGE_MS - 1;

  // Lays out two tiles with regular names and a `stray.png` that none of the records mention.
  // `timestamps` is the raw text of the record, so a test can also supply broken JSON.
  function withTiles(timestamps: string | undefined) {
    const files = new FakeAppFiles();
    files.entries.set('tile_cache', { kind: 'directory' });
    files
      .file('tile_cache/12_2900_1800.png', 'png')
      .file('tile_cache/12_2901_1800.png', 'png')
      .file('tile_cache/stray.png', 'png');
    if (timestamps !== undefined) files.file('tile_cache/timestamps.json', timestamps);
    return setup(files);
  }

  it('leaves a record of recent tiles and every tile as they are', async () => {
    const stored = JSON.stringify({ '12_2900_1800': fresh });
    const { files, maps, lines } = withTiles(stored);
    await maps.initialize();

    expect([...maps.tileTimestamps]).toEqual([['12_2900_1800', fresh]]);
    expect(files.deleted).toEqual([]);
    // Compares the raw text, so even a rewrite with different formatting would be noticed.
    expect(files.entries.get('tile_cache/timestamps.json')?.text).toBe(stored);
    expect(lines).toEqual([]);
  });

  it('removes tiles older than 30 days and their keys, keeps the rest and files it never recorded', async () => {
    // Covers three cases at once: an old tile with a file, a recent one, and an old key, `12_9_9`,
    // that has no file. Both old keys go, but only one deletion is recorded.
    const { files, maps } = withTiles(
      JSON.stringify({ '12_2900_1800': old, '12_2901_1800': fresh, '12_9_9': old }),
    );
    await maps.initialize();

    expect(files.deleted).toEqual(['tile_cache/12_2900_1800.png']);
    expect(files.entries.has('tile_cache/stray.png')).toBe(true);
    expect(files.writes).toEqual([['tile_cache/timestamps.json', JSON.stringify({ '12_2901_1800': fresh })]]);
  });

  it('never deletes outside the tile folder for a key that is a path', async () => {
    // Joined to the tile folder, this key would point at `crop_images/photo.png`. That file is
    // created below so that a wrong deletion would show; the key itself is still dropped.
    const { files, maps } = withTiles(JSON.stringify({ '../crop_images/photo': old }));
    files.file('crop_images/photo.png', 'photo');
    await maps.initialize();

    expect(files.deleted).toEqual([]);
    expect(files.entries.has('crop_images/photo.png')).toBe(true);
    expect(maps.tileTimestamps.size).toBe(0);
  });

  // The first case does not parse, the second parses to an array, and the third is an object with
  // a text value, so each fails a different check.
  it.each([
    ['not JSON', '{"12_1_1": 17'],
    ['not an object', '[1, 2]'],
    ['a time that is not a number', '{"12_1_1": "yesterday"}'],
  ])('reads a corrupt record (%s) as empty with one line and replaces it', async (_name, stored) => {
    const { files, maps, lines } = withTiles(stored);
    await maps.initialize();

    expect(maps.tileTimestamps.size).toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error loading tile timestamps: /);
    // Without usable times no tile can be judged old, so none is deleted.
    expect(files.deleted).toEqual([]);
    expect(files.entries.get('tile_cache/timestamps.json')?.text).toBe('{}');
  });

  it('leaves a record it could not read in place', async () => {
    const { files, maps, lines } = withTiles(JSON.stringify({ '12_2900_1800': old }));
    // A failed read says nothing about the content, so the record must not be overwritten as a
    // corrupt one is; it may be readable on the next start.
    files.fail('readText', 'tile_cache/timestamps.json', new Error('I/O error'));
    await maps.initialize();

    expect(lines).toEqual(['Error loading tile timestamps: I/O error']);
    expect(files.writes).toEqual([]);
    expect(files.deleted).toEqual([]);
  });

  it('logs a failed save and a failed tile delete without failing', async () => {
    // Both tiles are old, but only the second one's deletion fails. Its key stays, so the file is
    // still on record, while the first key goes with its tile.
    const { files, maps, lines } = withTiles(JSON.stringify({ '12_2900_1800': old, '12_2901_1800': old }));
    files.fail('deleteFile', 'tile_cache/12_2901_1800.png', new Error('busy'));
    // The `*` makes writing fail for whichever path is used.
    files.fail('writeText', '*', new Error('read-only file system'));
    await expect(maps.initialize()).resolves.toBeUndefined();

    expect([...maps.tileTimestamps.keys()]).toEqual(['12_2901_1800']);
    // The order matters: deletions are logged before the save, which comes last.
    expect(lines).toEqual([
      '\u26A0\uFE0F [OfflineMapsService] Could not delete the old tile "12_2901_1800"\n   Error: busy',
      'Error saving tile timestamps: read-only file system',
    ]);
  });
});
