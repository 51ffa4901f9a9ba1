import type { FilesPort } from './files';

/** The browser has no share sheet for files of any size: the file is downloaded under its name. */
export async function downloadFile(files: FilesPort, path: string, fileName: string, mimeType: string, doc: Document = document): Promise<void> {
  const blob = await files.read(path);
  const typed = blob.type === mimeType ? blob : new Blob([blob], { type: mimeType });
  const url = URL.createObjectURL(typed);
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has its own copy once it started; the URL stays a minute for slow starts.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
