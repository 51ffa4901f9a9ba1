import { errorText } from '../../../shared/error_text';
import { entryYear, mediaFilePath, textMember, type BackupView, type JsonObject } from '../utils/backup_view_model';
import { ContentParser } from '../utils/content_parser';
import type { FileHashJob, FileHashMessage } from '../workers/file_hash';
import type { JobWorker } from '../workers/worker_job';
import { DatabaseHelper, type MediaAttachmentRow } from './database_service';
import { MediaService } from './media_service';

/** How one year of a retrieved backup compares with the record on this phone. */
export type YearVerdict = 'identical' | 'changed' | 'onlyInBackup' | 'onlyOnPhone';

/**
 * The flags are true only with the verdict 'changed', which needs at least one of them. Years on
 * one side only have both false.
 */
export interface YearComparison {
  year: number;
  verdict: YearVerdict;
  textChanged: boolean;
  mediaChanged: boolean;
}

/** What the comparison read of a year on both sides; the restore builds on it. */
export interface YearSides {
  /** The year's media descriptors in the backup, in manifest order, and their digests (null: file not in the archive). */
  backupMedia: JsonObject[];
  backupDigests: (string | null)[];
  /** The phone's entry text and attachments, and their digests (null: file missing). */
  localContent: string;
  localMedia: MediaAttachmentRow[];
  localDigests: (string | null)[];
}

export interface BackupComparison {
  /** Newest year first. */
  years: YearComparison[];
  identical: boolean;
  /** Media files hashed on both sides together. */
  mediaChecked: number;
  /** Per year found on both sides. */
  sides: Map<number, YearSides>;
}

/**
 * Entry text with each media marker replaced by the digest of the file it names (a marker that
 * names none is dropped), so that the same text with the same files compares equal whatever ids
 * the attachments got on each side.
 */
export function textByContent(content: string, digestOf: (id: unknown) => string | undefined): string {
  return ContentParser.parse(content)
    .map((block) => {
      if (!block.isMedia) return block.text ?? '';
      // A marker that names no attachment shows nothing, on either side.
      const digest = digestOf(block.mediaId);
      return digest === undefined ? '' : `\u0000${digest}\u0000`;
    })
    .join('');
}

/** Looks an id up among descriptors (an equal JSON number) or rows (an equal id). */
export function digestLookup(ids: readonly unknown[], digests: readonly (string | null)[]): (id: unknown) => string | undefined {
  return (id) => {
    const index = ids.findIndex((candidate) => candidate === id || (typeof candidate === 'number' && typeof id === 'bigint' && BigInt(Math.trunc(candidate)) === id));
    if (index < 0) return undefined;
    return digests[index] ?? 'missing';
  };
}

export type FileHashWorker = JobWorker<{ job: FileHashJob; replyPort: MessagePort }>;

export interface BackupVerifyDependencies {
  database: Pick<DatabaseHelper, 'getAllEntries' | 'getMediaAttachments'>;
  media: Pick<MediaService, 'getAbsolutePath'>;
  startHashWorker: () => FileHashWorker;
}

function startBrowserHashWorker(): FileHashWorker {
  return new Worker(new URL('../workers/file_hash.worker.ts', import.meta.url), { type: 'module' });
}

/** Digests of files on a worker, in the order asked; null for a file that is missing. */
export function hashFilesInBackground(worker: FileHashWorker, paths: string[]): Promise<(string | null)[]> {
  const channel = new MessageChannel();
  return new Promise((resolve, reject) => {
    // The digests are only kept here when they arrive; the promise waits for the separate 'done'
    // message.
    let hashes: (string | null)[] | null = null;
    let settled = false;
    // The first outcome wins and later messages or errors are ignored. Each way out closes the
    // port and terminates the worker, so a worker serves one call and the next call needs a new
    // one.
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      channel.port1.onmessage = null;
      channel.port1.close();
      worker.terminate();
      if (error) reject(error);
      else resolve(hashes ?? []);
    };
    channel.port1.onmessage = (event: MessageEvent) => {
      const message = event.data as FileHashMessage;
      // The port carries an object with the digests, the text 'done', or a text that begins with
      // 'error:'. For example, 'error:disk full' rejects with the message "disk full".
      if (typeof message === 'object' && message !== null) hashes = message.hashes;
      else if (message === 'done') finish();
      else if (typeof message === 'string' && message.startsWith('error:')) finish(new Error(message.slice('error:'.length)));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      finish(new Error(event.message || 'The hash worker failed'));
    };
    try {
      // The port has to be in the transfer list, since a MessagePort cannot be cloned. If posting
      // throws, the catch below still closes the channel and ends the worker.
      worker.postMessage({ job: { paths }, replyPort: channel.port2 }, [channel.port2]);
    } catch (error) {
      finish(error instanceof Error ? error : new Error(errorText(error)));
    }
  });
}

/** Media of a year as a sorted list of digests ("missing" for a file not there), so order does not count. */
const digestList = (hashes: (string | null)[]) => hashes.map((h) => h ?? 'missing').sort();

/**
 * Tells how a retrieved backup compares with this phone's record of the user: each year's
 * text, and its media files by the SHA-256 of their content (ids and names may differ).
 */
export class BackupVerifyService {
  private static _instance: BackupVerifyService | undefined;

  static get instance(): BackupVerifyService {
    return (BackupVerifyService._instance ??= new BackupVerifyService({
      database: DatabaseHelper.instance,
      // As a getter, this looks up the media service at each use, whereas the database helper is
      // fetched when this object is made.
      get media() {
        return MediaService.instance;
      },
      startHashWorker: startBrowserHashWorker,
    }));
  }

  static withDependencies(deps: BackupVerifyDependencies): BackupVerifyService {
    return new BackupVerifyService(deps);
  }

  private constructor(private readonly _deps: BackupVerifyDependencies) {}

  async compareWithLocal(view: BackupView, tempDir: string | null, username: string): Promise<BackupComparison> {
    const backupYears = new Map<number, { content: string; media: JsonObject[] }>();
    for (const entry of view.entries) {
      const year = entryYear(entry);
      backupYears.set(year, { content: textMember(entry, 'content'), media: view.mediaAttachmentsByYear.get(year) ?? [] });
    }
    const local = new Map<number, { content: string; paths: string[]; media: MediaAttachmentRow[] }>();
    for (const row of await this._deps.database.getAllEntries(username)) {
      const media = await this._deps.database.getMediaAttachments(row.year, username);
      const paths = await Promise.all(media.map((m) => this._deps.media.getAbsolutePath(m.file_path)));
      local.set(row.year, { content: row.content, paths, media });
    }

    // One worker run for every file of both sides.
    const paths: string[] = [];
    const ranges = new Map<string, [number, number]>();
    const add = (key: string, list: string[]) => {
      ranges.set(key, [paths.length, paths.length + list.length]);
      paths.push(...list);
    };
    for (const [year, b] of backupYears) if (local.has(year)) add(`b${year}`, b.media.map((d) => mediaFilePath(tempDir, year, d)));
    for (const [year, l] of local) if (backupYears.has(year)) add(`l${year}`, l.paths);
    const hashes = paths.length > 0 ? await hashFilesInBackground(this._deps.startHashWorker(), paths) : [];
    const rawDigestsOf = (key: string) => {
      const [from, to] = ranges.get(key) ?? [0, 0];
      return hashes.slice(from, to);
    };
    const digestsOf = (key: string) => digestList(rawDigestsOf(key));

    const years: YearComparison[] = [];
    const sides = new Map<number, YearSides>();
    for (const [year, b] of backupYears) {
      const l = local.get(year);
      if (!l) {
        years.push({ year, verdict: 'onlyInBackup', textChanged: false, mediaChanged: false });
        continue;
      }
      const side: YearSides = {
        backupMedia: b.media,
        backupDigests: rawDigestsOf(`b${year}`),
        localContent: l.content,
        localMedia: l.media,
        localDigests: rawDigestsOf(`l${year}`),
      };
      sides.set(year, side);
      // Ids differ after a restore onto another phone: markers count by the files they name.
      const textChanged =
        b.content !== l.content &&
        textByContent(b.content, digestLookup(side.backupMedia.map((d) => d['id']), side.backupDigests)) !==
          textByContent(l.content, digestLookup(side.localMedia.map((m) => m.id), side.localDigests));
      const mediaChanged = digestsOf(`b${year}`).join() !== digestsOf(`l${year}`).join();
      years.push({ year, verdict: textChanged || mediaChanged ? 'changed' : 'identical', textChanged, mediaChanged });
    }
    for (const year of local.keys()) {
      if (!backupYears.has(year)) years.push({ year, verdict: 'onlyOnPhone', textChanged: false, mediaChanged: false });
    }
    years.sort((a, b) => b.year - a.year);
    return { years, identical: years.every((y) => y.verdict === 'identical'), mediaChecked: paths.length, sides };
  }
}
