import type { FilesPort } from './files';
import { posixPath } from './files';
import type { MediaPickerPort } from './media_picker';

interface ChooserRequest {
  accept: string;
  capture?: 'environment' | 'user';
  /** Names the input for people reading the DOM (and for tests). */
  purpose: string;
}

/** Turns a chosen file's name into one safe path component, keeping its extension. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters have no place in a file name
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'file';
  return cleaned.length > 200 ? cleaned.slice(cleaned.length - 200) : cleaned;
}

/**
 * Pickers on file inputs with `accept` and `capture`; the Android WebView answers those with
 * the system chooser and the camera. The chosen file is streamed into the temporary folder.
 */
export class WebMediaPickerPort implements MediaPickerPort {
  constructor(
    private readonly files: FilesPort,
    private readonly doc: Document = document,
  ) {}

  pickImage(): Promise<string | null> {
    return this._choose({ accept: 'image/*', purpose: 'image' });
  }

  takePhoto(): Promise<string | null> {
    return this._choose({ accept: 'image/*', capture: 'environment', purpose: 'photo' });
  }

  // A file input cannot ask for a length limit; the camera app and gallery decide.
  pickVideo(_maxDurationSeconds: number): Promise<string | null> {
    return this._choose({ accept: 'video/*', purpose: 'video' });
  }

  recordVideo(_maxDurationSeconds: number): Promise<string | null> {
    return this._choose({ accept: 'video/*', capture: 'environment', purpose: 'video-capture' });
  }

  pickAudioFile(): Promise<string | null> {
    return this._choose({ accept: 'audio/*', purpose: 'audio' });
  }

  private async _choose(request: ChooserRequest): Promise<string | null> {
    const file = await this._showChooser(request);
    if (!file) return null;
    // Only the latest pick is kept in the temporary folder.
    const folder = posixPath.join(this.files.temporaryDirectory, 'picked');
    await this.files.delete(folder);
    const target = posixPath.join(folder, `${Date.now()}`, safeFileName(file.name));
    await this.files.makeDirectories(posixPath.dirname(target));
    await this.files.write(target, file);
    return target;
  }

  private _showChooser(request: ChooserRequest): Promise<File | null> {
    return new Promise<File | null>((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = request.accept;
      if (request.capture) input.setAttribute('capture', request.capture);
      input.dataset.tovraPicker = request.purpose;
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
