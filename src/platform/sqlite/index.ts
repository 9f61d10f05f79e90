import { Capacitor } from '@capacitor/core';
import type { SqliteAdapter } from './types';
import { createWebSqliteAdapter } from './web';

export type * from './types';
export { createFakeSqliteAdapter, MemoryDatabaseStorage } from './fake';

let shared: SqliteAdapter | undefined;

/** The process-wide SQLite adapter: sql.js saved to IndexedDB in the browser, the platform's SQLite on Android. */
export function sqliteAdapter(): SqliteAdapter {
  // Android's code loads when its database is first opened: the browser's first screen carries none of it.
  return (shared ??= Capacitor.isNativePlatform()
    ? onFirstOpen(() => import('./native').then((m) => m.createNativeSqliteAdapter()))
    : createWebSqliteAdapter());
}

/** An adapter made by `make` when a database is first opened. */
function onFirstOpen(make: () => Promise<SqliteAdapter>): SqliteAdapter {
  let made: Promise<SqliteAdapter> | undefined;
  return {
    open: async (name, options) => {
      if (!made) {
        made = make();
        // A failed load is tried again on the next open rather than kept.
        made.catch(() => (made = undefined));
      }
      return (await made).open(name, options);
    },
  };
}
