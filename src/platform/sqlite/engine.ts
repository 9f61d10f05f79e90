import type { Database, SqlJsStatic, Statement } from 'sql.js';
import { LoggerService } from '../../services/LoggerService';
import { type Clock, systemClock } from '../../utils/clock';
import { AppException } from '../../utils/errors';
import {
  damageOf,
  keptAsideMessage,
  keptAsideName,
  LOG_TAG,
  type Session,
  SessionAdapter,
  sqlValue,
} from './core';
import type { DatabaseStorage, RunResult, SqlParam, SqlRow } from './types';

/** Loads the sql.js module (its WebAssembly included). */
export type SqlJsLoader = () => Promise<SqlJsStatic>;

/** One database in sql.js memory, saved whole to `storage` after each change. */
class SqlJsSession implements Session {
  /** Changes made since the last successful save. */
  private dirty = false;
  /** `dirty` as it was when each open transaction or savepoint began. */
  private readonly dirtyMarks: boolean[] = [];
  private closed = false;

  constructor(
    readonly name: string,
    private readonly SQL: SqlJsStatic,
    private db: Database,
    /** What storage holds: a failed save returns the database to these bytes. */
    private saved: Uint8Array | null,
    private readonly storage: DatabaseStorage,
  ) {}

  async query(sql: string, params: readonly SqlParam[]): Promise<SqlRow[]> {
    const statement = this.prepare(sql, params);
    try {
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return rows;
    } finally {
      statement.free();
    }
  }

  async run(sql: string, params: readonly SqlParam[], inTransaction: boolean): Promise<RunResult> {
    const statement = this.prepare(sql, params);
    const totalBefore = this.scalar('SELECT total_changes()');
    try {
      while (statement.step()) {
        // Rows of a RETURNING clause are not needed here.
      }
    } finally {
      statement.free();
    }
    // changes() keeps the count of the last row-changing statement, so a CREATE after an UPDATE would
    // report the UPDATE's rows; total_changes() tells whether this statement changed any.
    const changes = this.scalar('SELECT total_changes()') === totalBefore ? 0 : this.db.getRowsModified();
    const lastInsertRowId = this.scalar('SELECT last_insert_rowid()');
    this.dirty = true;
    if (!inTransaction) await this.persist();
    return { changes, lastInsertRowId };
  }

  async begin(savepoint?: string): Promise<void> {
    this.db.run(savepoint ? `SAVEPOINT ${savepoint}` : 'BEGIN');
    this.dirtyMarks.push(this.dirty);
  }

  async commit(savepoint?: string): Promise<void> {
    try {
      this.db.run(savepoint ? `RELEASE ${savepoint}` : 'COMMIT');
    } catch (error) {
      await this.rollback(savepoint).catch(() => undefined);
      throw error;
    }
    this.dirtyMarks.pop();
    if (!savepoint) await this.persist();
  }

  async rollback(savepoint?: string): Promise<void> {
    this.dirty = this.dirtyMarks.pop() ?? false;
    this.db.run(savepoint ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}` : 'ROLLBACK');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  /** Saves the committed state; when the save fails, memory goes back to what storage holds. */
  private async persist(): Promise<void> {
    if (!this.dirty) return;
    const bytes = this.db.export();
    try {
      await this.storage.save(this.name, bytes);
    } catch (error) {
      this.db.close();
      this.db = new this.SQL.Database(this.saved);
      throw error;
    } finally {
      this.dirty = false;
    }
    this.saved = bytes;
  }

  private scalar(sql: string): number {
    return Number(this.db.exec(sql)[0]?.values[0]?.[0] ?? 0);
  }

  /**
   * 0, 1 or 2 (two or more). Leaving a for-of early returns the iterator, which frees its statement and its
   * copy of the SQL; stopping a bare iterator half-way would leak that memory.
   */
  private statementCount(sql: string): number {
    const first = this.db.iterateStatements(sql);
    let rest: string | undefined;
    for (const _statement of first) {
      rest = first.getRemainingSQL();
      break;
    }
    if (rest === undefined) return 0;
    for (const _statement of this.db.iterateStatements(rest)) return 2;
    return 1;
  }

  private prepare(sql: string, params: readonly SqlParam[]): Statement {
    if (this.closed) throw new AppException(`Database ${this.name} is closed`);
    const count = this.statementCount(sql);
    if (count === 0) throw new AppException('No SQL statement given');
    if (count > 1) throw new AppException('Only one SQL statement per call');
    const statement = this.db.prepare(sql);
    try {
      if (params.length > 0) statement.bind(params.map(sqlValue));
    } catch (error) {
      statement.free();
      throw error;
    }
    return statement;
  }
}

/** SQLite through sql.js, with the database files kept in `storage`. */
export class SqlJsAdapter extends SessionAdapter {
  private module: Promise<SqlJsStatic> | undefined;

  constructor(
    private readonly loadSqlJs: SqlJsLoader,
    readonly storage: DatabaseStorage,
    private readonly logger: LoggerService = LoggerService.instance,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  private sqlJs(): Promise<SqlJsStatic> {
    this.module ??= this.loadSqlJs().catch((error: unknown) => {
      this.module = undefined;
      throw error;
    });
    return this.module;
  }

  protected async connect(name: string): Promise<Session> {
    const SQL = await this.sqlJs();
    let bytes = await this.storage.load(name);
    const damage = bytes && damageOf(bytes);
    if (bytes && damage) {
      // sql.js would open these bytes as a new, empty database and save that over them.
      const keptAs = keptAsideName(name, this.clock.now());
      await this.storage.save(keptAs, bytes);
      this.logger.warning(LOG_TAG, keptAsideMessage(name, damage, keptAs));
      bytes = null;
    }
    return new SqlJsSession(name, SQL, new SQL.Database(bytes), bytes, this.storage);
  }
}
