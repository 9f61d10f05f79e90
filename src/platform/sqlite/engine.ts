import type { BindParams, Database, SqlJsStatic, Statement } from 'sql.js';
import { AppException } from '../../utils/errors';
import { SerialQueue } from '../../utils/serialQueue';
import type {
  DatabaseStorage,
  OpenOptions,
  RunResult,
  SqlParam,
  SqliteAdapter,
  SqliteDatabase,
  SqliteExecutor,
  SqlRow,
} from './types';

/** Loads the sql.js module (its WebAssembly included). */
export type SqlJsLoader = () => Promise<SqlJsStatic>;

const DATABASE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

function bindable(params: readonly SqlParam[]): BindParams {
  return params.map((value) => {
    if (value === undefined) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    return value;
  });
}

/** The one sql.js database behind a `SqliteDatabase` and its transactions. */
class Connection {
  /** Changes made since the last successful save. */
  dirty = false;
  closed = false;
  private savepoints = 0;

  constructor(
    readonly name: string,
    private readonly db: Database,
    private readonly storage: DatabaseStorage,
  ) {}

  all(sql: string, params: readonly SqlParam[]): SqlRow[] {
    const statement = this.prepare(sql, params);
    try {
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return rows;
    } finally {
      statement.free();
    }
  }

  run(sql: string, params: readonly SqlParam[]): RunResult {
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
    return { changes, lastInsertRowId };
  }

  /** Statements of the adapter itself (transaction control), never with outside values. */
  control(sql: string): void {
    this.db.run(sql);
  }

  private scalar(sql: string): number {
    return Number(this.db.exec(sql)[0]?.values[0]?.[0] ?? 0);
  }

  nextSavepoint(): string {
    this.savepoints += 1;
    return `sp_${this.savepoints}`;
  }

  async persist(): Promise<void> {
    if (!this.dirty) return;
    await this.storage.save(this.name, this.db.export());
    this.dirty = false;
  }

  close(): void {
    this.closed = true;
    this.db.close();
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
    if (this.statementCount(sql) !== 1) {
      throw new AppException(
        sql.trim() === '' ? 'No SQL statement given' : 'Only one SQL statement per call',
      );
    }
    const statement = this.db.prepare(sql);
    try {
      if (params.length > 0) statement.bind(bindable(params));
    } catch (error) {
      statement.free();
      throw error;
    }
    return statement;
  }
}

class Executor implements SqliteExecutor {
  protected readonly queue = new SerialQueue();
  private finished = false;

  constructor(
    protected readonly connection: Connection,
    private readonly depth: number,
  ) {}

  query(sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> {
    return this.queue.run(() => {
      this.checkActive();
      return this.connection.all(sql, params);
    });
  }

  execute(sql: string, params: readonly SqlParam[] = []): Promise<RunResult> {
    return this.queue.run(async () => {
      this.checkActive();
      const result = this.connection.run(sql, params);
      if (this.depth === 0) await this.connection.persist();
      return result;
    });
  }

  transaction<T>(work: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      this.checkActive();
      const connection = this.connection;
      const outermost = this.depth === 0;
      const savepoint = outermost ? '' : connection.nextSavepoint();
      const dirtyBefore = connection.dirty;
      connection.control(outermost ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
      const tx = new Executor(connection, this.depth + 1);
      let result: T;
      try {
        result = await work(tx);
        // Statements that `work` started without awaiting still belong to this transaction.
        await tx.queue.idle();
        connection.control(outermost ? 'COMMIT' : `RELEASE ${savepoint}`);
      } catch (error) {
        await tx.queue.idle();
        try {
          connection.control(outermost ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
        } catch {
          // SQLite may have rolled back on its own already (a full disk, say).
        }
        connection.dirty = dirtyBefore;
        throw error;
      } finally {
        tx.finished = true;
      }
      if (outermost) await connection.persist();
      return result;
    });
  }

  private checkActive(): void {
    if (this.finished) throw new AppException('The transaction has already ended');
  }
}

class SqlJsDatabase extends Executor implements SqliteDatabase {
  version = 0;

  constructor(
    connection: Connection,
    private readonly onClose: () => void,
  ) {
    super(connection, 0);
  }

  get name(): string {
    return this.connection.name;
  }

  close(): Promise<void> {
    return this.queue.run(() => {
      if (this.connection.closed) return;
      this.connection.close();
      this.onClose();
    });
  }
}

/** SQLite through sql.js, with the database files kept in `storage`. */
export class SqlJsAdapter implements SqliteAdapter {
  private module: Promise<SqlJsStatic> | undefined;
  private readonly databases = new Map<string, Promise<SqliteDatabase>>();

  constructor(
    private readonly loadSqlJs: SqlJsLoader,
    readonly storage: DatabaseStorage,
  ) {}

  open(name: string, options: OpenOptions): Promise<SqliteDatabase> {
    const known = this.databases.get(name);
    if (known) return known;
    const opening = this.openNew(name, options);
    this.databases.set(name, opening);
    opening.catch(() => {
      // A failed open is not kept: the next caller tries again.
      if (this.databases.get(name) === opening) this.databases.delete(name);
    });
    return opening;
  }

  private sqlJs(): Promise<SqlJsStatic> {
    this.module ??= this.loadSqlJs().catch((error: unknown) => {
      this.module = undefined;
      throw error;
    });
    return this.module;
  }

  private async openNew(name: string, options: OpenOptions): Promise<SqliteDatabase> {
    if (!DATABASE_NAME.test(name)) throw new AppException(`Invalid database name: ${name}`);
    if (!Number.isInteger(options.version) || options.version < 1) {
      throw new AppException(`Invalid schema version: ${options.version}`);
    }
    const SQL = await this.sqlJs();
    const bytes = await this.storage.load(name);
    const raw = new SQL.Database(bytes);
    const connection = new Connection(name, raw, this.storage);
    try {
      const database = new SqlJsDatabase(connection, () => this.databases.delete(name));
      const stored = Number((await database.query('PRAGMA user_version'))[0]?.['user_version'] ?? 0);
      if (stored > options.version) {
        throw new AppException(
          `Database ${name} has schema version ${stored}, newer than ${options.version}`,
        );
      }
      if (stored < options.version) {
        await database.transaction(async (tx) => {
          if (stored === 0) {
            await options.onCreate(tx);
          } else {
            const steps = Object.entries(options.upgrades ?? {})
              .map(([to, step]) => [Number(to), step] as const)
              .filter(([to]) => to > stored && to <= options.version)
              .sort(([a], [b]) => a - b);
            for (const [, step] of steps) await step(tx);
          }
          // The version is an integer checked above; PRAGMA takes no bound parameters.
          await tx.execute(`PRAGMA user_version = ${options.version}`);
        });
      }
      database.version = options.version;
      return database;
    } catch (error) {
      connection.close();
      throw error;
    }
  }
}
