/*
 * Exercises the app's file layer, and two services built on it, against an in-memory IndexedDB.
 * The first import installs that database globally, which the browser form of the plugin needs.
 * Nothing is wiped between tests, so each works in folders of its own.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { ImageStorageService } from '../../services/ImageStorageService';
import { LoggerService } from '../../services/LoggerService';
import { OfflineMapsService } from '../../services/OfflineMapsService';
import { capacitorAppFiles as files } from './capacitor';

// The browser build runs on the plugin's own IndexedDB implementation; these run it for real.
describe('capacitorAppFiles in the browser', () => {
  it('creates a folder, takes an existing one as done, and tells files, folders and nothing apart', async () => {
    await files.createDirectory('probe');
    // The repeat is the point: it must resolve, since start-up code asks for its folders on each
    // run.
    await files.createDirectory('probe');
    await files.writeText('probe/a.json', '{"k":1}');

    expect(await files.kindOf('probe')).toBe('directory');
    expect(await files.kindOf('probe/a.json')).toBe('file');
    expect(await files.kindOf('probe/missing.json')).toBeNull();
    expect(await files.readText('probe/a.json')).toBe('{"k":1}');

    await files.deleteFile('probe/a.json');
    expect(await files.kindOf('probe/a.json')).toBeNull();
  });

  it('fails to make a folder where a file stands', async () => {
    await files.createDirectory('taken');
    // A file now holds the name that the next call wants for a folder; unlike an existing folder,
    // this must reject.
    await files.writeText('taken/user_images', 'x');
    await expect(files.createDirectory('taken/user_images')).rejects.toThrow();
  });

  it('runs both start-up folder services twice without a line', async () => {
    const lines: string[] = [];
    // Collects what the services log, so that a problem they only log would still fail the test.
    const logger = new LoggerService((entry) => lines.push(entry), true);
    // The first pass creates the folders; the second finds them all in place and must be just as
    // quiet.
    for (let start = 0; start < 2; start++) {
      await new OfflineMapsService(files, logger).initialize();
      await new ImageStorageService(files, logger).initialize();
    }
    for (const name of ['tile_cache', 'offline_maps', 'image_cache', 'crop_images', 'user_images']) {
      expect(await files.kindOf(name)).toBe('directory');
    }
    expect(lines).toEqual([]);
    expect(await files.documentsPath()).toBe('/DATA');
  });
});
