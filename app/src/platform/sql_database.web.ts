/*
 * Runs SQLite in a web worker and offers it as an engine behind the shared database port. An open
 * goes through `SharedConnections`, which asks for a driver only when the path has no connection
 * yet; the driver turns each call into a message carrying the worker's handle for that database.
 * Replies find their caller by request id, so several requests can be under way at once. The
 * databases of a factory share one worker, started by the first request.
 */
import {
  SharedConnections,
  SqlDatabaseLockedError,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlDriver,
  type SqlDriverResult,
  type SqlOpenOptions,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from './sql_database';

export type SqliteWorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run'; handle: number; sql: string; args: readonly SqlValue[]; returnRows: boolean }
  | { id: number; op: 'batch'; handle: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'close'; handle: number };

export type SqliteWorkerResponse =
  | { id: number; ok: true; value: unknown }
  // Failures travel as "error:" + text and are raised again here.
  | { id: number; ok: false; error: string; locked: boolean };

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * The `infer R` makes the conditional type work on each member of the union separately. A plain
 * `Omit` over the union would keep only the shared `op` and lose fields such as `path` and `sql`.
 */
type RequestBody = SqliteWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** Talks to the SQLite worker: one request per message, answers matched by id. */
class SqliteWorkerClient {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  call(body: RequestBody): Promise<unknown> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as SqliteWorkerRequest);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('../workers/sqlite.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<SqliteWorkerResponse>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.ok) {
        waiting.resolve(answer.value);
        return;
      }
      const message = answer.error.startsWith('error:') ? answer.error.slice('error:'.length) : answer.error;
      // For a locked database the worker's text is dropped in favour of the standard message of
      // `SqlDatabaseLockedError`, so callers can tell the case by class.
      waiting.reject(answer.locked ? new SqlDatabaseLockedError() : new Error(message));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      // A worker that failed to load or crashed is dropped; the next call starts a new one.
      this.failAll(new Error(`The database worker stopped: ${event.message || 'it could not be loaded'}`));
    };
    this.worker = worker;
    return worker;
  }

  /**
   * A terminated worker answers nothing more, so each waiting request is rejected here; otherwise
   * its promise would stay pending forever. `nextId` is not reset, so ids do not repeat across
   * workers.
   */
  private failAll(error: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(error);
  }
}

/**
 * SQLite in the browser (and the Android WebView): the WebAssembly build in a worker,
 * its files in the Origin Private File System, so databases survive reloads and restarts.
 */
export class WebSqlDatabaseFactory implements SqlDatabaseFactory {
  private readonly client = new SqliteWorkerClient();
  private readonly connections = new SharedConnections();

  getDatabasesPath(): string {
    return '/';
  }

  openDatabase(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    return this.connections.get(path, () => this.openDriver(path), options);
  }

  private async openDriver(path: string): Promise<SqlDriver> {
    const handle = (await this.client.call({ op: 'open', path })) as number;
    return {
      run: async (sql, args, returnRows) =>
        (await this.client.call({ op: 'run', handle, sql, args, returnRows })) as SqlDriverResult,
      batch: async (statements) => (await this.client.call({ op: 'batch', handle, statements })) as SqlRunResult[],
      close: async () => {
        await this.client.call({ op: 'close', handle });
      },
    };
  }
}
