import { sql, type Generated, type Kysely } from 'kysely';
import type { Dialect, Migration } from '../store/store.js';

export type JobStatus = 'initialized' | 'queued' | 'processing' | 'submitted' | 'completed' | 'failed' | 'cancelled';

/** The statuses the worker still has business with. */
export const unfinishedStatuses: readonly JobStatus[] = ['initialized', 'queued', 'processing', 'submitted'];

export interface UploadJobRow {
  job_id: string;
  user_id: string;
  status: JobStatus;
  file_name: string;
  file_size_bytes: number;
  sha256_hex: string;
  /** 0 or 1, the same on SQLite and PostgreSQL. */
  is_encrypted: number;
  content_type: string;
  object_key: string;
  /** Epoch milliseconds after which the pre-signed URL no longer takes the file. */
  upload_expires_at: number;
  /** The signed Arweave transaction without its data, kept before it is sent so a restart sends the same one. */
  arweave_tx: string | null;
  arweave_tx_id: string | null;
  permanent_url: string | null;
  error_code: string | null;
  /** Failed tries of the current step, for the back-off. */
  attempts: number;
  /** Epoch milliseconds before which the worker leaves the job alone. */
  next_run_at: number;
  lease_owner: string | null;
  lease_until: number | null;
  /** Epoch milliseconds of the last time the transaction's data was sent in full; null before. */
  posted_at: number | null;
  /** How often the transaction was sent again because the gateway did not serve it. */
  reposts: number;
  created_at: string;
  updated_at: string;
}

export interface UploadJobTables {
  // Rows written before a column came get its default.
  upload_jobs: Omit<UploadJobRow, 'reposts'> & { reposts: Generated<number> };
}

export const uploadJobMigrations: Migration[] = [
  {
    version: 1,
    name: 'upload_jobs',
    up: async (db) => {
      await db.schema
        .createTable('upload_jobs')
        .addColumn('job_id', 'text', (c) => c.primaryKey().notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('file_size_bytes', 'bigint', (c) => c.notNull())
        .addColumn('sha256_hex', 'text', (c) => c.notNull())
        .addColumn('is_encrypted', 'integer', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('object_key', 'text', (c) => c.notNull().unique())
        .addColumn('upload_expires_at', 'bigint', (c) => c.notNull())
        .addColumn('arweave_tx', 'text')
        .addColumn('arweave_tx_id', 'text')
        .addColumn('permanent_url', 'text')
        .addColumn('error_code', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_run_at', 'bigint', (c) => c.notNull())
        .addColumn('lease_owner', 'text')
        .addColumn('lease_until', 'bigint')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('upload_jobs_by_user').on('upload_jobs').columns(['user_id', 'created_at']).execute();
      await db.schema.createIndex('upload_jobs_by_due').on('upload_jobs').columns(['status', 'next_run_at']).execute();
    },
  },
  {
    version: 2,
    name: 'upload_jobs_reposts',
    up: async (db) => {
      await db.schema.alterTable('upload_jobs').addColumn('posted_at', 'bigint').execute();
      await db.schema.alterTable('upload_jobs').addColumn('reposts', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // A second init of the same backup looks its jobs up by hash.
      await db.schema.createIndex('upload_jobs_by_hash').on('upload_jobs').columns(['user_id', 'sha256_hex']).execute();
    },
  },
];

export type NewJob = Omit<
  UploadJobRow,
  'arweave_tx' | 'arweave_tx_id' | 'permanent_url' | 'error_code' | 'attempts' | 'lease_owner' | 'lease_until' | 'posted_at' | 'reposts' | 'updated_at'
>;

/** What a step of the worker changes; always written together with `updated_at`. */
export type JobChange = Partial<
  Pick<UploadJobRow, 'status' | 'arweave_tx' | 'arweave_tx_id' | 'permanent_url' | 'error_code' | 'attempts' | 'next_run_at' | 'posted_at' | 'reposts'>
>;

/** A user's limits on registering jobs. */
export interface JobLimits {
  /** Jobs not yet ended ("initialized" to "submitted") at once. */
  readonly openJobs: number;
  /** Registered bytes within the last `windowMs`. */
  readonly bytes: number;
  readonly windowMs: number;
}

export type InsertOutcome = { kind: 'inserted' } | { kind: 'existing'; job: UploadJobRow } | { kind: 'tooManyJobs'; open: number } | { kind: 'tooManyBytes'; used: number; freedAt: number };

/** The statuses of a job that a second init of the same file answers with instead of a new one. */
export const reusableStatuses: readonly JobStatus[] = [...unfinishedStatuses, 'completed'];

/** The upload jobs' queries, the same on SQLite and PostgreSQL. */
export class UploadJobStore {
  constructor(
    private readonly _db: Kysely<UploadJobTables>,
    private readonly _dialect: Dialect,
  ) {}

  async insert(job: NewJob): Promise<void> {
    await this._db
      .insertInto('upload_jobs')
      .values({ ...job, attempts: 0, reposts: 0, updated_at: job.created_at })
      .execute();
  }

  /** The user's newest job of the same file (hash and size) that is alive or completed. */
  findReusable(userId: string, sha256Hex: string, size: number): Promise<UploadJobRow | undefined> {
    return this._db
      .selectFrom('upload_jobs')
      .selectAll()
      .where('user_id', '=', userId)
      .where('sha256_hex', '=', sha256Hex)
      .where('file_size_bytes', '=', size)
      .where('status', 'in', reusableStatuses)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * Registers a job unless the user already has one of the same file that is alive or completed
   * (answered instead) or the new one would pass the user's limits, all in one statement, so
   * that parallel inits of one user cannot slip past the limits together. On PostgreSQL the
   * user's inits also take turns on an advisory lock, as one statement there sees only the rows
   * committed when it began.
   */
  async insertWithin(job: NewJob, limits: JobLimits, now: number): Promise<InsertOutcome> {
    const since = new Date(now - limits.windowMs).toISOString();
    const user = job.user_id;
    const open = sql.join(unfinishedStatuses.map((s) => sql`${s}`));
    const reusable = sql.join(reusableStatuses.map((s) => sql`${s}`));
    const insert = sql`
      INSERT INTO upload_jobs (job_id, user_id, status, file_name, file_size_bytes, sha256_hex, is_encrypted, content_type,
        object_key, upload_expires_at, next_run_at, attempts, reposts, created_at, updated_at)
      SELECT ${job.job_id}, ${user}, ${job.status}, ${job.file_name}, CAST(${job.file_size_bytes} AS bigint), ${job.sha256_hex},
        CAST(${job.is_encrypted} AS integer), ${job.content_type}, ${job.object_key}, CAST(${job.upload_expires_at} AS bigint),
        CAST(${job.next_run_at} AS bigint), 0, 0, ${job.created_at}, ${job.created_at}
      WHERE NOT EXISTS (SELECT 1 FROM upload_jobs WHERE user_id = ${user} AND sha256_hex = ${job.sha256_hex}
          AND file_size_bytes = CAST(${job.file_size_bytes} AS bigint) AND status IN (${reusable}))
        AND (SELECT COUNT(*) FROM upload_jobs WHERE user_id = ${user} AND status IN (${open})) < CAST(${limits.openJobs} AS bigint)
        AND (SELECT COALESCE(SUM(file_size_bytes), 0) FROM upload_jobs WHERE user_id = ${user} AND created_at > ${since})
          + CAST(${job.file_size_bytes} AS bigint) <= CAST(${limits.bytes} AS bigint)`;
    const inserted =
      this._dialect === 'postgres'
        ? await this._db.transaction().execute(async (tx) => {
            await sql`SELECT pg_advisory_xact_lock(hashtext(${`upload_init:${user}`}))`.execute(tx);
            return insert.execute(tx);
          })
        : await insert.execute(this._db);
    if (Number(inserted.numAffectedRows ?? 0) === 1) return { kind: 'inserted' };

    const existing = await this.findReusable(user, job.sha256_hex, job.file_size_bytes);
    if (existing) return { kind: 'existing', job: existing };
    const counted = await this._db
      .selectFrom('upload_jobs')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', user)
      .where('status', 'in', unfinishedStatuses)
      .executeTakeFirst();
    const openNow = Number(counted?.n ?? 0);
    if (openNow >= limits.openJobs) return { kind: 'tooManyJobs', open: openNow };
    // The bytes: say when enough of them leave the window for this file to fit.
    const recent = await this._db
      .selectFrom('upload_jobs')
      .select(['file_size_bytes', 'created_at'])
      .where('user_id', '=', user)
      .where('created_at', '>', since)
      .orderBy('created_at')
      .execute();
    let used = recent.reduce((sum, r) => sum + Number(r.file_size_bytes), 0);
    const total = used;
    let freedAt = now;
    for (const r of recent) {
      if (used + job.file_size_bytes <= limits.bytes) break;
      used -= Number(r.file_size_bytes);
      freedAt = Date.parse(r.created_at) + limits.windowMs;
    }
    return { kind: 'tooManyBytes', used: total, freedAt };
  }

  /** The job whose file goes to `objectKey`. */
  findByObjectKey(objectKey: string): Promise<UploadJobRow | undefined> {
    return this._db.selectFrom('upload_jobs').selectAll().where('object_key', '=', objectKey).executeTakeFirst();
  }

  /** A fresh upload URL was given out for a job still waiting for its file: it waits that much longer. */
  async extendUpload(jobId: string, expiresAt: number, nextRunAt: number, now = new Date()): Promise<void> {
    await this._db
      .updateTable('upload_jobs')
      .set({ upload_expires_at: expiresAt, next_run_at: nextRunAt, updated_at: now.toISOString() })
      .where('job_id', '=', jobId)
      .where('status', '=', 'initialized')
      .execute();
  }

  /** The owners of the leases still running that start with `prefix`. */
  async leaseOwners(prefix: string, now: number): Promise<string[]> {
    const rows = await this._db
      .selectFrom('upload_jobs')
      .select('lease_owner')
      .distinct()
      .where('lease_owner', 'like', `${prefix}%`)
      .where('lease_until', '>=', now)
      .execute();
    return rows.map((r) => r.lease_owner).filter((o): o is string => o !== null);
  }

  /** Hands back every lease of `owner` (a worker known to be gone); how many. */
  async releaseAll(owner: string): Promise<number> {
    const result = await this._db.updateTable('upload_jobs').set({ lease_owner: null, lease_until: null }).where('lease_owner', '=', owner).executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Makes every job that waits for its file due now: once at start, for an arrival noted by no one. */
  async dueAllWaiting(now: number): Promise<void> {
    await this._db.updateTable('upload_jobs').set({ next_run_at: now }).where('status', '=', 'initialized').execute();
  }

  /** A user's job; another user's job is as absent as one that never was. */
  findForUser(userId: string, jobId: string): Promise<UploadJobRow | undefined> {
    return this._db.selectFrom('upload_jobs').selectAll().where('job_id', '=', jobId).where('user_id', '=', userId).executeTakeFirst();
  }

  /** A user's jobs, newest first. */
  listForUser(userId: string, limit: number): Promise<UploadJobRow[]> {
    return this._db
      .selectFrom('upload_jobs')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('job_id', 'desc')
      .limit(limit)
      .execute();
  }

  /**
   * Takes the unfinished job that is due soonest and not leased by a live worker (a lease that ran
   * out is taken over), in one statement, so that several workers on one store never take the
   * same job at once. SQLite runs one writer at a time; on PostgreSQL the rows other instances
   * are taking this moment are skipped, so each of them gets a job of its own instead of waiting.
   */
  async claim(owner: string, now: number, leaseMs: number): Promise<UploadJobRow | undefined> {
    const free = sql<boolean>`(lease_until IS NULL OR lease_until < ${now})`;
    return this._db
      .updateTable('upload_jobs')
      .set({ lease_owner: owner, lease_until: now + leaseMs })
      .where('job_id', '=', (eb) =>
        eb
          .selectFrom('upload_jobs')
          .select('job_id')
          .where('status', 'in', [...unfinishedStatuses, 'cancelled'])
          .where('next_run_at', '<=', now)
          .where(free)
          .orderBy('next_run_at')
          .limit(1)
          .$if(this._dialect === 'postgres', (q) => q.forUpdate().skipLocked()),
      )
      .where(free)
      .returningAll()
      .executeTakeFirst();
  }

  /** Keeps a lease alive during a long step; false when it is no longer ours. */
  async renew(jobId: string, owner: string, until: number): Promise<boolean> {
    const result = await this._db
      .updateTable('upload_jobs')
      .set({ lease_until: until })
      .where('job_id', '=', jobId)
      .where('lease_owner', '=', owner)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Writes a step's outcome, only while the lease is still ours; false otherwise. */
  async update(jobId: string, owner: string, change: JobChange, now = new Date()): Promise<boolean> {
    const result = await this._db
      .updateTable('upload_jobs')
      .set({ ...change, updated_at: now.toISOString() })
      .where('job_id', '=', jobId)
      .where('lease_owner', '=', owner)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async release(jobId: string, owner: string): Promise<void> {
    await this._db
      .updateTable('upload_jobs')
      .set({ lease_owner: null, lease_until: null })
      .where('job_id', '=', jobId)
      .where('lease_owner', '=', owner)
      .execute();
  }

  /** Makes a job that waits for its file due now (the store told us the file arrived). */
  async dueNow(objectKey: string, now: number): Promise<void> {
    await this._db
      .updateTable('upload_jobs')
      .set({ next_run_at: now })
      .where('object_key', '=', objectKey)
      .where('status', '=', 'initialized')
      .execute();
  }

  /** Removes a job this worker holds (a cancelled one whose file is gone). */
  async remove(jobId: string, owner: string): Promise<void> {
    await this._db.deleteFrom('upload_jobs').where('job_id', '=', jobId).where('lease_owner', '=', owner).execute();
  }
}

/**
 * Ends the jobs of an account that is being deleted, inside the caller's transaction. Jobs whose
 * file is gone already (completed, failed) go at once; the others are cancelled: they lose their
 * owner and their lease (a worker in the middle of one loses it at its next write) and are left to
 * the worker, which removes the file from the bucket and then the job.
 */
export async function endJobsOfDeletedUser(db: Kysely<UploadJobTables>, userId: string, now: number): Promise<void> {
  await db
    .updateTable('upload_jobs')
    .set({ status: 'cancelled', user_id: '', file_name: '', lease_owner: null, lease_until: null, attempts: 0, next_run_at: now, updated_at: new Date(now).toISOString() })
    .where('user_id', '=', userId)
    .where('status', 'in', unfinishedStatuses)
    .execute();
  await db.deleteFrom('upload_jobs').where('user_id', '=', userId).execute();
}
