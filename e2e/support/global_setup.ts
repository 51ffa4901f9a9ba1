import { startOwnService } from './own_service';

/** Starts the stand-in service on a free port with a throw-away data folder, shared by every test. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const service = await startOwnService({}, { folderPrefix: 'tovra-e2e-', echoErrors: true });
  process.env.TOVRA_E2E_URL = service.url;
  process.env.TOVRA_E2E_DATA_DIR = service.dataDir;
  return service.stop;
}
