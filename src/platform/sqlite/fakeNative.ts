// Android's two plugins as fakes, apart from the browser's: code that loads the web fakes carries none of
// the native adapter.
import type {
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteOptions,
  capSQLitePathOptions,
  capSQLiteQueryOptions,
  capSQLiteResult,
  capSQLiteRunOptions,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import {
  Directory,
  type ReadFileOptions,
  type ReadFileResult,
  type RenameOptions,
  type StatOptions,
  type StatResult,
} from '@capacitor/filesystem';
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import type { LoggerService } from '../../services/LoggerService';
import { bytesToBase64 } from '../../utils/base64';
import type { Clock } from '../../utils/clock';
import { type FileApi, LegacyDatabaseFiles, NativeSqliteAdapter, type SqlitePluginApi } from './native';
import type { SqlValue } from './types';

/**
 * The app's private folders on a phone, shared by the two plugin fakes below: "files/…" is the Filesystem
 * plugin's data directory, "databases/…" the folder of the native SQLite plugin.
 */
export class FakeAppFolders {
  readonly files = new Map<string, Uint8Array>();
  /** Paths whose reads fail as a file without read permission does. */
  readonly unreadable = new Set<string>();
}

function filesystemKey(path: string, directory: string | undefined): string {
  if (directory !== Directory.Data) throw new Error(`Unexpected directory ${directory}`);
  return `files/${path}`;
}

/** The Filesystem plugin over `FakeAppFolders`, for the data directory. */
export class FakeFilesystem implements FileApi {
  constructor(readonly folders: FakeAppFolders = new FakeAppFolders()) {}

  async readFile({ path, directory }: ReadFileOptions): Promise<ReadFileResult> {
    const key = filesystemKey(path, directory);
    if (this.folders.unreadable.has(key)) throw new Error('Permission denied');
    const bytes = this.folders.files.get(key);
    if (bytes === undefined) throw new Error('File does not exist.');
    return { data: bytesToBase64(bytes) };
  }

  async stat({ path, directory }: StatOptions): Promise<StatResult> {
    const key = filesystemKey(path, directory);
    const bytes = this.folders.files.get(key);
    if (bytes === undefined && !this.folders.unreadable.has(key)) throw new Error('File does not exist.');
    return { type: 'file', size: bytes?.length ?? 0, ctime: 0, mtime: 0, uri: `file:///${key}`, name: path };
  }

  async rename({ from, to, directory, toDirectory }: RenameOptions): Promise<void> {
    const source = filesystemKey(from, directory);
    const bytes = this.folders.files.get(source);
    if (bytes === undefined) throw new Error('File does not exist.');
    this.folders.files.delete(source);
    this.folders.files.set(filesystemKey(to, toDirectory ?? directory), bytes);
  }
}

interface FakeConnection {
  db: Database | undefined;
  inTransaction: boolean;
}

/**
 * The native SQLite plugin as it behaves on Android, over sql.js: a database "x.db" is the file
 * "databases/xSQLite.db", a statement outside a transaction commits on its own, only the first statement
 * of a call runs, and a file SQLite cannot read is replaced by a new one as it opens (the platform's
 * handler of corrupt files deletes it). The file holds what the last commit left.
 */
export class FakeSqlitePlugin implements SqlitePluginApi {
  private readonly connections = new Map<string, FakeConnection>();
  private sqlJs: Promise<SqlJsStatic> | undefined;
  /** The next commit (of a statement on its own, or of a transaction) fails, and SQLite undoes it. */
  failNextCommit: Error | undefined;
  commits = 0;

  constructor(readonly folders: FakeAppFolders = new FakeAppFolders()) {}

  static fileOf(database: string): string {
    return `databases/${database.replace(/\.db$/, '')}SQLite.db`;
  }

  async createConnection({ database = '' }: capConnectionOptions): Promise<void> {
    if (this.connections.has(database)) throw new Error(`Connection ${database} already exists`);
    this.connections.set(database, { db: undefined, inTransaction: false });
  }

  async closeConnection({ database = '' }: capSQLiteOptions): Promise<void> {
    const connection = this.connections.get(database);
    if (!connection) throw new Error(`No available connection for database ${database}`);
    connection.db?.close();
    this.connections.delete(database);
  }

  async open({ database = '' }: capSQLiteOptions): Promise<void> {
    const connection = this.connections.get(database);
    if (!connection) throw new Error(`No available connection for database ${database}`);
    this.sqlJs ??= initSqlJs();
    const SQL = await this.sqlJs;
    const file = FakeSqlitePlugin.fileOf(database);
    let bytes = this.folders.files.get(file) ?? new Uint8Array(0);
    let db = new SQL.Database(bytes);
    try {
      // The plugin reads the schema version as it opens.
      db.exec('SELECT count(*) FROM sqlite_master');
    } catch {
      db.close();
      db = new SQL.Database();
      bytes = new Uint8Array(0);
    }
    db.run('PRAGMA foreign_keys = ON');
    connection.db = db;
    this.folders.files.set(file, bytes);
  }

  async isDatabase({ database = '' }: capSQLiteOptions): Promise<capSQLiteResult> {
    return { result: this.folders.files.has(FakeSqlitePlugin.fileOf(database)) };
  }

  async query({
    database = '',
    statement = '',
    values = [],
  }: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    const db = this.db(database);
    const prepared = db.prepare(statement);
    try {
      prepared.bind(values.map(fromBridgeValue));
      const rows: Array<Record<string, unknown>> = [];
      while (prepared.step()) {
        const row = prepared.getAsObject();
        rows.push(
          Object.fromEntries(
            Object.entries(row).map(([k, v]) => [k, v instanceof Uint8Array ? Array.from(v) : v]),
          ),
        );
      }
      return { values: rows };
    } finally {
      prepared.free();
    }
  }

  async run({ database = '', statement = '', values = [] }: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    const connection = this.connection(database);
    const db = this.db(database);
    const onItsOwn = !connection.inTransaction;
    const total = () => Number(db.exec('SELECT total_changes()')[0]?.values[0]?.[0] ?? 0);
    const before = total();
    if (onItsOwn) db.run('SAVEPOINT fake_statement');
    let changes: number;
    let lastId: number;
    try {
      const prepared = db.prepare(statement);
      try {
        prepared.bind(values.map(fromBridgeValue));
        while (prepared.step()) {
          // Rows are not returned by a run.
        }
      } finally {
        prepared.free();
      }
      changes = total() - before;
      lastId = Number(db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
      if (onItsOwn) this.failCommit();
    } catch (error) {
      if (onItsOwn) db.run('ROLLBACK TO fake_statement; RELEASE fake_statement');
      throw error;
    }
    if (onItsOwn) {
      db.run('RELEASE fake_statement');
      this.persist(database, db);
    }
    return { changes: { changes, lastId } };
  }

  async beginTransaction({ database = '' }: capSQLiteOptions): Promise<capSQLiteChanges> {
    const connection = this.connection(database);
    if (connection.inTransaction) throw new Error('Failed in beginTransactionAlready in transaction');
    this.db(database).run('BEGIN');
    connection.inTransaction = true;
    return { changes: { changes: 0 } };
  }

  async commitTransaction({ database = '' }: capSQLiteOptions): Promise<capSQLiteChanges> {
    const connection = this.connection(database);
    if (!connection.inTransaction) throw new Error('Failed in commitTransactionNo transaction active');
    const db = this.db(database);
    connection.inTransaction = false;
    try {
      this.failCommit();
    } catch (error) {
      db.run('ROLLBACK');
      throw error;
    }
    db.run('COMMIT');
    this.persist(database, db);
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction({ database = '' }: capSQLiteOptions): Promise<capSQLiteChanges> {
    const connection = this.connection(database);
    if (connection.inTransaction) this.db(database).run('ROLLBACK');
    connection.inTransaction = false;
    return { changes: { changes: 0 } };
  }

  async moveDatabasesAndAddSuffix({ folderPath = '', dbNameList = [] }: capSQLitePathOptions): Promise<void> {
    for (const name of dbNameList) {
      const bytes = this.folders.files.get(`${folderPath}/${name}`);
      if (bytes === undefined) continue;
      this.folders.files.delete(`${folderPath}/${name}`);
      const moved = name.endsWith('.db') ? name.replaceAll('.db', 'SQLite.db') : `${name}SQLite.db`;
      this.folders.files.set(`databases/${moved}`, bytes);
    }
  }

  private failCommit(): void {
    const failure = this.failNextCommit;
    this.failNextCommit = undefined;
    if (failure) throw failure;
    this.commits += 1;
  }

  private persist(database: string, db: Database): void {
    // export() closes and reopens sql.js's handle, which would reset the foreign-key switch.
    this.folders.files.set(FakeSqlitePlugin.fileOf(database), db.export());
    db.run('PRAGMA foreign_keys = ON');
  }

  private connection(database: string): FakeConnection {
    const connection = this.connections.get(database);
    if (!connection) throw new Error(`No available connection for database ${database}`);
    return connection;
  }

  private db(database: string): Database {
    const db = this.connection(database).db;
    if (!db) throw new Error(`database ${database} not opened`);
    return db;
  }
}

function fromBridgeValue(value: unknown): SqlValue {
  if (typeof value === 'object' && value !== null && 'data' in value) {
    return Uint8Array.from((value as { data: number[] }).data);
  }
  return value as SqlValue;
}

/** The native adapter over the two plugin fakes, sharing `folders` (keep them to restart the app). */
export function createFakeNativeSqliteAdapter(
  folders: FakeAppFolders = new FakeAppFolders(),
  plugin: FakeSqlitePlugin = new FakeSqlitePlugin(folders),
  logger?: LoggerService,
  clock?: Clock,
): NativeSqliteAdapter {
  return new NativeSqliteAdapter(
    plugin,
    new LegacyDatabaseFiles(new FakeFilesystem(folders)),
    () => initSqlJs(),
    logger,
    clock,
  );
}
