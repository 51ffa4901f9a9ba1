/// <reference lib="webworker" />
/**
 * SQLite in a dedicated worker: the official WebAssembly build on the "opfs-sahpool" VFS,
 * which keeps database files in the Origin Private File System without needing
 * cross-origin isolation. Requests arrive one message at a time and are answered in order.
 */
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { runBatch, runStatement } from '../platform/sql_database.oo1';
import type { SqliteWorkerRequest, SqliteWorkerResponse } from '../platform/sql_database.web';

declare const self: DedicatedWorkerGlobalScope;

// A reloaded page can start before the page it replaces has let go of the pool's files.
const poolWaitMs = 4000;
const poolRetryMs = 150;

let sqlite3: Promise<Sqlite3Static> | undefined;
let pool: SAHPoolUtil | undefined;
const databases = new Map<number, Database>();
let nextHandle = 1;

class PoolHeldElsewhereError extends Error {}

function heldElsewhere(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let tabLock: Promise<boolean> | undefined;

/**
 * Waits for the app's lock on the pool, held for the life of this worker. Another tab
 * holding it is told apart from a reload (whose old page lets go within moments) without
 * hammering OPFS; browsers without Web Locks go straight to the pool.
 */
function holdTabLock(): Promise<boolean> {
  if (!('locks' in navigator)) return Promise.resolve(true);
  tabLock ??= new Promise<boolean>((resolve) => {
    navigator.locks
      .request('tovra-sqlite-pool', { signal: AbortSignal.timeout(poolWaitMs) }, () => {
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch(() => {
        tabLock = undefined;
        resolve(false);
      });
  });
  return tabLock;
}

async function openPool(lib: Sqlite3Static): Promise<SAHPoolUtil> {
  if (pool) return pool;
  if (!(await holdTabLock())) throw new PoolHeldElsewhereError('another tab holds the lock');
  const deadline = Date.now() + poolWaitMs;
  for (;;) {
    try {
      pool = await lib.installOpfsSAHPoolVfs({
        // Without this, a failed start (say, another tab holding the files) would try to
        // delete the whole pool, and with it the other tab's diary.
        preserveOnInitFailure: true,
        // A held pool is retried; the library otherwise keeps returning the first failure.
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      return pool;
    } catch (error) {
      if (!heldElsewhere(error)) throw error;
      if (Date.now() >= deadline) throw new PoolHeldElsewhereError(String(error));
      await sleep(poolRetryMs);
    }
  }
}

async function handle(request: SqliteWorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      const lib = await (sqlite3 ??= sqlite3InitModule());
      const util = await openPool(lib);
      const db = new util.OpfsSAHPoolDb(request.path);
      // The pool already belongs to this tab alone; holding SQLite's lock too spares every
      // read the check for changes by others (measured: a keyed read went from ~10 ms to ~1 ms).
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      const id = nextHandle++;
      databases.set(id, db);
      return id;
    }
    case 'run': {
      const db = databases.get(request.handle);
      if (!db) throw new Error('The database is not open.');
      return runStatement(await sqlite3!, db, request.sql, request.args, request.returnRows);
    }
    case 'batch': {
      const db = databases.get(request.handle);
      if (!db) throw new Error('The database is not open.');
      return runBatch(await sqlite3!, db, request.statements);
    }
    case 'close': {
      databases.get(request.handle)?.close();
      databases.delete(request.handle);
      return null;
    }
  }
}

// One request at a time, so statements never interleave with an open in progress.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqliteWorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: SqliteWorkerResponse;
    try {
      response = { id: request.id, ok: true, value: await handle(request) };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      response = { id: request.id, ok: false, error: `error:${message}`, locked: error instanceof PoolHeldElsewhereError };
    }
    self.postMessage(response);
  });
};
