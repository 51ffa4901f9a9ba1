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

/**
 * A last-modified text as YYYY-MM-DD HH:MM: with a zone designator in UTC, without one as
 * written; a text that is no timestamp comes back unchanged.
 */
export function viewerDate(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(text.trim());
  if (!m) return text;
  const [, y, mo, d, h, mi, , zone] = m;
  if (!zone) return `${y}-${mo}-${d} ${h}:${mi}`;
  const moment = new Date(text.trim());
  if (Number.isNaN(moment.getTime())) return text;
  return `${moment.getUTCFullYear()}-${pad(moment.getUTCMonth() + 1)}-${pad(moment.getUTCDate())} ${pad(moment.getUTCHours())}:${pad(moment.getUTCMinutes())}`;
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
