/// <reference lib="webworker" />
import { runDecryptionJob } from '../../../shared/backup_crypto';
import { serveOneFileCryptJob } from './file_crypt_worker_entry';
import { opfsSyncFiles } from './opfs_sync_files';

// The decryption worker: one job per worker, started by EncryptionService.decryptFile.
serveOneFileCryptJob(self as unknown as DedicatedWorkerGlobalScope, opfsSyncFiles, runDecryptionJob);
