import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { ServiceContext, ServiceModule } from '../app_server.js';
import { startEmbeddedArweaveGateway } from '../embedded/arweave_gateway.js';
import { startEmbeddedS3Store } from '../embedded/s3_store.js';
import { partNames } from '../embedded/starting_part.js';
import { readBody } from '../http/body_schema.js';
import { fill, localize, requestLanguage, type IssueTexts, type Language, type LocalText } from '../http/l10n.js';
import { HttpError, sendJson, texts } from '../http/router.js';
import type { ArweaveStore } from '../uploads/arweave_store.js';
import { uploadJobMigrations, UploadJobStore, type UploadJobRow, type UploadJobTables } from '../uploads/job_store.js';
import type { ObjectStore } from '../uploads/object_store.js';
import { readUploadSettings, type UploadSettings } from '../uploads/upload_settings.js';
import { uploadInitRequest, type UploadJobRecord } from '../../../shared/api_schemas.js';
import { BucketWatcher, failureTexts, releaseLeasesOfEarlierStarts, UploadWorker, workerOwner, type FailureCode } from '../uploads/upload_worker.js';
import { log } from '../logger.js';

/** Every refusal the upload job API answers with. */
export const uploadTexts = {
  missing: { en: '"{name}" is missing', zh: '缺少“{name}”' },
  notBoolean: { en: '"{name}" must be true or false', zh: '“{name}”必须是 true 或 false' },
  badFileName: {
    en: '"file_name" must be a file name of 1 to 255 characters, without folders or control characters',
    zh: '“file_name”必须是 1 到 255 个字符的文件名，不能包含文件夹或控制字符',
  },
  badSize: { en: '"file_size_bytes" must be a whole number greater than 0', zh: '“file_size_bytes”必须是大于 0 的整数' },
  tooLarge: {
    en: 'The file is {size} bytes; uploads may be at most {max} bytes',
    zh: '文件大小为 {size} 字节，上传上限为 {max} 字节',
  },
  badSha: { en: '"sha256_hex" must be 64 lower-case hexadecimal digits', zh: '“sha256_hex”必须是 64 位小写十六进制数字' },
  notFound: { en: 'Upload job not found', zh: '未找到该上传任务' },
  badLimit: { en: '"limit" must be a whole number from 1 to 100', zh: '“limit”必须是 1 到 100 之间的整数' },
  tooManyJobs: {
    en: 'You already have {count} uploads in progress; please wait until one of them ends',
    zh: '您已有 {count} 个上传正在进行，请等其中一个结束后再试',
  },
  tooManyBytes: {
    en: 'Your uploads of the last 24 hours have reached the limit of {max} bytes; please try again in {minutes} minutes',
    zh: '您过去 24 小时的上传已达到 {max} 字节的上限，请 {minutes} 分钟后再试',
  },
} satisfies Record<string, LocalText>;

const jobIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const defaultListLimit = 5;
const day = 24 * 60 * 60_000;

const initRefusals = {
  '*:missing': uploadTexts.missing,
  'file_name:invalid_type': texts.notText,
  'file_name:*': uploadTexts.badFileName,
  'file_size_bytes:*': uploadTexts.badSize,
  'sha256_hex:invalid_type': texts.notText,
  'sha256_hex:*': uploadTexts.badSha,
  'is_encrypted:*': uploadTexts.notBoolean,
} satisfies IssueTexts;

/** A job as the app reads it; a failure's reason in the language of the request. */
function jobRecord(row: UploadJobRow, language: Language): UploadJobRecord {
  const reached = row.status === 'submitted' || row.status === 'completed';
  const reason = row.error_code ? failureTexts[row.error_code as FailureCode] : undefined;
  return {
    job_id: row.job_id,
    status: row.status,
    file_name: row.file_name,
    file_size_bytes: Number(row.file_size_bytes),
    is_encrypted: Boolean(row.is_encrypted),
    sha256_hex: row.sha256_hex,
    arweave_tx_id: reached ? row.arweave_tx_id : null,
    permanent_url: row.status === 'completed' ? row.permanent_url : null,
    error_code: row.status === 'failed' ? row.error_code : null,
    error_message: row.status === 'failed' && row.error_code ? (reason ? localize(reason, language) : row.error_code) : null,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function listLimit(req: IncomingMessage): number {
  const raw = new URL(req.url ?? '/', 'http://localhost').searchParams.get('limit');
  if (raw === null || raw === '') return defaultListLimit;
  const limit = Number(raw);
  // Number alone would accept "1e1" as 10 or "0x10" as 16, so the pattern admits plain digits
  // only. "20" passes, "2.5" and "-1" fail the pattern, and "0" and "101" fail the range.
  if (!/^\d+$/.test(raw) || limit < 1 || limit > 100) throw new HttpError(400, uploadTexts.badLimit);
  return limit;
}

/** Runs the closers last to first, each once, whatever the others do. */
async function closeAll(closers: (() => Promise<void> | void)[]): Promise<void> {
  for (const close of closers.splice(0).reverse()) {
    try {
      await close();
    } catch (error) {
      log.error('Upload jobs: close failed', error);
    }
  }
}

/** The embedded components' port: as set, or beside the service's, or free when the service's is. */
function embeddedPort(setting: number | null, servicePort: number, offset: number): number {
  if (setting !== null) return setting;
  // With the service on 8080, offset 1 gives 8081 and offset 2 gives 8082. Port 0 asks the system
  // for a free port, and adding the offset to it would ask for port 1 or 2.
  return servicePort === 0 ? 0 : servicePort + offset;
}

/**
 * POST /upload/init, GET /upload/status/<job_id> and GET /upload/jobs: the backup's road from a
 * pre-signed PUT into the bucket to a mined Arweave transaction, jobs kept in the service's store.
 * With no bucket or gateway configured, both run embedded in this process, kept in the data folder.
 */
export function uploadJobsApi(uploads: UploadSettings = readUploadSettings(), onGateway?: (url: string) => void): ServiceModule {
  return async (ctx: ServiceContext) => {
    const { dataDir, host, port } = ctx.settings;
    await ctx.store.migrate('upload_jobs', uploadJobMigrations);
    const jobs = new UploadJobStore(ctx.store.db<UploadJobTables>(), ctx.store.dialect);
    if (ctx.store.dialect === 'postgres' && (!uploads.s3Endpoint || !uploads.arweaveGatewayUrl)) {
      // Another instance may take a job whose file only this one's embedded store holds.
      log.warn('Upload jobs: the embedded S3 store and Arweave gateway belong to this instance alone; instances sharing one PostgreSQL must share TOVRA_S3_ENDPOINT and TOVRA_ARWEAVE_GATEWAY_URL');
    }

    // The store (with the worker that moves its files on) and the gateway start side by side while
    // the service answers; only a new upload waits for the store, and only a post to Arweave for the gateway.
    const gatewayPart = ctx.startPart(partNames.gateway, async () => {
      const closers: (() => Promise<void>)[] = [];
      try {
        // Loaded here, beside the other parts, so the service's first answers do not wait for arweave-js.
        const { ArweaveStore, loadOrCreateWallet } = await import('../uploads/arweave_store.js');
        const walletFile = uploads.arweaveWalletFile || path.join(dataDir, 'arweave_wallet.json');
        // A wallet on file is read (and checked) now; a new one takes seconds to make, so the service
        // answers meanwhile, and only a job that reaches Arweave waits for it.
        const walletReady = existsSync(walletFile) ? Promise.resolve(await loadOrCreateWallet(walletFile)) : loadOrCreateWallet(walletFile);
        walletReady.catch((error: unknown) => log.error('Upload jobs: the Arweave wallet could not be made', error));
        closers.push(() => walletReady.then(() => undefined, () => undefined));
        let gatewayUrl = uploads.arweaveGatewayUrl;
        let beforePost: (() => Promise<void>) | undefined;
        let arweaveReady: Promise<ArweaveStore>;
        if (!gatewayUrl) {
          const gateway = await startEmbeddedArweaveGateway({ dataDir, host, port: embeddedPort(uploads.arweavePort, port, 2), blockIntervalMs: uploads.arweaveBlockMs });
          closers.push(() => gateway.close());
          gatewayUrl = gateway.url;
          log.info(`Embedded Arweave gateway listening at ${gateway.url} (data in ${path.join(dataDir, 'arweave')})`);
          arweaveReady = walletReady.then((wallet) => ArweaveStore.open(gateway.url, wallet));
          // The local network's coins are free: top the wallet up before every transaction.
          beforePost = async () => gateway.fund((await arweaveReady).address);
        } else {
          const url = gatewayUrl;
          arweaveReady = walletReady.then((wallet) => ArweaveStore.open(url, wallet));
        }
        arweaveReady.catch(() => undefined);
        onGateway?.(gatewayUrl);
        return { arweaveReady, beforePost, close: () => closeAll(closers) };
      } catch (error) {
        await closeAll(closers);
        throw error;
      }
    });
    ctx.onClose(() => gatewayPart.close((gateway) => gateway.close()));

    let objects!: ObjectStore;
    let arrivalEvents = false;
    const storePart = ctx.startPart(partNames.store, async () => {
      const closers: (() => Promise<void> | void)[] = [];
      try {
        let onObjectCreated: ((listener: (key: string) => void) => void) | undefined;
        let discard: ((key: string) => Promise<void>) | undefined;
        let store: ObjectStore;
        // The AWS SDK loads here, beside the other parts, not before the service's first answers.
        const { ObjectStore } = await import('../uploads/object_store.js');
        if (uploads.s3Endpoint) {
          store = new ObjectStore({
            endpoint: uploads.s3Endpoint,
            region: uploads.s3Region,
            bucket: uploads.s3Bucket,
            forcePathStyle: uploads.s3ForcePathStyle,
            credentials: uploads.s3AccessKeyId && uploads.s3SecretAccessKey ? { accessKeyId: uploads.s3AccessKeyId, secretAccessKey: uploads.s3SecretAccessKey } : undefined,
          });
        } else {
          const embedded = await startEmbeddedS3Store({
            dataDir,
            host,
            port: embeddedPort(uploads.s3Port, port, 1),
            bucket: uploads.s3Bucket,
            region: uploads.s3Region,
            // A link takes one file, and only while its job waits for it.
            acceptPut: async (key) => (await jobs.findByObjectKey(key))?.status === 'initialized',
          });
          closers.push(() => embedded.close());
          log.info(`Embedded S3 store listening at ${embedded.endpoint} (bucket "${uploads.s3Bucket}", objects in ${path.join(dataDir, 's3')})`);
          store = new ObjectStore({ endpoint: embedded.endpoint, region: uploads.s3Region, bucket: uploads.s3Bucket, forcePathStyle: true, credentials: embedded.credentials });
          onObjectCreated = embedded.onObjectCreated;
          discard = async (key) => {
            await store.delete(key);
            await embedded.purge(key);
          };
        }
        closers.push(() => store.close());

        let wakeWorker = () => {};
        /**
         * A file arrived: its job is due now if it waits for it; the file of a job that has ended (a PUT
         * that began in time and ended late, or a replay a real bucket let through) is removed. A key of
         * no job is removed only from the embedded store, which holds nothing else.
         */
        const noteArrival = async (key: string, ownStore: boolean) => {
          const job = await jobs.findByObjectKey(key);
          if (job?.status === 'initialized') {
            await jobs.dueNow(key, Date.now());
            wakeWorker();
          } else if (job ? job.status === 'failed' || job.status === 'completed' : ownStore) {
            await (discard ?? ((k: string) => store.delete(k)))(key);
          }
        };
        // A real bucket is listed for arrivals when the key may list it, else each waiting job is looked at with a back-off.
        let watcher: BucketWatcher | undefined;
        if (!onObjectCreated) {
          const candidate = new BucketWatcher(store, 'backups/', uploads.checkIntervalMs, (key) => noteArrival(key, false));
          try {
            await candidate.scan();
            watcher = candidate;
          } catch (error) {
            log.warn(`Upload jobs: the bucket cannot be listed (${error instanceof Error ? error.message : String(error)}); each waiting job is looked at with a back-off instead`);
          }
        }
        const { instance, owner } = await workerOwner(dataDir);
        const worker = new UploadWorker({
          owner,
          jobs,
          objects: store,
          discard,
          arweave: async () => (await gatewayPart.started).arweaveReady,
          beforePost: async () => (await gatewayPart.started).beforePost?.(),
          idleMs: uploads.workerIdleMs,
          checkIntervalMs: uploads.checkIntervalMs,
          checkMaxIntervalMs: uploads.checkMaxIntervalMs,
          arrivalEvents: onObjectCreated !== undefined || watcher !== undefined,
          repostAfterMs: uploads.repostAfterMs,
          maxReposts: uploads.maxReposts,
          leaseMs: uploads.leaseMs,
          uploadGraceMs: uploads.arrivalGraceMs,
          maxAttempts: 8,
          appName: 'Tovra',
        });
        onObjectCreated?.((key) => void noteArrival(key, true).catch((error: unknown) => log.error('Upload jobs: could not note an arrived file', error)));
        if (watcher) {
          const started = watcher;
          started.start();
          closers.push(() => started.stop());
        }
        // What this instance held when it stopped uncleanly is taken up now, not once the lease runs out.
        const handedBack = await releaseLeasesOfEarlierStarts(jobs, instance, owner, Date.now());
        if (handedBack) log.info(`Upload jobs: took back ${handedBack} job(s) an earlier start of this instance had in hand`);
        // An arrival the store told of just before a crash may have gone unnoted: every waiting job is looked at once.
        if (onObjectCreated) await jobs.dueAllWaiting(Date.now());
        wakeWorker = () => worker.wake();
        worker.start();
        log.info(`Upload worker ${worker.owner} is taking jobs`);
        closers.push(() => worker.stop());
        objects = store;
        arrivalEvents = onObjectCreated !== undefined || watcher !== undefined;
        return { close: () => closeAll(closers) };
      } catch (error) {
        await closeAll(closers);
        throw error;
      }
    });
    ctx.onClose(() => storePart.close((part) => part.close()));

    const nextArrivalCheck = (job: Pick<UploadJobRow, 'upload_expires_at' | 'created_at'>, now: number) =>
      arrivalEvents
        ? UploadWorker.nextArrivalCheck(job, { arrivalEvents: true, uploadGraceMs: uploads.arrivalGraceMs, checkIntervalMs: uploads.checkIntervalMs, checkMaxIntervalMs: uploads.checkMaxIntervalMs }, now)
        : now + uploads.checkIntervalMs;
    const uploadAnswer = async (objectKey: string, contentType: string, size: number) => ({
      upload_url: await objects.presignPut(objectKey, contentType, size, uploads.urlExpirySeconds),
      upload_method: 'PUT',
      upload_headers: { 'content-type': contentType },
      expires_in_seconds: uploads.urlExpirySeconds,
    });
    /** The answer to a second init of a file the user already has a job of that is alive or completed. */
    const reusedAnswer = async (row: UploadJobRow): Promise<Record<string, unknown>> => {
      const answer: Record<string, unknown> = { job_id: row.job_id, reused: true, status: row.status, max_file_size_bytes: uploads.maxFileSizeBytes };
      if (row.status === 'submitted' || row.status === 'completed') answer.arweave_tx_id = row.arweave_tx_id;
      if (row.status === 'completed') answer.permanent_url = row.permanent_url;
      if (row.status === 'initialized') {
        // A fresh link to the same object; the job waits for it as long as the link lasts.
        Object.assign(answer, await uploadAnswer(row.object_key, row.content_type, Number(row.file_size_bytes)));
        const now = Date.now();
        const expiresAt = now + uploads.urlExpirySeconds * 1000;
        await jobs.extendUpload(row.job_id, expiresAt, nextArrivalCheck({ upload_expires_at: expiresAt, created_at: row.created_at }, now));
      }
      return answer;
    };

    ctx.router.add('POST', '/upload/init', async (req, res) => {
      const user = await ctx.requireBearerUser(req);
      const body = await readBody(req, uploadInitRequest, initRefusals, 16 * 1024);
      if (body.file_size_bytes > uploads.maxFileSizeBytes) throw new HttpError(413, fill(uploadTexts.tooLarge, { size: body.file_size_bytes, max: uploads.maxFileSizeBytes }));
      const init = { fileName: body.file_name, fileSizeBytes: body.file_size_bytes, sha256Hex: body.sha256_hex, isEncrypted: body.is_encrypted };
      await storePart.get();
      const existing = await jobs.findReusable(user, init.sha256Hex, init.fileSizeBytes);
      if (existing) {
        sendJson(res, 200, await reusedAnswer(existing));
        return;
      }
      const jobId = randomUUID();
      const contentType = init.isEncrypted ? 'application/octet-stream' : 'application/zip';
      const objectKey = `backups/${user}/${jobId}`;
      const now = new Date();
      const upload = await uploadAnswer(objectKey, contentType, init.fileSizeBytes);
      const job = {
        job_id: jobId,
        user_id: user,
        status: 'initialized' as const,
        file_name: init.fileName,
        file_size_bytes: init.fileSizeBytes,
        sha256_hex: init.sha256Hex,
        is_encrypted: init.isEncrypted ? 1 : 0,
        content_type: contentType,
        object_key: objectKey,
        upload_expires_at: now.getTime() + uploads.urlExpirySeconds * 1000,
        next_run_at: 0,
        created_at: now.toISOString(),
      };
      job.next_run_at = nextArrivalCheck(job, now.getTime());
      const outcome = await jobs.insertWithin(job, { openJobs: uploads.maxOpenJobsPerUser, bytes: uploads.maxBytesPerDay, windowMs: day }, now.getTime());
      if (outcome.kind === 'existing') {
        sendJson(res, 200, await reusedAnswer(outcome.job));
        return;
      }
      if (outcome.kind === 'tooManyJobs') throw new HttpError(429, fill(uploadTexts.tooManyJobs, { count: outcome.open }), { 'Retry-After': String(Math.ceil(uploads.checkMaxIntervalMs / 1000)) });
      if (outcome.kind === 'tooManyBytes') {
        const seconds = Math.max(1, Math.ceil((outcome.freedAt - now.getTime()) / 1000));
        throw new HttpError(429, fill(uploadTexts.tooManyBytes, { max: uploads.maxBytesPerDay, minutes: Math.ceil(seconds / 60) }), { 'Retry-After': String(seconds) });
      }
      sendJson(res, 200, { job_id: jobId, status: 'initialized', ...upload, max_file_size_bytes: uploads.maxFileSizeBytes });
    });

    ctx.router.add('GET', '/upload/status/:job_id', async (req, res, params) => {
      const user = await ctx.requireBearerUser(req);
      const jobId = params.job_id ?? '';
      const row = jobIdPattern.test(jobId) ? await jobs.findForUser(user, jobId) : undefined;
      if (!row) throw new HttpError(404, uploadTexts.notFound);
      sendJson(res, 200, jobRecord(row, requestLanguage(req)));
    });

    ctx.router.add('GET', '/upload/jobs', async (req, res) => {
      const user = await ctx.requireBearerUser(req);
      const limit = listLimit(req);
      const language = requestLanguage(req);
      sendJson(res, 200, { jobs: (await jobs.listForUser(user, limit)).map((row) => jobRecord(row, language)) });
    });
  };
}
