import { platform } from '../platform/platform';

/**
 * What views do with files: show a stored file through an object URL, hand a stored or a
 * shipped file to the system's default app. Views come here instead of reaching the platform.
 */
export class FileViewService {
  private static _instance: FileViewService | undefined;
  static get instance(): FileViewService {
    return (FileViewService._instance ??= new FileViewService());
  }

  private constructor() {}

  /** An object URL of a stored file; the view that asked revokes it. */
  objectUrl(path: string): Promise<string> {
    return platform().files.objectUrl(path);
  }

  /** Opens a stored file in the system's app for its type; fails when nothing could open it. */
  openStoredFile(path: string, mimeType: string): Promise<void> {
    return platform().openFile.open(path, mimeType);
  }

  /** Opens a file shipped with the app ("assets/…") in the system's app for its type. */
  openAsset(assetPath: string, fileName: string, mimeType: string): Promise<void> {
    return platform().openFile.openAsset(assetPath, fileName, mimeType);
  }
}
