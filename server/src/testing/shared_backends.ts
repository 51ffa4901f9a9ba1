// The object store and Arweave gateway that several service instances share, as a deployment's
// S3 bucket and gateway would be: the embedded ones, run here in the test's (or benchmark's)
// process, with one funded wallet file. Not imported by the service itself.
import path from 'node:path';
import { startEmbeddedArweaveGateway } from '../embedded/arweave_gateway.js';
import { startEmbeddedS3Store } from '../embedded/s3_store.js';
import { ArweaveStore, loadOrCreateWallet } from '../uploads/arweave_store.js';

export interface SharedBackends {
  /** The settings every instance gets to use them. */
  readonly env: Record<string, string>;
  readonly gatewayUrl: string;
  /** Ids of every transaction the gateway holds. */
  transactionIds(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startSharedBackends(folder: string, blockIntervalMs = 50): Promise<SharedBackends> {
  const bucket = 'tovra-uploads';
  const region = 'us-east-1';
  const s3 = await startEmbeddedS3Store({ dataDir: folder, host: '127.0.0.1', port: 0, bucket, region });
  const gateway = await startEmbeddedArweaveGateway({ dataDir: folder, host: '127.0.0.1', port: 0, blockIntervalMs, posting: 'anyone' });
  const walletFile = path.join(folder, 'arweave_wallet.json');
  const wallet = await loadOrCreateWallet(walletFile);
  // Enough for thousands of transactions on the local network.
  await gateway.fund((await ArweaveStore.open(gateway.url, wallet)).address, 10n ** 18n);
  return {
    env: {
      TOVRA_S3_ENDPOINT: s3.endpoint,
      TOVRA_S3_BUCKET: bucket,
      TOVRA_S3_REGION: region,
      TOVRA_S3_FORCE_PATH_STYLE: 'true',
      TOVRA_S3_ACCESS_KEY_ID: s3.credentials.accessKeyId,
      TOVRA_S3_SECRET_ACCESS_KEY: s3.credentials.secretAccessKey,
      TOVRA_ARWEAVE_GATEWAY_URL: gateway.url,
      TOVRA_ARWEAVE_WALLET_FILE: walletFile,
    },
    gatewayUrl: gateway.url,
    transactionIds: () => gateway.transactionIds(),
    close: async () => {
      await gateway.close();
      await s3.close();
    },
  };
}
