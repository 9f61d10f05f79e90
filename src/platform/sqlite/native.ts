import { CapacitorSQLite, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import initSqlJs from 'sql.js';
import sqlWasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { LoggerService } from '../../services/LoggerService';
import { base64ToBytes } from '../../utils/base64';
import { type Clock, systemClock } from '../../utils/clock';
import { AppException, errorText } from '../../utils/errors';
import {
  damageOf,
  keptAsideMessage,
  keptAsideName,
  LOG_TAG,
  type Session,
  SessionAdapter,
  sqlValue,
} from './core';
import type { SqlJsLoader } from './engine';
import type { RunResult, SqlParam, SqlRow, SqlValue } from './types';

/** What the adapter uses of the native SQLite plugin. */
export type SqlitePluginApi = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'isDatabase'
  | 'query'
  | 'run'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'moveDatabasesAndAddSuffix'
>;

/** What the adapter uses of the Filesystem plugin: the files that earlier builds wrote. */
export type FileApi = Pick<FilesystemPlugin, 'readFile' | 'stat' | 'rename'>;

/**
 * Where earlier builds kept each database: a whole sql.js export under the app's data directory. The
 * plugin's name for that folder is LEGACY_PLUGIN_FOLDER.
 */
const LEGACY_FOLDER = 'databases';
const LEGACY_PLUGIN_FOLDER = 'files/databases';

/** A value as it crosses the bridge: the plugin takes a blob as a Buffer-shaped object. */
type BridgeValue = string | number | null | { type: 'Buffer'; data: number[] };

function toBridge(param: SqlParam): BridgeValue {
  const value = sqlValue(param);
  return value instanceof Uint8Array ? { type: 'Buffer', data: Array.from(value) } : value;
}

/** The plugin returns a blob as an array of byte values. */
function fromBridge(row: Record<string, unknown>): SqlRow {
  const result: SqlRow = {};
  for (const [column, value] of Object.entries(row)) {
    result[column] = Array.isArray(value) ? Uint8Array.from(value as number[]) : (value as SqlValue);
  }
  return result;
}

/**
 * 0, 1 or 2 (two or more) statements in `sql`. The platform runs only the first statement of a call and
 * drops the rest without a word, so the count is checked here: quoted text and comments are skipped.
 * The statements of a trigger's body count as several; no schema here has a trigger.
 */
export function statementCount(sql: string): number {
  let count = 0;
  let inStatement = false;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    const next = sql[i + 1];
    if (c === '-' && next === '-') {
      const end = sql.indexOf('\n', i);
      i = end === -1 ? sql.length : end;
    } else if (c === '/' && next === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end === -1 ? sql.length : end + 1;
    } else if (c === ';') {
      if (inStatement) count += 1;
      inStatement = false;
    } else if (!/\s/.test(c)) {
      if (!inStatement && count > 0) return 2;
      inStatement = true;
      if (c === "'" || c === '"' || c === '`') i = closingQuote(sql, i, c);
      else if (c === '[') {
        const end = sql.indexOf(']', i);
        i = end === -1 ? sql.length : end;
      }
    }
  }
  return count + (inStatement ? 1 : 0);
}

/** The index of the quote that ends the quoted text opened at `start`; a doubled quote is part of it. */
function closingQuote(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] !== quote) return i;
      i += 2;
    } else {
      i += 1;
    }
  }
  return sql.length;
}

/** One database of the platform's SQLite, through the plugin. Every statement is journaled by SQLite. */
class NativeSession implements Session {
  private closed = false;

  constructor(
    readonly name: string,
    private readonly plugin: SqlitePluginApi,
  ) {}

  async query(sql: string, params: readonly SqlParam[]): Promise<SqlRow[]> {
    this.check(sql);
    const { values = [] } = await this.plugin.query({
      database: this.name,
      statement: sql,
      values: params.map(toBridge),
      readonly: false,
    });
    return (values as Array<Record<string, unknown>>).map(fromBridge);
  }

  /**
   * Outside a transaction the statement commits on its own, so it is durable, or undone by SQLite, when
   * the call returns: a write costs what it changes.
   */
  async run(sql: string, params: readonly SqlParam[]): Promise<RunResult> {
    this.check(sql);
    return this.runChecked(sql, params);
  }

  async begin(savepoint?: string): Promise<void> {
    if (savepoint) await this.runChecked(`SAVEPOINT ${savepoint}`, []);
    else await this.plugin.beginTransaction({ database: this.name });
  }

  async commit(savepoint?: string): Promise<void> {
    try {
      if (savepoint) await this.runChecked(`RELEASE ${savepoint}`, []);
      else await this.plugin.commitTransaction({ database: this.name });
    } catch (error) {
      await this.rollback(savepoint).catch(() => undefined);
      throw error;
    }
  }

  async rollback(savepoint?: string): Promise<void> {
    if (!savepoint) {
      await this.plugin.rollbackTransaction({ database: this.name });
      return;
    }
    // " TO " keeps the platform from taking this for the end of the whole transaction.
    await this.runChecked(`ROLLBACK TO ${savepoint}`, []);
    await this.runChecked(`RELEASE ${savepoint}`, []);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.plugin.closeConnection({ database: this.name });
  }

  private async runChecked(sql: string, params: readonly SqlParam[]): Promise<RunResult> {
    // The adapter keeps its own transactions; the plugin's would commit each statement on its own.
    const { changes } = await this.plugin.run({
      database: this.name,
      statement: sql,
      values: params.map(toBridge),
      transaction: false,
      readonly: false,
      returnMode: 'no',
    });
    return { changes: changes?.changes ?? 0, lastInsertRowId: changes?.lastId ?? 0 };
  }

  private check(sql: string): void {
    if (this.closed) throw new AppException(`Database ${this.name} is closed`);
    const count = statementCount(sql);
    if (count === 0) throw new AppException('No SQL statement given');
    if (count > 1) throw new AppException('Only one SQL statement per call');
  }
}

/** The database files that earlier builds wrote as base64 through the Filesystem plugin. */
export class LegacyDatabaseFiles {
  constructor(private readonly files: FileApi = Filesystem) {}

  /** The file's bytes, or null when there is none. */
  async load(name: string): Promise<Uint8Array | null> {
    const path = `${LEGACY_FOLDER}/${name}`;
    let data: string | Blob;
    try {
      ({ data } = await this.files.readFile({ path, directory: Directory.Data }));
    } catch (error) {
      // Only a file that is not there means there is nothing to carry over; a file that exists but cannot
      // be read must not be left behind for a new database.
      if (await this.exists(path)) throw error;
      return null;
    }
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  }

  async rename(name: string, to: string): Promise<void> {
    await this.files.rename({
      from: `${LEGACY_FOLDER}/${name}`,
      to: `${LEGACY_FOLDER}/${to}`,
      directory: Directory.Data,
      toDirectory: Directory.Data,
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

/** Why an earlier build's file cannot be carried over as it stands, or null when it can. */
async function legacyDamage(bytes: Uint8Array, loadSqlJs: SqlJsLoader): Promise<string | null> {
  const damage = damageOf(bytes);
  if (damage) return damage;
  // A file cut short by a crash during a whole-file write still has its header.
  const SQL = await loadSqlJs();
  let db;
  try {
    db = new SQL.Database(bytes);
    const result = db.exec('PRAGMA quick_check')[0]?.values.map(([line]) => String(line)) ?? [];
    return result[0] === 'ok' ? null : `the integrity check failed: ${result.slice(0, 3).join('; ')}`;
  } catch (error) {
    return `it cannot be read: ${errorText(error)}`;
  } finally {
    db?.close();
  }
}

/**
 * SQLite of the platform on Android. Earlier builds kept each database as a whole file written by sql.js;
 * the first open carries that file over into the platform's database folder (a move, so no half-copied
 * database is ever opened).
 */
export class NativeSqliteAdapter extends SessionAdapter {
  constructor(
    private readonly plugin: SqlitePluginApi = CapacitorSQLite,
    private readonly legacy: LegacyDatabaseFiles = new LegacyDatabaseFiles(),
    private readonly loadSqlJs: SqlJsLoader = () => initSqlJs({ locateFile: () => sqlWasmUrl }),
    private readonly logger: LoggerService = LoggerService.instance,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  protected async connect(name: string): Promise<Session> {
    let existed = await this.exists(name);
    if (!existed) existed = await this.carryOver(name);
    await this.openConnection(name);
    const session = new NativeSession(name, this.plugin);
    if (existed) {
      await this.warnIfEmpty(session).catch(async (error: unknown) => {
        await session.close().catch(() => undefined);
        throw error;
      });
    }
    return session;
  }

  private async exists(name: string): Promise<boolean> {
    return (await this.plugin.isDatabase({ database: name })).result === true;
  }

  /** Moves an earlier build's file into place; true when there is one now. */
  private async carryOver(name: string): Promise<boolean> {
    const bytes = await this.legacy.load(name);
    if (bytes === null) return false;
    const damage = await legacyDamage(bytes, this.loadSqlJs);
    if (damage) {
      const keptAs = keptAsideName(name, this.clock.now());
      await this.legacy.rename(name, keptAs);
      this.logger.warning(LOG_TAG, keptAsideMessage(name, damage, keptAs));
      return false;
    }
    await this.plugin.moveDatabasesAndAddSuffix({ folderPath: LEGACY_PLUGIN_FOLDER, dbNameList: [name] });
    if (!(await this.exists(name))) throw new AppException(`Could not carry ${name} over`);
    this.logger.info(LOG_TAG, `Carried ${name} over into the platform's SQLite`);
    return true;
  }

  private async openConnection(name: string): Promise<void> {
    const options = { database: name, encrypted: false, mode: 'no-encryption', readonly: false };
    try {
      await this.plugin.createConnection(options);
    } catch (error) {
      // A connection that an earlier load of the page left in this process (a WebView reload).
      if (!/already exists/i.test(errorText(error))) throw error;
      await this.plugin.closeConnection({ database: name });
      await this.plugin.createConnection(options);
    }
    try {
      await this.plugin.open({ database: name });
    } catch (error) {
      await this.plugin.closeConnection({ database: name }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * The platform's SQLite replaces a file it finds corrupt with a new one as it opens it, so a file that
   * existed and holds nothing can only be said, not kept.
   */
  private async warnIfEmpty(session: NativeSession): Promise<void> {
    const [row] = await session.query(
      'SELECT (SELECT count(*) FROM sqlite_master) AS tables, user_version AS version FROM pragma_user_version',
      [],
    );
    if (Number(row?.['tables'] ?? 0) === 0 && Number(row?.['version'] ?? 0) === 0) {
      this.logger.warning(LOG_TAG, `Database ${session.name} was empty or damaged: started a new one`);
    }
  }
}

export function createNativeSqliteAdapter(): NativeSqliteAdapter {
  return new NativeSqliteAdapter();
}
