import {
  sqliteAdapter,
  type SqliteAdapter,
  type SqliteDatabase,
  type SqliteExecutor,
  type SqlParam,
  type SqlRow,
} from '../platform/sqlite';
import { AppException } from '../utils/errors';

export const DATABASE_NAME = 'velunar.db';
export const SCHEMA_VERSION = 6;

/** A row to write: column name to value; `undefined` and null both store NULL. */
export type RowInput = Readonly<Record<string, SqlParam>>;

type TableName = 'crops' | 'weather_data' | 'user_profiles' | 'app_settings';

/** The current schema, columns in order. The column names double as the list of what a row may write. */
const TABLES: Record<TableName, ReadonlyArray<readonly [string, string]>> = {
  crops: [
    ['id', 'TEXT PRIMARY KEY'],
    ['name', 'TEXT NOT NULL'],
    ['variety', 'TEXT'],
    ['planting_date', 'TEXT'],
    ['harvest_date', 'TEXT'],
    ['notes', 'TEXT'],
    ['status', "TEXT DEFAULT 'active'"],
    ['version', 'INTEGER DEFAULT 1'],
    ['created_at', 'TEXT DEFAULT CURRENT_TIMESTAMP'],
    ['updated_at', 'TEXT DEFAULT CURRENT_TIMESTAMP'],
    ['last_modified_by', 'TEXT'],
    ['is_deleted', 'INTEGER DEFAULT 0'],
  ],
  weather_data: [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['date', 'TEXT NOT NULL'],
    ['temperature', 'REAL'],
    ['humidity', 'REAL'],
    ['rainfall', 'REAL'],
    ['wind_speed', 'REAL'],
    ['description', 'TEXT'],
    ['pressure', 'REAL'],
    ['uv_index', 'REAL'],
    ['air_quality', 'REAL'],
    ['latitude', 'REAL'],
    ['longitude', 'REAL'],
    ['city_name', 'TEXT'],
    ['created_at', 'TEXT DEFAULT CURRENT_TIMESTAMP'],
  ],
  user_profiles: [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['name', 'TEXT NOT NULL'],
    ['phone', 'TEXT'],
    ['email', 'TEXT'],
    ['location', 'TEXT'],
    ['farm_size', 'REAL'],
    ['experience_years', 'INTEGER'],
    ['created_at', 'TEXT DEFAULT CURRENT_TIMESTAMP'],
    ['updated_at', 'TEXT DEFAULT CURRENT_TIMESTAMP'],
    ['avatar_url', 'TEXT'],
    // The account the local profile copy belongs to; rows from before it was recorded have none.
    ['owner_id', 'TEXT'],
  ],
  app_settings: [
    ['key', 'TEXT PRIMARY KEY'],
    ['value', 'TEXT'],
    ['updated_at', 'TEXT DEFAULT CURRENT_TIMESTAMP'],
  ],
};

const CREATION_ORDER: readonly TableName[] = ['crops', 'weather_data', 'user_profiles', 'app_settings'];

function addColumns(table: TableName, columns: ReadonlyArray<readonly [string, string]>) {
  return async (tx: SqliteExecutor): Promise<void> => {
    for (const [column, type] of columns)
      await tx.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  };
}

/** Each step brings a file to the version it is keyed by. */
const UPGRADES = {
  2: addColumns('weather_data', [
    ['latitude', 'REAL'],
    ['longitude', 'REAL'],
  ]),
  3: addColumns('weather_data', [
    ['pressure', 'REAL'],
    ['uv_index', 'REAL'],
    ['air_quality', 'REAL'],
  ]),
  4: addColumns('user_profiles', [['avatar_url', 'TEXT']]),
  5: addColumns('weather_data', [['city_name', 'TEXT']]),
  6: addColumns('user_profiles', [['owner_id', 'TEXT']]),
};

async function createSchema(tx: SqliteExecutor): Promise<void> {
  for (const table of CREATION_ORDER) {
    const columns = TABLES[table].map(([column, type]) => `${column} ${type}`).join(', ');
    await tx.execute(`CREATE TABLE ${table} (${columns})`);
  }
}

/** The columns of `row`, each checked against the table: column names go into the SQL text. */
function checkedColumns(table: TableName, row: RowInput): string[] {
  const known = new Set(TABLES[table].map(([column]) => column));
  const columns = Object.keys(row);
  for (const column of columns) {
    if (!known.has(column)) throw new AppException(`table ${table} has no column named ${column}`);
  }
  return columns;
}

function requireOwner(ownerId: string): void {
  if (ownerId.trim() === '') throw new AppException('A local profile needs the id of its account');
}

/**
 * The phone's local SQLite database "velunar.db": crop records, weather readings and the local copy of
 * the user's profile. No operation catches anything; callers log and fall back.
 */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | undefined;

  static get instance(): DatabaseHelper {
    return (DatabaseHelper._instance ??= new DatabaseHelper());
  }

  private opening: Promise<SqliteDatabase> | undefined;

  constructor(private readonly adapter: () => SqliteAdapter = sqliteAdapter) {}

  /** Opens the file on first use (creating or upgrading its tables); every later call gets the same one. */
  get database(): Promise<SqliteDatabase> {
    this.opening ??= this.adapter()
      .open(DATABASE_NAME, { version: SCHEMA_VERSION, onCreate: createSchema, upgrades: UPGRADES })
      .catch((error: unknown) => {
        this.opening = undefined;
        throw error;
      });
    return this.opening;
  }

  /** Start-up's open of the file. */
  async initialize(): Promise<void> {
    await this.database;
  }

  async getWeatherData(limit: number): Promise<SqlRow[]> {
    const db = await this.database;
    return db.query('SELECT * FROM weather_data ORDER BY date DESC LIMIT ?', [limit]);
  }

  /** Gives the new row's id; an "id" without value lets the database assign it. */
  async insertWeatherData(row: RowInput): Promise<number> {
    return this.insert('weather_data', row);
  }

  async getLatestWeather(): Promise<SqlRow | null> {
    const db = await this.database;
    return (await db.query('SELECT * FROM weather_data ORDER BY date DESC LIMIT 1'))[0] ?? null;
  }

  /** Deletes all but the newest `keep` readings by "date"; gives the number of rows removed. */
  async pruneWeatherData(keep: number): Promise<number> {
    const db = await this.database;
    const result = await db.execute(
      'DELETE FROM weather_data WHERE id NOT IN (SELECT id FROM weather_data ORDER BY date DESC, id DESC LIMIT ?)',
      [keep],
    );
    return result.changes;
  }

  async getAllCrops(): Promise<SqlRow[]> {
    const db = await this.database;
    return db.query('SELECT * FROM crops ORDER BY created_at DESC');
  }

  /** Writes the map's columns over the row with the map's "id"; gives the number of rows changed. */
  async updateCrop(row: RowInput): Promise<number> {
    return this.update('crops', row, 'id = ?', [row['id']]);
  }

  /** The local profile row of the account `ownerId`, or null; never another account's row. */
  async getUserProfile(ownerId: string): Promise<SqlRow | null> {
    requireOwner(ownerId);
    const db = await this.database;
    return (await db.query('SELECT * FROM user_profiles WHERE owner_id = ? LIMIT 1', [ownerId]))[0] ?? null;
  }

  /** Inserts a local profile row owned by `ownerId`; gives the new row id. */
  async insertUserProfile(row: RowInput, ownerId: string): Promise<number> {
    requireOwner(ownerId);
    return this.insert('user_profiles', { ...row, owner_id: ownerId });
  }

  /** Updates the row with the map's "id" when it belongs to `ownerId`; gives the number of rows changed. */
  async updateUserProfile(row: RowInput, ownerId: string): Promise<number> {
    requireOwner(ownerId);
    const { owner_id: _owner, ...values } = row;
    return this.update('user_profiles', values, 'id = ? AND owner_id = ?', [row['id'], ownerId]);
  }

  /**
   * Sign-out: removes the local profile of `ownerId`, and rows that belong to no known account (written
   * before the owner was recorded), which nobody could be shown again. Gives the number of rows removed.
   */
  async clearUserProfile(ownerId: string): Promise<number> {
    requireOwner(ownerId);
    const db = await this.database;
    const result = await db.execute('DELETE FROM user_profiles WHERE owner_id = ? OR owner_id IS NULL', [
      ownerId,
    ]);
    return result.changes;
  }

  private async insert(table: TableName, row: RowInput): Promise<number> {
    const columns = checkedColumns(table, row);
    const db = await this.database;
    const sql =
      columns.length === 0
        ? `INSERT INTO ${table} DEFAULT VALUES`
        : `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    const result = await db.execute(
      sql,
      columns.map((column) => row[column]),
    );
    return result.lastInsertRowId;
  }

  private async update(
    table: TableName,
    row: RowInput,
    where: string,
    whereArgs: SqlParam[],
  ): Promise<number> {
    const columns = checkedColumns(table, row);
    if (columns.length === 0) return 0;
    const db = await this.database;
    const assignments = columns.map((column) => `${column} = ?`).join(', ');
    const result = await db.execute(`UPDATE ${table} SET ${assignments} WHERE ${where}`, [
      ...columns.map((column) => row[column]),
      ...whereArgs,
    ]);
    return result.changes;
  }
}
