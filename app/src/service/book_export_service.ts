import { log } from '../logger';
import { errorText } from '../../../shared/error_text';
import { posixPath, type FilesPort } from '../platform/files';
import { appConfig } from '../config';
import { assetUrl } from '../platform/open_file';
import { platform } from '../platform/platform';
import type { SharePort } from '../platform/share';
import { ContentParser } from '../utils/content_parser';
import type { BookBlock, BookChapter, BookTexts } from '../workers/book_pdf';
import type { BookWorkerJob, BookWorkerOutcome } from '../workers/book.worker';
import { runWorkerJob, type JobWorker } from '../workers/worker_job';
import { DatabaseHelper, type DiaryEntryRow, type MediaAttachmentRow } from './database_service';
import { MediaService } from './media_service';
import { readableStoryText } from '../utils/story_block';

/** The book's own words in the reader's language; templates keep their "{year}" or "{name}". */
export interface BookExportTexts {
  readonly title: string;
  /** "生于 {year} 年". */
  readonly born: string;
  readonly contents: string;
  /** "{year}年". */
  readonly chapterTitle: string;
  /** "视频：{name}". */
  readonly videoCaption: string;
  /** "录音：{name}". */
  readonly audioCaption: string;
  /** "无法显示的图片：{name}". */
  readonly unreadablePicture: string;
  /** Shown in a chapter of a year without text or media. */
  readonly emptyYear: string;
  readonly language: string;
}

/** A life as the book reads it: years oldest first, each year's attachments, and where their files are. */
export interface BookSource {
  /** The name under the title on the cover, and in the file name. */
  readonly owner: string;
  readonly birthday: string | null;
  readonly entries: readonly DiaryEntryRow[];
  mediaOf(year: number): Promise<readonly MediaAttachmentRow[]>;
  resolve(storedPath: string): Promise<string>;
}

export interface BookExportResult {
  readonly path: string;
  readonly fileName: string;
  readonly size: number;
  /** Characters no font at hand could print (the complete font could not be had); they show as boxes. */
  readonly unprinted: readonly string[];
}

/** The run was cancelled by the person; nothing is left behind. */
export class BookExportCancelled extends Error {
  constructor() {
    super('Book export cancelled');
  }
}

/** There is no year to put into a book. */
export class BookExportEmpty extends Error {
  constructor() {
    super('No life content to export');
  }
}

/** How a book is made, beyond its content. */
export interface BookExportOptions {
  /** Workers that decode the photos at once; by default as the phone's cores allow. */
  readonly pictureWorkers?: number;
}

type BookWorker = JobWorker<{ job: BookWorkerJob; replyPort: MessagePort }>;

export interface BookExportDependencies {
  readonly database: Pick<DatabaseHelper, 'getAllEntries' | 'getMediaAttachments'>;
  readonly media: Pick<MediaService, 'getAbsolutePath'>;
  readonly files: FilesPort;
  readonly share: Pick<SharePort, 'shareFile'>;
  startWorker(): BookWorker;
  readonly coverUrl: () => string;
  /** Where the complete font comes from, for a book with a character the app's font lacks. */
  readonly completeFontUrl: () => string;
  now(): Date;
}

const pdfType = 'application/pdf';
/** Where finished books are kept, below the documents folder. */
export const booksFolder = 'books';

const fillIn = (template: string, values: Record<string, string | number>) =>
  Object.entries(values).reduce((out, [name, value]) => out.split(`{${name}}`).join(String(value)), template);

/** The file name of a book: the app's name, the owner (file-name safe) and the moment it was made. */
export function bookFileName(username: string, at: Date): string {
  const safe = username.replace(/[^\p{L}\p{N}_-]+/gu, '_').slice(0, 60) || 'book';
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `Tovra_${safe}_${stamp}.pdf`;
}

/**
 * One chapter per year: the year's text and media in the order of its content, then any
 * attachment its text does not place (as the overview shows them), and a note for a year
 * without either.
 */
export async function bookChapters(
  entries: readonly DiaryEntryRow[],
  mediaOf: (year: number) => Promise<readonly MediaAttachmentRow[]>,
  resolve: (storedPath: string) => Promise<string>,
  texts: BookExportTexts,
): Promise<BookChapter[]> {
  const chapters: BookChapter[] = [];
  for (const entry of entries) {
    const media = await mediaOf(entry.year);
    const byId = new Map(media.map((m) => [String(m.id), m]));
    const placed = new Set<string>();
    const blocks: BookBlock[] = [];
    const mediaBlock = async (row: MediaAttachmentRow): Promise<BookBlock> => {
      const path = await resolve(row.file_path);
      switch (row.media_type) {
        case 'image':
          return { kind: 'image', path, name: row.original_name };
        case 'video':
          return { kind: 'video', path, caption: fillIn(texts.videoCaption, { name: row.original_name }) };
        case 'audio':
          return { kind: 'audio', caption: fillIn(texts.audioCaption, { name: row.original_name }) };
        default:
          return { kind: 'note', text: row.original_name };
      }
    };
    for (const block of ContentParser.parse(entry.content)) {
      if (!block.isMedia) {
        const text = readableStoryText(block.text ?? '');
        if (text.trim()) blocks.push({ kind: 'text', text });
        continue;
      }
      const row = byId.get(String(block.mediaId));
      if (!row || placed.has(String(row.id))) continue;
      placed.add(String(row.id));
      blocks.push(await mediaBlock(row));
    }
    for (const row of media) if (!placed.has(String(row.id))) blocks.push(await mediaBlock(row));
    if (blocks.length === 0) blocks.push({ kind: 'note', text: texts.emptyYear });
    chapters.push({ year: entry.year, title: fillIn(texts.chapterTitle, { year: entry.year }), blocks });
  }
  return chapters;
}

function startBrowserBookWorker(): BookWorker {
  return new Worker(new URL('../workers/book.worker.ts', import.meta.url), { type: 'module' });
}

/** Makes the life record into a PDF book in the documents folder and hands it to the share sheet. */
export class BookExportService {
  private static _instance: BookExportService | undefined;

  static get instance(): BookExportService {
    return (BookExportService._instance ??= new BookExportService({
      database: DatabaseHelper.instance,
      get media() {
        return MediaService.instance;
      },
      get files() {
        return platform().files;
      },
      get share() {
        return platform().share;
      },
      startWorker: startBrowserBookWorker,
      coverUrl: () => assetUrl('assets/images/grass_under_sky_littleboy.png').href,
      completeFontUrl: () => appConfig.bookFontUrl,
      now: () => new Date(),
    }));
  }

  static withDependencies(deps: BookExportDependencies): BookExportService {
    return new BookExportService(deps);
  }

  private constructor(private readonly _deps: BookExportDependencies) {}

  /**
   * Builds the book of `username` on the book worker. `onProgress` gets fractions 0 to 1; an
   * abort of `signal` stops the worker at once and rejects with `BookExportCancelled`.
   */
  async exportBook(
    user: { username: string; birthday: string | null },
    texts: BookExportTexts,
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
    options: BookExportOptions = {},
  ): Promise<BookExportResult> {
    const { database } = this._deps;
    if (signal?.aborted) throw new BookExportCancelled();
    const entries = await database.getAllEntries(user.username);
    return this.exportBookOf(
      {
        owner: user.username,
        birthday: user.birthday,
        entries,
        mediaOf: (year) => database.getMediaAttachments(year, user.username),
        resolve: (stored) => this._deps.media.getAbsolutePath(stored),
      },
      texts,
      onProgress,
      signal,
      options,
    );
  }

  /**
   * Builds the book of any life given whole: the person's own, or one read from elsewhere
   * (a life kept on the shelf), whose files `resolve` finds.
   */
  async exportBookOf(
    source: BookSource,
    texts: BookExportTexts,
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
    options: BookExportOptions = {},
  ): Promise<BookExportResult> {
    const { files } = this._deps;
    const cancelled = () => {
      if (signal?.aborted) throw new BookExportCancelled();
    };
    const { entries } = source;
    cancelled();
    if (entries.length === 0) throw new BookExportEmpty();
    const chapters = await bookChapters(entries, source.mediaOf, source.resolve, texts);
    cancelled();
    onProgress(0.03);

    const user = { username: source.owner, birthday: source.birthday };
    const birthYear = /^(\d{4})/.exec(user.birthday ?? '')?.[1];
    const bookTexts: BookTexts = {
      title: texts.title,
      owner: user.username,
      born: birthYear ? fillIn(texts.born, { year: birthYear }) : '',
      contents: texts.contents,
      unreadablePicture: texts.unreadablePicture,
      language: texts.language,
    };
    const folder = posixPath.join(files.documentsDirectory, booksFolder);
    await files.makeDirectories(folder);
    const fileName = bookFileName(user.username, this._deps.now());
    const path = posixPath.join(folder, fileName);
    const job: BookWorkerJob = { texts: bookTexts, chapters, outputPath: path, coverUrl: this._deps.coverUrl(), completeFontUrl: this._deps.completeFontUrl(), pictureWorkers: options.pictureWorkers };
    let unprinted: readonly string[] = [];

    const worker = this._deps.startWorker();
    let onAbort: (() => void) | null = null;
    try {
      cancelled();
      const stopped = new Promise<never>((_, reject) => {
        onAbort = () => {
          worker.terminate();
          reject(new BookExportCancelled());
        };
        signal?.addEventListener('abort', onAbort, { once: true });
      });
      await Promise.race([
        runWorkerJob(
          worker,
          (replyPort) => ({ job, replyPort }),
          (f) => onProgress(0.03 + f * 0.97),
          'The book worker stopped',
          (message) => {
            const outcome = message as Partial<BookWorkerOutcome> | null;
            if (Array.isArray(outcome?.unprinted)) unprinted = outcome.unprinted;
          },
        ),
        stopped,
      ]);
      const size = await files.size(path);
      return { path, fileName, size, unprinted };
    } catch (error) {
      if (!(error instanceof BookExportCancelled)) log.info(`Error exporting book: ${errorText(error)}`);
      await files.delete(path).catch(() => undefined);
      throw error;
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
  }

  /** Hands a finished book to the platform: the share sheet on the phone, a download in the browser. */
  async shareBook(book: BookExportResult, title: string): Promise<void> {
    await this._deps.share.shareFile(book.path, book.fileName, pdfType, title);
  }
}
