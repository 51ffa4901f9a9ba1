/*
 * Shows one stored picture as a button, with a spinner until both path and URL are there and an
 * icon when the picture cannot be shown. A tap records where the picture sits under a tag, then
 * hands the path and the same tag to onOpen.
 */
import { useRef } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import './ionic_components';
import { imageOutline } from 'ionicons/icons';
import { useCachedImageUrl } from './use_cached_image_url';
import { fill, useTr } from '../l10n/app_language';
import { rememberHeroRect } from './hero_rects';
import type { OpenFullscreenMedia } from './fullscreen_media_request';

/** A stored picture in its card; a tap opens it full screen, grown from where it sits. */
export function AttachmentImageView({ resolvedPath, storedPath, name, onOpen }: { resolvedPath: string | null; storedPath: string; name: string; onOpen: OpenFullscreenMedia }) {
  const tr = useTr();
  const { url, broken, markBroken } = useCachedImageUrl(resolvedPath);
  const imageRef = useRef<HTMLImageElement>(null);

  // Tested before the loading case, so that a failed picture shows the icon even if there is no
  // URL.
  if (broken) {
    return (
      <div className="media-attachment-broken" role="img" aria-label={tr('图片无法显示')}>
        <IonIcon aria-hidden="true" icon={imageOutline} />
      </div>
    );
  }
  if (!resolvedPath || !url) {
    return (
      <div className="media-attachment-loading">
        <IonSpinner aria-label={tr('加载中...')} />
      </div>
    );
  }
  const tag = `media_image_${storedPath}`;
  const open = () => {
    if (!resolvedPath) return;
    // Measured at the tap and not earlier, because scrolling or layout may have moved the card
    // since it was drawn.
    if (imageRef.current) rememberHeroRect(tag, imageRef.current.getBoundingClientRect());
    onOpen({ kind: 'image', path: resolvedPath, heroTag: tag });
  };
  return (
    <button type="button" className="media-attachment-image-button" aria-label={fill(tr('查看图片 {name}'), { name })} onClick={open}>
      <img ref={imageRef} className="media-attachment-image" src={url} alt="" onError={markBroken} />
    </button>
  );
}
