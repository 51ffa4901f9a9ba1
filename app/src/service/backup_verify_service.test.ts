/*
 * Runs the backup comparison end to end: a record is built on a simulated phone, backed up and
 * unpacked, then one side is altered and compared with the other. The database is in memory, while
 * files live in a temporary directory that is new for every test. Workers run in process, so
 * zipping and hashing use the real code without a browser. The order matters in each test: the
 * backup is taken first, and what changes afterwards is the difference the verdicts must show.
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
import { _parseBackupData } from '../utils/backup_view_model';
import { DatabaseHelper } from './database_service';
import { MediaService } from './media_service';
import { EncryptionService } from './aes256_encryption_service';
import { BackupService } from './upload_service';
import { UploadJobService } from './upload_job_service';
import { BackupVerifyService } from './backup_verify_service';
import { capturedLogs } from '../testing/captured_logs';

const user = 'alice';
let dir: string;
let files: NodeFilesPort;
let sql: MemorySqlDatabaseFactory;
let db: DatabaseHelper;
let media: MediaService;
/**
 * Counts hash workers started in the current test; `verifier` raises it and `beforeEach` resets
 * it.
 */
let hashRuns: number;

/**
 * Answers every method with a promise of null, as if nothing was picked. The tests hand files to
 * `_saveFile` directly and need no real picker.
 */
const noPicker = new Proxy({}, { get: () => () => Promise.resolve(null) }) as MediaPickerPort;

// The lines these runs write are expected; they are caught, not printed.
capturedLogs();

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-verify-'));
  files = new NodeFilesPort(dir);
  // `attach` and `backupOfPhone` both place their files below this directory.
  await files.makeDirectories('/tmp');
  sql = new MemorySqlDatabaseFactory();
  // A clock that starts at a fixed moment and moves on by one millisecond per reading, so no two
  // readings are equal and runs are repeatable. The media service gets its own counter of the same
  // kind.
  let t = new Date(2024, 2, 5, 14, 7, 9).getTime();
  db = DatabaseHelper.withEngine({ factory: sql, now: () => new Date(t++) });
  let n = 1_700_000_000_000;
  media = new MediaService({ files, picker: noPicker, createRecorder: () => { throw new Error('no recorder'); }, currentUsername: async () => user, now: () => n++ });
  hashRuns = 0;
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The database goes first, then the directory with all files of the test.
  await sql.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Adds a media file the way the app does: a picked file is saved through the media service, then a
 * row is inserted that links the stored path to the year. Deleting the picked file leaves the
 * stored copy as the one the comparison can read.
 */
async function attach(year: number, name: string, bytes: Uint8Array): Promise<string> {
  const picked = `/tmp/picked-${name}`;
  await files.write(picked, bytes);
  const stored = await media._saveFile(picked, 'image');
  await files.delete(picked);
  await db.insertMediaAttachment(year, user, stored, 'image', name);
  return stored;
}

/** A backup made by the app's own pipeline from this phone's record, unpacked as a retrieval would. */
async function backupOfPhone(): Promise<{ view: ReturnType<typeof _parseBackupData>; folder: string }> {
  // Only the collecting and zipping steps are called on this service, which is why it can do with
  // a null upload service and token timings of 1 ms.
  const backups = BackupService.withDependencies({
    database: db,
    media,
    files,
    uploads: null as unknown as UploadJobService,
    createEncryption: () => new EncryptionService({ files }),
    startZipWorker: () => new InProcessWorker<{ job: ZipDirectoryJob; replyPort: MessagePort }>((m, post) => zipDirectory(m.job, files.zipSource, post)),
    now: () => new Date(2024, 5, 1),
    timing: { pollIntervalMs: 1, statusTimeoutMs: 1 },
  });
  // No encryption step is involved: the archive from `_createZipFile` is unpacked directly.
  const archive = await backups._createZipFile(user, await backups._collectAllData(user), () => {});
  const folder = '/tmp/extracted_backup_1';
  await files.makeDirectories(folder);
  await unzipArchive(
    { zipPath: archive, destPath: folder },
    { openRead: async (p) => files.syncFiles.openRead(p), openWrite: async (p) => files.syncFiles.openWrite(p), makeDirectories: (p) => files.makeDirectories(p), isFile: (p) => files.exists(p) },
  );
  const read = async (name: string) => JSON.parse(await (await files.read(`${folder}/${name}`)).text()) as unknown;
  // The entries come from `database.json` and the media descriptors from `media_manifest.json`.
  // The folder is returned as well, because the comparison hashes the unpacked files and a test
  // may alter them.
  return { view: _parseBackupData({ diary_data: await read('database.json'), metadata: await read('media_manifest.json') }), folder };
}

function verifier(): BackupVerifyService {
  return BackupVerifyService.withDependencies({
    database: db,
    media,
    // Counting inside the factory shows how often a comparison asks for a worker, which it should
    // do once for all files and not once per year or side.
    startHashWorker: () => {
      hashRuns++;
      return new InProcessWorker<{ job: FileHashJob; replyPort: MessagePort }>((m, post) => hashFiles(m.job, (p) => files.syncFiles.openRead(p), post));
    },
  });
}

describe('verifying a retrieved backup against this phone', () => {
  beforeEach(async () => {
    await db.insertOrUpdateEntry(2001, 'First school day [MEDIA:1]', user);
    await db.insertOrUpdateEntry(2010, 'Moved to the city.', user);
    // 5000 bytes that repeat 0 to 255. This is the only attachment, so 2010 stays a year with text
    // alone.
    await attach(2001, 'school.jpg', Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff));
  });

  it('finds a backup made on this phone and left unchanged identical, text and media files alike', async () => {
    const { view, folder } = await backupOfPhone();
    const result = await verifier().compareWithLocal(view, folder, user);
    expect(result.identical).toBe(true);
    // Newest year first, whatever order the entries were inserted in.
    expect(result.years.map((y) => [y.year, y.verdict])).toEqual([
      [2010, 'identical'],
      [2001, 'identical'],
    ]);
    // The photo on both sides, hashed in one worker run.
    expect(result.mediaChecked).toBe(2);
    expect(hashRuns).toBe(1);
  });

  it('names the year with one more sentence, a changed media file, and years on one side only', async () => {
    const { view, folder } = await backupOfPhone();
    // From here on the phone moves ahead of the backup, which was taken above and still holds the
    // shorter sentence.
    await db.insertOrUpdateEntry(2010, 'Moved to the city. Found a job there.', user);
    await db.insertOrUpdateEntry(2015, 'A new year on the phone.', user);
    const rows = await db.getMediaAttachments(2001, user);
    // Overwrites the phone's stored photo with three bytes. Its row and path stay the same, so
    // only hashing the content can reveal the change.
    await files.write(await media.getAbsolutePath(rows[0]!.file_path), new Uint8Array([1, 2, 3]));
    // Takes the photo out of the unpacked backup as well. A file that is not there counts as
    // 'missing', which still differs from the digest of the phone's three bytes, so 2001 is
    // reported as changed.
    await files.delete(`${folder}/media/2001/${String(rows[0]!.id)}_school.jpg`);
    // Added to the parsed view, not to the unpacked files, since the comparison takes its entries
    // from the view.
    view.entries.push({ year: 1990, content: 'Only kept in the backup' });

    // Years on one side only keep both change flags false, as there is nothing to compare them
    // with. For 2001 the text flag is false too: both sides hold the same string, so its marker is
    // never resolved to a digest.
    const result = await verifier().compareWithLocal(view, folder, user);
    expect(result.identical).toBe(false);
    expect(result.years).toEqual([
      { year: 2015, verdict: 'onlyOnPhone', textChanged: false, mediaChanged: false },
      { year: 2010, verdict: 'changed', textChanged: true, mediaChanged: false },
      { year: 2001, verdict: 'changed', textChanged: false, mediaChanged: true },
      { year: 1990, verdict: 'onlyInBackup', textChanged: false, mediaChanged: false },
    ]);
  });

  it('compares media by content, not by name or id', async () => {
    const { view, folder } = await backupOfPhone();
    const descriptor = view.mediaAttachmentsByYear.get(2001)![0]!;
    // Puts the same bytes under the new id and name, so that the descriptor replaced on the next
    // line has a file to point to.
    await files.copy(`${folder}/media/2001/${String(descriptor['id'])}_school.jpg`, `${folder}/media/2001/77_renamed.jpg`);
    view.mediaAttachmentsByYear.set(2001, [{ ...descriptor, id: 77, original_name: 'renamed.jpg' }]);
    const result = await verifier().compareWithLocal(view, folder, user);
    // Each side reduces to a sorted list of digests, here one equal digest each, so id 77 and the
    // new name play no part.
    expect(result.years.find((y) => y.year === 2001)!.mediaChanged).toBe(false);
  });
});
