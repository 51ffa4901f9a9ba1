// The backup archive as it reaches permanent storage: the app writes it, the retrieval
// (on the phone and on the service) reads it. Plain TypeScript with no platform imports,
// so the app and the service import the same file.

export const backupFormatVersion = '1.0';
export const databaseEntryName = 'database.json';
export const mediaManifestEntryName = 'media_manifest.json';
export const mediaFolderName = 'media';

/** A year entry as the archive holds it: the `diary_entries` columns in table order. */
export interface BackupEntryRecord {
  year: number;
  user_id: string;
  content: string;
  last_modified: string;
}

/** An attachment row as the manifest holds it: the `media_attachments` columns in table order. */
export interface BackupMediaRecord {
  id: number | bigint;
  year: number;
  user_id: string;
  file_path: string;
  media_type: string;
  original_name: string;
  created_at: string;
}

export interface BackupMetadata {
  version: string;
  created_at: string;
  total_entries: number;
  total_media: number;
  username: string;
}

/** JSON without white space that keeps member order and writes large integer ids as digits. */
export function compactJson(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : compactJson(v))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
    return `{${members.map(([k, v]) => `${JSON.stringify(k)}:${compactJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function entryRecord(e: BackupEntryRecord): BackupEntryRecord {
  return { year: e.year, user_id: e.user_id, content: e.content, last_modified: e.last_modified };
}

function mediaRecord(m: BackupMediaRecord): BackupMediaRecord {
  return {
    id: m.id,
    year: m.year,
    user_id: m.user_id,
    file_path: m.file_path,
    media_type: m.media_type,
    original_name: m.original_name,
    created_at: m.created_at,
  };
}

/** The text of `database.json`. */
export function databaseJson(metadata: BackupMetadata, entries: readonly BackupEntryRecord[]): string {
  return compactJson({
    metadata: {
      version: metadata.version,
      created_at: metadata.created_at,
      total_entries: metadata.total_entries,
      total_media: metadata.total_media,
      username: metadata.username,
    },
    entries: entries.map(entryRecord),
  });
}

/** The text of `media_manifest.json`. */
export function mediaManifestJson(mediaFiles: readonly BackupMediaRecord[]): string {
  return compactJson({ media_files: mediaFiles.map(mediaRecord) });
}

/**
 * A name as one path component: "/" and "\" (and NUL) become "_" so that a stored name can
 * neither add folders nor climb out of the archive; ordinary names stay as they are.
 */
export function safeNameComponent(name: string): string {
  // eslint-disable-next-line no-control-regex -- NUL cannot be part of an entry name
  return name.replace(/[/\\\u0000]/g, '_');
}

/** Where an attachment's file lies in the archive: media/<year>/<id>_<original_name>. */
export function mediaEntryPath(year: number, id: number | bigint, originalName: string): string {
  return `${mediaFolderName}/${year}/${id}_${safeNameComponent(originalName)}`;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time as 2024-03-05T14-07-09: ISO 8601 with ":" as "-" and no fraction. */
export function backupStamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}-${pad(date.getMinutes())}-${pad(date.getSeconds())}`
  );
}

export const backupsFolderName = 'backups';

export function archiveFileName(username: string, stamp: string): string {
  return `backup_${safeNameComponent(username)}_${stamp}.zip`;
}

export function stagingFolderName(stamp: string): string {
  return `stage_${stamp}`;
}

/** backup_u_2024-03-05T14-07-09.zip gives backup_u_2024-03-05T14-07-09_encrypted.zip. */
export function encryptedCopyName(archiveName: string): string {
  const dot = archiveName.lastIndexOf('.');
  const stem = dot > 0 ? archiveName.slice(0, dot) : archiveName;
  return `${stem}_encrypted.zip`;
}
