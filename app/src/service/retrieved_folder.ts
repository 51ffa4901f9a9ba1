// What a retrieval hands the viewer: the unpacked folder read into its documents, and its removal.
import { log } from '../logger';
import { databaseEntryName, mediaManifestEntryName } from '../../../shared/backup_format';
import { legacyDiaryDataEntryName, legacyMetadataEntryName } from '../../../shared/backup_reader';
import { errorText } from '../../../shared/error_text';
import { posixPath, type FilesPort } from '../platform/files';
import { retrieveMessages, type RetrieveCancellation, type RetrieveResult } from './retrieve_parts';

/**
 * Looks for the current entry names first and turns to the legacy diary data only when the
 * database entry is absent. The folder goes back to the caller as `temp_dir`; a failure or a
 * cancel leaves it on disk, so removing it stays with the caller. Cancelling is looked at before
 * the first read and after the 0.3 and 0.7 reports, so a read under way runs to its end.
 */
export async function parseBackupFolder(files: FilesPort, folder: string, onProgress: (fraction: number) => void, run: RetrieveCancellation): Promise<RetrieveResult> {
  log.info('📄 Starting data parsing...');
  try {
    if (run.isCancelled) throw new Error(retrieveMessages.parsingCancelled);
    let metadata: Record<string, unknown> = {};
    const manifest = posixPath.join(folder, mediaManifestEntryName);
    if (await files.exists(manifest)) {
      metadata = await readJsonObject(files, manifest);
      log.info(`📄 Media manifest loaded: ${Object.keys(metadata).join(', ')}`);
    } else {
      log.info('📄 No media manifest found, creating empty metadata');
    }
    onProgress(0.3);
    if (run.isCancelled) throw new Error(retrieveMessages.parsingCancelled);

    let diaryData: Record<string, unknown>;
    const database = posixPath.join(folder, databaseEntryName);
    if (await files.exists(database)) {
      diaryData = await readJsonObject(files, database);
      log.info('📄 Database loaded successfully');
    } else {
      const legacy = posixPath.join(folder, legacyDiaryDataEntryName);
      if (!(await files.exists(legacy))) throw new Error(retrieveMessages.missingDatabase);
      diaryData = await readJsonObject(files, legacy);
      log.info('📄 Old format diary data loaded');
      const legacyMetadata = posixPath.join(folder, legacyMetadataEntryName);
      if (await files.exists(legacyMetadata)) {
        // Replaces whatever the manifest gave; the two are not merged.
        metadata = await readJsonObject(files, legacyMetadata);
        log.info('📄 Old format metadata loaded');
      }
    }
    onProgress(0.7);
    if (run.isCancelled) throw new Error(retrieveMessages.parsingCancelled);

    // The directory's presence is the whole test, so an empty one counts as media too.
    const hasMedia = await files.directoryExists(posixPath.join(folder, 'media'));
    log.info(`📄 Media directory present: ${hasMedia}`);
    onProgress(1.0);
    const result: RetrieveResult = { metadata, diary_data: diaryData, temp_dir: folder, has_media: hasMedia };
    log.info('📄 ✅ Data parsing completed successfully');
    return result;
  } catch (error) {
    log.info(`📄 ❌ Data parsing failed: ${errorText(error)}`);
    throw error;
  }
}

async function readJsonObject(files: FilesPort, path: string): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse(await (await files.read(path)).text());
  // `typeof` answers 'object' for null and for arrays, so both need their own test: a file holding
  // `null` or `[]` is refused here, while text that is not JSON has already failed in
  // `JSON.parse`.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`${posixPath.basename(path)} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

/** Writes the server's two documents as an unpacked archive would hold them; returns the folder. */
export async function writeServerRetrieveFolder(files: FilesPort, stamp: number, diaryData: unknown, metadata: unknown): Promise<string> {
  const folder = posixPath.join(files.temporaryDirectory, `server_retrieve_${stamp}`);
  await files.makeDirectories(folder);
  try {
    await files.write(posixPath.join(folder, databaseEntryName), JSON.stringify(diaryData));
    await files.write(posixPath.join(folder, mediaManifestEntryName), JSON.stringify(metadata));
  } catch (error) {
    // No viewer will own a half-written folder.
    await files.delete(folder).catch(() => undefined);
    // The caller gets the error of the failed write, since a failing delete above is swallowed.
    throw error;
  }
  return folder;
}

/**
 * A worker that was just stopped may still hold its file open for a moment, and OPFS refuses
 * to delete an open file: a few tries, each a little later.
 */
export async function deleteWithRetry(files: FilesPort, path: string, raise = false): Promise<void> {
  // Five tries at most, with waits of 50, 100, 150 and 200 ms between them: half a second before
  // it gives up.
  for (let attempt = 0; ; attempt++) {
    try {
      await files.delete(path);
      return;
    } catch (error) {
      // `attempt` counts from 0, so 4 is the fifth failure. Without `raise` the failure is logged
      // and the call returns normally, so a plain return does not prove that the path is gone.
      if (attempt >= 4) {
        if (raise) throw error;
        log.info(`🧹 Failed to clean up ${path}: ${errorText(error)}`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50 * (attempt + 1)));
    }
  }
}
