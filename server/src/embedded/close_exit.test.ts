import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-close-exit-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('a service and its embedded stores, started and closed, leave nothing that keeps the process alive', async () => {
  // The gateway is started twice on one folder and used each time: arlocal's routes keep the first
  // start's database objects, so the second start queries through the first one's connection.
  const code = `
    import { startService } from ${JSON.stringify(path.join(src, 'app_server.ts'))};
    import { serviceModules } from ${JSON.stringify(path.join(src, 'modules.ts'))};
    import { readSettings } from ${JSON.stringify(path.join(src, 'settings.ts'))};
    import { startEmbeddedArweaveGateway } from ${JSON.stringify(path.join(src, 'embedded', 'arweave_gateway.ts'))};
    const dir = process.env.DIR;
    const service = await startService({ ...readSettings({ PORT: '0', TOVRA_DATA_DIR: dir + '/service', TOVRA_APP_DIR: dir }) }, serviceModules);
    await service.close();
    for (let round = 0; round < 2; round++) {
      const gateway = await startEmbeddedArweaveGateway({ dataDir: dir + '/gateway', host: '127.0.0.1', port: 0, blockIntervalMs: 50 });
      await gateway.fund('A'.repeat(43));
      await gateway.close();
    }
    console.log('closed');
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    env: { ...process.env, DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  let closedAt = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    if (!closedAt && output.includes('closed\n')) closedAt = Date.now();
  });
  // A bound on a hang, not a race: an idle process exits at once once nothing holds it.
  const exit = await new Promise<number | 'hung'>((resolve) => {
    const check = setInterval(() => {
      if (closedAt && Date.now() - closedAt > 15_000) {
        clearInterval(check);
        child.kill('SIGKILL');
        resolve('hung');
      }
    }, 250);
    child.once('exit', (status) => {
      clearInterval(check);
      resolve(status ?? -1);
    });
  });
  expect(output).toContain('closed');
  expect(exit).toBe(0);
}, 120_000);
