import { IDBFactory } from 'fake-indexeddb';
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { SqlJsAdapter } from './engine';
import { createFakeSqliteAdapter } from './fake';
import { CapacitorFileDatabaseStorage, type FileApi } from './native';
import type { OpenOptions } from './types';
import { IndexedDbDatabaseStorage } from './web';

const schema: OpenOptions = {
  version: 2,
  onCreate: async (tx) => {
    await tx.execute('CREATE TABLE t (v TEXT)');
  },
};

/** A stand-in of the Filesystem plugin: base64 texts by path, and a switch for a file that cannot be read. */
function fakeFiles() {
  const files = new Map<string, string>();
  const unreadable = new Set<string>();
  const api: FileApi = {
    readFile: async ({ path, directory }) => {
      const key = `${directory}/${path}`;
      if (unreadable.has(key)) throw new Error('Permission denied');
      const data = files.get(key);
      if (data === undefined) throw new Error('File does not exist.');
      return { data };
    },
    writeFile: async ({ path, directory, data }) => {
      files.set(`${directory}/${path}`, data as string);
      return { uri: `file:///${path}` };
    },
    stat: async ({ path, directory }) => {
      const key = `${directory}/${path}`;
      if (!files.has(key) && !unreadable.has(key)) throw new Error('File does not exist.');
      return { type: 'file', size: 1, ctime: 0, mtime: 0, uri: key, name: path };
    },
  };
  return { api, files, unreadable };
}

describe('database storage', () => {
  it('keeps a database in IndexedDB across adapters (a restart)', async () => {
    const indexedDb = new IDBFactory();
    const adapter = () => new SqlJsAdapter(() => initSqlJs(), new IndexedDbDatabaseStorage(indexedDb));
    const first = await adapter().open('a.db', schema);
    await first.execute('INSERT INTO t VALUES (?)', ['kept']);
    const second = await adapter().open('a.db', schema);
    expect(await second.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    expect(await new IndexedDbDatabaseStorage(indexedDb).load('other.db')).toBeNull();
  });

  it('writes the file as base64 under the data directory and reads it back', async () => {
    const { api, files } = fakeFiles();
    const storage = new CapacitorFileDatabaseStorage(api);
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    await storage.save('velunar.db', bytes);
    expect([...files.keys()]).toEqual(['DATA/databases/velunar.db']);
    expect(await storage.load('velunar.db')).toEqual(bytes);
  });

  it('starts a new database only when the file is missing, never over one it cannot read', async () => {
    const { api, unreadable } = fakeFiles();
    const storage = new CapacitorFileDatabaseStorage(api);
    expect(await storage.load('velunar.db')).toBeNull();
    unreadable.add('DATA/databases/velunar.db');
    await expect(storage.load('velunar.db')).rejects.toThrow('Permission denied');
  });

  it('round-trips a real database through the file storage', async () => {
    const { api } = fakeFiles();
    const storage = new CapacitorFileDatabaseStorage(api);
    const db = await createFakeSqliteAdapter(storage).open('velunar.db', schema);
    await db.execute('INSERT INTO t VALUES (?)', ['ok']);
    const again = await createFakeSqliteAdapter(storage).open('velunar.db', schema);
    expect(again.version).toBe(2);
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 'ok' }]);
  });
});
