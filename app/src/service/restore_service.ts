import { errorText } from '../../../shared/error_text';
import { platform } from '../platform/platform';
import type { FilesPort } from '../platform/files';
import { posixPath } from '../utils/posix_path';
import { _asInt, entryYear, mediaFilePath, textMember, type BackupView, type JsonObject } from '../utils/backup_view_model';
import { ContentBlockData, ContentParser, type MediaId } from '../utils/content_parser';
import { BackupVerifyService, digestLookup, textByContent, type BackupComparison, type YearSides, type YearVerdict } from './backup_verify_service';
import { DatabaseHelper } from './database_service';
import { MediaService, userFolderName, type MediaKind } from './media_service';
import { log } from '../logger';

/** What the person chose for a year that differs on the two sides. */
export type YearChoice = 'keepPhone' | 'takeBackup' | 'keepBoth';

export const defaultYearChoice: YearChoice = 'keepBoth';

export interface RestoreYearPlan {
  year: number;
  verdict: YearVerdict;
  textChanged: boolean;
  mediaChanged: boolean;
  /** A changed year whose phone text already ends with the backup's (kept both before). */
  alreadyMerged: boolean;
}

export interface RestorePlan {
  readonly view: BackupView;
  readonly tempDir: string | null;
  readonly username: string;
  /** The backup's author as its metadata names it, or null. */
  readonly author: string | null;
  /** The author is someone other than the signed-in user. */
  readonly foreign: boolean;
  /** Newest year first, as the verification lists them. */
  readonly years: RestoreYearPlan[];
  readonly comparison: BackupComparison;
}

export interface RestoreProgress {
  fraction: number;
  /** The year being written, or null before the first and after the last. */
  year: number | null;
}

/** Points of a running restore, in order, for the caller to follow (and the tests to cut it off at). */
export type RestoreStep = { kind: 'filesCopied'; paths: string[] } | { kind: 'yearWritten'; year: number };

export interface RestoreOptions {
  onProgress?: (progress: RestoreProgress) => void;
  /** Awaited: the restore goes on once it returns. */
  onStep?: (step: RestoreStep) => void | Promise<void>;
  /** Checked while the files are copied and between the years' writes. */
  isCancelled?: () => boolean;
  /** The line between the phone's text and the backup's in a year kept both ways. */
  dividerLine: (backupDate: string) => string;
}

export interface MissingMedia {
  year: number;
  name: string;
}

export interface RestoreOutcome {
  /** Years written, oldest first. */
  restoredYears: number[];
  /** Media the archive did not hold (or of a kind this app does not keep); the rest of their year was restored. */
  missingMedia: MissingMedia[];
  /** Years written on this phone after the restore looked at them: left as they are. */
  changedMeanwhile: number[];
  cancelled: boolean;
}

export interface RestoreServiceDependencies {
  database: Pick<DatabaseHelper, 'writeRestoredYear' | 'getMediaAttachments'>;
  media: Pick<MediaService, 'newMediaPaths' | 'copyIntoMediaFolder' | 'deleteFile' | 'getAbsolutePath'>;
  files: Pick<FilesPort, 'documentsDirectory' | 'exists' | 'size' | 'read' | 'write' | 'delete' | 'makeDirectories'>;
  verify: Pick<BackupVerifyService, 'compareWithLocal'>;
}

/** The copies a restore makes, noted before they are made: what a crash could leave behind. */
interface Journal {
  entries: { year: number; path: string }[];
}

interface PreparedCopy {
  year: number;
  /** Its descriptor's place in the year. */
  index: number;
  from: string;
  /** In the media folder, once reserved. */
  path: string;
  size: number;
  media_type: string;
  original_name: string;
}

interface PreparedYear {
  year: number;
  choice: YearChoice;
  entry: JsonObject;
  descriptors: readonly JsonObject[];
  /** Per descriptor, the phone's attachment with its bytes, taken over. */
  reused: (MediaId | null)[];
  copies: PreparedCopy[];
  phoneContent: string | null;
  removeIds: MediaId[];
}

const mediaKinds: readonly string[] = ['image', 'video', 'audio'];
/** A year's own cost in the progress, next to its bytes of media. */
const yearWeight = 256 * 1024;

/** A descriptor's place among the year's descriptors for a marker's id: only an equal JSON number matches. */
function descriptorIndex(descriptors: readonly JsonObject[], id: MediaId | undefined): number {
  if (id === undefined) return -1;
  return descriptors.findIndex((d) => {
    const own = d['id'];
    if (typeof own !== 'number') return false;
    return typeof id === 'number' ? own === id : Number.isSafeInteger(own) ? false : BigInt(Math.trunc(own)) === id;
  });
}

/** The backup's text of a year with its markers pointing at this phone's attachments; markers of files not restored go. */
function remapBlocks(content: string, descriptors: readonly JsonObject[], localIds: readonly (MediaId | null)[]): ContentBlockData[] {
  const out: ContentBlockData[] = [];
  for (const block of ContentParser.parse(content)) {
    if (!block.isMedia) {
      out.push(block);
      continue;
    }
    const id = localIds[descriptorIndex(descriptors, block.mediaId)];
    if (id !== undefined && id !== null) out.push(ContentBlockData.media(id));
  }
  return out;
}

class RestoreCancelled extends Error {}

/**
 * Brings a retrieved backup into this phone's record: years only in the backup are added, and
 * each changed year as the person chose. Media are copied into the user's media folder as new
 * attachments, all before the first year is written; then each year is written in one
 * transaction. A journal of the copies lets a later run remove those a crash left unnamed.
 */
export class RestoreService {
  private static _instance: RestoreService | undefined;

  static get instance(): RestoreService {
    return (RestoreService._instance ??= new RestoreService({
      database: DatabaseHelper.instance,
      get media() {
        return MediaService.instance;
      },
      get files() {
        return platform().files;
      },
      get verify() {
        return BackupVerifyService.instance;
      },
    }));
  }

  static withDependencies(deps: RestoreServiceDependencies): RestoreService {
    return new RestoreService(deps);
  }

  private _running = false;

  private constructor(private readonly _deps: RestoreServiceDependencies) {}

  /** Compares the backup with the record and tells, year by year, what a restore would do. */
  async plan(view: BackupView, tempDir: string | null, username: string): Promise<RestorePlan> {
    const comparison = await this._deps.verify.compareWithLocal(view, tempDir, username);
    const contents = this._backupContents(view);
    const years = comparison.years.map((y): RestoreYearPlan => {
      const side = comparison.sides.get(y.year);
      const alreadyMerged = y.verdict === 'changed' && side !== undefined && this._alreadyMerged(contents.get(y.year) ?? '', side);
      return { ...y, alreadyMerged };
    });
    const rawAuthor = view.metadata['username'];
    const author = rawAuthor === undefined || rawAuthor === null ? null : String(rawAuthor);
    return { view, tempDir, username, author, foreign: author !== null && author !== username, years, comparison };
  }

  /** The year needs writing under this choice. */
  static needsWrite(year: RestoreYearPlan, choice: YearChoice | undefined): boolean {
    if (year.verdict === 'onlyInBackup') return true;
    if (year.verdict !== 'changed') return false;
    const chosen = choice ?? defaultYearChoice;
    if (chosen === 'keepPhone') return false;
    return !(chosen === 'keepBoth' && year.alreadyMerged);
  }

  async restore(plan: RestorePlan, choices: ReadonlyMap<number, YearChoice>, options: RestoreOptions): Promise<RestoreOutcome> {
    if (this._running) throw new Error('A restore is already running');
    this._running = true;
    const outcome: RestoreOutcome = { restoredYears: [], missingMedia: [], changedMeanwhile: [], cancelled: false };
    // Copies made and not yet named by a written year: what a cancel or a failure removes.
    const uncommitted = new Set<string>();
    const cancelCheck = () => {
      if (options.isCancelled?.()) throw new RestoreCancelled();
    };
    try {
      await this.recoverInterrupted(plan.username);
      const entries = this._backupEntries(plan.view);
      const work = plan.years.filter((y) => RestoreService.needsWrite(y, choices.get(y.year)) && entries.has(y.year)).sort((a, b) => a.year - b.year);
      const years: PreparedYear[] = [];
      for (const y of work) years.push(await this._prepareYear(plan, y, choices.get(y.year) ?? defaultYearChoice, entries.get(y.year)!, outcome));

      // The progress counts the bytes to copy and a share for each year's write.
      const copies = years.flatMap((p) => p.copies);
      const bytes = copies.reduce((sum, c) => sum + c.size, 0);
      const total = bytes + years.length * yearWeight;
      let done = 0;
      const report = (year: number | null) => options.onProgress?.({ fraction: total > 0 ? Math.min(1, done / total) : 1, year });
      report(null);
      cancelCheck();

      // Every file first, in one run of the copy worker; the journal names them before the first byte lands.
      if (copies.length > 0) {
        const targets = await this._deps.media.newMediaPaths(copies.map((c) => ({ kind: c.media_type as MediaKind, extension: posixPath.extension(c.original_name) })));
        copies.forEach((c, k) => (c.path = targets[k]!));
        await this._writeJournal(plan.username, { entries: copies.map((c) => ({ year: c.year, path: c.path })) });
        for (const t of targets) uncommitted.add(t);
        cancelCheck();
        const ends: { year: number; end: number }[] = [];
        let sum = 0;
        for (const c of copies) ends.push({ year: c.year, end: (sum += c.size) });
        await this._deps.media.copyIntoMediaFolder(
          copies.map((c) => ({ from: c.from, to: c.path })),
          (copied) => {
            cancelCheck();
            done = copied;
            report(ends.find((e) => copied < e.end)?.year ?? ends.at(-1)?.year ?? null);
          },
        );
        done = bytes;
        await options.onStep?.({ kind: 'filesCopied', paths: targets });
      }

      // Then each year in one transaction, its files in place.
      for (const p of years) {
        cancelCheck();
        report(p.year);
        const written = await this._commitYear(plan, p, options);
        for (const c of p.copies) uncommitted.delete(c.path);
        if (written) {
          outcome.restoredYears.push(p.year);
        } else {
          outcome.changedMeanwhile.push(p.year);
          await this._dropCopies(p.copies.map((c) => c.path));
        }
        done += yearWeight;
        report(p.year);
        if (written) await options.onStep?.({ kind: 'yearWritten', year: p.year });
      }
      await this._clearJournal(plan.username);
      report(null);
      return outcome;
    } catch (error) {
      await this._dropCopies([...uncommitted]);
      await this._clearJournal(plan.username).catch(() => undefined);
      if (error instanceof RestoreCancelled) {
        outcome.cancelled = true;
        return outcome;
      }
      log.error(`Error restoring backup: ${errorText(error)}`);
      throw error;
    } finally {
      this._running = false;
    }
  }

  /** What a year's write takes: the phone's attachments it takes over, and the files to copy. */
  private async _prepareYear(plan: RestorePlan, y: RestoreYearPlan, choice: YearChoice, entry: JsonObject, outcome: RestoreOutcome): Promise<PreparedYear> {
    const year = y.year;
    const descriptors = plan.view.mediaAttachmentsByYear.get(year) ?? [];
    const side: YearSides | undefined = y.verdict === 'changed' ? plan.comparison.sides.get(year) : undefined;

    // Per descriptor: an attachment of the phone with the same bytes, taken over; or a copy.
    const reused: (MediaId | null)[] = descriptors.map(() => null);
    const unusedLocal = new Set(side ? side.localMedia.map((_, i) => i) : []);
    if (side) {
      descriptors.forEach((_, i) => {
        const digest = side.backupDigests[i];
        if (!digest) return;
        const match = [...unusedLocal].find((j) => side.localDigests[j] === digest);
        if (match === undefined) return;
        unusedLocal.delete(match);
        reused[i] = side.localMedia[match]!.id;
      });
    }
    const copies: PreparedCopy[] = [];
    for (let i = 0; i < descriptors.length; i++) {
      if (reused[i] !== null) continue;
      const d = descriptors[i]!;
      const name = textMember(d, 'original_name');
      const type = textMember(d, 'media_type');
      const from = mediaFilePath(plan.tempDir, year, d);
      const present = plan.tempDir !== null && mediaKinds.includes(type) && (await this._deps.files.exists(from));
      if (!present) {
        outcome.missingMedia.push({ year, name });
        continue;
      }
      copies.push({ year, index: i, from, path: '', size: await this._deps.files.size(from), media_type: type, original_name: name });
    }
    return {
      year,
      choice,
      entry,
      descriptors,
      reused,
      copies,
      phoneContent: side?.localContent ?? null,
      removeIds: side && choice === 'takeBackup' ? [...unusedLocal].map((j) => side.localMedia[j]!.id) : [],
    };
  }

  private async _commitYear(plan: RestorePlan, p: PreparedYear, options: RestoreOptions): Promise<boolean> {
    const backupContent = textMember(p.entry, 'content');
    const { phoneContent, choice } = p;
    const divider = options.dividerLine(textMember(p.entry, 'last_modified'));
    const result = await this._deps.database.writeRestoredYear(plan.username, {
      year: p.year,
      expectedContent: phoneContent,
      attachments: p.copies.map((c) => ({ file_path: c.path, media_type: c.media_type, original_name: c.original_name })),
      keepIds: p.reused.filter((id): id is MediaId => id !== null),
      removeIds: p.removeIds,
      content: (newIds) => {
        const ids = [...p.reused];
        p.copies.forEach((c, k) => (ids[c.index] = newIds[k] ?? null));
        const blocks = remapBlocks(backupContent, p.descriptors, ids);
        if (phoneContent === null || choice === 'takeBackup' || phoneContent === '') return ContentParser.encode(blocks);
        if (ContentParser.encode(blocks) === '') return phoneContent;
        return ContentParser.encode([...ContentParser.parse(phoneContent), ContentBlockData.text(divider), ...blocks]);
      },
    });
    if (!result.written) return false;
    // Only once the year no longer names them: the files of the attachments let go.
    for (const stored of result.removedPaths) await this._deps.media.deleteFile(await this._deps.media.getAbsolutePath(stored));
    return true;
  }

  /**
   * Removes the copies a restore cut off (a crash, a closed tab) made for a year it did not
   * commit: the journal names them, and a copy no attachment row names is not the record's.
   */
  async recoverInterrupted(username: string): Promise<void> {
    const path = this._journalPath(username);
    if (!(await this._deps.files.exists(path))) return;
    let journal: Journal | null = null;
    try {
      const value = JSON.parse(await (await this._deps.files.read(path)).text()) as unknown;
      if (value && typeof value === 'object' && Array.isArray((value as Journal).entries)) journal = value as Journal;
    } catch (error) {
      log.error(`Error reading restore journal: ${errorText(error)}`);
    }
    const noted = (journal?.entries ?? []).filter((e) => e && typeof e.path === 'string' && typeof e.year === 'number');
    const orphans: string[] = [];
    for (const year of new Set(noted.map((e) => e.year))) {
      const rows = await this._deps.database.getMediaAttachments(year, username);
      const named = new Set(await Promise.all(rows.map((r) => this._deps.media.getAbsolutePath(r.file_path))));
      for (const row of rows) named.add(row.file_path);
      for (const e of noted) if (e.year === year && !named.has(e.path)) orphans.push(e.path);
    }
    await this._dropCopies(orphans);
    if (orphans.length > 0) log.info(`Removed ${orphans.length} media copies of an interrupted restore`);
    await this._deps.files.delete(path);
  }

  private _journalPath(username: string): string {
    return posixPath.join(this._deps.files.documentsDirectory, 'restore_journal', `${userFolderName(username)}.json`);
  }

  private async _writeJournal(username: string, journal: Journal): Promise<void> {
    const path = this._journalPath(username);
    await this._deps.files.makeDirectories(posixPath.dirname(path));
    await this._deps.files.write(path, JSON.stringify(journal));
  }

  private async _clearJournal(username: string): Promise<void> {
    await this._deps.files.delete(this._journalPath(username));
  }

  private async _dropCopies(paths: readonly string[]): Promise<void> {
    for (const p of paths) await this._deps.media.deleteFile(p);
  }

  /** The backup's entries by year (the last of a year wins, as in the verification). */
  private _backupEntries(view: BackupView): Map<number, JsonObject> {
    const map = new Map<number, JsonObject>();
    for (const entry of view.entries) if (_asInt(entry['year']) !== null) map.set(entryYear(entry), entry);
    return map;
  }

  private _backupContents(view: BackupView): Map<number, string> {
    const map = new Map<number, string>();
    for (const [year, entry] of this._backupEntries(view)) map.set(year, textMember(entry, 'content'));
    return map;
  }

  /** The phone's text already ends with the backup's text, and every file of the backup's year is on the phone. */
  private _alreadyMerged(backupContent: string, side: YearSides): boolean {
    const backup = textByContent(backupContent, digestLookup(side.backupMedia.map((d) => d['id']), side.backupDigests));
    const phone = textByContent(side.localContent, digestLookup(side.localMedia.map((m) => m.id), side.localDigests));
    if (backup.trim() === '' || phone === backup || !phone.endsWith(backup)) return false;
    const local = [...side.localDigests];
    return side.backupDigests.every((digest) => {
      const at = local.indexOf(digest);
      if (at < 0) return false;
      local.splice(at, 1);
      return true;
    });
  }
}
