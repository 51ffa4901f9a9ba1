import { afterEach } from 'vitest';
import { MemorySqlDatabaseFactory } from '../../platform/testing/sql_database.memory';
import { capturedLogs } from '../../testing/captured_logs';

/**
 * In-memory SQLite engines for the record store's tests: each is disposed after its test, and
 * the error lines the store writes its failures as are caught so a test can read them.
 */
export function memoryEngines() {
  let factories: MemorySqlDatabaseFactory[] = [];
  const logs = capturedLogs();
  afterEach(async () => {
    for (const f of factories) await f.dispose();
    factories = [];
  });
  return {
    engine(beforeStatement?: (sql: string) => void, onTrip?: (kind: 'run' | 'batch') => void): MemorySqlDatabaseFactory {
      const f = new MemorySqlDatabaseFactory({ ...(beforeStatement ? { beforeStatement } : {}), ...(onTrip ? { onTrip } : {}) });
      factories.push(f);
      return f;
    },
    /** The error lines written in the running test. */
    errorLines(): string[] {
      return logs.lines('error');
    },
  };
}
