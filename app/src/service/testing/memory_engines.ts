import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { MemorySqlDatabaseFactory } from '../../platform/testing/sql_database.memory';

/**
 * In-memory SQLite engines for the record store's tests: each is disposed after its test, and
 * console.error, which the store writes its failures to, is caught so a test can read it.
 */
export function memoryEngines() {
  let factories: MemorySqlDatabaseFactory[] = [];
  let errors: MockInstance<typeof console.error> | undefined;
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    errors?.mockRestore();
    for (const f of factories) await f.dispose();
    factories = [];
  });
  return {
    engine(beforeStatement?: (sql: string) => void, onTrip?: (kind: 'run' | 'batch') => void): MemorySqlDatabaseFactory {
      const f = new MemorySqlDatabaseFactory({ ...(beforeStatement ? { beforeStatement } : {}), ...(onTrip ? { onTrip } : {}) });
      factories.push(f);
      return f;
    },
    /** The lines written to console.error in the running test. */
    errorLines(): string[] {
      return errors ? errors.mock.calls.map((c) => String(c[0])) : [];
    },
  };
}
