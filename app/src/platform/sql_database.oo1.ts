import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlDriverResult, SqlRow, SqlRunResult, SqlStatement, SqlValue } from './sql_database';

/** Integers come back as numbers while they are exact, as `bigint` beyond that. */
export function exactInteger(value: number | bigint): number | bigint {
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  return value;
}

/** Runs one statement on an SQLite WebAssembly connection, all values bound. */
export function runStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  args: readonly SqlValue[],
  returnRows: boolean,
): SqlDriverResult {
  const bind = args.length > 0 ? [...args] : undefined;
  let rows: SqlRow[] = [];
  if (returnRows) {
    const found = db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' }) as Record<string, SqlValue>[];
    // Rows come with a null prototype; hand out plain objects.
    rows = found.map((row) => ({ ...row }));
  } else {
    db.exec({ sql, bind });
  }
  return {
    rows,
    changes: Number(db.changes()),
    lastInsertRowId: exactInteger(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}

/**
 * Runs the statements in one transaction on the connection, rolled back when one fails.
 * `before` sees every statement (BEGIN and COMMIT too) before SQLite runs it.
 */
export function runBatch(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: readonly SqlStatement[],
  before: (sql: string) => void = () => {},
): SqlRunResult[] {
  const run = (sql: string, args: readonly SqlValue[] = []) => {
    before(sql);
    const { changes, lastInsertRowId } = runStatement(sqlite3, db, sql, args, false);
    return { changes, lastInsertRowId };
  };
  run('BEGIN');
  try {
    const results = statements.map((statement) => run(statement.sql, statement.args));
    run('COMMIT');
    return results;
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back on its own (for example after a full disk).
    }
    throw error;
  }
}
