import type { FilesPort } from './files';
import { posixPath } from '../utils/posix_path';
import { MediaRefusedError, type MediaPickerPort } from './media_picker';
import { acceptsAs, sniffMediaKind } from '../utils/media_sniff';

interface ChooserRequest {
  accept: string;
  capture?: 'environment' | 'user';
  /** The kind the file must be; the audio chooser takes what the system offers. */
  kind?: 'image' | 'video';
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
    return this._choose({ accept: 'image/*', purpose: 'image', kind: 'image' });
  }

  takePhoto(): Promise<string | null> {
    return this._choose({ accept: 'image/*', capture: 'environment', purpose: 'photo', kind: 'image' });
  }

  // A file input cannot ask for a length limit; the camera app and gallery decide.
  pickVideo(_maxDurationSeconds: number): Promise<string | null> {
    return this._choose({ accept: 'video/*', purpose: 'video', kind: 'video' });
  }

  recordVideo(_maxDurationSeconds: number): Promise<string | null> {
    return this._choose({ accept: 'video/*', capture: 'environment', purpose: 'video-capture', kind: 'video' });
  }

  pickAudioFile(): Promise<string | null> {
    return this._choose({ accept: 'audio/*', purpose: 'audio' });
  }

  private _picks = 0;
  /** Clears what earlier runs of the app left behind, once, before the first pick of this run. */
  private _cleared: Promise<void> | null = null;

  private get _pickedRoot(): string {
    return posixPath.join(this.files.temporaryDirectory, 'picked');
  }

  private async _choose(request: ChooserRequest): Promise<string | null> {
    this._cleared ??= this.files.delete(this._pickedRoot).catch(() => undefined);
    const file = await this._showChooser(request);
    if (!file) return null;
    if (request.kind) {
      const head = new Uint8Array(await file.slice(0, 32).arrayBuffer());
      if (!acceptsAs(request.kind, sniffMediaKind(head), file.type)) {
        throw new MediaRefusedError(request.kind === 'image' ? '所选文件不是图片' : '所选文件不是视频');
      }
    }
    await this._cleared;
    // Each pick has a folder of its own: imports running side by side never share one.
    const target = posixPath.join(this._pickedRoot, `${Date.now()}-${++this._picks}`, safeFileName(file.name));
    await this.files.makeDirectories(posixPath.dirname(target));
    try {
      await this.files.write(target, file);
    } catch (error) {
      await this.discard(target);
      throw error;
    }
    return target;
  }

  async discard(path: string): Promise<void> {
    const folder = posixPath.dirname(path);
    // Only folders this picker made.
    if (posixPath.dirname(folder) !== this._pickedRoot) return;
    await this.files.delete(folder).catch(() => undefined);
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
