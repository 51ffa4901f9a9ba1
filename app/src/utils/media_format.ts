import { posixPath } from './posix_path';

/** mm:ss of a duration in milliseconds; hours are dropped (61 min 5 s shows 01:05). */
export function _formatDuration(ms: number): string {
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

const videoMimeTypes: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.3gp': 'video/3gpp',
  '.mkv': 'video/x-matroska',
};

/** The type a system player is told for a stored video; any video for an unknown extension. */
export function videoMimeType(path: string): string {
  return videoMimeTypes[posixPath.extension(path).toLowerCase()] ?? 'video/*';
}
