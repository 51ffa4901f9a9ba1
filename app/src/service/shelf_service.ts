/**
 * The shelf of "他的一生": lives of relatives, each a retrieved backup kept on this phone,
 * read-only, so it opens without a network.
 *
 * Layout, below the documents folder: shelf/<user>/shelf.json (the index, one small JSON file)
 * and shelf/<user>/<folder>/ per life, holding the backup's two documents (database.json and
 * media_manifest.json, as the retrieval read them) and its media/<year>/<id>_<name> files.
 *
 * The index is a file of its own rather than tables in the life record's database: the shelf
 * then cannot touch the person's own record, its schema version, its backups or its search
 * index, and a life is removed by deleting one folder and one index row. OPFS replaces a file
 * whole when its writer closes, so the index is never seen half written.
 *
 * A life's folder is filled first and named in the index only after: an add or update cut off
 * by a crash leaves a folder the index does not name, which the next listing removes.
 */
import { databaseEntryName, mediaFolderName, mediaManifestEntryName } from '../../../shared/backup_format';
import { errorText } from '../../../shared/error_text';
import { platform } from '../platform/platform';
import type { FilesPort } from '../platform/files';
import { posixPath } from '../utils/posix_path';
import { _parseBackupData, entryYear, mediaFilePath, textMember, type BackupView } from '../utils/backup_view_model';
import type { BookSource } from './book_export_service';
import type { DiaryEntryRow, MediaAttachmentRow } from './database_service';
import { userFolderName } from './media_service';
import { RetrieveCancellation, RetrieveService, type RetrieveCallbacks, type RetrieveResult } from './retrieve_service';
import { log } from '../logger';

/** One life on the shelf, as the index keeps it. */
export interface ShelfLife {
  readonly id: string;
  /** The folder below the user's shelf folder that holds the copy; changes with an update. */
  readonly folder: string;
  /** What the person calls the relative ("外婆"). */
  readonly name: string;
  readonly url: string;
  readonly encrypted: boolean;
  /** The backup's author (its metadata's "username"); null when the backup names none. */
  readonly author: string | null;
  /** The years recorded, ascending. */
  readonly years: readonly number[];
  readonly mediaCount: number;
  /** Names of media the manifest lists but the archive did not hold. */
  readonly missingMedia: readonly string[];
  /** When the backup was made, as its metadata says; null when absent. */
  readonly backupCreatedAt: string | null;
  /** ISO time stamps of this phone. */
  readonly addedAt: string;
  readonly updatedAt: string | null;
}

/** A life opened for the viewer: the record the viewer reads and the folder its media are in. */
export interface OpenedLife {
  readonly life: ShelfLife;
  readonly backupData: Record<string, unknown>;
  readonly folder: string;
  readonly view: BackupView;
}

/** A refusal or failure the person reads: a catalogue key and the values of its placeholders. */
export class ShelfFailure extends Error {
  constructor(
    readonly key: string,
    readonly values: Record<string, string | number> = {},
  ) {
    super(Object.entries(values).reduce((text, [name, value]) => text.split(`{${name}}`).join(String(value)), key));
  }
}

/** The retrieval failed; `text` is the retrieval's own text ("Download failed: ..."). */
export class ShelfRetrieveFailure extends Error {
  constructor(readonly text: string) {
    super(text);
  }
}

export class ShelfCancelled extends Error {
  constructor() {
    super('Cancelled');
  }
}

export const shelfMessages = {
  emptyBackup: '这份备份里没有任何年份的记录',
  alreadyOnShelf: '这个链接已在书架上：{name}',
  otherAuthor: '这份备份的作者是 {author}，不是书架上这份副本的作者 {kept}',
  notOnShelf: '书架上没有这份副本',
  missingName: '请输入称呼',
} as const;

export interface ShelfRetriever {
  downloadAndParseBackup(url: string, password: string | null, callbacks: RetrieveCallbacks, cancellation: RetrieveCancellation): Promise<RetrieveResult>;
  cancelRun(cancellation: RetrieveCancellation): void;
  deleteRetrievedFolder(folder: string): Promise<void>;
}

export interface ShelfServiceDependencies {
  files: FilesPort;
  retrieve: ShelfRetriever;
  now: () => Date;
  /** A fresh folder and id name. */
  newName: () => string;
}

export interface ShelfProgress {
  /** 0 to 1: the retrieval up to 0.9, keeping the copy after it. */
  fraction: number;
  stage: 'retrieving' | 'saving';
}

const indexFileName = 'shelf.json';
const indexVersion = 1;
export const shelfFolderName = 'shelf';

function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function readLife(value: unknown): ShelfLife | null {
  const o = asObject(value);
  if (!o || typeof o.id !== 'string' || typeof o.folder !== 'string' || typeof o.name !== 'string' || typeof o.url !== 'string') return null;
  // The folder is one component below the shelf; anything else is not ours to open or delete.
  if (!/^[A-Za-z0-9_-]+$/.test(o.folder)) return null;
  const years = Array.isArray(o.years) ? o.years.filter((y): y is number => Number.isInteger(y)) : [];
  return {
    id: o.id,
    folder: o.folder,
    name: o.name,
    url: o.url,
    encrypted: o.encrypted === true,
    author: typeof o.author === 'string' ? o.author : null,
    years,
    mediaCount: typeof o.mediaCount === 'number' ? o.mediaCount : 0,
    missingMedia: Array.isArray(o.missingMedia) ? o.missingMedia.map(String) : [],
    backupCreatedAt: typeof o.backupCreatedAt === 'string' ? o.backupCreatedAt : null,
    addedAt: typeof o.addedAt === 'string' ? o.addedAt : '',
    updatedAt: typeof o.updatedAt === 'string' ? o.updatedAt : null,
  };
}

/** What the shelf keeps of a checked backup. */
interface CheckedBackup {
  author: string | null;
  years: number[];
  mediaCount: number;
  missingMedia: string[];
  backupCreatedAt: string | null;
}

/**
 * Checks a retrieved backup before it goes on the shelf: it must hold at least one year, and
 * every media file its manifest names is looked for (those missing are reported, the rest kept).
 */
export async function checkRetrievedBackup(files: FilesPort, result: RetrieveResult): Promise<CheckedBackup> {
  const view = _parseBackupData(result);
  if (view.entries.length === 0) throw new ShelfFailure(shelfMessages.emptyBackup);
  const folder = typeof result['temp_dir'] === 'string' ? result['temp_dir'] : '';
  const missingMedia: string[] = [];
  let mediaCount = 0;
  for (const [year, list] of view.mediaAttachmentsByYear) {
    for (const descriptor of list) {
      mediaCount++;
      if (!(await files.exists(mediaFilePath(folder, year, descriptor)))) missingMedia.push(textMember(descriptor, 'original_name') || String(descriptor['id']));
    }
  }
  const author = view.metadata['username'];
  const created = view.metadata['created_at'];
  return {
    author: author === undefined || author === null ? null : String(author),
    years: [...new Set(view.entries.map(entryYear))].sort((a, b) => a - b),
    mediaCount,
    missingMedia,
    backupCreatedAt: created === undefined || created === null ? null : String(created),
  };
}

/** Keeps relatives' lives on this phone; never writes to the person's own record. */
export class ShelfService {
  private static _instance: ShelfService | undefined;

  static get instance(): ShelfService {
    return (ShelfService._instance ??= new ShelfService({
      get files() {
        return platform().files;
      },
      retrieve: RetrieveService.instance,
      now: () => new Date(),
      newName: () => `life_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`,
    }));
  }

  static withDependencies(deps: ShelfServiceDependencies): ShelfService {
    return new ShelfService(deps);
  }

  /** Index writes one after another, so two adds ending together both stay. */
  private _queue: Promise<unknown> = Promise.resolve();
  /** Folders being filled now: not leftovers of a cut-off run. */
  private readonly _filling = new Set<string>();

  private constructor(private readonly _deps: ShelfServiceDependencies) {}

  /** The user's shelf folder. */
  userFolder(user: string): string {
    const files = this._deps.files;
    return posixPath.join(files.documentsDirectory, shelfFolderName, userFolderName(user));
  }

  lifeFolder(user: string, life: Pick<ShelfLife, 'folder'>): string {
    return posixPath.join(this.userFolder(user), life.folder);
  }

  private _serial<T>(action: () => Promise<T>): Promise<T> {
    const run = this._queue.then(action, action);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _readIndex(user: string): Promise<ShelfLife[]> {
    const path = posixPath.join(this.userFolder(user), indexFileName);
    if (!(await this._deps.files.exists(path))) return [];
    const parsed = asObject(JSON.parse(await (await this._deps.files.read(path)).text()));
    const lives = Array.isArray(parsed?.lives) ? parsed.lives : [];
    return lives.map(readLife).filter((l): l is ShelfLife => l !== null);
  }

  private async _writeIndex(user: string, lives: readonly ShelfLife[]): Promise<void> {
    const folder = this.userFolder(user);
    await this._deps.files.makeDirectories(folder);
    await this._deps.files.write(posixPath.join(folder, indexFileName), JSON.stringify({ version: indexVersion, lives }));
  }

  /** The lives on the user's shelf, in the order they were added; removes leftovers of cut-off runs. */
  listLives(user: string): Promise<ShelfLife[]> {
    return this._serial(async () => {
      const lives = await this._readIndex(user);
      await this._sweep(user, lives);
      return lives;
    });
  }

  private async _sweep(user: string, lives: readonly ShelfLife[]): Promise<void> {
    const files = this._deps.files;
    const folder = this.userFolder(user);
    if (!(await files.directoryExists(folder))) return;
    const named = new Set(lives.map((l) => l.folder));
    for (const entry of await files.list(folder)) {
      if (entry.kind !== 'directory' || named.has(entry.name) || this._filling.has(entry.name)) continue;
      await files.delete(posixPath.join(folder, entry.name)).catch((e: unknown) => log.warn(`📚 Failed to remove ${entry.name}: ${errorText(e)}`));
      log.info(`📚 Removed a copy no index names: ${entry.name}`);
    }
  }

  /**
   * Retrieves the backup at `url`, checks it and keeps it on the shelf under `name`. Rejects
   * with `ShelfFailure` (a refusal), `ShelfRetrieveFailure` (the retrieval's text) or
   * `ShelfCancelled`.
   */
  async addLife(
    user: string,
    request: { name: string; url: string; password: string | null },
    onProgress: (progress: ShelfProgress) => void,
    cancellation: RetrieveCancellation = new RetrieveCancellation(),
  ): Promise<ShelfLife> {
    const name = request.name.trim();
    const url = request.url.trim();
    if (!name) throw new ShelfFailure(shelfMessages.missingName);
    const held = (await this._serial(() => this._readIndex(user))).find((l) => l.url === url);
    if (held) throw new ShelfFailure(shelfMessages.alreadyOnShelf, { name: held.name });
    return this._keep(user, url, request.password, onProgress, cancellation, async (checked, folder) => {
      const at = this._deps.now().toISOString();
      const life: ShelfLife = { id: folder, folder, name, url, encrypted: !!request.password, ...checked, addedAt: at, updatedAt: null };
      return this._serial(async () => {
        const lives = await this._readIndex(user);
        const again = lives.find((l) => l.url === url);
        if (again) throw new ShelfFailure(shelfMessages.alreadyOnShelf, { name: again.name });
        await this._writeIndex(user, [...lives, life]);
        return life;
      });
    });
  }

  /**
   * Replaces the copy of a life with a newer backup of the same person's life: the author must
   * be the one the shelf holds. The old copy goes only once the new one is in the index.
   */
  async updateLife(
    user: string,
    id: string,
    request: { url: string; password: string | null },
    onProgress: (progress: ShelfProgress) => void,
    cancellation: RetrieveCancellation = new RetrieveCancellation(),
  ): Promise<ShelfLife> {
    const url = request.url.trim();
    const before = (await this._serial(() => this._readIndex(user))).find((l) => l.id === id);
    if (!before) throw new ShelfFailure(shelfMessages.notOnShelf);
    const replaced: { old?: ShelfLife } = {};
    const life = await this._keep(user, url, request.password, onProgress, cancellation, async (checked, folder) => {
      if (before.author !== null && checked.author !== before.author) {
        throw new ShelfFailure(shelfMessages.otherAuthor, { author: checked.author ?? '?', kept: before.author });
      }
      return this._serial(async () => {
        const lives = await this._readIndex(user);
        const at = lives.findIndex((l) => l.id === id);
        if (at < 0) throw new ShelfFailure(shelfMessages.notOnShelf);
        replaced.old = lives[at]!;
        const updated: ShelfLife = { ...replaced.old, ...checked, folder, url, encrypted: !!request.password, updatedAt: this._deps.now().toISOString() };
        await this._writeIndex(user, lives.map((l, i) => (i === at ? updated : l)));
        return updated;
      });
    });
    const old = replaced.old;
    if (old) await this._deps.files.delete(this.lifeFolder(user, old)).catch((e: unknown) => log.warn(`📚 Failed to remove the old copy: ${errorText(e)}`));
    return life;
  }

  /** Takes the life off the index, then deletes its copy. */
  removeLife(user: string, id: string): Promise<void> {
    return this._serial(async () => {
      const lives = await this._readIndex(user);
      const life = lives.find((l) => l.id === id);
      if (!life) return;
      await this._writeIndex(user, lives.filter((l) => l.id !== id));
      await this._deps.files.delete(this.lifeFolder(user, life));
      log.info(`📚 Removed ${life.folder} from the shelf`);
    });
  }

  /** Reads a kept life from this phone alone. */
  async openLife(user: string, id: string): Promise<OpenedLife> {
    const life = (await this._serial(() => this._readIndex(user))).find((l) => l.id === id);
    if (!life) throw new ShelfFailure(shelfMessages.notOnShelf);
    const folder = this.lifeFolder(user, life);
    const read = async (name: string) => JSON.parse(await (await this._deps.files.read(posixPath.join(folder, name))).text()) as unknown;
    const backupData = { diary_data: await read(databaseEntryName), metadata: await read(mediaManifestEntryName), temp_dir: folder, has_media: await this._deps.files.directoryExists(posixPath.join(folder, mediaFolderName)) };
    return { life, backupData, folder, view: _parseBackupData(backupData) };
  }

  /** Retrieves, checks and copies a backup into a new folder; `commit` names it in the index. */
  private async _keep(
    user: string,
    url: string,
    password: string | null,
    onProgress: (progress: ShelfProgress) => void,
    cancellation: RetrieveCancellation,
    commit: (checked: CheckedBackup, folder: string) => Promise<ShelfLife>,
  ): Promise<ShelfLife> {
    const { files, retrieve } = this._deps;
    const outcome: { failure?: string; cancelled?: boolean } = {};
    const result = await retrieve.downloadAndParseBackup(
      url,
      password,
      {
        onProgress: (p) => {
          if (!cancellation.isCancelled) onProgress({ fraction: 0.9 * p, stage: 'retrieving' });
        },
        onError: (text) => (outcome.failure = text),
        onSuccess: () => {},
        onCancelled: () => (outcome.cancelled = true),
      },
      cancellation,
    );
    if (outcome.cancelled || cancellation.isCancelled) {
      if (typeof result['temp_dir'] === 'string') await retrieve.deleteRetrievedFolder(result['temp_dir']).catch(() => undefined);
      throw new ShelfCancelled();
    }
    if (Object.keys(result).length === 0) throw new ShelfRetrieveFailure(outcome.failure ?? 'Download failed: ');
    const retrieved = String(result['temp_dir']);
    const name = this._deps.newName();
    const target = posixPath.join(this.userFolder(user), name);
    this._filling.add(name);
    let committed = false;
    try {
      const checked = await checkRetrievedBackup(files, result);
      onProgress({ fraction: 0.9, stage: 'saving' });
      await files.makeDirectories(target);
      await files.write(posixPath.join(target, databaseEntryName), JSON.stringify(result['diary_data'] ?? {}));
      await files.write(posixPath.join(target, mediaManifestEntryName), JSON.stringify(result['metadata'] ?? {}));
      const media = posixPath.join(retrieved, mediaFolderName);
      if (await files.directoryExists(media)) await this._copyTree(media, posixPath.join(target, mediaFolderName), cancellation);
      if (cancellation.isCancelled) throw new ShelfCancelled();
      const life = await commit(checked, name);
      committed = true;
      onProgress({ fraction: 1, stage: 'saving' });
      log.info(`📚 Kept ${url} on the shelf as ${name}`);
      return life;
    } finally {
      this._filling.delete(name);
      if (!committed) await files.delete(target).catch(() => undefined);
      await retrieve.deleteRetrievedFolder(retrieved).catch((e: unknown) => log.warn(`📚 Failed to remove ${retrieved}: ${errorText(e)}`));
    }
  }

  private async _copyTree(from: string, to: string, cancellation: RetrieveCancellation): Promise<void> {
    const files = this._deps.files;
    await files.makeDirectories(to);
    for (const entry of await files.list(from)) {
      if (cancellation.isCancelled) throw new ShelfCancelled();
      const source = posixPath.join(from, entry.name);
      const target = posixPath.join(to, entry.name);
      if (entry.kind === 'directory') await this._copyTree(source, target, cancellation);
      else await files.copy(source, target);
    }
  }

  cancel(cancellation: RetrieveCancellation): void {
    this._deps.retrieve.cancelRun(cancellation);
  }
}

/** An opened life as the book reads it: oldest year first, media from the kept copy. */
export function lifeBookSource(opened: OpenedLife, owner: string): BookSource {
  const { view, folder, life } = opened;
  const user = life.author ?? '';
  const entries: DiaryEntryRow[] = [...view.entries]
    .map((e) => ({ year: entryYear(e), user_id: user, content: textMember(e, 'content'), last_modified: textMember(e, 'last_modified') }))
    .sort((a, b) => a.year - b.year);
  const mediaOf = async (year: number): Promise<MediaAttachmentRow[]> =>
    (view.mediaAttachmentsByYear.get(year) ?? []).map((d) => ({
      id: typeof d['id'] === 'number' || typeof d['id'] === 'bigint' ? d['id'] : 0,
      year,
      user_id: user,
      file_path: mediaFilePath(folder, year, d),
      media_type: textMember(d, 'media_type'),
      original_name: textMember(d, 'original_name'),
      created_at: textMember(d, 'created_at'),
    }));
  return { owner, birthday: null, entries, mediaOf, resolve: async (path) => path };
}
