import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from './app_server.js';
import { serviceModules } from './modules.js';
import { readSettings, type ServiceSettings } from './settings.js';
import { freshDatabaseEach, storeEngines } from './testing/engines.js';

let dataDir: string;
let settings: ServiceSettings;
let running: RunningService[] = [];

async function migrations(service: RunningService): Promise<string[]> {
  const rows = await sql<{ module: string; version: number }>`SELECT module, version FROM schema_migrations ORDER BY module, version`.execute(service.store.db());
  return rows.rows.map((r) => `${r.module} ${Number(r.version)}`);
}

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-modules-'));
  settings = readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: dataDir });
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

describe.each(storeEngines())('every module of the service on $name', (engine) => {
  freshDatabaseEach(
    engine,
    (databaseUrl) => (settings = { ...settings, databaseUrl }),
    async () => {
      for (const service of running) await service.close();
      running = [];
    },
  );

  it('makes its tables on the first start and finds them made on the next', async () => {
    const first = await startService(settings, serviceModules);
    running.push(first);
    const applied = await migrations(first);
    expect(applied).toContain('account 1');
    expect(applied).toContain('upload_jobs 1');
    expect(applied).toContain('claim 1');
    await running.pop()!.close();
    const second = await startService(settings, serviceModules);
    running.push(second);
    expect(await migrations(second)).toEqual(applied);
  });

  it.runIf(engine.name === 'postgres')('starts two instances at once on an empty database, each migration run once', async () => {
    const started = await Promise.all([startService(settings, serviceModules), startService({ ...settings, dataDir: path.join(dataDir, 'b') }, serviceModules)]);
    running.push(...started);
    const applied = await migrations(started[0]);
    expect(new Set(applied).size).toBe(applied.length);
    expect(await migrations(started[1])).toEqual(applied);
  });
});
