import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlDriverResult, SqlRow, SqlValue } from './sql_database';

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
