import { AppTranslations } from '../l10n/app_translations';
import { fill } from '../l10n/app_language';
import { isStorageFailure, storageFailureCopyKey } from '../../../shared/checked_write';
import { errorText } from '../../../shared/error_text';
import type { MediaKind } from '../service/media_service';
import { MediaRefusedError } from '../platform/media_picker';

/** Where an attachment goes: captured from the sheet when an option is chosen. */
export interface MediaSheetTarget {
  readonly year: number;
  readonly userId: string;
  readonly onMediaAdded: (filePath: string, mediaType: string, originalName: string) => void;
}

/** The part of the record store the sheet writes to. */
export interface AttachmentRowWriter {
  insertMediaAttachment(year: number, userId: string, filePath: string, mediaType: string, originalName: string): Promise<void>;
}

/** The message bars of the page below the sheet; they outlive the sheet. */
export interface SheetMessages {
  /** Shows the progress of one import; the answer hides it (another import's progress stays). */
  showProgress(key: string): () => void;
  showFailure(text: string): void;
}

function failureText(key: string, error: unknown, english: boolean): string {
  return fill(AppTranslations.translate(key, english), { error: errorText(error) });
}

/** Writes the attachment row, then tells the editor, exactly once. */
export async function _saveMedia(db: AttachmentRowWriter, target: MediaSheetTarget, filePath: string, mediaType: MediaKind, originalName: string): Promise<void> {
  await db.insertMediaAttachment(target.year, target.userId, filePath, mediaType, originalName);
  target.onMediaAdded(filePath, mediaType, originalName);
}

export interface PickAndSaveJob {
  operation: () => Promise<string | null>;
  progressKey: string;
  mediaType: MediaKind;
  originalName: string;
}

/** Runs one import after the sheet has closed: progress, store, row, callback, failures. */
export async function _pickAndSave(job: PickAndSaveJob, target: MediaSheetTarget, db: AttachmentRowWriter, messages: SheetMessages, english: () => boolean): Promise<void> {
  const hideProgress = messages.showProgress(job.progressKey);
  let path: string | null;
  try {
    path = await job.operation();
  } catch (error) {
    hideProgress();
    // A refusal is the app's own text, in the person's language; anything else comes verbatim.
    const reason =
      error instanceof MediaRefusedError
        ? AppTranslations.translate(error.key, english())
        : isStorageFailure(error)
          ? AppTranslations.translate(storageFailureCopyKey, english())
          : errorText(error);
    messages.showFailure(fill(AppTranslations.translate('导入失败: {error}', english()), { error: reason }));
    return;
  }
  hideProgress();
  if (!path) return;
  try {
    await _saveMedia(db, target, path, job.mediaType, job.originalName);
  } catch (error) {
    messages.showFailure(failureText('Failed to save media: {error}', error, english()));
  }
}
