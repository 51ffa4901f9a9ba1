/// <reference lib="webworker" />
import { runEncryptionJob } from '../../../shared/backup_crypto';
import { serveOneFileCryptJob } from './file_crypt_worker_entry';
import { opfsSyncFiles } from './opfs_sync_files';

// The encryption worker: one job per worker, started by EncryptionService.encryptFile.
serveOneFileCryptJob(self as unknown as DedicatedWorkerGlobalScope, opfsSyncFiles, runEncryptionJob);
