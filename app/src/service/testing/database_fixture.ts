import type { SqlRow } from '../../platform/sql_database';
import { DatabaseHelper } from '../database_service';
import { memoryEngines } from './memory_engines';

/** A clock that moves one millisecond (or a chosen step) on every reading. */
export function steppingClock(start = new Date(2024, 2, 5, 14, 7, 9, 123), stepMs = 1) {
  let t = start.getTime();
  return () => {
    const d = new Date(t);
    t += stepMs;
    return d;
  };
}

/** The record store on in-memory engines, for the tests of one file (call it at the file's top). */
export function databaseFixture() {
  const { engine, errorLines } = memoryEngines();

  function store(factory = engine(), options: { databaseVersion?: number; now?: () => Date } = {}) {
    return DatabaseHelper.withEngine({ factory, now: options.now ?? steppingClock(), ...(options.databaseVersion ? { databaseVersion: options.databaseVersion } : {}) });
  }

  async function rows(helper: DatabaseHelper, sql: string, args: (string | number)[] = []): Promise<SqlRow[]> {
    return (await helper.database).query(sql, args);
  }

  function printed(prefix: string): string[] {
    return errorLines().filter((line) => line.startsWith(prefix));
  }

  return { engine, errorLines, store, rows, printed };
}
