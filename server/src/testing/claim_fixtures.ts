// Upload records for the claim API's tests. Not imported by the service itself.
import { randomBytes, randomUUID } from 'node:crypto';
import type { RunningService, ServiceModule } from '../app_server.js';
import { uploadJobMigrations, type UploadJobTables } from '../uploads/job_store.js';

/** The upload jobs' table without their S3 store and gateway: these tests put finished uploads in directly. */
export const uploadJobsTable: ServiceModule = (ctx) => ctx.store.migrate('upload_jobs', uploadJobMigrations).then(() => undefined);

/** A backup of `user` that reached Arweave; its transaction id. */
export async function storedUpload(running: RunningService, user: string, status: 'completed' | 'submitted' | 'failed' | 'processing' = 'completed'): Promise<string> {
  const txId = randomBytes(32).toString('base64url').slice(0, 43);
  const now = new Date().toISOString();
  const jobId = randomUUID();
  await running.store
    .db<UploadJobTables>()
    .insertInto('upload_jobs')
    .values({
      job_id: jobId,
      user_id: user,
      status,
      file_name: 'backup.zip',
      file_size_bytes: 1234,
      sha256_hex: '0'.repeat(64),
      is_encrypted: 1,
      content_type: 'application/octet-stream',
      object_key: `backups/${user}/${jobId}`,
      upload_expires_at: 0,
      arweave_tx: null,
      arweave_tx_id: status === 'completed' || status === 'submitted' ? txId : null,
      permanent_url: null,
      error_code: null,
      attempts: 0,
      next_run_at: 0,
      lease_owner: null,
      lease_until: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return txId;
}

