import { AppException } from '../../utils/errors';
import { SerialQueue } from '../../utils/serialQueue';
import type {
  OpenOptions,
  RunResult,
  SqlParam,
  SqliteAdapter,
  SqliteDatabase,
  SqliteExecutor,
  SqlRow,
  SqlValue,
} from './types';

/** A parameter as SQLite binds it: `undefined` as NULL, booleans as 1 and 0. */
export function sqlValue(value: SqlParam): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/**
 * One open database as an engine drives it. The executors call it one call at a time, and only with
 * one statement per call.
 */
export interface Session {
  readonly name: string;
  query(sql: string, params: readonly SqlParam[]): Promise<SqlRow[]>;
  /**
   * Runs a write. Outside a transaction it is durable when the promise resolves; when it cannot be made
   * durable it is undone and the promise rejects.
   */
  run(sql: string, params: readonly SqlParam[], inTransaction: boolean): Promise<RunResult>;
  /** Starts the outermost transaction, or the named savepoint inside it. */
  begin(savepoint?: string): Promise<void>;
  /**
   * Keeps the changes of the transaction (durably, for the outermost) or of the savepoint. When they cannot
   * be kept they are undone, the transaction or savepoint has ended, and the promise rejects.
   */
  commit(savepoint?: string): Promise<void>;
  /** Undoes the transaction or the savepoint and ends it. */
  rollback(savepoint?: string): Promise<void>;
  close(): Promise<void>;
}

/** The first 16 bytes of every SQLite database file. */
const SQLITE_HEADER = 'SQLite format 3\0';

/** Why stored bytes cannot be a database, or null when they can be one. */
export function damageOf(bytes: Uint8Array): string | null {
  if (bytes.length === 0) return 'the file is empty';
  const header = String.fromCharCode(...bytes.subarray(0, SQLITE_HEADER.length));
  return header === SQLITE_HEADER ? null : 'the file has no SQLite header';
}

/** The name a damaged database file is kept under, beside the fresh one. */
export function keptAsideName(name: string, now: number): string {
  return `${name}.damaged-${now}`;
}

export function keptAsideMessage(name: string, damage: string, keptAs: string): string {
  return `Database ${name} is damaged (${damage}): kept it as ${keptAs} and started a new one`;
}

export const LOG_TAG = 'SQLite';

const DATABASE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

export function checkOpenArguments(name: string, options: OpenOptions): void {
  if (!DATABASE_NAME.test(name)) throw new AppException(`Invalid database name: ${name}`);
  if (!Number.isInteger(options.version) || options.version < 1) {
    throw new AppException(`Invalid schema version: ${options.version}`);
  }
}

class Executor implements SqliteExecutor {
  protected readonly queue = new SerialQueue();
  private finished = false;

  constructor(
    protected readonly session: Session,
    private readonly depth: number,
  ) {}

  query(sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> {
    return this.queue.run(() => {
      this.checkActive();
      return this.session.query(sql, params);
    });
  }

  execute(sql: string, params: readonly SqlParam[] = []): Promise<RunResult> {
    return this.queue.run(() => {
      this.checkActive();
      return this.session.run(sql, params, this.depth > 0);
    });
  }

  transaction<T>(work: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      this.checkActive();
      // Siblings at one depth run one after another, so the depth names a savepoint uniquely.
      const savepoint = this.depth === 0 ? undefined : `sp_${this.depth}`;
      await this.session.begin(savepoint);
      const tx = new Executor(this.session, this.depth + 1);
      let result: T;
      try {
        result = await work(tx);
        // Statements that `work` started without awaiting still belong to this transaction.
        await tx.queue.idle();
      } catch (error) {
        await tx.queue.idle();
        tx.finished = true;
        try {
          await this.session.rollback(savepoint);
        } catch {
          // SQLite may have rolled back on its own already (a full disk, say).
        }
        throw error;
      }
      tx.finished = true;
      await this.session.commit(savepoint);
      return result;
    });
  }

  private checkActive(): void {
    if (this.finished) throw new AppException('The transaction has already ended');
  }
}

class OpenDatabase extends Executor implements SqliteDatabase {
  version = 0;
  private closed = false;

  constructor(
    session: Session,
    private readonly onClose: () => void,
  ) {
    super(session, 0);
  }

  get name(): string {
    return this.session.name;
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      if (this.closed) return;
      this.closed = true;
      this.onClose();
      await this.session.close();
    });
  }
}

/**
 * What every engine shares: one database per name while it is open, the schema versions, transactions
 * over the engine's session. An engine supplies `connect`, which opens (or creates) the named database.
 */
export abstract class SessionAdapter implements SqliteAdapter {
  private readonly databases = new Map<string, Promise<SqliteDatabase>>();

  protected abstract connect(name: string): Promise<Session>;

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

  private async openNew(name: string, options: OpenOptions): Promise<SqliteDatabase> {
    checkOpenArguments(name, options);
    const session = await this.connect(name);
    try {
      const database = new OpenDatabase(session, () => this.databases.delete(name));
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
      await session.close().catch(() => undefined);
      throw error;
    }
  }
}
