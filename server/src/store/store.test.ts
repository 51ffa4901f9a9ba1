import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeEngines } from '../testing/engines.js';
import { openSqliteFile, sqliteNativeBinding } from './sqlite_file.js';
import { shownDatabaseUrl, Store, storeFileName, type Migration } from './store.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let dataDir: string;
let databaseUrl = '';
let dropDatabase = async () => {};
const open = () => Store.open({ dataDir, databaseUrl, busyTimeoutMs: 5000 });

interface Notes {
  notes: { id: number; body: string; stars: number | null };
}

const notesMigrations: Migration[] = [
  {
    version: 1,
    name: 'notes',
    up: async (db) => {
      await db.schema
        .createTable('notes')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('body', 'text', (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 2,
    name: 'stars',
    up: async (db) => {
      await db.schema.alterTable('notes').addColumn('stars', 'integer').execute();
    },
  },
];

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe.each(storeEngines())('store on $name', (engine) => {
  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-store-'));
    ({ url: databaseUrl, drop: dropDatabase } = await engine.database());
  });
  afterEach(() => dropDatabase());

  it('runs each migration once, in order, and keeps records across opens', async () => {
    let store = await open();
    expect(await store.migrate('notes', [notesMigrations[0]!])).toBe(1);
    expect(await store.migrate('notes', notesMigrations)).toBe(1);
    await store.db<Notes>().insertInto('notes').values({ id: 1, body: 'hello', stars: 3 }).execute();
    await store.close();
    store = await open();
    expect(await store.migrate('notes', notesMigrations)).toBe(0);
    expect(await store.db<Notes>().selectFrom('notes').selectAll().execute()).toEqual([{ id: 1, body: 'hello', stars: 3 }]);
    expect(store.dialect).toBe(engine.name);
    if (engine.name === 'sqlite') {
      const journal = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(store.db());
      expect(journal.rows[0]!.journal_mode).toBe('wal');
    }
    await store.close();
  });

  it('gives whole numbers back as numbers and bytes as Buffers on both engines', async () => {
    const store = await open();
    await store.migrate('kinds', [
      {
        version: 1,
        name: 'kinds',
        up: (db, dialect) =>
          db.schema
            .createTable('kinds')
            .addColumn('big', 'bigint', (c) => c.notNull())
            .addColumn('bytes', dialect === 'sqlite' ? 'blob' : 'bytea', (c) => c.notNull())
            .execute(),
      },
    ]);
    interface Kinds {
      kinds: { big: number; bytes: Buffer };
    }
    const db = store.db<Kinds>();
    const big = Date.UTC(2300, 0, 1);
    await db.insertInto('kinds').values({ big, bytes: Buffer.from([0, 1, 255]) }).execute();
    const row = await db.selectFrom('kinds').selectAll().executeTakeFirstOrThrow();
    expect(row.big).toBe(big);
    expect(Buffer.from(row.bytes)).toEqual(Buffer.from([0, 1, 255]));
    const count = await db.selectFrom('kinds').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(count.n).toBe(1);
    await store.close();
  });

  it('refuses migrations that are not numbered 1, 2, 3', async () => {
    const store = await open();
    await expect(store.migrate('notes', [notesMigrations[1]!])).rejects.toThrow('numbered 1, 2, 3');
    await store.close();
  });

  it('rolls a failed migration back whole', async () => {
    const store = await open();
    const broken: Migration = {
      version: 1,
      name: 'half',
      up: async (db) => {
        await db.schema.createTable('half').addColumn('x', 'integer').execute();
        throw new Error('disk on fire');
      },
    };
    await expect(store.migrate('half', [broken])).rejects.toThrow('disk on fire');
    expect(await store.migrate('half', [{ ...broken, up: async (db) => void (await db.schema.createTable('half').addColumn('x', 'integer').execute()) }])).toBe(1);
    await store.close();
  });

  it('lets two service processes on one store migrate and write at once', async () => {
    // Two processes, as two instances would be: in one process a waiting lock would block the other.
    const code = `
      import { Store } from ${JSON.stringify(path.join(here, 'store.ts'))};
      const store = await Store.open({ dataDir: process.env.DIR, databaseUrl: process.env.URL, busyTimeoutMs: 5000 });
      await store.migrate('notes', [
        { version: 1, name: 'notes', up: (db, dialect) => db.schema.createTable('notes').addColumn('id', dialect === 'sqlite' ? 'integer' : 'serial', (c) => c.primaryKey()).addColumn('body', 'text').execute() },
      ]);
      for (let i = 0; i < 200; i++) await store.db().insertInto('notes').values({ body: process.env.TAG + i }).execute();
      await store.close();
    `;
    const run = (tag: string) =>
      new Promise<number | null>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { env: { ...process.env, DIR: dataDir, URL: databaseUrl, TAG: tag }, stdio: 'inherit' });
        child.once('exit', resolve);
      });
    expect(await Promise.all([run('a'), run('b')])).toEqual([0, 0]);
    const store = await open();
    const count = await store.db<Notes>().selectFrom('notes').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(400);
    const applied = await sql<{ n: number }>`SELECT count(*) AS n FROM schema_migrations WHERE module = 'notes'`.execute(store.db());
    expect(Number(applied.rows[0]!.n)).toBe(1);
    await store.close();
  });
});

describe('the store on SQLite', () => {
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-store-'));
    databaseUrl = '';
  });

  it('opens a new file while another process holds its write lock, as two first starts at once do', async () => {
    // The other holds a write lock on the file before it is in WAL mode; the switch to WAL then
    // meets SQLITE_BUSY at once (no busy wait), which the open must outlast.
    const file = path.join(dataDir, storeFileName);
    openSqliteFile(file).exec('CREATE TABLE early (a)');
    const holder = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const db = new (require(workerData.module))(workerData.file, { nativeBinding: workerData.binding });
       db.exec('BEGIN IMMEDIATE; INSERT INTO early VALUES (1)');
       parentPort.postMessage('held');
       setTimeout(() => { db.exec('COMMIT'); db.close(); }, 300);`,
      { eval: true, workerData: { file, module: createRequire(import.meta.url).resolve('better-sqlite3'), binding: sqliteNativeBinding() } },
    );
    await new Promise<void>((resolve) => holder.once('message', () => resolve()));
    const store = await open();
    // The open waited for the holder's commit.
    const early = await sql<{ n: number }>`SELECT count(*) AS n FROM early`.execute(store.db());
    expect(Number(early.rows[0]!.n)).toBe(1);
    expect(await store.migrate('notes', notesMigrations)).toBe(2);
    await store.close();
    await holder.terminate();
  });
});

describe('the store URL', () => {
  it.each([
    ['a database that does not answer', 'postgres://tovra:hunter2@127.0.0.2:1/tovra', 'could not use the PostgreSQL database at postgres://tovra:***@127.0.0.2:1/tovra'],
    ['another kind of database', 'mysql://tovra:hunter2@127.0.0.1/tovra', 'must be a postgres:// or postgresql:// URL'],
  ])('refuses %s in one line that names the setting and hides the password', async (_, url, message) => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-store-'));
    const opened = Store.open({ dataDir, databaseUrl: url, busyTimeoutMs: 0 });
    await expect(opened).rejects.toThrow(message);
    await expect(opened).rejects.toThrow('TOVRA_DATABASE_URL');
    await expect(opened).rejects.not.toThrow('hunter2');
  });

  it('shows a URL without its password', () => {
    expect(shownDatabaseUrl('postgresql://u:p%40ss@db.example:5432/x')).toBe('postgresql://u:***@db.example:5432/x');
    expect(shownDatabaseUrl('postgres://db.example/x')).toBe('postgres://db.example/x');
  });
});
