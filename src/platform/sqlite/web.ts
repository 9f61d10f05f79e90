import initSqlJs from 'sql.js';
import sqlWasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { idbRequest } from '../idb';
import { SqlJsAdapter } from './engine';
import type { DatabaseStorage } from './types';

const IDB_NAME = 'velunar-sqlite';
const FILES = 'files';

/** Database files as byte arrays in IndexedDB, one entry per database name. */
export class IndexedDbDatabaseStorage implements DatabaseStorage {
  private connection: Promise<IDBDatabase> | undefined;

  constructor(private readonly indexedDb: IDBFactory = globalThis.indexedDB) {}

  async load(name: string): Promise<Uint8Array | null> {
    const db = await this.open();
    const value = await idbRequest<unknown>(db.transaction(FILES).objectStore(FILES).get(name));
    if (value === undefined) return null;
    // Checked without instanceof: a structured clone may come from another realm.
    if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    if (Object.prototype.toString.call(value) === '[object ArrayBuffer]')
      return new Uint8Array(value as ArrayBuffer);
    throw new Error(`Stored database ${name} is not a byte array`);
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(FILES, 'readwrite');
    tx.objectStore(FILES).put(bytes, name);
    // Resolved on the transaction's completion, not the request's success: only then is it written.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.indexedDb.open(IDB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(FILES);
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the store closes ours; the next call opens it again.
        db.onversionchange = () => {
          db.close();
          this.connection = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      this.connection = undefined;
      throw error;
    });
    return this.connection;
  }
}

/** sql.js with its WebAssembly served from the app's own assets. */
export function createWebSqliteAdapter(
  storage: DatabaseStorage = new IndexedDbDatabaseStorage(),
): SqlJsAdapter {
  return new SqlJsAdapter(() => initSqlJs({ locateFile: () => sqlWasmUrl }), storage);
}
