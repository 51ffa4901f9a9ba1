/*
 * Runs backups and restores between two simulated phones, each with its own temporary folder and
 * in-memory database, and compares what ends up stored. Before every test one phone gets two years
 * of entries and two media files; `backupOf` zips them, unpacks the archive on the receiving phone
 * and parses it, and `restoreAll` plans and then carries out the restore. Zipping, hashing and
 * copying run the real worker functions inside the test process. `Phone.record` then reads rows
 * and files back, so the checks rest on stored data as well as on the reported outcome. A plan
 * reflects the phone at the moment it is made, which is why some tests call `plan` and `restore`
 * separately.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySqlDatabaseFactory } from '../platform/testing/sql_database.memory';
import type { MediaPickerPort } from '../platform/media_picker';
import { NodeFilesPort } from '../testing/node_files';
import { InProcessWorker } from '../testing/in_process_worker';
import { zipDirectory, type ZipDirectoryJob } from '../workers/zip_directory';
import { unzipArchive } from '../workers/unzip_archive';
import { hashFiles, type FileHashJob } from '../workers/file_hash';
import { copyFiles, type FileCopyJob } from '../workers/file_copy';
import { _parseBackupData, type BackupView } from '../utils/backup_view_model';
import { DatabaseHelper } from './database_service';
import { MediaService } from './media_service';
import { EncryptionService } from './aes256_encryption_service';
import { BackupService } from './upload_service';
import { UploadJobService } from './upload_job_service';
import { BackupVerifyService } from './backup_verify_service';
import { RestoreService, type RestoreStep, type YearChoice } from './restore_service';
import { capturedLogs } from '../testing/captured_logs';

const user = 'alice';
/**
 * Whatever property is read gives a function that resolves to null, so no picker method has to be
 * listed. That includes `then`, so awaiting this object itself would hang.
 */
const noPicker = new Proxy({}, { get: () => () => Promise.resolve(null) }) as MediaPickerPort;
/**
 * The same function is handed to the restore and used to build the expected texts, so both agree
 * to the character.
 */
const divider = (date: string) => `\n— backup ${date} —\n`;

/** One phone: its own folder, database and media folder. */
class Phone {
  /**
   * Field initialisers run in order and before the constructor body, so `dir` must stay above
   * `files`, which is rooted in it.
   */
  readonly dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-restore-'));
  readonly files = new NodeFilesPort(this.dir);
  readonly sql = new MemorySqlDatabaseFactory();
  readonly db: DatabaseHelper;
  readonly media: MediaService;

  constructor() {
    // The clock starts at 5 March 2024, 14:07:09 local time (months count from zero) and moves one
    // millisecond per reading, so no two readings are equal and runs do not depend on the real
    // time.
    let t = new Date(2024, 2, 5, 14, 7, 9).getTime();
    this.db = DatabaseHelper.withEngine({ factory: this.sql, now: () => new Date(t++) });
    let n = 1_700_000_000_000;
    this.media = new MediaService({
      files: this.files,
      picker: noPicker,
      // A test that reaches recording by accident fails here instead of going on without a
      // recorder.
      createRecorder: () => {
        throw new Error('no recorder');
      },
      currentUsername: async () => user,
      now: () => n++,
      startCopyWorker: () => new InProcessWorker<{ job: FileCopyJob; replyPort: MessagePort }>((m, post) => copyFiles(m.job, this.files.syncFiles, post)),
    });
  }

  /**
   * Stores a file the way a picked one is stored: write it to /tmp, let the media service save its
   * own copy, delete the picked file, then insert the row. The row keeps the plain name, without
   * the "picked-" prefix, and later lookups such as the one for "song.m4a" depend on that.
   */
  async attach(year: number, name: string, bytes: Uint8Array, kind: 'image' | 'audio' = 'image'): Promise<void> {
    await this.files.makeDirectories('/tmp');
    const picked = `/tmp/picked-${name}`;
    await this.files.write(picked, bytes);
    const stored = await this.media._saveFile(picked, kind);
    await this.files.delete(picked);
    await this.db.insertMediaAttachment(year, user, stored, kind, name);
  }

  async ids(year: number): Promise<number[]> {
    // Ids may arrive as bigint; turning them into numbers lets `toBe` compare them. Callers
    // destructure the result and count on the order in which the files were attached.
    return (await this.db.getMediaAttachments(year, user)).map((m) => Number(m.id));
  }

  /** Every attachment with its bytes, by year; and every file of the user's media folder. */
  async record(): Promise<{ years: Record<number, { content: string; media: { name: string; bytes: string }[] }>; folderFiles: number; rows: number }> {
    const years: Record<number, { content: string; media: { name: string; bytes: string }[] }> = {};
    let rows = 0;
    for (const e of await this.db.getAllEntries(user)) {
      const media = [];
      for (const m of await this.db.getMediaAttachments(e.year, user)) {
        // Counts attachments next to `folderFiles`: when the two numbers are equal after a
        // restore, no copy was left behind without a row.
        rows++;
        const file = await this.media.getAbsolutePath(m.file_path);
        // Hex text makes the contents part of an ordinary `toEqual`, so one changed byte fails the
        // comparison.
        media.push({ name: m.original_name, bytes: Buffer.from(await (await this.files.read(file)).arrayBuffer()).toString('hex') });
      }
      years[e.year] = { content: e.content, media };
    }
    const folder = `/documents/diary_media/${user}`;
    // A phone that has stored no media may not have the folder yet; that counts as zero files.
    const folderFiles = (await this.files.directoryExists(folder)) ? (await this.files.list(folder)).filter((f) => f.kind === 'file').length : 0;
    return { years, folderFiles, rows };
  }

  verifier(): BackupVerifyService {
    return BackupVerifyService.withDependencies({
      database: this.db,
      media: this.media,
      startHashWorker: () => new InProcessWorker<{ job: FileHashJob; replyPort: MessagePort }>((m, post) => hashFiles(m.job, (p) => this.files.syncFiles.openRead(p), post)),
    });
  }

  restorer(): RestoreService {
    return RestoreService.withDependencies({ database: this.db, media: this.media, files: this.files, verify: this.verifier() });
  }

  async dispose(): Promise<void> {
    await this.sql.dispose();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The phone's backup as the app's pipeline builds it, unpacked into the other phone's temporary folder. */
async function backupOf(from: Phone, into: Phone): Promise<{ view: BackupView; folder: string }> {
  // `uploads` is null, so this service can be used only for steps that do not touch it: here
  // collecting the data and zipping it.
  const backups = BackupService.withDependencies({
    database: from.db,
    media: from.media,
    files: from.files,
    uploads: null as unknown as UploadJobService,
    createEncryption: () => new EncryptionService({ files: from.files }),
    startZipWorker: () => new InProcessWorker<{ job: ZipDirectoryJob; replyPort: MessagePort }>((m, post) => zipDirectory(m.job, from.files.zipSource, post)),
    now: () => new Date(2024, 5, 1),
    timing: { pollIntervalMs: 1, statusTimeoutMs: 1 },
  });
  await from.files.makeDirectories('/tmp');
  const archive = await backups._createZipFile(user, await backups._collectAllData(user), () => {});
  await into.files.makeDirectories('/tmp');
  // The phones have separate roots, so the archive has to be carried across by its bytes. This
  // also works when both arguments are the same phone, as in the test of the choices.
  await into.files.write('/tmp/archive.zip', await from.files.read(archive));
  const folder = `/tmp/extracted_backup_${Math.floor(Math.random() * 1e9)}`;
  await into.files.makeDirectories(folder);
  const f = into.files;
  await unzipArchive({ zipPath: '/tmp/archive.zip', destPath: folder }, { openRead: async (p) => f.syncFiles.openRead(p), openWrite: async (p) => f.syncFiles.openWrite(p), makeDirectories: (p) => f.makeDirectories(p), isFile: (p) => f.exists(p) });
  // Only the archive goes. The unpacked folder must stay, because planning, verifying and
  // restoring are given its path afterwards.
  await f.delete('/tmp/archive.zip');
  const read = async (name: string) => JSON.parse(await (await f.read(`${folder}/${name}`)).text()) as unknown;
  // The parser expects one object, while the archive holds two files: "database.json" supplies the
  // diary data and "media_manifest.json" the metadata.
  return { view: _parseBackupData({ diary_data: await read('database.json'), metadata: await read('media_manifest.json') }), folder };
}

/**
 * A repeatable pattern that differs by seed, so swapped files are noticed: seed 3 gives 7, 10, 13
 * and wraps to 0 at index 83 (83 * 3 + 7 = 256), while seed 5 gives 7, 12, 17.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * seed + 7) & 0xff);

/**
 * Plans anew at each call, so a second call sees what the first one left on the phone. With no
 * choices given, the map is empty, which is enough when no year was changed on both sides.
 */
async function restoreAll(phone: Phone, backup: { view: BackupView; folder: string }, choices = new Map<number, YearChoice>(), onStep?: (s: RestoreStep) => void | Promise<void>) {
  const service = phone.restorer();
  const plan = await service.plan(backup.view, backup.folder, user);
  return { plan, outcome: await service.restore(plan, choices, { dividerLine: divider, onStep }) };
}

let old: Phone;
let fresh: Phone;

// The lines these runs write are expected; they are caught, not printed.
capturedLogs();

beforeEach(async () => {
  old = new Phone();
  fresh = new Phone();
  await old.db.insertOrUpdateEntry(1995, 'No pictures, only words.', user);
  await old.attach(2001, 'school.jpg', bytes(5000, 3));
  await old.attach(2001, 'song.m4a', bytes(7001, 5), 'audio');
  // The markers need ids that exist only once the files are attached, so the text of 2001 is
  // written last.
  const [a, b] = await old.ids(2001);
  await old.db.insertOrUpdateEntry(2001, `First school day [MEDIA:${a}] and a song [MEDIA:${b}]`, user);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await old.dispose();
  await fresh.dispose();
});

describe('restoring a backup onto a phone', () => {
  it('brings every year and file back byte for byte onto a new phone, markers on the new attachments; a second run changes nothing', async () => {
    // The new phone's ids start elsewhere: one attachment of another user came first.
    await fresh.db.insertMediaAttachment(1900, 'someone-else', '/x.jpg', 'image', 'x.jpg');
    const backup = await backupOf(old, fresh);
    const { plan, outcome } = await restoreAll(fresh, backup);
    // The plan lists years newest first, while `restoredYears` below runs oldest first. The tests
    // that stop after 1995 rely on that second order.
    expect(plan.years.map((y) => [y.year, y.verdict])).toEqual([[2001, 'onlyInBackup'], [1995, 'onlyInBackup']]);
    expect(plan.foreign).toBe(false);
    expect(outcome).toEqual({ restoredYears: [1995, 2001], missingMedia: [], changedMeanwhile: [], cancelled: false });

    const before = await old.record();
    const after = await fresh.record();
    expect(after.years[2001]!.media).toEqual(before.years[2001]!.media);
    expect(after.years[1995]).toEqual(before.years[1995]);
    const [a, b] = await fresh.ids(2001);
    // Guards the next check: if ids are handed out from 1, the old phone has 1 and 2 and this one
    // 2 and 3, so markers copied over unchanged would point at the wrong files.
    expect(a).not.toBe((await old.ids(2001))[0]);
    expect(after.years[2001]!.content).toBe(`First school day [MEDIA:${a}] and a song [MEDIA:${b}]`);
    // Search finds the restored words.
    expect((await fresh.db.searchAllYears('school day', user)).map((r) => r.year)).toEqual([2001]);

    // Verified again: identical, though the ids differ.
    const again = await fresh.verifier().compareWithLocal(backup.view, backup.folder, user);
    expect(again.identical).toBe(true);
    const second = await restoreAll(fresh, backup);
    expect(second.outcome.restoredYears).toEqual([]);
    // Compares the row and file counts too, so a second run that added duplicates would fail even
    // with the texts unchanged.
    expect(await fresh.record()).toEqual(after);
  });

  it('gives each choice for a changed year the text it promises, reuses files already there, and keeps a phone-only year', async () => {
    // The phone gets its own backup back, so the media files it needs are already there and should
    // not be stored twice.
    const backup = await backupOf(old, old);
    // After the backup: 1995 and 2001 changed on the phone, 2020 only on the phone; 1980 only in the backup.
    await old.db.insertOrUpdateEntry(1995, 'Words written later.', user);
    await old.attach(2001, 'extra.jpg', bytes(300, 11));
    const [a, b, c] = await old.ids(2001);
    // Names the first and third attachment but not the song, which stays attached to the year;
    // that is why three files are expected until the backup's version is taken.
    await old.db.insertOrUpdateEntry(2001, `Rewritten [MEDIA:${a}] [MEDIA:${c}]`, user);
    await old.db.insertOrUpdateEntry(2020, 'Only here.', user);
    // Added straight to the parsed view, so this year has text but no media. It must happen before
    // the first plan is made.
    backup.view.entries.push({ year: 1980, content: 'Only in the backup', last_modified: '2024-01-01T00:00:00.000' });
    const dateOf = (year: number) => String(backup.view.entries.find((e) => e['year'] === year)!['last_modified']);
    const [d1995, d2001] = [divider(dateOf(1995)), divider(dateOf(2001))];

    // The cases run in order on one phone, each starting from what the one before left, so they
    // cannot be reordered. The expected texts use ids read before any restore, which also shows
    // that the existing attachments were kept.
    const cases: { choice: YearChoice; y1995: string; y2001: (ids: number[]) => string; files2001: number }[] = [
      { choice: 'keepPhone', y1995: 'Words written later.', y2001: () => `Rewritten [MEDIA:${a}] [MEDIA:${c}]`, files2001: 3 },
      { choice: 'keepBoth', y1995: `Words written later.${d1995}No pictures, only words.`, y2001: () => `Rewritten [MEDIA:${a}] [MEDIA:${c}]${d2001}First school day [MEDIA:${a}] and a song [MEDIA:${b}]`, files2001: 3 },
      // Kept both before: nothing more; then the backup's, which lets the extra picture go.
      { choice: 'keepBoth', y1995: `Words written later.${d1995}No pictures, only words.`, y2001: () => `Rewritten [MEDIA:${a}] [MEDIA:${c}]${d2001}First school day [MEDIA:${a}] and a song [MEDIA:${b}]`, files2001: 3 },
      { choice: 'takeBackup', y1995: 'No pictures, only words.', y2001: () => `First school day [MEDIA:${a}] and a song [MEDIA:${b}]`, files2001: 2 },
    ];
    for (const [i, k] of cases.entries()) {
      const { plan, outcome } = await restoreAll(old, backup, new Map([[1995, k.choice], [2001, k.choice]]));
      // Only the first round finds 1980 missing from the phone; from then on it is there.
      // `keepPhone` leaves both changed years alone, so 1980 is the only year restored.
      if (i === 0) {
        expect(plan.years.map((y) => [y.year, y.verdict])).toEqual([[2020, 'onlyOnPhone'], [2001, 'changed'], [1995, 'changed'], [1980, 'onlyInBackup']]);
        expect(outcome.restoredYears).toEqual([1980]);
      }
      // The round before appended the backup's text below the divider. The new plan has to
      // recognise this, or `keepBoth` would append it a second time.
      if (i === 2) expect(plan.years.filter((y) => y.alreadyMerged).map((y) => y.year)).toEqual([2001, 1995]);
      const record = await old.record();
      expect(record.years[1995]!.content, `${k.choice} #${i}`).toBe(k.y1995);
      expect(record.years[2001]!.content, `${k.choice} #${i}`).toBe(k.y2001(await old.ids(2001)));
      expect(record.years[2001]!.media, `${k.choice} #${i}`).toHaveLength(k.files2001);
      // Three files and three rows in the first three rounds, two and two after `takeBackup`:
      // letting a picture go must remove its file along with its row.
      expect(record.folderFiles).toBe(record.rows);
      expect(record.years[2020]!.content).toBe('Only here.');
      expect(record.years[1980]!.content).toBe('Only in the backup');
    }
    // The years taken from the backup now verify identical.
    const again = await old.verifier().compareWithLocal(backup.view, backup.folder, user);
    // 2020 is left out because the backup has nothing to compare it with.
    expect(again.years.filter((y) => y.verdict !== 'onlyOnPhone').every((y) => y.verdict === 'identical')).toBe(true);
  });

  it('reports a file missing from the archive by name and restores the rest of its year; another author is told', async () => {
    const backup = await backupOf(old, fresh);
    const song = backup.view.mediaAttachmentsByYear.get(2001)!.find((d) => d['original_name'] === 'song.m4a')!;
    // Files in the archive are named by the id they had on the old phone plus the original name.
    // The manifest still lists the song, so the restore expects a file that is gone.
    await fresh.files.delete(`${backup.folder}/media/2001/${String(song['id'])}_song.m4a`);
    // Differs from the user who restores, which is what makes the plan foreign; the restore still
    // goes ahead.
    backup.view.metadata['username'] = 'grandma';
    const { plan, outcome } = await restoreAll(fresh, backup);
    expect([plan.foreign, plan.author]).toEqual([true, 'grandma']);
    expect(outcome.missingMedia).toEqual([{ year: 2001, name: 'song.m4a' }]);
    const record = await fresh.record();
    const [a] = await fresh.ids(2001);
    // The marker of the missing song is dropped while the words around it stay, including the
    // space before it.
    expect(record.years[2001]!.content).toBe(`First school day [MEDIA:${a}] and a song `);
    expect(record.years[2001]!.media.map((m) => m.name)).toEqual(['school.jpg']);
  });

  it('writes nothing over a year written after the restore looked at it', async () => {
    const backup = await backupOf(old, fresh);
    const service = fresh.restorer();
    const plan = await service.plan(backup.view, backup.folder, user);
    // The plan saw no entry for 1995. Writing one now makes the stored text differ from what was
    // planned, so that year must be skipped while 2001 is still restored.
    await fresh.db.insertOrUpdateEntry(1995, 'Typed while the dialog was open', user);
    const outcome = await service.restore(plan, new Map(), { dividerLine: divider });
    expect(outcome.changedMeanwhile).toEqual([1995]);
    expect(outcome.restoredYears).toEqual([2001]);
    expect((await fresh.record()).years[1995]!.content).toBe('Typed while the dialog was open');
  });

  it('cut off between the writes of two years: a second run restores every year once and leaves no stray file', async () => {
    const backup = await backupOf(old, fresh);
    const cut = fresh.restorer();
    const plan = await cut.plan(backup.view, backup.folder, user);
    let reached!: () => void;
    // The callback given to a promise runs at once, so `reached` is set before the restore below
    // can call it.
    const atCut = new Promise<void>((r) => (reached = r));
    // Every copy is in place and 1995 written; the run never goes on, as when the tab is closed.
    void cut.restore(plan, new Map(), {
      dividerLine: divider,
      onStep: (s) => {
        if (s.kind === 'yearWritten' && s.year === 1995) {
          reached();
          // The restore waits for the promise returned here, and it never settles, so the run
          // stops for good after 1995. `reached` has to be called first, or the test would wait
          // forever.
          return new Promise<void>(() => {});
        }
      },
    });
    await atCut;
    const between = await fresh.record();
    expect(Object.keys(between.years)).toEqual(['1995']);
    // Both files belong to 2001, which has no entry yet: the copies are made before the years are
    // written.
    expect(between.folderFiles).toBe(2);

    const { outcome } = await restoreAll(fresh, backup);
    expect(outcome.restoredYears).toEqual([2001]);
    const record = await fresh.record();
    expect(record.years[2001]!.media).toEqual((await old.record()).years[2001]!.media);
    // The cut run left two copies without rows. Had the second run added two more and kept those,
    // there would be four files for two rows.
    expect(record.folderFiles).toBe(record.rows);
    expect(record.rows).toBe(2);
  });

  it('a cancel between the writes of two years drops the copies of the years not written', async () => {
    const backup = await backupOf(old, fresh);
    const service = fresh.restorer();
    const plan = await service.plan(backup.view, backup.folder, user);
    let cancelled = false;
    const outcome = await service.restore(plan, new Map(), {
      dividerLine: divider,
      isCancelled: () => cancelled,
      onStep: (s) => {
        // Set at the first written year, 1995, so the cancel is seen before 2001 is written.
        if (s.kind === 'yearWritten') cancelled = true;
      },
    });
    expect(outcome).toMatchObject({ cancelled: true, restoredYears: [1995] });
    const record = await fresh.record();
    expect(Object.keys(record.years)).toEqual(['1995']);
    // 1995 has no media, so both copies were made for 2001 and none may remain.
    expect(record.folderFiles).toBe(0);
  });
});
