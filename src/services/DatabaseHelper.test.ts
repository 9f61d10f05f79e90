/*
 * Checks the local database helper from the outside: the schema it creates, its upgrades from
 * older versions, how it opens and reopens the file, its queries, and the separation of profiles
 * by account. The expected columns are written out here a second time and serve two purposes: they
 * are compared with what SQLite reports, and, cut down by version, they build the older files that
 * the upgrade tests start from. Storage objects stand for the file on the phone, so handing one
 * storage to a second helper acts as a restart. Several query tests also start from an older file,
 * because the helper itself cannot insert a crop.
 */
import { describe, expect, it } from 'vitest';
import { createFakeSqliteAdapter, MemoryDatabaseStorage, type SqliteDatabase } from '../platform/sqlite';
import { createFakeNativeSqliteAdapter, FakeAppFolders } from '../platform/sqlite/fakeNative';
import { parseStoredTime } from '../utils/dates';
import { DatabaseHelper } from './DatabaseHelper';

/** name, declared type, NOT NULL, default, primary key: as PRAGMA table_info reports them. */
type Column = [string, string, 0 | 1, string | null, 0 | 1];

/**
 * A schema change has to be made here as well as in the helper. Defaults are the SQL text that
 * SQLite reports, so 'active' keeps its quotes and 1 is a string. Primary keys show NOT NULL as 0
 * because they are declared without it. The order of the columns counts, since the fresh install
 * test compares whole lists.
 */
const expectedTables: Record<string, Column[]> = {
  crops: [
    ['id', 'TEXT', 0, null, 1],
    ['name', 'TEXT', 1, null, 0],
    ['variety', 'TEXT', 0, null, 0],
    ['planting_date', 'TEXT', 0, null, 0],
    ['harvest_date', 'TEXT', 0, null, 0],
    ['notes', 'TEXT', 0, null, 0],
    ['status', 'TEXT', 0, "'active'", 0],
    ['version', 'INTEGER', 0, '1', 0],
    ['created_at', 'TEXT', 0, 'CURRENT_TIMESTAMP', 0],
    ['updated_at', 'TEXT', 0, 'CURRENT_TIMESTAMP', 0],
    ['last_modified_by', 'TEXT', 0, null, 0],
    ['is_deleted', 'INTEGER', 0, '0', 0],
  ],
  weather_data: [
    ['id', 'INTEGER', 0, null, 1],
    ['date', 'TEXT', 1, null, 0],
    ['temperature', 'REAL', 0, null, 0],
    ['humidity', 'REAL', 0, null, 0],
    ['rainfall', 'REAL', 0, null, 0],
    ['wind_speed', 'REAL', 0, null, 0],
    ['description', 'TEXT', 0, null, 0],
    ['pressure', 'REAL', 0, null, 0],
    ['uv_index', 'REAL', 0, null, 0],
    ['air_quality', 'REAL', 0, null, 0],
    ['latitude', 'REAL', 0, null, 0],
    ['longitude', 'REAL', 0, null, 0],
    ['city_name', 'TEXT', 0, null, 0],
    ['created_at', 'TEXT', 0, 'CURRENT_TIMESTAMP', 0],
  ],
  user_profiles: [
    ['id', 'INTEGER', 0, null, 1],
    ['name', 'TEXT', 1, null, 0],
    ['phone', 'TEXT', 0, null, 0],
    ['email', 'TEXT', 0, null, 0],
    ['location', 'TEXT', 0, null, 0],
    ['farm_size', 'REAL', 0, null, 0],
    ['experience_years', 'INTEGER', 0, null, 0],
    ['created_at', 'TEXT', 0, 'CURRENT_TIMESTAMP', 0],
    ['updated_at', 'TEXT', 0, 'CURRENT_TIMESTAMP', 0],
    ['avatar_url', 'TEXT', 0, null, 0],
    ['owner_id', 'TEXT', 0, null, 0],
  ],
  app_settings: [
    ['key', 'TEXT', 0, null, 1],
    ['value', 'TEXT', 0, null, 0],
    ['updated_at', 'TEXT', 0, 'CURRENT_TIMESTAMP', 0],
  ],
};

/** The version in which each later column arrived; older files lack it. */
const addedIn: Record<string, Record<string, number>> = {
  weather_data: { latitude: 2, longitude: 2, pressure: 3, uv_index: 3, air_quality: 3, city_name: 5 },
  user_profiles: { avatar_url: 4, owner_id: 6 },
};

async function columnsOf(db: SqliteDatabase, table: string): Promise<Column[]> {
  const info = await db.query(`PRAGMA table_info(${table})`);
  return info.map((c) => [c['name'], c['type'], c['notnull'], c['dflt_value'], c['pk']] as Column);
}

async function tablesOf(db: SqliteDatabase): Promise<string[]> {
  // The AUTOINCREMENT keys make SQLite keep a table of its own, sqlite_sequence, which this filter
  // leaves out.
  const rows = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  return rows.map((r) => String(r['name'])).sort();
}

/** A file as an older release left it: the tables without the later columns, one row each, version set. */
async function oldFile(
  version: number,
): Promise<{ storage: MemoryDatabaseStorage; before: Record<string, string[]> }> {
  const storage = new MemoryDatabaseStorage();
  // Opened through the adapter directly, because the helper always asks for the current version
  // and would create the newest schema.
  const db = await createFakeSqliteAdapter(storage).open('velunar.db', {
    version,
    onCreate: async (tx) => {
      for (const [table, columns] of Object.entries(expectedTables)) {
        // A column not listed in addedIn counts as present since version 1. For version 3,
        // latitude (2) and pressure (3) stay, while city_name (5) is dropped.
        const old = columns.filter(([name]) => (addedIn[table]?.[name] ?? 1) <= version);
        // Turns the reported form back into SQL: the crop status becomes TEXT with DEFAULT
        // 'active', and an INTEGER key gets AUTOINCREMENT as in the real schema. Empty parts only
        // leave extra spaces.
        const definitions = old.map(([name, type, notNull, dflt, pk]) =>
          [
            name,
            type,
            pk ? (type === 'INTEGER' ? 'PRIMARY KEY AUTOINCREMENT' : 'PRIMARY KEY') : '',
            notNull ? 'NOT NULL' : '',
            dflt ? `DEFAULT ${dflt}` : '',
          ].join(' '),
        );
        await tx.execute(`CREATE TABLE ${table} (${definitions.join(', ')})`);
      }
    },
  });
  // These inserts name only columns that exist since version 1, so they work for whichever version
  // is asked for.
  await db.execute("INSERT INTO crops (id, name) VALUES ('c1', 'Wheat')");
  await db.execute("INSERT INTO weather_data (date, temperature) VALUES ('2025-01-01T10:00:00.000', 21.5)");
  await db.execute("INSERT INTO user_profiles (name) VALUES ('Old Farmer')");
  const before: Record<string, string[]> = {};
  for (const table of Object.keys(expectedTables)) {
    // Taken before the helper sees the file, so that a test can tell which columns the upgrade
    // added.
    before[table] = (await columnsOf(db, table)).map(([name]) => name);
  }
  await db.close();
  return { storage, before };
}

/**
 * Each call builds a new helper and a new adapter. Passing the storage of an earlier call
 * therefore models a restart of the app, with nothing kept in memory by the old helper.
 */
function helper(storage = new MemoryDatabaseStorage()) {
  const adapter = createFakeSqliteAdapter(storage);
  return { helper: new DatabaseHelper(() => adapter), storage };
}

describe('DatabaseHelper schema', () => {
  it('creates exactly the four tables with every column on a fresh install', async () => {
    const db = await helper().helper.database;
    // Both sides are sorted, so the order in which the tables are created does not matter here.
    expect(await tablesOf(db)).toEqual(Object.keys(expectedTables).sort());
    for (const [table, columns] of Object.entries(expectedTables)) {
      // The second argument is a label that names the table when the comparison fails.
      expect(await columnsOf(db, table), table).toEqual(columns);
    }
    // A new file is marked with the current version at once, as it already has the latest columns;
    // running the upgrade steps on it would add them twice.
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
  });

  it.each([
    [
      1,
      ['latitude', 'longitude', 'pressure', 'uv_index', 'air_quality', 'city_name'],
      ['avatar_url', 'owner_id'],
    ],
    [2, ['pressure', 'uv_index', 'air_quality', 'city_name'], ['avatar_url', 'owner_id']],
    [3, ['city_name'], ['avatar_url', 'owner_id']],
    [4, ['city_name'], ['owner_id']],
    [5, [], ['owner_id']],
  ])(
    'upgrades a version %i file, adding only the later columns, in order',
    async (version, weather, profiles) => {
      const { storage, before: old } = await oldFile(version);
      const db = await helper(storage).helper.database;
      // Gives the columns that were absent before, in table order. ALTER TABLE appends at the end,
      // so this order also shows the order of the steps: from version 1, weather_data gains
      // latitude and longitude (2), then pressure, uv_index and air_quality (3), then city_name
      // (5).
      const added = async (table: string) =>
        (await columnsOf(db, table)).map(([name]) => name).filter((name) => !old[table]?.includes(name));
      expect(await added('weather_data')).toEqual(weather);
      expect(await added('user_profiles')).toEqual(profiles);
      expect(await added('crops')).toEqual([]);
      expect(await added('app_settings')).toEqual([]);

      // The upgraded file has the fresh schema's columns, and its rows survive.
      for (const [table, columns] of Object.entries(expectedTables)) {
        // Compared by sorted name, because the positions differ: after an upgrade from version 1,
        // latitude stands behind created_at, while a fresh table has it in front.
        const names = (await columnsOf(db, table)).map(([name]) => name).sort();
        expect(names, table).toEqual(columns.map(([name]) => name).sort());
      }
      expect(await db.query('SELECT name FROM crops')).toEqual([{ name: 'Wheat' }]);
      // The added columns have no default, so a row from before the upgrade reads null in them.
      expect((await db.query('SELECT temperature, latitude FROM weather_data'))[0]).toEqual({
        temperature: 21.5,
        latitude: null,
      });
      expect(await db.query('SELECT name, owner_id FROM user_profiles')).toEqual([
        { name: 'Old Farmer', owner_id: null },
      ]);
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
    },
  );
});

describe('DatabaseHelper opening and persistence', () => {
  it('keeps written rows across a restart', async () => {
    const storage = new MemoryDatabaseStorage();
    const first = helper(storage).helper;
    // A null in an INTEGER PRIMARY KEY makes SQLite assign the id, which is 1 in an empty table.
    const id = await first.insertWeatherData({ id: null, date: '2025-03-01T08:00:00.000', temperature: 30 });
    expect(id).toBe(1);
    await first.insertUserProfile({ name: 'Asha' }, 'user-a');

    // The first helper is never closed, so its rows must have reached the storage by the time the
    // inserts resolved.
    const restarted = helper(storage).helper;
    expect((await restarted.getLatestWeather())?.['temperature']).toBe(30);
    expect((await restarted.getUserProfile('user-a'))?.['name']).toBe('Asha');
  });

  it("carries an Android phone's file from the earlier build into the platform's SQLite", async () => {
    // Earlier builds kept the whole sql.js file under the app's data directory.
    const storage = new MemoryDatabaseStorage();
    const earlier = helper(storage).helper;
    await earlier.insertWeatherData({ id: null, date: '2025-03-01T08:00:00.000', temperature: 30 });
    await earlier.insertUserProfile({ name: 'Asha' }, 'user-a');
    const folders = new FakeAppFolders();
    // Puts the bytes of the earlier file at the path where the native adapter is expected to find
    // and import them.
    folders.files.set('files/databases/velunar.db', storage.files.get('velunar.db')!);

    const phone = new DatabaseHelper(() => createFakeNativeSqliteAdapter(folders));
    expect((await phone.getUserProfile('user-a'))?.['name']).toBe('Asha');
    // Written after the import, so the reopening below can show that newer rows are not replaced
    // by the old file.
    await phone.insertWeatherData({ id: null, date: '2025-03-02T08:00:00.000', temperature: 31 });

    const restarted = new DatabaseHelper(() => createFakeNativeSqliteAdapter(folders));
    // Newest date first: 31 from 2 March was written on the phone, 30 from 1 March came over with
    // the import.
    expect((await restarted.getWeatherData(10)).map((row) => row['temperature'])).toEqual([31, 30]);
    // The earlier file is gone after the import, which leaves nothing for a later start to import
    // again.
    expect(folders.files.has('files/databases/velunar.db')).toBe(false);
  });

  it('opens the file once for callers that arrive during the first open', async () => {
    const storage = new MemoryDatabaseStorage();
    const adapter = createFakeSqliteAdapter(storage);
    let opens = 0;
    // Wraps the real fake adapter only to count how often the helper asks for an open.
    const counted = new DatabaseHelper(() => ({
      open: (name, options) => {
        opens += 1;
        return adapter.open(name, options);
      },
    }));
    // The getter stores its promise before the open has finished, so all three callers wait for
    // the same one. Storing the database only after the await would let each of them start an open
    // of its own.
    const [a, b, rows] = await Promise.all([counted.database, counted.database, counted.getAllCrops()]);
    expect(a).toBe(b);
    expect(rows).toEqual([]);
    expect(opens).toBe(1);
    // Creating the whole schema is saved once, not once per table.
    expect(storage.saves).toBe(1);
  });

  it('tries again on the next call after a failed open', async () => {
    const adapter = createFakeSqliteAdapter();
    let fail = true;
    const flaky = new DatabaseHelper(() => ({
      // The flag is read at each open, so changing it later affects the same helper.
      open: (name, options) =>
        fail ? Promise.reject(new Error('storage unavailable')) : adapter.open(name, options),
    }));
    await expect(flaky.getAllCrops()).rejects.toThrow('storage unavailable');
    fail = false;
    // This works because a failed open clears the stored promise; if it were kept, the helper
    // would hand out the same rejection until a restart.
    expect(await flaky.getAllCrops()).toEqual([]);
  });
});

describe('DatabaseHelper queries', () => {
  it('gives no latest reading for an empty table, and at most n readings newest first', async () => {
    const { helper: db } = helper();
    expect(await db.getLatestWeather()).toBeNull();
    // The days are shuffled so that the result order must come from the query. Padding matters
    // because dates are compared as text: "09" sorts before "10", but a bare "9" would sort after
    // it.
    for (const day of [3, 10, 1, 7, 5, 2, 9, 4, 8, 6]) {
      await db.insertWeatherData({ date: `2025-01-${String(day).padStart(2, '0')}T09:00:00.000` });
    }
    // A limit above the ten stored rows simply returns them all.
    const all = await db.getWeatherData(40);
    expect(all.map((r) => r['date'])).toEqual(
      [10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((d) => `2025-01-${String(d).padStart(2, '0')}T09:00:00.000`),
    );
    expect(await db.getWeatherData(2)).toEqual(all.slice(0, 2));
    expect((await db.getLatestWeather())?.['date']).toBe('2025-01-10T09:00:00.000');
  });

  it('stores CURRENT_TIMESTAMP defaults that read back as UTC', async () => {
    const { helper: db } = helper();
    await db.insertWeatherData({ date: '2025-01-01T00:00:00.000' });
    const stored = String((await db.getLatestWeather())?.['created_at']);
    expect(stored).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The stored text carries no zone, so it has to be parsed as UTC. Read as local time at
    // UTC+5:30 it would be 19,800,000 ms off, far beyond the 5,000 ms allowed here for a slow run.
    expect(Math.abs(parseStoredTime(stored).getTime() - Date.now())).toBeLessThan(5_000);
  });

  it('updates crops by id and changes nothing for an unknown id', async () => {
    // The older file supplies crop c1; opening it through the helper upgrades it to version 6
    // first.
    const { storage } = await oldFile(5);
    const { helper: db } = helper(storage);
    expect(await db.updateCrop({ id: 'c1', name: 'Rice', version: 2 })).toBe(1);
    // An UPDATE that matches no row is not an error, so an unknown id shows up only as a count of
    // 0.
    expect(await db.updateCrop({ id: 'nope', name: 'Maize' })).toBe(0);
    expect((await db.getAllCrops()).map((r) => [r['id'], r['name'], r['version']])).toEqual([
      ['c1', 'Rice', 2],
    ]);
  });

  it('lists crops newest created first', async () => {
    const { storage } = await oldFile(5);
    const { helper: db } = helper(storage);
    const raw = await db.database;
    // Crop c1 took the current time as its created_at, so the years 2000 and 2999 place one crop
    // on each side of it.
    await raw.execute(
      "INSERT INTO crops (id, name, created_at) VALUES ('c0', 'Old', '2000-01-01T00:00:00.000')",
    );
    await raw.execute(
      "INSERT INTO crops (id, name, created_at) VALUES ('c9', 'New', '2999-01-01T00:00:00.000')",
    );
    expect((await db.getAllCrops()).map((r) => r['id'])).toEqual(['c9', 'c1', 'c0']);
  });

  it.each([
    ['an unknown column', { id: 'c1', colour: 'green' }, 'table crops has no column named colour'],
    [
      'a column name carrying SQL',
      { id: 'c1', 'name = name; DROP TABLE crops; --': 'x' },
      'has no column named',
    ],
  ])('refuses a row with %s', async (_case, row, message) => {
    const { storage } = await oldFile(5);
    const { helper: db } = helper(storage);
    // Values are bound as parameters, but column names become part of the SQL text, so the helper
    // compares them with its own list and throws before any statement is built.
    await expect(db.updateCrop(row)).rejects.toThrow(message);
    // The one crop can still be read, so the table was neither dropped nor changed in its row
    // count.
    expect(await db.getAllCrops()).toHaveLength(1);
  });
});

describe('DatabaseHelper local profile per account', () => {
  it('shows, updates and clears a local profile only for its own account', async () => {
    const { storage } = await oldFile(5); // holds an unowned row from before owners were recorded
    const { helper: db } = helper(storage);
    // The old row has a null owner, and in SQL null equals no value, so the lookup by account does
    // not find it.
    expect(await db.getUserProfile('user-a')).toBeNull();

    // The undefined id is stored as NULL, so the database assigns one. The "user-b" in the row has
    // no effect, because the helper sets owner_id from its second argument after spreading the
    // row.
    const id = await db.insertUserProfile(
      { id: undefined, name: 'Asha', phone: '98450', owner_id: 'user-b' },
      'user-a',
    );
    expect(await db.getUserProfile('user-a')).toMatchObject({ id, name: 'Asha', owner_id: 'user-a' });
    expect(await db.getUserProfile('user-b')).toBeNull();

    // Another account can neither change the row nor take it over.
    expect(await db.updateUserProfile({ id, name: 'Intruder' }, 'user-b')).toBe(0);
    // The helper takes owner_id out of the row before it builds the UPDATE, so the name changes
    // while the owner stays "user-a".
    expect(await db.updateUserProfile({ id, name: 'Asha K', owner_id: 'user-b' }, 'user-a')).toBe(1);
    expect(await db.getUserProfile('user-a')).toMatchObject({ name: 'Asha K', owner_id: 'user-a' });

    // Inserted before the clearing, to show that signing out one account leaves the profile of
    // another in place.
    const bid = await db.insertUserProfile({ name: 'Bala' }, 'user-b');
    expect(await db.clearUserProfile('user-a')).toBe(2); // Asha's row and the unowned one
    expect(await db.getUserProfile('user-a')).toBeNull();
    expect(await db.getUserProfile('user-b')).toMatchObject({ id: bid, name: 'Bala' });
  });

  // Blank text counts as empty because the id is trimmed for the test; %j prints the quotes, which
  // keeps the two titles apart.
  it.each(['', '  '])('refuses an empty account id %j', async (owner) => {
    const { helper: db } = helper();
    // The owner is checked before the database is opened, and as the method is async the error
    // arrives as a rejection, not as a direct throw.
    await expect(db.getUserProfile(owner)).rejects.toThrow('A local profile needs the id of its account');
    await expect(db.insertUserProfile({ name: 'x' }, owner)).rejects.toThrow();
  });
});
