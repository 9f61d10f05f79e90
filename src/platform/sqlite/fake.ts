import initSqlJs from 'sql.js';
import { SqlJsAdapter } from './engine';
import type { DatabaseStorage } from './types';

/** Database files in memory, for tests; `files` is exposed so a test can inspect, seed or corrupt them. */
export class MemoryDatabaseStorage implements DatabaseStorage {
  readonly files = new Map<string, Uint8Array>();
  saves = 0;

  async load(name: string): Promise<Uint8Array | null> {
    const bytes = this.files.get(name);
    return bytes ? bytes.slice() : null;
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    this.saves += 1;
    this.files.set(name, bytes.slice());
  }
}

/**
 * The real SQLite engine over in-memory storage. Under Node, sql.js reads its WebAssembly from its own
 * folder in node_modules, so tests need no server.
 */
export function createFakeSqliteAdapter(
  storage: DatabaseStorage = new MemoryDatabaseStorage(),
): SqlJsAdapter {
  return new SqlJsAdapter(() => initSqlJs(), storage);
}
