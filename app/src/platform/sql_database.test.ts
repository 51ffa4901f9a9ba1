/*
 * Drives the SQL port through an in-memory engine and checks what callers may rely on: the order
 * of version hooks at open, one connection per path, queued statements, transactions and batches.
 * Tests open a path on a factory and compare rows, recorded call orders or rejections. Factories
 * are collected in a shared list and disposed after each test. The batch tests run on two engines,
 * with and without a `batch` of their own, to hold both routes to the same results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SqlSchemaTooNewError, type SqlExecutor, type SqlOpenOptions } from './sql_database';
import { MemorySqlDatabaseFactory } from './testing/sql_database.memory';
import { capturedLogs } from '../testing/captured_logs';

const logs = capturedLogs();

let factories: MemorySqlDatabaseFactory[] = [];
/**
 * A `beforeStatement` callback receives the SQL text and can throw to play an engine failure. The
 * factory joins `factories`, so the caller has nothing to dispose.
 */
function engine(beforeStatement?: (sql: string) => void) {
  const f = new MemorySqlDatabaseFactory(beforeStatement ? { beforeStatement } : {});
  factories.push(f);
  return f;
}

afterEach(async () => {
  for (const f of factories) await f.dispose();
  factories = [];
});

const withTable: SqlOpenOptions = {
  version: 1,
  onCreate: async (db) => {
    await db.execute('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
  },
};

function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

describe('opening with version hooks', () => {
  it('runs configure first, then create on a new file, and records the version', async () => {
    const calls: string[] = [];
    const db = await engine().openDatabase('/a.db', {
      version: 2,
      onConfigure: async (d) => {
        calls.push(`configure:${String((await d.query('PRAGMA user_version'))[0]!.user_version)}`);
      },
      onCreate: async (_d, v) => void calls.push(`create:${v}`),
      onUpgrade: async () => void calls.push('upgrade'),
    });
    expect(calls).toEqual(['configure:0', 'create:2']);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('upgrades an older file with both versions and leaves a current one alone', async () => {
    const factory = engine();
    // Each `close` matters: an open path would be answered with the existing connection, and its
    // hooks would not run again.
    await (await factory.openDatabase('/a.db', withTable)).close();
    const seen: string[] = [];
    const options: SqlOpenOptions = {
      version: 3,
      onCreate: async () => void seen.push('create'),
      onUpgrade: async (_d, from, to) => void seen.push(`upgrade ${from}->${to}`),
    };
    await (await factory.openDatabase('/a.db', options)).close();
    await (await factory.openDatabase('/a.db', options)).close();
    // The jump from 1 to 3 comes as a single upgrade call, not one per step. The third open finds
    // 3 stored and runs no version hook.
    expect(seen).toEqual(['upgrade 1->3']);
  });

  it('a failing hook rolls the schema back, keeps the old version, and the next open tries again', async () => {
    const factory = engine();
    let fail = true;
    const options: SqlOpenOptions = {
      version: 1,
      onCreate: async (db) => {
        await db.execute('CREATE TABLE t (k INTEGER)');
        if (fail) throw new Error('half-made schema');
      },
    };
    await expect(factory.openDatabase('/a.db', options)).rejects.toThrow('half-made schema');
    // The retry also proves the rollback: had table `t` survived the first attempt, the second
    // CREATE TABLE would fail, and had the version been stored, the create hook would not run.
    fail = false;
    const db = await factory.openDatabase('/a.db', options);
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
  });

  it('a file from a newer schema is refused without a downgrade hook and left as it is', async () => {
    const factory = engine();
    await (await factory.openDatabase('/a.db', { ...withTable, version: 7 })).close();
    const opening = factory.openDatabase('/a.db', withTable);
    await expect(opening).rejects.toBeInstanceOf(SqlSchemaTooNewError);
    await expect(opening).rejects.toThrow(/version 7, newer than version 1/);
    const again = await factory.openDatabase('/a.db', { version: 7 });
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 7 }]);
  });

  // 1.5 and NaN fail the whole-number check, 0 and -1 the lower bound. Zero cannot be a schema
  // version because a stored 0 means that no schema exists yet.
  it.each([0, -1, 1.5, Number.NaN])('refuses schema version %s', async (version) => {
    await expect(engine().openDatabase('/a.db', { version })).rejects.toThrow(RangeError);
  });

  it('a second open of a path yields the same connection, another path its own', async () => {
    const factory = engine();
    // Both opens start before either has finished, so the connection has to be shared while it is
    // still being opened, not just once it is ready.
    const [a, b] = await Promise.all([factory.openDatabase('/a.db', withTable), factory.openDatabase('/a.db', withTable)]);
    expect(a).toBe(b);
    expect(await factory.openDatabase('/b.db', withTable)).not.toBe(a);
    await a.close();
    await expect(a.query('SELECT 1')).rejects.toThrow(/closed/);
    expect(await factory.openDatabase('/a.db', withTable)).not.toBe(a);
  });
});

describe('statements and transactions', () => {
  it('binds values of every kind and reads integers exactly', async () => {
    const db = await engine().openDatabase('/a.db', withTable);
    // The largest signed 64-bit integer, 2^63 - 1. As a plain number it would round to 2^63, so it
    // has to come back as a `bigint`, while 5 comes back as a number.
    const big = 9223372036854775807n;
    const r = await db.execute('INSERT INTO t (k, v) VALUES (?, ?)', [big, "it's"]);
    expect(r).toEqual({ changes: 1, lastInsertRowId: big });
    await db.execute('INSERT INTO t (k, v) VALUES (?, ?)', [5, null]);
    expect(await db.query('SELECT k, v FROM t ORDER BY k')).toEqual([
      { k: 5, v: null },
      { k: big, v: "it's" },
    ]);
    expect(await db.query('SELECT ? AS b', [new Uint8Array([1, 2])])).toEqual([{ b: new Uint8Array([1, 2]) }]);
  });

  it('statements issued during a transaction wait for it and see its result', async () => {
    const db = await engine().openDatabase('/a.db', withTable);
    const gate = deferred();
    const order: string[] = [];
    const txn = db.transaction(async (t) => {
      await t.execute("INSERT INTO t (k, v) VALUES (1, 'in txn')");
      await gate.promise;
      order.push('commit');
    });
    const outside = db.query('SELECT v FROM t').then((rows) => {
      order.push('outside');
      return rows;
    });
    // Twenty milliseconds give the outside query time to finish if it did not queue; an empty
    // `order` shows that it is still waiting.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    gate.release();
    expect(await outside).toEqual([{ v: 'in txn' }]);
    await txn;
    // 'commit' is pushed inside the action, before COMMIT is sent, and the outside query starts
    // only once the transaction has settled.
    expect(order).toEqual(['commit', 'outside']);
  });

  it('a failing action rolls back all its writes, and the next transaction runs normally', async () => {
    const db = await engine().openDatabase('/a.db', withTable);
    await db.execute("INSERT INTO t (k, v) VALUES (1, 'before')");
    await expect(
      db.transaction(async (t) => {
        await t.execute("UPDATE t SET v = 'changed' WHERE k = 1");
        await t.execute("INSERT INTO t (k, v) VALUES (2, 'new')");
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await db.query('SELECT k, v FROM t')).toEqual([{ k: 1, v: 'before' }]);
    // SQLite refuses a BEGIN inside an open transaction, so this would fail if the rollback had
    // been left out. The count is 1 because row 2 was undone.
    expect(await db.transaction(async (t) => (await t.query('SELECT COUNT(*) AS n FROM t'))[0]!.n)).toBe(1);
  });

  // The executor checks a flag that is cleared when the transaction ends. Without that check the
  // late INSERT would bypass the queue and commit on its own.
  it('an executor kept past its transaction refuses to run', async () => {
    const db = await engine().openDatabase('/a.db', withTable);
    let kept: SqlExecutor | undefined;
    await db.transaction(async (t) => {
      kept = t;
    });
    await expect(kept!.execute("INSERT INTO t (k, v) VALUES (9, 'late')")).rejects.toThrow(/already ended/);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
  });
});

describe('batches', () => {
  // The worker's engine runs a batch itself; an engine without `batch` gets one run per statement.
  async function withoutBatch() {
    const factory = engine();
    const db = await factory.openDatabase('/a.db', withTable);
    await db.close();
    const { loadSqlite } = await import('./testing/sql_database.memory');
    const { openWithHooks } = await import('./sql_database');
    const { runStatement } = await import('./sql_database.oo1');
    const sqlite3 = await loadSqlite();
    const handle = new sqlite3.oo1.DB(':memory:', 'c');
    // The driver object has just `run` and `close`. With `batch` absent, the database wraps the
    // statements in its own BEGIN and COMMIT and calls `run` for each. The empty callback fits
    // because no connection map holds this database.
    return openWithHooks('/b.db', { run: async (sql, args, rows) => runStatement(sqlite3, handle, sql, args, rows), close: async () => handle.close() }, withTable, () => {});
  }
  const engines = [
    ['an engine that batches', async () => engine().openDatabase('/a.db', withTable)],
    ['an engine that runs statement by statement', withoutBatch],
  ] as const;

  it.each(engines)('on %s, runs every statement in order and answers each result', async (_name, open) => {
    const db = await open();
    const results = await db.batch([
      { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', args: [1, 'a'] },
      { sql: "INSERT INTO t (k, v) VALUES (2, 'b')" },
      { sql: "UPDATE t SET v = v || '!'" },
    ]);
    // The UPDATE touches both rows, hence 2 changes, but inserts nothing, so the last row id stays
    // 2 from the INSERT before it.
    expect(results).toEqual([
      { changes: 1, lastInsertRowId: 1 },
      { changes: 1, lastInsertRowId: 2 },
      { changes: 2, lastInsertRowId: 2 },
    ]);
    expect(await db.query('SELECT k, v FROM t ORDER BY k')).toEqual([
      { k: 1, v: 'a!' },
      { k: 2, v: 'b!' },
    ]);
  });

  it.each(engines)('on %s, a failing statement undoes the ones before it, and the next batch runs normally', async (_name, open) => {
    const db = await open();
    await db.execute("INSERT INTO t (k, v) VALUES (1, 'before')");
    await expect(
      db.batch([{ sql: "UPDATE t SET v = 'changed' WHERE k = 1" }, { sql: "INSERT INTO t (k, v) VALUES (1, 'clash')" }]),
    ).rejects.toThrow(/UNIQUE|PRIMARY KEY|constraint/i);
    expect(await db.query('SELECT k, v FROM t')).toEqual([{ k: 1, v: 'before' }]);
    // The engine's own trace of the failing statement is a log line, not console noise.
    expect(logs.lines('warn')).toEqual([expect.stringMatching(/^sqlite3_step\(\) rc= \d+ SQLITE_CONSTRAINT_PRIMARYKEY SQL = INSERT INTO t/)]);
    await db.batch([{ sql: "INSERT INTO t (k, v) VALUES (2, 'after')" }]);
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });

  it('a failing commit leaves nothing written and no transaction open', async () => {
    // Stays false during the open, because creating the schema ends in a COMMIT of its own that
    // must succeed.
    let failCommit = false;
    const db = await engine((sql) => {
      if (failCommit && sql === 'COMMIT') throw new Error('disk full');
    }).openDatabase('/a.db', withTable);
    failCommit = true;
    await expect(db.batch([{ sql: "INSERT INTO t (k, v) VALUES (1, 'x')" }])).rejects.toThrow('disk full');
    failCommit = false;
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    // Reusing key 1 works only if the first row is gone, and the batch can begin only if no
    // transaction was left open.
    await db.batch([{ sql: "INSERT INTO t (k, v) VALUES (1, 'y')" }]);
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'y' }]);
  });

  it('waits for a running transaction and goes in one trip to the engine', async () => {
    const trips: string[] = [];
    const factory = new MemorySqlDatabaseFactory({ onTrip: (kind) => trips.push(kind) });
    factories.push(factory);
    const db = await factory.openDatabase('/a.db', withTable);
    const gate = deferred();
    const txn = db.transaction(async (t) => {
      await t.execute("INSERT INTO t (k, v) VALUES (1, 'first')");
      await gate.promise;
    });
    // Not awaited yet: the batch is queued behind the transaction, which waits for the gate, so
    // awaiting here would hang. Had it overtaken the INSERT, the UPDATE would match no row and
    // 'first' would remain.
    const batch = db.batch([{ sql: "UPDATE t SET v = 'second' WHERE k = 1" }]);
    gate.release();
    await Promise.all([txn, batch]);
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'second' }]);
    // Forgets the trips of the open, the transaction and the query. Setting the length keeps the
    // same array, which the callback still pushes to.
    trips.length = 0;
    await db.batch([{ sql: "INSERT INTO t (k, v) VALUES (2, 'a')" }, { sql: "INSERT INTO t (k, v) VALUES (3, 'b')" }]);
    expect(trips).toEqual(['batch']);
  });
});
