/*
 * Covers the two sources database bytes can be loaded from: IndexedDB, through adapters running
 * sql.js, and the older base64 files, through a fake filesystem. Both must answer null for a name
 * with nothing stored, while a file that exists but cannot be read must reject.
 */
import { IDBFactory } from 'fake-indexeddb';
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { SqlJsAdapter } from './engine';
import { FakeAppFolders, FakeFilesystem } from './fakeNative';
import { LegacyDatabaseFiles } from './native';
import type { OpenOptions } from './types';
import { IndexedDbDatabaseStorage } from './web';

/**
 * The second open finds version 2 already stored and must skip onCreate, as a repeated CREATE
 * TABLE t would fail.
 */
const schema: OpenOptions = {
  version: 2,
  onCreate: async (tx) => {
    await tx.execute('CREATE TABLE t (v TEXT)');
  },
};

describe('database storage', () => {
  it('keeps a database in IndexedDB across adapters (a restart)', async () => {
    const indexedDb = new IDBFactory();
    // Each call builds a new adapter and storage, so the shared factory is the only link between
    // the two opens.
    const adapter = () => new SqlJsAdapter(() => initSqlJs(), new IndexedDbDatabaseStorage(indexedDb));
    const first = await adapter().open('a.db', schema);
    await first.execute('INSERT INTO t VALUES (?)', ['kept']);
    const second = await adapter().open('a.db', schema);
    expect(await second.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    expect(await new IndexedDbDatabaseStorage(indexedDb).load('other.db')).toBeNull();
  });

  it('reads the base64 file that earlier Android builds wrote under the data directory', async () => {
    const folders = new FakeAppFolders();
    // An odd multiplier runs through all 256 byte values: index 37 gives 259 % 256 = 3.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    folders.files.set('files/databases/velunar.db', bytes);
    const legacy = new LegacyDatabaseFiles(new FakeFilesystem(folders));
    expect(await legacy.load('velunar.db')).toEqual(bytes);
    expect(await legacy.load('other.db')).toBeNull();
  });

  it('takes only a missing file for no file, never one it cannot read', async () => {
    const folders = new FakeAppFolders();
    folders.unreadable.add('files/databases/velunar.db');
    const legacy = new LegacyDatabaseFiles(new FakeFilesystem(folders));
    await expect(legacy.load('velunar.db')).rejects.toThrow('Permission denied');
  });
});
