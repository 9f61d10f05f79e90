/*
 * Runs one set of tests against two adapters, `SqlJsAdapter` and the one from
 * `createFakeNativeSqliteAdapter`, so that both keep the same rules for statements, durability,
 * transactions and schema versions. A `Harness` owns the stored files and hands out adapters;
 * calling `start` again simulates a restart, because the new adapter sees only what earlier ones
 * made durable. Tests begin with `fresh`, which opens `test.db` at version 1, or with a bare
 * harness when the first open is itself under test. The harness also injects save failures, plants
 * files and gathers log lines.
 */
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { LoggerService } from '../../services/LoggerService';
import { type Clock, systemClock } from '../../utils/clock';
import { SqlJsAdapter } from './engine';
import { MemoryDatabaseStorage } from './fake';
import { createFakeNativeSqliteAdapter, FakeAppFolders, FakeSqlitePlugin } from './fakeNative';
import type { OpenOptions, SqliteAdapter, SqliteDatabase, SqliteExecutor } from './types';

/** One engine under test, over storage that outlives its adapters. */
interface Harness {
  /** A new adapter over the same stored files: the app started again. */
  start(): SqliteAdapter;
  /** The next time a change is made durable, that fails. */
  failNextSave(error: Error): void;
  /** Bytes an earlier build left for the named database. */
  leave(name: string, bytes: Uint8Array): void;
  /** The bytes kept under `name`, beside the databases. */
  kept(name: string): Uint8Array | undefined;
  /** The log lines of every adapter this harness started. */
  readonly lines: string[];
}

/**
 * Fixes `now` at 1234, the number that ends a kept-aside name such as `test.db.damaged-1234`.
 */
const clock: Clock = { ...systemClock, now: () => 1234 };

function sqlJsHarness(): Harness {
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry));
  const storage = new MemoryDatabaseStorage();
  let failure: Error | undefined;
  // Uses `storage` as its prototype, so `save` is replaced while everything else, including the
  // `files` map, is still found on the real storage.
  const failing = Object.assign(Object.create(storage) as MemoryDatabaseStorage, {
    save: (name: string, bytes: Uint8Array) => {
      // The error is taken and cleared before it is used, so one armed failure rejects one save
      // and the next save goes through.
      const error = failure;
      failure = undefined;
      return error ? Promise.reject(error) : storage.save(name, bytes);
    },
  });
  return {
    start: () => new SqlJsAdapter(() => initSqlJs(), failing, logger, clock),
    failNextSave: (error) => (failure = error),
    leave: (name, bytes) => storage.files.set(name, bytes),
    kept: (name) => storage.files.get(name),
    lines,
  };
}

function nativeHarness(): Harness {
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry));
  const folders = new FakeAppFolders();
  let plugin = new FakeSqlitePlugin(folders);
  return {
    start: () => {
      // A new process: the plugin's connections are gone, its files stay.
      plugin = new FakeSqlitePlugin(folders);
      return createFakeNativeSqliteAdapter(folders, plugin, logger, clock);
    },
    // Looks up `plugin` when called, so the error goes to the plugin of the latest `start`. Arm it
    // after starting: an error set earlier stays behind on the plugin that `start` replaces.
    failNextSave: (error) => (plugin.failNextCommit = error),
    // The fake folders file their bytes by path, so the folder is added here and in `kept`; tests
    // use bare names for both engines.
    leave: (name, bytes) => folders.files.set(`files/databases/${name}`, bytes),
    kept: (name) => folders.files.get(`files/databases/${name}`),
    lines,
  };
}

const schema: OpenOptions = {
  version: 1,
  // `flag` has no default, so a row inserted with only a body holds NULL there. Tests that count
  // rows with `flag = 1` rely on this.
  onCreate: async (tx) => {
    await tx.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT, flag INTEGER)');
  },
};

/**
 * Ordering by the autoincrement id gives the insertion order, so tests can compare the whole list.
 */
async function bodies(db: SqliteExecutor): Promise<unknown[]> {
  return (await db.query('SELECT body FROM notes ORDER BY id')).map((row) => row['body']);
}

describe.each([
  ['sql.js (browser)', sqlJsHarness],
  ['native plugin (Android)', nativeHarness],
])('SQLite adapter contract: %s', (_engine, makeHarness) => {
  // Each call makes its own harness, so no files pass from one test to the next. The storage
  // starts empty, so this open runs `onCreate`.
  async function fresh(): Promise<{ harness: Harness; db: SqliteDatabase }> {
    const harness = makeHarness();
    return { harness, db: await harness.start().open('test.db', schema) };
  }

  describe('statements', () => {
    it('binds values as data, never as SQL', async () => {
      const { db } = await fresh();
      // Pasted into the SQL text, this would end the string and drop the table; bound as a
      // parameter, it must come back unchanged.
      const hostile = "x'); DROP TABLE notes; --";
      const blob = Uint8Array.from([0, 1, 254, 255]);
      await db.execute('INSERT INTO notes (body, flag) VALUES (?, ?)', [hostile, true]);
      await db.execute('INSERT INTO notes (body, flag) VALUES (?, ?)', [undefined, false]);
      await db.execute('INSERT INTO notes (body, flag) VALUES (?, ?)', [blob, 2.5]);
      // Booleans return as 1 and 0 and `undefined` as null, the mapping that `sqlValue` gives.
      // SQLite's column types are only affinities, so the blob stays a blob in a TEXT column and
      // 2.5 stays a fraction in an INTEGER one.
      expect(await db.query('SELECT body, flag FROM notes ORDER BY id')).toEqual([
        { body: hostile, flag: 1 },
        { body: null, flag: 0 },
        { body: blob, flag: 2.5 },
      ]);
      expect(await db.query('SELECT body FROM notes WHERE body = ?', [hostile])).toHaveLength(1);
    });

    it.each([
      ['two statements', 'SELECT 1; DROP TABLE notes', 'Only one SQL statement per call'],
      [
        'a statement after a comment',
        'SELECT 1; /* ; */ DROP TABLE notes',
        'Only one SQL statement per call',
      ],
      ['no statement', '  ', 'No SQL statement given'],
      ['only a comment', '-- nothing', 'No SQL statement given'],
    ])('rejects %s', async (_name, sql, message) => {
      const { db } = await fresh();
      await expect(db.execute(sql)).rejects.toThrow(message);
      await expect(db.query(sql)).rejects.toThrow(message);
      // A rejection alone would not prove that the DROP was never run, so the table is looked up
      // in the catalogue afterwards.
      expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'notes'")).toHaveLength(1);
    });

    it.each([
      ['a trailing semicolon', "INSERT INTO notes (body) VALUES ('a');"],
      ['a semicolon in a string', "INSERT INTO notes (body) VALUES ('a;b')"],
      ['a doubled quote in a string', "INSERT INTO notes (body) VALUES ('it''s; fine')"],
      ['a semicolon in a quoted name', 'INSERT INTO notes ("body") VALUES (\'x\') -- one; only'],
      ['a semicolon in a block comment', "INSERT INTO notes /* ; */ (body) VALUES ('x')"],
    ])('takes a statement with %s as one', async (_name, sql) => {
      const { db } = await fresh();
      // One changed row shows that the INSERT ran whole. Counting a semicolon inside a string or a
      // comment as a separator would have made the call reject.
      expect((await db.execute(sql)).changes).toBe(1);
    });

    it('reports the rows a statement changed and the new row id', async () => {
      const { db } = await fresh();
      expect(await db.execute('INSERT INTO notes (body) VALUES (?)', ['a'])).toEqual({
        changes: 1,
        lastInsertRowId: 1,
      });
      await db.execute('INSERT INTO notes (body) VALUES (?)', ['b']);
      // Without a WHERE clause the update touches both rows inserted above, hence 2.
      expect((await db.execute('UPDATE notes SET flag = 1')).changes).toBe(2);
      // A statement that changes no rows after one that did reports 0, not the earlier count.
      expect((await db.execute('CREATE TABLE other (x)')).changes).toBe(0);
      expect((await db.execute('UPDATE notes SET flag = 2 WHERE id = ?', [99])).changes).toBe(0);
    });

    it('refuses calls once closed, and opens again', async () => {
      const { harness, db } = await fresh();
      await db.execute('INSERT INTO notes (body) VALUES (?)', ['kept']);
      await db.close();
      await expect(db.query('SELECT 1')).rejects.toThrow('Database test.db is closed');
      // Opened through a new adapter, so the row has to come from the stored file and not from the
      // closed connection.
      expect(await bodies(await harness.start().open('test.db', schema))).toEqual(['kept']);
    });
  });

  describe('durability', () => {
    it('keeps a write that resolved across a restart', async () => {
      const { harness, db } = await fresh();
      await db.execute('INSERT INTO notes (body) VALUES (?)', ['kept']);
      // `db` is deliberately still open here: the row must have been durable when `execute`
      // resolved, without help from `close`.
      expect(await bodies(await harness.start().open('test.db', schema))).toEqual(['kept']);
    });

    // A write and its save are one unit: a change that could not be made durable must not stay behind and
    // reach the file with the next, unrelated write.
    it.each([
      ['a single write', (db: SqliteDatabase) => db.execute('INSERT INTO notes (body) VALUES (?)', ['lost'])],
      [
        'a transaction',
        (db: SqliteDatabase) =>
          db.transaction(async (tx) => {
            await tx.execute('INSERT INTO notes (body) VALUES (?)', ['lost']);
            await tx.execute('UPDATE notes SET flag = 1');
          }),
      ],
    ])('rolls back %s that could not be saved', async (_name, write) => {
      const { harness, db } = await fresh();
      await db.execute('INSERT INTO notes (body) VALUES (?)', ['kept']);
      // Armed only after `kept` is written, because the next save takes the error whichever
      // statement causes it.
      harness.failNextSave(new Error('disk full'));
      await expect(write(db)).rejects.toThrow('disk full');
      expect(await bodies(db)).toEqual(['kept']);
      // The transaction's UPDATE also set the flag on the `kept` row, so 0 shows that changes to
      // existing rows were undone, not only the insert.
      expect(await db.query('SELECT count(*) AS n FROM notes WHERE flag = 1')).toEqual([{ n: 0 }]);

      await db.execute('INSERT INTO notes (body) VALUES (?)', ['next']);
      expect(await bodies(db)).toEqual(['kept', 'next']);
      // The line above reads the live connection; this one reads what was saved, and the two must
      // agree after a failed save.
      expect(await bodies(await harness.start().open('test.db', schema))).toEqual(['kept', 'next']);
    });
  });

  describe('transactions', () => {
    it('commits the work of a transaction as one', async () => {
      const { harness, db } = await fresh();
      await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO notes (body) VALUES (?)', ['a']);
        await tx.execute('INSERT INTO notes (body) VALUES (?)', ['b']);
      });
      expect(await bodies(await harness.start().open('test.db', schema))).toEqual(['a', 'b']);
    });

    it('rolls everything back when the work fails', async () => {
      const { harness, db } = await fresh();
      await expect(
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO notes (body) VALUES (?)', ['lost']);
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      expect(await bodies(db)).toEqual([]);
      // A write after the rollback shows that the connection still works, and its save must not
      // carry `lost` into the file.
      await db.execute('INSERT INTO notes (body) VALUES (?)', ['after']);
      expect(await bodies(await harness.start().open('test.db', schema))).toEqual(['after']);
    });

    it('rolls back only the failed nested transaction (savepoint)', async () => {
      const { db } = await fresh();
      await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO notes (body) VALUES (?)', ['outer']);
        // The rejection is caught inside the outer work. If it escaped, the outer transaction
        // would fail too and `outer` would be rolled back with it.
        await expect(
          tx.transaction(async (inner) => {
            await inner.execute('INSERT INTO notes (body) VALUES (?)', ['inner']);
            throw new Error('inner failed');
          }),
        ).rejects.toThrow('inner failed');
        // `Executor` names savepoints by depth, so both inner transactions use `sp_1`; the failed
        // one must have ended before this one begins.
        await tx.transaction(async (inner) => {
          await inner.execute('INSERT INTO notes (body) VALUES (?)', ['second inner']);
        });
      });
      expect(await bodies(db)).toEqual(['outer', 'second inner']);
    });

    it('makes outside calls wait until the transaction ends, so they are not part of it', async () => {
      const { db } = await fresh();
      // The `!` is needed because the compiler cannot tell that the Promise constructor runs its
      // callback at once and so assigns `release`.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const tx = db.transaction(async (inner) => {
        await inner.execute('INSERT INTO notes (body) VALUES (?)', ['in tx']);
        await gate;
        throw new Error('rolled back');
      });
      // Called on `db`, not on `inner`, and left unawaited. Awaiting it here would hang: it waits
      // for the transaction, which waits for `release`.
      const outside = db.execute('INSERT INTO notes (body) VALUES (?)', ['outside']);
      // Five timer turns give the outside insert time to slip in early if nothing were holding it
      // back.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      release();
      await expect(tx).rejects.toThrow('rolled back');
      await outside;
      // Had the outside insert joined the transaction, the rollback would have removed it and the
      // list would be empty.
      expect(await bodies(db)).toEqual(['outside']);
    });

    it('refuses a transaction handle used after its end', async () => {
      const { db } = await fresh();
      let leaked: SqliteExecutor | undefined;
      await db.transaction(async (tx) => {
        leaked = tx;
      });
      // Without this refusal a late write would reach the session marked as inside a transaction,
      // with no commit left to make it durable.
      await expect(leaked!.execute('INSERT INTO notes (body) VALUES (?)', ['late'])).rejects.toThrow(
        'The transaction has already ended',
      );
    });
  });

  describe('open and schema versions', () => {
    it('gives a second caller during the first open the same database', async () => {
      const adapter = makeHarness().start();
      // Neither open has finished when the other is called, so the second caller has to share the
      // pending one instead of connecting again.
      const [a, b] = await Promise.all([adapter.open('test.db', schema), adapter.open('test.db', schema)]);
      expect(a).toBe(b);
      await a.close();
      // Closing must also make the adapter forget the database; otherwise this open would hand
      // back the closed object.
      expect(await adapter.open('test.db', schema)).not.toBe(a);
    });

    it('runs the upgrade steps above the stored version, in ascending order, then stores the new version', async () => {
      const { harness, db } = await fresh();
      expect(db.version).toBe(1);
      await db.close();

      const ran: number[] = [];
      const step = (n: number) => async () => {
        ran.push(n);
      };
      // Going from version 1 to 4 selects the steps above 1 and up to 4. Step 1 is already behind
      // the stored version and step 5 lies beyond the requested one, so 2, 3 and 4 remain.
      const v4 = await harness.start().open('test.db', {
        ...schema,
        version: 4,
        upgrades: { 4: step(4), 2: step(2), 1: step(1), 3: step(3), 5: step(5) },
      });
      expect(ran).toEqual([2, 3, 4]);
      expect(v4.version).toBe(4);
      // Asks the file itself, since `version` on the object is a separate field that could be
      // right while the stored number is not.
      expect(await v4.query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    });

    it('leaves the stored database as it was when an upgrade step fails', async () => {
      const { harness, db } = await fresh();
      await db.execute('INSERT INTO notes (body) VALUES (?)', ['old']);
      await db.close();

      const adapter = harness.start();
      await expect(
        adapter.open('test.db', {
          ...schema,
          version: 3,
          upgrades: {
            // This step succeeds, so there is a real schema change to undo when step 3 fails on a
            // table that does not exist.
            2: async (tx) => {
              await tx.execute('ALTER TABLE notes ADD COLUMN extra TEXT');
            },
            3: async (tx) => {
              await tx.execute('ALTER TABLE missing ADD COLUMN x TEXT');
            },
          },
        }),
      ).rejects.toThrow(/no such table/);

      // The same adapter is used again, so this also shows that a failed open is not remembered.
      // Had version 2 or 3 been stored, opening at version 1 would be refused; had step 2
      // survived, `extra` would be listed.
      const again = await adapter.open('test.db', schema);
      expect(again.version).toBe(1);
      expect((await again.query('PRAGMA table_info(notes)')).map((c) => c['name'])).toEqual([
        'id',
        'body',
        'flag',
      ]);
      expect(await bodies(again)).toEqual(['old']);
    });

    it('refuses a database stored at a newer version than the app knows', async () => {
      const harness = makeHarness();
      await harness.start().open('test.db', { ...schema, version: 3 });
      await expect(harness.start().open('test.db', schema)).rejects.toThrow(
        'Database test.db has schema version 3, newer than 1',
      );
    });

    it.each(['../escape.db', '', 'a/b.db'])('refuses the database name %j', async (name) => {
      // The refusal has to arrive as a rejected promise; a synchronous throw would escape before
      // `rejects` could check it.
      await expect(makeHarness().start().open(name, schema)).rejects.toThrow('Invalid database name');
    });

    // An earlier build could leave a file empty or half-written; opened as it stands it would be a new,
    // empty database saved over the user's data.
    it.each([
      ['empty', new Uint8Array(0), 'the file is empty'],
      [
        'without a SQLite header',
        new TextEncoder().encode('definitely not sqlite, but long enough to look like one'),
        'the file has no SQLite header',
      ],
    ])(
      'keeps a file that is %s aside and starts a new database, with a warning',
      async (_name, junk, why) => {
        const harness = makeHarness();
        // Planted before the first `start`, so the adapter meets these bytes as if they were the
        // existing database.
        harness.leave('test.db', junk);
        const db = await harness.start().open('test.db', schema);
        await db.execute('INSERT INTO notes (body) VALUES (?)', ['new']);
        expect(harness.kept('test.db.damaged-1234')).toEqual(junk);
        expect(await bodies(await harness.start().open('test.db', schema))).toEqual(['new']);
        // `lines` covers both starts, so a single entry also shows that the second one accepted
        // the new file and did not set it aside as damaged.
        expect(harness.lines).toEqual([
          expect.stringContaining(
            `[SQLite] Database test.db is damaged (${why}): kept it as test.db.damaged-1234 and started a new one`,
          ),
        ]);
      },
    );
  });
});
