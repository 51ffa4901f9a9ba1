/*
 * Draws one diary year as a card, with its text and attachments in reading order, followed by a
 * strip of coloured tiles standing for the media. The stored content is parsed into blocks, media
 * blocks are matched to attachment rows by id, and attachments without a marker are appended. The
 * two helpers format the date and choose a tile's look; taps are handed to the caller's callbacks.
 */
import { IonButton, IonIcon } from '@ionic/react';
import '../widgets/ionic_components';
import { cubeOutline, documentOutline, handLeftOutline, imageOutline, musicalNoteOutline, videocamOutline } from 'ionicons/icons';
import { fill, useTr } from '../l10n/app_language';
import type { DiaryEntryRow, MediaAttachmentRow } from '../service/database_service';
import { ContentBlockData, ContentParser } from '../utils/content_parser';
import type { OpenFullscreenMedia } from '../widgets/fullscreen_media_request';
import { MediaAttachmentWidget } from '../widgets/media_attachment_widget';

/** Colour (a 50 to 900 palette shade) and icon of a media tile, by media kind. */
export function mediaKindStyle(kind: string): { color: string; icon: string } {
  // An unknown kind gets the document icon in a lighter grey, so a new media type still shows a
  // tile.
  switch (kind) {
    case 'image':
      return { color: '#42a5f5', icon: imageOutline };
    case 'video':
      return { color: '#ab47bc', icon: videocamOutline };
    case 'audio':
      return { color: '#ffa726', icon: musicalNoteOutline };
    case 'document':
      return { color: '#757575', icon: documentOutline };
    case '3d_model':
      return { color: '#26a69a', icon: cubeOutline };
    default:
      return { color: '#bdbdbd', icon: documentOutline };
  }
}

/** `last_modified` as yyyy-MM-dd HH:mm, as written (no zone conversion); unchanged when it does not parse. */
export function updatedDateText(lastModified: string): string {
  // Seconds, their fraction and the zone are optional. The zone is matched but not captured into a
  // variable, since the time is shown as written.
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(lastModified);
  if (!m) return lastModified;
  const [, y, mo, d, h, mi, s] = m;
  const probe = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0));
  // Date rolls impossible values over, which exposes them: 2023-02-30 becomes 2 March, so the
  // month differs and the text is returned untouched. Minute 75 rolls into the next hour of the
  // same day and would slip past the date test, hence the separate limits. The hour is not
  // compared with the probe, as a daylight-saving gap may shift it.
  if (probe.getMonth() !== Number(mo) - 1 || probe.getDate() !== Number(d) || Number(h) > 23 || Number(mi) > 59 || Number(s ?? 0) > 59) return lastModified;
  // Built from the matched digits, not from the probe: 2024-03-05T09:07:30Z gives 2024-03-05
  // 09:07.
  return `${y}-${mo}-${d} ${h}:${mi}`;
}

/** Long content (UTF-16 code units of the encoded text, markers included) gets "查看完整内容". */
export const fullContentThreshold = 300;

/** One year of the overview: its text and media in order, the full-content button, the media strip. */
export function YearCard({
  entry,
  media,
  onFull,
  onMedia,
  onOpenMedia,
}: {
  entry: DiaryEntryRow;
  media: MediaAttachmentRow[];
  onFull: () => void;
  onMedia: () => void;
  onOpenMedia: OpenFullscreenMedia;
}) {
  const tr = useTr();
  const blocks = ContentParser.parse(entry.content);
  // Attachments no marker names (a year of media only, say) follow the text, as in the editor.
  const placed = new Set(blocks.filter((b) => b.isMedia).map((b) => String(b.mediaId)));
  // Ids are compared as strings on both sides, so a number from one source matches the same digits
  // from the other.
  const unplaced = media.filter((m) => !placed.has(String(m.id)));
  const empty = entry.content.length === 0 && media.length === 0;
  // The full-content button needs more than the threshold: 300 code units show none, 301 do. The
  // media strip appears whenever the year has an attachment.
  return (
    <article className="overview-card" data-year={entry.year}>
      <div className="overview-card__top">
        <span className="overview-card__badge">{fill(tr('{year}年'), { year: entry.year })}</span>
        <span className="overview-card__updated">{fill(tr('更新于 {date}'), { date: updatedDateText(entry.last_modified) })}</span>
      </div>
      <div className="overview-card__content">
        {empty ? (
          <p className="overview-card__empty">{tr('(这一年还没有记录)')}</p>
        ) : (
          [...blocks, ...unplaced.map((m) => ContentBlockData.media(m.id))].map((block, i) => {
            // Text blocks without text are skipped, so markers standing next to each other leave
            // no blank paragraphs.
            if (!block.isMedia) {
              return block.text ? (
                <p key={i} className="overview-card__text">
                  {block.text}
                </p>
              ) : null;
            }
            // A marker whose attachment is not in the list draws nothing. The widget gets an empty
            // onDelete, so this view removes no media.
            const row = media.find((m) => String(m.id) === String(block.mediaId));
            return row ? (
              <MediaAttachmentWidget key={i} filePath={row.file_path} mediaType={row.media_type} originalName={row.original_name} onDelete={() => {}} onOpen={onOpenMedia} />
            ) : null;
          })
        )}
      </div>
      {entry.content.length > fullContentThreshold ? (
        <IonButton fill="clear" size="small" className="overview-card__full" onClick={onFull}>
          {tr('查看完整内容')}
        </IonButton>
      ) : null}
      {media.length > 0 ? (
        <button type="button" className="overview-card__media" onClick={onMedia}>
          <span className="overview-card__media-line">
            {fill(tr('媒体文件 ({count})'), { count: media.length })}
            <IonIcon aria-hidden="true" icon={handLeftOutline} />
          </span>
          <span className="overview-card__strip">
            {media.map((m) => {
              const style = mediaKindStyle(m.media_type);
              return (
                <span key={String(m.id)} className="overview-tile" data-media-type={m.media_type} style={{ background: style.color }}>
                  <IonIcon aria-hidden="true" icon={style.icon} />
                </span>
              );
            })}
          </span>
        </button>
      ) : null}
    </article>
  );
}
