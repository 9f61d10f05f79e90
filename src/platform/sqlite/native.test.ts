/*
 * Runs the native adapter over fake Android plugins to check what a first open does with files
 * already on the phone. A test puts bytes into the shared folders, as an earlier build's file or
 * as the platform's own, then opens the database and looks at its rows, the folders and the log
 * lines. Building a second `phone` on the same folders stands for an app restart: connections are
 * gone and only committed files remain.
 */
import { describe, expect, it } from 'vitest';
import { LoggerService } from '../../services/LoggerService';
import { systemClock } from '../../utils/clock';
import { createFakeSqliteAdapter, MemoryDatabaseStorage } from './fake';
import { createFakeNativeSqliteAdapter, FakeAppFolders, FakeSqlitePlugin } from './fakeNative';
import type { OpenOptions } from './types';

// What every adapter promises is in contract.test.ts; this file holds the carry-over from the files of
// earlier builds and what is particular to the platform's SQLite.

const LEGACY = 'files/databases/velunar.db';
/**
 * Where the fake plugin keeps "velunar.db": the ".db" ending gives way to "SQLite.db".
 */
const NATIVE = 'databases/velunarSQLite.db';

const v1: OpenOptions = {
  version: 1,
  onCreate: async (tx) => {
    await tx.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT)');
  },
};

/**
 * Keeps the `onCreate` of `v1`, so `extra` can only come from upgrade step 2.
 */
const v2: OpenOptions = {
  ...v1,
  version: 2,
  upgrades: {
    2: async (tx) => {
      await tx.execute('ALTER TABLE notes ADD COLUMN extra TEXT');
    },
  },
};

/** A file as earlier builds wrote it: the whole sql.js export. */
async function earlierBuildFile(rows: number): Promise<Uint8Array> {
  // The web adapter produces the file, so it carries the schema version as well as the rows. The
  // transaction makes all inserts one save instead of one per row.
  const storage = new MemoryDatabaseStorage();
  const db = await createFakeSqliteAdapter(storage).open('velunar.db', v1);
  await db.transaction(async (tx) => {
    for (let i = 0; i < rows; i++) await tx.execute('INSERT INTO notes (body) VALUES (?)', [`row ${i}`]);
  });
  return storage.files.get('velunar.db')!;
}

function phone(folders = new FakeAppFolders()) {
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry));
  const plugin = new FakeSqlitePlugin(folders);
  // A fixed time makes the name of a file kept aside predictable: it ends in ".damaged-1234".
  const clock = { ...systemClock, now: () => 1234 };
  return { folders, plugin, lines, adapter: createFakeNativeSqliteAdapter(folders, plugin, logger, clock) };
}

async function count(db: { query: (sql: string) => Promise<Array<Record<string, unknown>>> }) {
  return (await db.query('SELECT count(*) AS n FROM notes'))[0]?.['n'];
}

describe('NativeSqliteAdapter carry-over', () => {
  it("moves an earlier build's file into the platform's SQLite on first open, then upgrades it", async () => {
    const { folders, adapter, lines } = phone();
    folders.files.set(LEGACY, await earlierBuildFile(300));

    const db = await adapter.open('velunar.db', v2);
    expect(await count(db)).toBe(300);
    expect((await db.query('PRAGMA table_info(notes)')).map((c) => c['name'])).toContain('extra');
    expect(folders.files.has(LEGACY)).toBe(false);
    // Comparing the whole array also proves that no damage warning was logged.
    expect(lines).toEqual([
      expect.stringContaining("[SQLite] Carried velunar.db over into the platform's SQLite"),
    ]);

    await db.execute('INSERT INTO notes (body) VALUES (?)', ['after']);
    // 300 carried rows plus the one just written. The old file is gone by now, so the count must
    // come from the platform's file.
    const again = await phone(folders).adapter.open('velunar.db', v2);
    expect(await count(again)).toBe(301);
  });

  it('leaves a file of an earlier build alone once the platform holds the database', async () => {
    const { folders, adapter } = phone();
    const db = await adapter.open('velunar.db', v1);
    await db.execute('INSERT INTO notes (body) VALUES (?)', ['current']);
    // Three rows here against one in the platform's database, so the count below tells which file
    // was opened.
    const stale = await earlierBuildFile(3);
    folders.files.set(LEGACY, stale);

    const again = await phone(folders).adapter.open('velunar.db', v1);
    expect(await count(again)).toBe(1);
    // Compares identity: the very same array is still there, neither moved nor rewritten.
    expect(folders.files.get(LEGACY)).toBe(stale);
  });

  it('keeps a file cut short by a crash aside, and starts a new database with a warning', async () => {
    const { folders, adapter, lines } = phone();
    const whole = await earlierBuildFile(2000);
    // The first half keeps the file's header, so a look at the header alone would not find the
    // damage; `legacyDamage` goes on to run `quick_check`.
    const cut = whole.slice(0, Math.floor(whole.length / 2));
    folders.files.set(LEGACY, cut);

    const db = await adapter.open('velunar.db', v1);
    expect(await count(db)).toBe(0);
    expect(folders.files.get('files/databases/velunar.db.damaged-1234')).toEqual(cut);
    // One line only: after the damaged file is set aside, `connect` treats the database as not
    // having existed and skips the warning about an empty one.
    expect(lines).toEqual([
      expect.stringMatching(/Database velunar\.db is damaged \(.+\): kept it as velunar\.db\.damaged-1234/),
    ]);
  });

  it('fails to open, and moves nothing, when the file exists but cannot be read', async () => {
    const { folders, adapter } = phone();
    folders.files.set(LEGACY, await earlierBuildFile(1));
    // Reads now fail while `stat` still finds the file, which is how `load` tells an unreadable
    // file from an absent one and rethrows.
    folders.unreadable.add(LEGACY);
    await expect(adapter.open('velunar.db', v1)).rejects.toThrow('Permission denied');
    expect(folders.files.has(LEGACY)).toBe(true);
    // The error comes before any connection is opened, so no empty database appears that would
    // make later opens skip the carry-over.
    expect(folders.files.has(NATIVE)).toBe(false);
  });
});

describe('NativeSqliteAdapter on the platform', () => {
  // The platform's SQLite opens an empty file as a new database and replaces one it cannot read, so
  // there is nothing left to keep; the warning tells that the data is gone.
  it.each([
    ['empty', new Uint8Array(0)],
    ['without a SQLite header', new TextEncoder().encode('not a database at all, but long enough')],
  ])('warns when its own file was %s, and starts a new database', async (_name, junk) => {
    const { folders, adapter, lines } = phone();
    // A file in this place makes `isDatabase` true, so the carry-over is skipped and `warnIfEmpty`
    // runs. Either kind of junk opens with no tables and version 0, which is what sets off the
    // warning.
    folders.files.set(NATIVE, junk);
    const db = await adapter.open('velunar.db', v1);
    await db.execute('INSERT INTO notes (body) VALUES (?)', ['new']);
    expect(lines).toEqual([
      expect.stringContaining('[SQLite] Database velunar.db was empty or damaged: started a new one'),
    ]);
    // The restarted app finds the one new row, so the replacement database really reached the
    // file.
    expect(await count(await phone(folders).adapter.open('velunar.db', v1))).toBe(1);
  });

  it('takes over a connection that an earlier load of the page left open', async () => {
    const { plugin, adapter } = phone();
    // Makes the adapter's own `createConnection` fail with "already exists"; it must then close
    // this connection and create it again before opening.
    await plugin.createConnection({ database: 'velunar.db' });
    const db = await adapter.open('velunar.db', v1);
    expect(await count(db)).toBe(0);
  });
});
