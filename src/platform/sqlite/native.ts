import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import initSqlJs from 'sql.js';
import sqlWasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { base64ToBytes, bytesToBase64 } from '../../utils/base64';
import { SqlJsAdapter } from './engine';
import type { DatabaseStorage } from './types';

export type FileApi = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'stat'>;

const FOLDER = 'databases';

/** Database files in the app's private data directory, written as base64 through the Filesystem plugin. */
export class CapacitorFileDatabaseStorage implements DatabaseStorage {
  constructor(private readonly files: FileApi = Filesystem) {}

  async load(name: string): Promise<Uint8Array | null> {
    const path = `${FOLDER}/${name}`;
    let data: string | Blob;
    try {
      ({ data } = await this.files.readFile({ path, directory: Directory.Data }));
    } catch (error) {
      // Only a file that is not there means a new database; a file that exists but cannot be read must
      // not be replaced by an empty one.
      if (await this.exists(path)) throw error;
      return null;
    }
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    await this.files.writeFile({
      path: `${FOLDER}/${name}`,
      data: bytesToBase64(bytes),
      directory: Directory.Data,
      recursive: true,
    });
  }

  private async exists(path: string): Promise<boolean> {
    try {
      await this.files.stat({ path, directory: Directory.Data });
      return true;
    } catch {
      return false;
    }
  }
}

/** sql.js in the Android WebView: the WebAssembly from the app's assets, the file in the app's data. */
export function createNativeSqliteAdapter(
  storage: DatabaseStorage = new CapacitorFileDatabaseStorage(),
): SqlJsAdapter {
  return new SqlJsAdapter(() => initSqlJs({ locateFile: () => sqlWasmUrl }), storage);
}
