/**
 * Picking and capturing one photo, video or audio file. Every operation answers the absolute
 * path of a temporary copy of the chosen item (in the files port's temporary folder), or null
 * when the user cancelled or the chooser gave no file.
 */
export interface MediaPickerPort {
  /** One image from the gallery, at full size. */
  pickImage(): Promise<string | null>;
  /** One photo from the camera, at full size, rear camera preferred. */
  takePhoto(): Promise<string | null>;
  /** One video from the gallery. */
  pickVideo(maxDurationSeconds: number): Promise<string | null>;
  /** One video from the rear camera. */
  recordVideo(maxDurationSeconds: number): Promise<string | null>;
  /** One file of the audio type from the system file chooser. */
  pickAudioFile(): Promise<string | null>;
  /** Lets go of the temporary copy of one pick once it has been stored (or failed). */
  discard?(path: string): Promise<void>;
}

/** The chosen file is not of the kind asked for; `key` is the catalogue text that says so. */
export class MediaRefusedError extends Error {
  constructor(readonly key: string) {
    super(key);
    this.name = 'MediaRefusedError';
  }
}
