import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { LoggerService } from '../../services/LoggerService';
import { systemClock } from '../../utils/clock';
import { SqlJsAdapter } from './engine';
import { createFakeSqliteAdapter, MemoryDatabaseStorage } from './fake';
import type { OpenOptions, SqliteDatabase } from './types';

const schema: OpenOptions = {
  version: 1,
  onCreate: async (tx) => {
    await tx.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT, flag INTEGER)');
  },
};

/** Storage whose saves wait until the test lets them finish (or fail). */
class GatedStorage extends MemoryDatabaseStorage {
  private gates: Array<{ release: () => void; fail: (error: Error) => void }> = [];

  override save(name: string, bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      this.gates.push({
        release: () => void super.save(name, bytes).then(resolve),
        fail: reject,
      });
    });
  }

  get waiting(): number {
    return this.gates.length;
  }

  release(): void {
    this.gates.shift()?.release();
  }

  fail(error: Error): void {
    this.gates.shift()?.fail(error);
  }
}

async function bodies(db: SqliteDatabase): Promise<unknown[]> {
  return (await db.query('SELECT body FROM notes ORDER BY id')).map((row) => row['body']);
}

async function reopen(storage: MemoryDatabaseStorage): Promise<SqliteDatabase> {
  return createFakeSqliteAdapter(storage).open('test.db', schema);
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('SqlJsAdapter statements', () => {
  it('binds values as data, never as SQL', async () => {
    const db = await createFakeSqliteAdapter().open('test.db', schema);
    const hostile = "x'); DROP TABLE notes; --";
    await db.execute('INSERT INTO notes (body, flag) VALUES (?, ?)', [hostile, true]);
    await db.execute('INSERT INTO notes (body, flag) VALUES (?, ?)', [undefined, false]);
    expect(await db.query('SELECT body, flag FROM notes ORDER BY id')).toEqual([
      { body: hostile, flag: 1 },
      { body: null, flag: 0 },
    ]);
    expect(await db.query('SELECT body FROM notes WHERE body = ?', [hostile])).toHaveLength(1);
  });

  it.each([
    ['two statements', 'SELECT 1; DROP TABLE notes', 'Only one SQL statement per call'],
    ['no statement', '  ', 'No SQL statement given'],
  ])('rejects %s', async (_name, sql, message) => {
    const db = await createFakeSqliteAdapter().open('test.db', schema);
    await expect(db.execute(sql)).rejects.toThrow(message);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'notes'")).toHaveLength(1);
  });

  it('reports the rows a statement changed and the new row id', async () => {
    const db = await createFakeSqliteAdapter().open('test.db', schema);
    expect(await db.execute('INSERT INTO notes (body) VALUES (?)', ['a'])).toEqual({
      changes: 1,
      lastInsertRowId: 1,
    });
    await db.execute('INSERT INTO notes (body) VALUES (?)', ['b']);
    expect((await db.execute('UPDATE notes SET flag = 1')).changes).toBe(2);
    // A statement that changes no rows after one that did reports 0, not the earlier count.
    expect((await db.execute('CREATE TABLE other (x)')).changes).toBe(0);
    expect((await db.execute('UPDATE notes SET flag = 2 WHERE id = ?', [99])).changes).toBe(0);
  });
});

describe('SqlJsAdapter persistence', () => {
  it('saves a write before the write resolves', async () => {
    const storage = new GatedStorage();
    const opening = createFakeSqliteAdapter(storage).open('test.db', schema);
    await flush();
    storage.release(); // the save of the new schema
    const db = await opening;

    let resolved = false;
    const write = db.execute('INSERT INTO notes (body) VALUES (?)', ['kept']).then(() => (resolved = true));
    await flush();
    expect(storage.waiting).toBe(1);
    expect(resolved).toBe(false);
    storage.release();
    await write;
    expect(await bodies(await reopen(storage))).toEqual(['kept']);
  });

  // A write and its save are one unit: a change that could not be saved must not stay in memory and
  // reach the file with the next, unrelated save.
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
  ])('rolls back %s whose save failed', async (_name, write) => {
    const storage = new GatedStorage();
    const opening = createFakeSqliteAdapter(storage).open('test.db', schema);
    await flush();
    storage.release();
    const db = await opening;
    const before = db.execute('INSERT INTO notes (body) VALUES (?)', ['kept']);
    await flush();
    storage.release();
    await before;

    const failing = write(db);
    await flush();
    storage.fail(new Error('disk full'));
    await expect(failing).rejects.toThrow('disk full');
    expect(await bodies(db)).toEqual(['kept']);
    expect(await db.query('SELECT count(*) AS n FROM notes WHERE flag = 1')).toEqual([{ n: 0 }]);

    const next = db.execute('INSERT INTO notes (body) VALUES (?)', ['next']);
    await flush();
    storage.release();
    await next;
    expect(await bodies(db)).toEqual(['kept', 'next']);
    expect(await bodies(await reopen(storage))).toEqual(['kept', 'next']);
  });

  it('saves nothing for reads', async () => {
    const storage = new MemoryDatabaseStorage();
    const db = await createFakeSqliteAdapter(storage).open('test.db', schema);
    const saves = storage.saves;
    await db.query('SELECT * FROM notes');
    await db.transaction(async (tx) => {
      await tx.query('SELECT count(*) FROM notes');
    });
    expect(storage.saves).toBe(saves);
  });
});

describe('SqlJsAdapter transactions', () => {
  it('commits once and saves once at the end', async () => {
    const storage = new MemoryDatabaseStorage();
    const db = await createFakeSqliteAdapter(storage).open('test.db', schema);
    const saves = storage.saves;
    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO notes (body) VALUES (?)', ['a']);
      await tx.execute('INSERT INTO notes (body) VALUES (?)', ['b']);
      expect(storage.saves).toBe(saves);
    });
    expect(storage.saves).toBe(saves + 1);
    expect(await bodies(await reopen(storage))).toEqual(['a', 'b']);
  });

  it('rolls everything back when the work fails, and saves nothing', async () => {
    const storage = new MemoryDatabaseStorage();
    const db = await createFakeSqliteAdapter(storage).open('test.db', schema);
    const saves = storage.saves;
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO notes (body) VALUES (?)', ['lost']);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await bodies(db)).toEqual([]);
    expect(storage.saves).toBe(saves);
  });

  it('rolls back only the failed nested transaction (savepoint)', async () => {
    const db = await createFakeSqliteAdapter().open('test.db', schema);
    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO notes (body) VALUES (?)', ['outer']);
      await expect(
        tx.transaction(async (inner) => {
          await inner.execute('INSERT INTO notes (body) VALUES (?)', ['inner']);
          throw new Error('inner failed');
        }),
      ).rejects.toThrow('inner failed');
      await tx.transaction(async (inner) => {
        await inner.execute('INSERT INTO notes (body) VALUES (?)', ['second inner']);
      });
    });
    expect(await bodies(db)).toEqual(['outer', 'second inner']);
  });

  it('makes outside calls wait until the transaction ends, so they are not part of it', async () => {
    const db = await createFakeSqliteAdapter().open('test.db', schema);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = db.transaction(async (inner) => {
      await inner.execute('INSERT INTO notes (body) VALUES (?)', ['in tx']);
      await gate;
      throw new Error('rolled back');
    });
    const outside = db.execute('INSERT INTO notes (body) VALUES (?)', ['outside']);
    await flush();
    release();
    await expect(tx).rejects.toThrow('rolled back');
    await outside;
    expect(await bodies(db)).toEqual(['outside']);
  });

  it('refuses a transaction handle used after its end', async () => {
    const db = await createFakeSqliteAdapter().open('test.db', schema);
    let leaked: Parameters<Parameters<SqliteDatabase['transaction']>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    await expect(leaked!.execute('INSERT INTO notes (body) VALUES (?)', ['late'])).rejects.toThrow(
      'The transaction has already ended',
    );
  });
});

describe('SqlJsAdapter open and schema versions', () => {
  it('gives a second caller during the first open the same database, loaded once', async () => {
    const storage = new MemoryDatabaseStorage();
    let loads = 0;
    const counting = Object.assign(Object.create(storage) as MemoryDatabaseStorage, {
      load: (name: string) => {
        loads += 1;
        return storage.load(name);
      },
    });
    const adapter = createFakeSqliteAdapter(counting);
    const [a, b] = await Promise.all([adapter.open('test.db', schema), adapter.open('test.db', schema)]);
    expect(a).toBe(b);
    expect(loads).toBe(1);

    // After close, the next open loads the file again.
    await a.close();
    const c = await adapter.open('test.db', schema);
    expect(c).not.toBe(a);
    expect(loads).toBe(2);
  });

  it('runs the upgrade steps above the stored version, in ascending order, then stores the new version', async () => {
    const storage = new MemoryDatabaseStorage();
    const v1 = await createFakeSqliteAdapter(storage).open('test.db', schema);
    expect(v1.version).toBe(1);
    await v1.close();

    const ran: number[] = [];
    const step = (n: number) => async () => {
      ran.push(n);
    };
    const v4 = await createFakeSqliteAdapter(storage).open('test.db', {
      ...schema,
      version: 4,
      upgrades: { 4: step(4), 2: step(2), 1: step(1), 3: step(3), 5: step(5) },
    });
    expect(ran).toEqual([2, 3, 4]);
    expect(await v4.query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
  });

  it('leaves the stored file as it was when an upgrade step fails', async () => {
    const storage = new MemoryDatabaseStorage();
    const v1 = await createFakeSqliteAdapter(storage).open('test.db', schema);
    await v1.execute('INSERT INTO notes (body) VALUES (?)', ['old']);
    await v1.close();
    const before = storage.files.get('test.db');

    const adapter = createFakeSqliteAdapter(storage);
    await expect(
      adapter.open('test.db', {
        ...schema,
        version: 3,
        upgrades: {
          2: async (tx) => {
            await tx.execute('ALTER TABLE notes ADD COLUMN extra TEXT');
          },
          3: async (tx) => {
            await tx.execute('ALTER TABLE missing ADD COLUMN x TEXT');
          },
        },
      }),
    ).rejects.toThrow(/no such table/);
    expect(storage.files.get('test.db')).toEqual(before);

    const again = await adapter.open('test.db', schema);
    expect(again.version).toBe(1);
    expect((await again.query('PRAGMA table_info(notes)')).map((c) => c['name'])).toEqual([
      'id',
      'body',
      'flag',
    ]);
  });

  it('refuses a database stored at a newer version than the app knows', async () => {
    const storage = new MemoryDatabaseStorage();
    await createFakeSqliteAdapter(storage).open('test.db', { ...schema, version: 3 });
    await expect(createFakeSqliteAdapter(storage).open('test.db', schema)).rejects.toThrow(
      'Database test.db has schema version 3, newer than 1',
    );
  });

  it.each(['../escape.db', '', 'a/b.db'])('refuses the database name %j', async (name) => {
    await expect(createFakeSqliteAdapter().open(name, schema)).rejects.toThrow('Invalid database name');
  });

  // A file that cannot be a database is damage, not a new database: sql.js would open it empty and save
  // the empty one over it.
  it.each([
    ['empty', new Uint8Array(0)],
    [
      'without a SQLite header',
      new TextEncoder().encode('definitely not sqlite, but long enough to look like one'),
    ],
  ])(
    'keeps a stored file that is %s aside and starts a new database, with a warning',
    async (_name, junk) => {
      const storage = new MemoryDatabaseStorage();
      storage.files.set('test.db', junk);
      const lines: string[] = [];
      const logger = new LoggerService((entry) => lines.push(entry));
      const adapter = new SqlJsAdapter(() => initSqlJs(), storage, logger, {
        ...systemClock,
        now: () => 1234,
      });
      const db = await adapter.open('test.db', schema);
      await db.execute('INSERT INTO notes (body) VALUES (?)', ['new']);
      expect(storage.files.get('test.db.damaged-1234')).toEqual(junk);
      expect(await bodies(await reopen(storage))).toEqual(['new']);
      expect(lines.join('\n')).toMatch(
        /\[SQLite\] Database test\.db is damaged .*kept it as test\.db\.damaged-1234/,
      );
    },
  );
});
