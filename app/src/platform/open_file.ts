/** Hands a file to the system's default app for its type (the system player, a viewer). */
export interface OpenFilePort {
  /**
   * Opens a file shipped with the app (a path below the app's origin, such as
   * "assets/videos/background_video.mp4"); `fileName` names the copy the system app receives.
   */
  openAsset(assetPath: string, fileName: string, mimeType: string): Promise<void>;
  /** Opens a stored file; fails when the system could not open it. */
  open(path: string, mimeType: string): Promise<void>;
}

/** Where a shipped file is served, below the page's base address. */
export function assetUrl(assetPath: string): URL {
  return new URL(assetPath.replace(/^\/+/, ''), document.baseURI);
}

/** Reads a shipped file; fails with the HTTP status when it is missing. */
export async function readAssetBytes(assetPath: string): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(assetUrl(assetPath));
  if (!response.ok) throw new Error(`Asset ${assetPath} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
