/*
 * Answers one POST route that fetches a stored backup from an allowed gateway, decrypts it when a
 * password came along, and returns its two documents as JSON. The handler refuses what it can
 * first (user, body, URL, origin, transaction path) and only then takes a slot, starts the timer
 * and touches disk or network. The slot counts are the state its requests share. One abort signal
 * per request carries both the time limit and the client's departure into download, decryption and
 * reading.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ServiceContext, ServiceModule } from '../app_server.js';
import { readBody } from '../http/body_schema.js';
import { fill, type IssueTexts } from '../http/l10n.js';
import { HttpError, sendJson, texts } from '../http/router.js';
import { retrievalRequest } from '../../../shared/api_schemas.js';
import { decrypt, download, readDocuments, transactionTarget, type Retrieval } from '../retrieval/backup_fetch.js';
import { readRetrievalSettings, retrievalTexts, type RetrievalSettings } from '../retrieval/retrieval_settings.js';

export { mayConnect, transactionTarget } from '../retrieval/backup_fetch.js';
export { readRetrievalSettings, retrievalTexts, type RetrievalSettings } from '../retrieval/retrieval_settings.js';

const retrievalRefusals = {
  'arweaveUrl:missing': retrievalTexts.missingUrl,
  'arweaveUrl:too_small': retrievalTexts.missingUrl,
  '*:invalid_type': texts.notText,
} satisfies IssueTexts;

/**
 * Goes into both the Retry-After header and the refusal's text, so the two agree.
 */
const retryAfterSeconds = 5;

/** The retrievals running now, service-wide and per user; one beyond either limit answers 429. */
class RetrievalSlots {
  private _running = 0;
  /**
   * Holds a user only while something of theirs runs, so it does not grow with everyone ever
   * served.
   */
  private readonly _byUser = new Map<string, number>();

  constructor(
    private readonly _max: number,
    private readonly _perUser: number,
  ) {}

  /** Takes a slot for `user`, or refuses; the function given back frees it (once). */
  take(user: string): () => void {
    // Nothing awaits between these checks and the counting below, so two requests cannot both pass
    // on the last slot. A refusal throws before anything is counted.
    const mine = this._byUser.get(user) ?? 0;
    const busy = { seconds: retryAfterSeconds };
    const headers = { 'Retry-After': String(retryAfterSeconds) };
    if (mine >= this._perUser) throw new HttpError(429, fill(retrievalTexts.busyUser, { ...busy, limit: this._perUser }), headers);
    if (this._running >= this._max) throw new HttpError(429, fill(retrievalTexts.busyService, { ...busy, limit: this._max }), headers);
    this._running++;
    this._byUser.set(user, mine + 1);
    // Without this flag a second call would subtract a slot that another request still holds.
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      this._running--;
      // With two running, 2 - 1 = 1 is stored; when the last ends, 1 - 1 = 0 and the entry goes.
      const left = (this._byUser.get(user) ?? 1) - 1;
      if (left > 0) this._byUser.set(user, left);
      else this._byUser.delete(user);
    };
  }
}

export interface RetrievalOptions {
  readonly settings?: RetrievalSettings;
  /** The gateway the upload jobs post to (embedded or configured), once it runs: the default origin. */
  readonly uploadGateway?: () => string | undefined;
}

/**
 * POST /default/Tovra_RetrieveFromArweave: the service's own retrieval of a stored backup, for
 * a phone that wants the text only. Downloads from the gateways alone, decrypts, reads the two
 * documents from the archive's directory, and answers them; nothing is kept.
 */
export function retrievalApi(options: RetrievalOptions = {}): ServiceModule {
  return (ctx: ServiceContext) => {
    const settings = options.settings ?? readRetrievalSettings();
    const slots = new RetrievalSlots(settings.maxConcurrent, settings.maxPerUser);
    // Worked out on each request, because the upload gateway's address may come later than this
    // module's start. Until then the set is empty and every origin is refused. Configured gateways
    // replace the upload gateway; they do not add to it.
    const allowedOrigins = (): Set<string> => {
      if (settings.gateways.length) return new Set(settings.gateways);
      const upload = options.uploadGateway?.();
      return new Set(upload ? [new URL(upload).origin] : []);
    };

    ctx.router.add('POST', '/default/Tovra_RetrieveFromArweave', async (req, res) => {
      const user = await ctx.requireBearerUser(req);
      const { arweaveUrl, decryptionPassword } = await readBody(req, retrievalRequest, retrievalRefusals, 64 * 1024);
      let url: URL;
      try {
        url = new URL(arweaveUrl);
      } catch {
        throw new HttpError(400, retrievalTexts.badUrl);
      }
      // `new URL` also parses schemes such as `ftp:` or `file:`, so parsing alone does not settle
      // this.
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError(400, retrievalTexts.badUrl);
      const allowed = allowedOrigins();
      if (!allowed.has(url.origin) || url.username || url.password) {
        throw new HttpError(403, fill(retrievalTexts.notGateway, { gateways: [...allowed].join(', ') || '-', origin: url.origin }));
      }
      if (transactionTarget(url, arweaveUrl) === null) throw new HttpError(400, fill(retrievalTexts.notTransaction, { path: `${url.pathname}${url.search}` }));
      const release = slots.take(user);

      const controller = new AbortController();
      // Built ahead as the abort reason, so a timeout surfaces as this 504; a limit of 30000 ms
      // reads as 30 seconds.
      const timedOut = new HttpError(504, fill(retrievalTexts.timedOut, { seconds: Math.round(settings.timeoutMs / 1000) }));
      const timer = setTimeout(() => controller.abort(timedOut), settings.timeoutMs);
      // A client that gave up stops the work too.
      const gone = () => controller.abort(new Error('aborted'));
      res.once('close', gone);
      const job: Retrieval = { allowed, maxBytes: settings.maxBytes, maxJsonBytes: settings.maxJsonBytes, signal: controller.signal };
      let documents: Awaited<ReturnType<typeof readDocuments>>;
      let folder: string | undefined;
      try {
        folder = await mkdtemp(path.join(settings.tempDir, 'tovra-retrieve-'));
        const downloaded = path.join(folder, 'downloaded.bin');
        await download(url, downloaded, job);
        let archive = downloaded;
        // An empty password counts as none: the download itself is then read as the archive.
        if (typeof decryptionPassword === 'string' && decryptionPassword !== '') {
          archive = path.join(folder, 'decrypted.zip');
          await decrypt(downloaded, archive, decryptionPassword, job);
          await rm(downloaded, { force: true });
        }
        documents = await readDocuments(archive, job);
        // An abort may land just as reading finishes without an error; this keeps it from being
        // answered as a success.
        if (controller.signal.aborted) throw controller.signal.reason;
      } catch (error) {
        // Once aborted, the step in hand may fail with an error of its own; the reason is thrown
        // instead, so the cause is what gets reported.
        throw controller.signal.aborted ? controller.signal.reason : error;
      } finally {
        clearTimeout(timer);
        // A response also emits `close` after a normal end, so the listener must not stay on.
        res.off('close', gone);
        // Gone before the answer leaves, so nothing of a backup outlives its request.
        if (folder !== undefined) await rm(folder, { recursive: true, force: true });
        release();
      }
      sendJson(res, 200, { diary_data: documents.diary_data, metadata: documents.metadata });
    });
  };
}
