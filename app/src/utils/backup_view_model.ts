import { mediaFolderName, safeNameComponent } from '../../../shared/backup_format';
import { ContentParser, type ContentBlockData } from './content_parser';

/** A JSON object as read from an unpacked backup. */
export type JsonObject = Record<string, unknown>;

/** What the viewer reads from a result record, once. */
export interface BackupView {
  metadata: JsonObject;
  /** Newest year first. */
  entries: JsonObject[];
  mediaAttachmentsByYear: Map<number, JsonObject[]>;
}

function asObject(value: unknown): JsonObject | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** An integer gives itself, another number its integer part, a text the integer it spells; else none. */
export function _asInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const text = value.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
  }
  return null;
}

/** `_parseBackupData`: missing members count as empty. */
export function _parseBackupData(backupData: JsonObject): BackupView {
  const diary = asObject(backupData['diary_data']) ?? {};
  const metadata = asObject(diary['metadata']) ?? {};
  const entries = asList(diary['entries']).map((e) => asObject(e) ?? {});
  const manifest = asObject(backupData['metadata']) ?? {};
  const mediaAttachmentsByYear = new Map<number, JsonObject[]>();
  for (const item of asList(manifest['media_files'])) {
    const descriptor = asObject(item);
    if (!descriptor) continue;
    const year = _asInt(descriptor['year']);
    if (year === null) continue;
    const list = mediaAttachmentsByYear.get(year);
    if (list) list.push(descriptor);
    else mediaAttachmentsByYear.set(year, [descriptor]);
  }
  const yearOf = (e: JsonObject) => _asInt(e['year']) ?? 0;
  entries.sort((a, b) => yearOf(b) - yearOf(a));
  return { metadata, entries, mediaAttachmentsByYear };
}

export function entryYear(entry: JsonObject): number {
  return _asInt(entry['year']) ?? 0;
}

export function textMember(object: JsonObject, name: string): string {
  const value = object[name];
  return typeof value === 'string' ? value : '';
}

const pad = (n: number) => String(n).padStart(2, '0');

// ISO 8601 in its extended (2024-03-05T08:07:09) and basic (20240305T080709) forms, a date
// alone, a time of hours, minutes or seconds with a fraction, and a zone designator.
const isoTimestamp = /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?(?: ?(Z)| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/**
 * A last-modified text as YYYY-MM-DD HH:MM (a date alone at 00:00): with a zone designator in
 * UTC, without one as written. A text that is no timestamp, or names no real moment
 * (month 13, day 45, hour 99), comes back unchanged rather than dressed up as a date.
 */
export function viewerDate(text: string): string {
  const m = isoTimestamp.exec(text.trim());
  if (!m) return text;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((part) => (part === undefined ? 0 : Number(part))) as [number, number, number, number, number, number];
  const zoned = m[7] !== undefined || m[8] !== undefined;
  const offsetHours = Number(m[9] ?? 0);
  const offsetMinutes = Number(m[10] ?? 0);
  const valid =
    month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && hour <= 23 && minute <= 59 && second <= 59 && offsetHours <= 23 && offsetMinutes <= 59;
  if (!valid) return text;
  if (!zoned) return `${m[1]}-${m[2]}-${m[3]} ${pad(hour)}:${pad(minute)}`;
  const moment = new Date(0);
  moment.setUTCFullYear(year, month - 1, day);
  moment.setUTCHours(hour, minute, 0, 0);
  const offset = (m[8] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  const utc = new Date(moment.getTime() - offset * 60_000);
  return `${String(utc.getUTCFullYear()).padStart(4, '0')}-${pad(utc.getUTCMonth() + 1)}-${pad(utc.getUTCDate())} ${pad(utc.getUTCHours())}:${pad(utc.getUTCMinutes())}`;
}

/** Where the archive keeps a descriptor's file: <folder>/media/<year>/<id>_<original_name>. */
export function mediaFilePath(tempDir: string | null, year: number, descriptor: JsonObject): string {
  const id = descriptor['id'];
  const idText = typeof id === 'number' || typeof id === 'bigint' || typeof id === 'string' ? String(id) : '';
  const name = safeNameComponent(textMember(descriptor, 'original_name'));
  return `${(tempDir ?? '').replace(/\/+$/, '')}/${mediaFolderName}/${year}/${idText}_${name}`;
}

/** A media block names a descriptor only by an equal JSON number. */
function sameId(blockId: ContentBlockData['mediaId'], descriptorId: unknown): boolean {
  if (typeof descriptorId !== 'number' || blockId === undefined) return false;
  return typeof blockId === 'number' ? blockId === descriptorId : Number.isSafeInteger(descriptorId) ? false : BigInt(Math.trunc(descriptorId)) === blockId;
}

export type CardItem = { kind: 'text'; text: string } | { kind: 'media'; descriptor: JsonObject };

/** A year card: its content items in order, the media no block named, and whether it is empty. */
export function yearCard(entry: JsonObject, media: readonly JsonObject[] | undefined): { items: CardItem[]; additional: JsonObject[]; empty: boolean } {
  const content = textMember(entry, 'content');
  const yearMedia = media ?? [];
  if (content.length === 0 && yearMedia.length === 0) return { items: [], additional: [], empty: true };
  const items: CardItem[] = [];
  const referenced = new Set<JsonObject>();
  for (const block of ContentParser.parse(content)) {
    if (!block.isMedia) {
      if (block.text) items.push({ kind: 'text', text: block.text });
      continue;
    }
    const descriptor = yearMedia.find((d) => sameId(block.mediaId, d['id']));
    if (descriptor) {
      referenced.add(descriptor);
      items.push({ kind: 'media', descriptor });
    }
  }
  // Collected by id, so a second descriptor with a referenced id is not additional either.
  const referencedIds = new Set([...referenced].map((d) => d['id']));
  return { items, additional: yearMedia.filter((d) => !referencedIds.has(d['id'])), empty: false };
}

export function totalMedia(view: BackupView): number {
  let n = 0;
  for (const list of view.mediaAttachmentsByYear.values()) n += list.length;
  return n;
}
