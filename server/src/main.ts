import { startService } from './app_server.js';
import { serviceModules } from './modules.js';
import { readSettings } from './settings.js';

const settings = readSettings();
const service = await startService(settings, serviceModules);
console.log(`Tovra is running at ${service.url}  (data: ${settings.dataDir})`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping Tovra (${signal})...`);
    void service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        process.exit(1);
      },
    );
  });
}
