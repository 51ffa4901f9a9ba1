import { startOwnService } from './own_service';

/** Starts the stand-in service on a free port with a throw-away data folder, shared by every test. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // Every test registers its accounts from this one machine's address.
  const service = await startOwnService({ TOVRA_REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100000' }, { folderPrefix: 'tovra-e2e-', echoErrors: true });
  process.env.TOVRA_E2E_URL = service.url;
  process.env.TOVRA_E2E_DATA_DIR = service.dataDir;
  return service.stop;
}
