import { Capacitor } from '@capacitor/core';
import { createNativeSqliteAdapter } from './native';
import type { SqliteAdapter } from './types';
import { createWebSqliteAdapter } from './web';

export type * from './types';
export {
  createFakeNativeSqliteAdapter,
  createFakeSqliteAdapter,
  FakeAppFolders,
  MemoryDatabaseStorage,
} from './fake';

let shared: SqliteAdapter | undefined;

/** The process-wide SQLite adapter: sql.js saved to IndexedDB in the browser, the platform's SQLite on Android. */
export function sqliteAdapter(): SqliteAdapter {
  return (shared ??= Capacitor.isNativePlatform() ? createNativeSqliteAdapter() : createWebSqliteAdapter());
}
