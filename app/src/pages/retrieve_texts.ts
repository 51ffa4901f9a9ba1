import { isStorageFailure, storageFailureCopyKey } from '../../../shared/checked_write';
import { errorText } from '../../../shared/error_text';
import { fill } from '../l10n/app_language';
import { retrieveMessages } from '../service/retrieve_service';

/** The status text of the progress dialog for a progress value. */
export function retrieveStatusText(progress: number): string {
  if (progress < 0.4) return 'Downloading from Arweave...';
  if (progress < 0.5) return 'Decrypting...';
  if (progress < 0.8) return 'Extracting files...';
  return 'Processing data...';
}

/** A text from the retrieval, as the catalogue shows it: "Download failed: " + a failure fills its template. */
export function retrieveErrorCopy(text: string, tr: (key: string) => string): string {
  if (text.startsWith(retrieveMessages.downloadFailedPrefix)) {
    const reason = text.slice(retrieveMessages.downloadFailedPrefix.length);
    return fill(tr('Download failed: {error}'), { error: isStorageFailure(reason) ? tr(storageFailureCopyKey) : reason });
  }
  return tr(text);
}

/** A failed access via server: "Error connecting to server: " and the reason, both in the UI language. */
export function serverRetrieveFailureCopy(error: unknown, tr: (key: string) => string): string {
  return tr('Error connecting to server: ') + tr(errorText(error));
}
