import { platform } from '../platform/platform';
import { JWTService } from './jwt_service';
import type { FilesPort } from '../platform/files';
import { posixPath } from '../utils/posix_path';
import type { MediaPickerPort } from '../platform/media_picker';
import type { AudioRecorderFactory, AudioRecorderPort } from '../platform/audio_recorder';
import { errorText } from '../../../shared/error_text';
import { runWorkerJob, type JobWorker } from '../workers/worker_job';
import type { FileCopyJob } from '../workers/file_copy';
import { log } from '../logger';

export type MediaKind = 'image' | 'video' | 'audio';

export interface MediaServiceDependencies {
  files: FilesPort;
  picker: MediaPickerPort;
  createRecorder: AudioRecorderFactory;
  /** The signed-in user's name, or nothing. */
  currentUsername: () => Promise<string | null | undefined>;
  now?: () => number;
  /** Copies files off the page's thread; without it they are copied through `files`. */
  startCopyWorker?: () => FileCopyWorker;
}

export type FileCopyWorker = JobWorker<{ job: FileCopyJob; replyPort: MessagePort }>;

function startBrowserCopyWorker(): FileCopyWorker {
  return new Worker(new URL('../workers/file_copy.worker.ts', import.meta.url), { type: 'module' });
}

const mediaRootName = 'diary_media';
const permissionProbeName = 'test_permissions.txt';
const maxVideoSeconds = 600;

/**
 * Resolves "." and ".." segments the way a file system would. A relative path that climbs
 * above its start keeps its leading ".."; an absolute one stops at "/".
 */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(part);
  }
  return (absolute ? '/' : '') + out.join('/');
}

function isInside(path: string, folder: string): boolean {
  return path.startsWith(folder.endsWith('/') ? folder : `${folder}/`);
}

/**
 * The user name as one folder name. Ordinary names stay exactly as they are; a name that could
 * climb out of the media folder or split into folders ("..", "a/b") has those characters
 * percent-encoded, and "%" itself is encoded so that no two names share a folder.
 */
export function userFolderName(username: string): string {
  if (username === '.' || username === '..') return username.replace(/\./g, '%2E');
  // eslint-disable-next-line no-control-regex -- NUL cannot be part of a file name
  return username.replace(/[%/\\\u0000]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

/** Owner of the media folder: imports, captures and recordings land here with unique names. */
export class MediaService {
  private static _instance: MediaService | undefined;
  static get instance(): MediaService {
    return (MediaService._instance ??= MediaService._internal());
  }

  private static _internal(): MediaService {
    const p = platform();
    return new MediaService({
      files: p.files,
      picker: p.mediaPicker,
      createRecorder: p.audioRecorder,
      currentUsername: () => JWTService.instance.getCurrentUsername(),
      startCopyWorker: startBrowserCopyWorker,
    });
  }

  private readonly _files: FilesPort;
  private readonly _picker: MediaPickerPort;
  private readonly _createRecorder: AudioRecorderFactory;
  private readonly _currentUsername: () => Promise<string | null | undefined>;
  private readonly _now: () => number;
  private readonly _startCopyWorker: (() => FileCopyWorker) | undefined;

  private _audioRecorder: AudioRecorderPort | null = null;
  private _isRecording = false;
  private _currentRecordingPath: string | null = null;
  /** The start in progress; a second start in the same moment shares it. */
  private _starting: Promise<string | null> | null = null;

  constructor(deps: MediaServiceDependencies) {
    this._files = deps.files;
    this._picker = deps.picker;
    this._createRecorder = deps.createRecorder;
    this._currentUsername = deps.currentUsername;
    this._now = deps.now ?? Date.now;
    this._startCopyWorker = deps.startCopyWorker;
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  get hasAudioRecorder(): boolean {
    return this._audioRecorder !== null;
  }

  /** The media root, created with its parents when missing. */
  async _mediaDirectory(): Promise<string> {
    const root = posixPath.join(this._files.documentsDirectory, mediaRootName);
    if (!(await this._files.directoryExists(root))) await this._files.makeDirectories(root);
    return root;
  }

  /** Removes the user's media folder with every file in it (the user's record on this phone goes). */
  async deleteUserMedia(username: string): Promise<void> {
    await this._files.delete(posixPath.join(this._files.documentsDirectory, mediaRootName, userFolderName(username)));
  }

  /** The signed-in user's folder, or the media root when no user name is known. */
  async _currentUserMediaDirectory(): Promise<string> {
    const root = await this._mediaDirectory();
    const username = await this._currentUsername();
    if (!username) return root;
    const folder = posixPath.join(root, userFolderName(username));
    if (!(await this._files.directoryExists(folder))) await this._files.makeDirectories(folder);
    return folder;
  }

  /**
   * `<prefix><ms><extension>` in the folder; when that name is taken (two files in one
   * millisecond), the next free counter goes before the extension: image_1718_1.jpg.
   */
  private async _uniquePath(folder: string, prefix: string, extension: string, taken: ReadonlySet<string> = new Set()): Promise<string> {
    const stem = `${prefix}${this._now()}`;
    let candidate = posixPath.join(folder, `${stem}${extension}`);
    for (let counter = 1; taken.has(candidate) || (await this._files.exists(candidate)); counter++) {
      candidate = posixPath.join(folder, `${stem}_${counter}${extension}`);
    }
    return candidate;
  }

  async _saveFile(sourcePath: string, kind: MediaKind): Promise<string> {
    try {
      const folder = await this._currentUserMediaDirectory();
      if (!(await this.checkMediaDirectoryPermissions())) throw new Error('No write permissions to media directory');
      const target = await this._uniquePath(folder, `${kind}_`, posixPath.extension(sourcePath));
      try {
        await this._files.copy(sourcePath, target);
      } catch (error) {
        // A copy cut short must not leave an empty or partial file in the user's folder.
        await this._files.delete(target).catch(() => undefined);
        throw error;
      }
      const size = await this._files.size(target);
      log.info(`File created: ${target}, size: ${size}`);
      return target;
    } catch (error) {
      log.error(`Error saving file: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Free paths in the user's folder for new files of these kinds, named as imports are and
   * distinct from each other; nothing is written yet. A restore notes them before its copies
   * start, so copies cut off by a crash can be found and removed.
   */
  async newMediaPaths(items: readonly { kind: MediaKind; extension: string }[]): Promise<string[]> {
    const folder = await this._currentUserMediaDirectory();
    if (!(await this.checkMediaDirectoryPermissions())) throw new Error('No write permissions to media directory');
    const taken = new Set<string>();
    const paths: string[] = [];
    for (const item of items) {
      const path = await this._uniquePath(folder, `${item.kind}_`, item.extension, taken);
      taken.add(path);
      paths.push(path);
    }
    return paths;
  }

  /**
   * Copies files byte for byte to paths from `newMediaPaths`, on a worker where there is one.
   * `onProgress` gets the number of bytes copied so far; when it raises, the copying stops. On
   * any failure the targets are removed.
   */
  async copyIntoMediaFolder(copies: readonly { from: string; to: string }[], onProgress: (bytes: number) => void = () => {}): Promise<void> {
    try {
      if (this._startCopyWorker) {
        await runWorkerJob(this._startCopyWorker(), (replyPort) => ({ job: { copies: copies.map((c) => ({ ...c })) }, replyPort }), onProgress, 'The copy worker failed');
      } else {
        let bytes = 0;
        for (const c of copies) {
          await this._files.copy(c.from, c.to);
          bytes += await this._files.size(c.to);
          onProgress(bytes);
        }
      }
    } catch (error) {
      for (const c of copies) await this.deleteFile(c.to);
      log.error(`Error saving file: ${errorText(error)}`);
      throw error;
    }
    for (const c of copies) log.info(`File created: ${c.to}, size: ${await this._files.size(c.to)}`);
  }

  /**
   * Null when the person cancelled. A failure is logged and raised, so that the sheet can say
   * what went wrong instead of ending silently. The picker's temporary copy is let go either way.
   */
  private async _pickAndStore(pick: () => Promise<string | null>, kind: MediaKind, errorPrefix: string): Promise<string | null> {
    let picked: string | null = null;
    try {
      picked = await pick();
      if (!picked) return null;
      return await this._saveFile(picked, kind);
    } catch (error) {
      log.error(`${errorPrefix}${errorText(error)}`);
      throw error;
    } finally {
      if (picked) await this._picker.discard?.(picked).catch(() => undefined);
    }
  }

  pickImage(): Promise<string | null> {
    return this._pickAndStore(() => this._picker.pickImage(), 'image', 'Error picking image: ');
  }

  takePhoto(): Promise<string | null> {
    return this._pickAndStore(() => this._picker.takePhoto(), 'image', 'Error taking photo: ');
  }

  pickVideo(): Promise<string | null> {
    return this._pickAndStore(() => this._picker.pickVideo(maxVideoSeconds), 'video', 'Error picking video: ');
  }

  recordVideo(): Promise<string | null> {
    return this._pickAndStore(() => this._picker.recordVideo(maxVideoSeconds), 'video', 'Error recording video: ');
  }

  pickAudioFile(): Promise<string | null> {
    return this._pickAndStore(() => this._picker.pickAudioFile(), 'audio', 'Error picking audio file: ');
  }

  async checkMediaDirectoryPermissions(): Promise<boolean> {
    try {
      const probe = posixPath.join(await this._mediaDirectory(), permissionProbeName);
      await this._files.write(probe, 'test');
      await this._files.delete(probe);
      return true;
    } catch (error) {
      log.error(`Media directory permission check failed: ${errorText(error)}`);
      return false;
    }
  }

  private _getAudioRecorder(): AudioRecorderPort {
    return (this._audioRecorder ??= this._createRecorder());
  }

  async _disposeAudioRecorder(): Promise<void> {
    const recorder = this._audioRecorder;
    this._audioRecorder = null;
    this._isRecording = false;
    this._currentRecordingPath = null;
    if (!recorder) return;
    try {
      if (recorder.isRecording()) await recorder.stop();
      await recorder.dispose();
    } catch (error) {
      log.error(`Error disposing audio recorder: ${errorText(error)}`);
    }
  }

  recordAudio(): Promise<string | null> {
    if (this._starting) return this._starting;
    if (this._isRecording) {
      log.info('Recording already in progress');
      return Promise.resolve(this._currentRecordingPath);
    }
    // Flag first, before any wait: a second tap while the microphone opens must not open another.
    this._isRecording = true;
    const starting = this._startRecording().finally(() => {
      if (this._starting === starting) this._starting = null;
    });
    this._starting = starting;
    return starting;
  }

  private async _startRecording(): Promise<string | null> {
    try {
      const recorder = this._getAudioRecorder();
      if (!(await recorder.requestPermission())) {
        log.info('Microphone permission not granted');
        await this._disposeAudioRecorder();
        return null;
      }
      const folder = await this._currentUserMediaDirectory();
      const target = await this._uniquePath(folder, 'audio_', recorder.fileExtension);
      this._currentRecordingPath = target;
      await recorder.start(target);
      return target;
    } catch (error) {
      log.error(`Error starting audio recording: ${errorText(error)}`);
      // A recorder that failed to start is not reused: the next recording gets a fresh one.
      await this._disposeAudioRecorder();
      return null;
    }
  }

  /** The microphone's current loudness from 0 to 1 while recording; null where the recorder cannot tell. */
  get recordingLevel(): number | null {
    if (!this._isRecording || this._starting) return null;
    return this._audioRecorder?.level?.() ?? null;
  }

  async stopAudioRecording(): Promise<string | null> {
    // A stop while the microphone is still opening ends the recording once it has started.
    if (this._starting) await this._starting;
    const recorder = this._audioRecorder;
    if (!this._isRecording || !recorder) {
      log.info('No recording in progress');
      return null;
    }
    const remembered = this._currentRecordingPath;
    try {
      const path = await recorder.stop();
      await this._disposeAudioRecorder();
      return path ?? remembered;
    } catch (error) {
      log.error(`Error stopping audio recording: ${errorText(error)}`);
      await this._disposeAudioRecorder();
      return null;
    }
  }

  async getAbsolutePath(storedPath: string): Promise<string> {
    try {
      const root = await this._mediaDirectory();
      const normal = normalizePath(storedPath);
      // A path with dot segments is taken as it is only when it stays inside the media folder.
      const plain = normal === storedPath || isInside(normal, root);
      if (posixPath.isAbsolute(normal) && plain && (await this._files.exists(normal))) return normal;
      const fileName = posixPath.basename(normal);
      const parent = posixPath.dirname(normal);
      let folderName = parent === '.' || parent === '/' ? '' : posixPath.basename(parent);
      // A dot segment names no folder of the media root.
      if (folderName === '.' || folderName === '..') folderName = '';
      if (folderName !== '' && folderName !== mediaRootName && folderName !== fileName) {
        const candidate = posixPath.join(root, folderName, fileName);
        if (await this._files.exists(candidate)) return candidate;
      }
      return posixPath.join(root, fileName);
    } catch (error) {
      log.error(`Error resolving absolute path: ${errorText(error)}`);
      return storedPath;
    }
  }

  async deleteFile(path: string): Promise<boolean> {
    try {
      const normal = normalizePath(path);
      // A relative path can only mean a place in the media folder; one that climbs out names nothing of ours.
      let target = normal;
      if (!posixPath.isAbsolute(normal)) {
        if (normal === '' || normal === '..' || normal.startsWith('../')) return true;
        target = posixPath.join(await this._mediaDirectory(), normal);
      }
      if (await this._files.exists(target)) await this._files.delete(target);
      return true;
    } catch (error) {
      log.error(`Error deleting file ${path}: ${errorText(error)}`);
      return false;
    }
  }
}
