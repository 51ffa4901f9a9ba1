// The two engines the store runs on, for tests that must pass on both: `describe.each(storeEngines())`.
import { afterEach, beforeEach, describe, inject } from 'vitest';
import { freshDatabase } from './postgres_cluster.js';

export interface StoreEngine {
  readonly name: 'sqlite' | 'postgres';
  /** A fresh, empty database for one test: '' (SQLite in the data folder) or a PostgreSQL URL. */
  database(): Promise<{ url: string; drop(): Promise<void> }>;
}

const sqliteEngine: StoreEngine = { name: 'sqlite', database: async () => ({ url: '', drop: async () => {} }) };

export const postgresEngine: StoreEngine = {
  name: 'postgres',
  database: async () => {
    const url = inject('postgresUrl');
    if (!url) throw new Error(`These tests need PostgreSQL: ${inject('postgresMissing')}`);
    return freshDatabase(url);
  },
};

/** Whether the PostgreSQL tests run: without a cluster they skip locally and fail under CI. */
export function postgresAvailable(): boolean {
  if (inject('postgresUrl') || process.env.CI === 'true') return true;
  process.stderr.write(`Skipping the PostgreSQL tests: ${inject('postgresMissing')}\n`);
  return false;
}

export function storeEngines(): StoreEngine[] {
  return postgresAvailable() ? [sqliteEngine, postgresEngine] : [sqliteEngine];
}

/** `describe` for tests that only make sense on PostgreSQL (several instances). */
export const describePostgres = (name: string, body: () => void) => (postgresAvailable() ? describe(name, body) : describe.skip(name, body));

/**
 * In a `describe.each(storeEngines())` body: every test gets a fresh database, handed to `use`
 * (to put into the service settings); after the test `close` stops what uses it, then it is dropped.
 */
export function freshDatabaseEach(engine: StoreEngine, use: (databaseUrl: string) => void, close: () => Promise<void>): void {
  let drop = async () => {};
  beforeEach(async () => {
    const database = await engine.database();
    drop = database.drop;
    use(database.url);
  });
  afterEach(async () => {
    await close();
    await drop();
  });
}
