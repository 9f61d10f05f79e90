/*
 * Pins down when the sql.js adapter writes its database file, by watching the storage under it.
 * Held saves show that a write waits for storage, and the `saves` counter shows that a transaction
 * costs one save while reads and rollbacks cost none. A wrapped `load` then shows that concurrent
 * opens share one read of the file. Each test builds its own storage, and the counters are
 * compared with a baseline taken after `open`, because creating the schema saves too.
 */
import { describe, expect, it } from 'vitest';
import { createFakeSqliteAdapter, MemoryDatabaseStorage } from './fake';
import type { OpenOptions, SqliteDatabase } from './types';

// What every adapter promises is in contract.test.ts; this file holds what is particular to sql.js,
// which saves the whole file after each change.

const schema: OpenOptions = {
  version: 1,
  onCreate: async (tx) => {
    await tx.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT, flag INTEGER)');
  },
};

/** Storage whose saves wait until the test lets them finish. */
class GatedStorage extends MemoryDatabaseStorage {
  /**
   * Saves held back, oldest first; calling an entry starts the real save.
   */
  private gates: Array<() => void> = [];

  override save(name: string, bytes: Uint8Array): Promise<void> {
    // Until its gate is called, a save changes neither `files` nor `saves`, and its caller stays
    // pending.
    return new Promise((resolve) => {
      this.gates.push(() => void super.save(name, bytes).then(resolve));
    });
  }

  get waiting(): number {
    return this.gates.length;
  }

  /** Lets the next save finish, once one has begun (loading sql.js may take many turns). */
  async release(): Promise<void> {
    while (this.gates.length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    this.gates.shift()?.();
  }
}

async function bodies(db: SqliteDatabase): Promise<unknown[]> {
  return (await db.query('SELECT body FROM notes ORDER BY id')).map((row) => row['body']);
}

/**
 * Gives pending work five timer turns, so a write that did not wait for its save would have
 * resolved by then.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('SqlJsAdapter saves', () => {
  it('saves a write before the write resolves', async () => {
    const storage = new GatedStorage();
    const opening = createFakeSqliteAdapter(storage).open('test.db', schema);
    // Awaiting `opening` before this would hang, as the open waits for the held save.
    await storage.release(); // the save of the new schema
    const db = await opening;

    let resolved = false;
    const write = db.execute('INSERT INTO notes (body) VALUES (?)', ['kept']).then(() => (resolved = true));
    await flush();
    expect(storage.waiting).toBe(1);
    expect(resolved).toBe(false);
    await storage.release();
    await write;
    // A second adapter has to read the stored file, so the row cannot come from the first one's
    // memory. No gate is released here, so this open must save nothing.
    expect(await bodies(await createFakeSqliteAdapter(storage).open('test.db', schema))).toEqual(['kept']);
  });

  it('saves a transaction once, at its end', async () => {
    const storage = new MemoryDatabaseStorage();
    const db = await createFakeSqliteAdapter(storage).open('test.db', schema);
    const saves = storage.saves;
    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO notes (body) VALUES (?)', ['a']);
      await tx.execute('INSERT INTO notes (body) VALUES (?)', ['b']);
      expect(storage.saves).toBe(saves);
    });
    expect(storage.saves).toBe(saves + 1);
  });

  it('saves nothing for reads, or for a transaction that failed', async () => {
    const storage = new MemoryDatabaseStorage();
    const db = await createFakeSqliteAdapter(storage).open('test.db', schema);
    const saves = storage.saves;
    await db.query('SELECT * FROM notes');
    // The commit still reaches `persist`, which returns early because no `run` marked the session
    // dirty.
    await db.transaction(async (tx) => {
      await tx.query('SELECT count(*) FROM notes');
    });
    // The insert marks the session dirty, but `rollback` puts back the mark taken at `begin`.
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO notes (body) VALUES (?)', ['lost']);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(storage.saves).toBe(saves);
  });

  it('loads the file once for two callers of one open, and again after close', async () => {
    const storage = new MemoryDatabaseStorage();
    let loads = 0;
    // Only `load` is replaced. The rest is inherited through the prototype, so both objects share
    // one `files` map.
    const counting = Object.assign(Object.create(storage) as MemoryDatabaseStorage, {
      load: (name: string) => {
        loads += 1;
        return storage.load(name);
      },
    });
    const adapter = createFakeSqliteAdapter(counting);
    // Neither open is awaited before the other starts, so the second arrives while the first is
    // still loading.
    const [a] = await Promise.all([adapter.open('test.db', schema), adapter.open('test.db', schema)]);
    expect(loads).toBe(1);
    await a.close();
    await adapter.open('test.db', schema);
    expect(loads).toBe(2);
  });
});
