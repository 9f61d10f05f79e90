/** A value as SQLite stores it: INTEGER and REAL both read as numbers. */
export type SqlValue = string | number | Uint8Array | null;

/** A value bound to a `?` placeholder; `undefined` and booleans bind as NULL and 1/0. */
export type SqlParam = SqlValue | boolean | undefined;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  /** The rowid of the last inserted row on this connection. */
  lastInsertRowId: number;
}

/**
 * Statements on one database. Every call takes exactly one SQL statement, and values only ever reach it as
 * bound parameters. Calls on one executor run one after another in call order.
 */
export interface SqliteExecutor {
  /** Runs a statement that changes nothing and returns its rows. */
  query(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]>;
  /**
   * Runs a statement that may change the database. Outside a transaction the change is durable before the
   * promise resolves; when it cannot be made durable it is undone and the promise rejects.
   */
  execute(sql: string, params?: readonly SqlParam[]): Promise<RunResult>;
  /**
   * Runs `work` in a transaction (a savepoint when nested). It commits when `work` resolves and rolls back
   * when it rejects; the outermost commit is durable before the promise resolves, or undone when it cannot
   * be made durable. Inside `work`, use only the executor it is given: calls on the outer one wait until
   * the transaction ends.
   */
  transaction<T>(work: (tx: SqliteExecutor) => Promise<T>): Promise<T>;
}

export interface SqliteDatabase extends SqliteExecutor {
  /** The name it was opened under. */
  readonly name: string;
  /** The schema version (`PRAGMA user_version`) after opening. */
  readonly version: number;
  /** Waits for the calls under way, then releases the database; a later `open` loads it again. */
  close(): Promise<void>;
}

/** One schema step, run inside the opening transaction. */
export type SchemaStep = (tx: SqliteExecutor) => Promise<void>;

export interface OpenOptions {
  /** The schema version the app expects. */
  version: number;
  /** Makes the schema of a new database (stored version 0). */
  onCreate: SchemaStep;
  /**
   * Upgrade steps by the version they bring a database to: a database stored at version v runs every step
   * above v up to `version`, in ascending order.
   */
  upgrades?: Readonly<Record<number, SchemaStep>>;
}

export interface SqliteAdapter {
  /**
   * Opens the named database: loads it from storage, creates or upgrades its schema in one transaction
   * and saves the result. A second call for the same name while it is open (or opening) gets the same
   * database. Rejects for a database stored at a version above `version`. A stored file that cannot be a
   * database (empty, or without a SQLite header) is kept aside under another name with a warning, and a
   * new database takes its place.
   */
  open(name: string, options: OpenOptions): Promise<SqliteDatabase>;
}

/** Where the bytes of database files are kept between runs. */
export interface DatabaseStorage {
  /** The stored bytes of the named database, or null when there are none yet. */
  load(name: string): Promise<Uint8Array | null>;
  /** Replaces the stored bytes of the named database; resolves once they are durable. */
  save(name: string, bytes: Uint8Array): Promise<void>;
}
