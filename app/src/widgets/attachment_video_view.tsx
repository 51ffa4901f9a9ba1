/*
 * Plays a stored video inside its card and moves through three states: preparing, ready and error.
 * The hook supplies a URL for the path, the video element's events then report loading, failure
 * and playback, and the controls appear when the state is ready. In the error state the whole
 * player gives way to a button that hands the file to another app.
 */
import { useCallback, useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import './ionic_components';
import { expandOutline, pause, play, videocamOffOutline } from 'ionicons/icons';
import { useTr } from '../l10n/app_language';
import { FileViewService } from '../service/file_view_service';
import { videoMimeType } from '../utils/media_format';
import { useObjectUrl } from './use_object_url';
import { showMessageBar } from './message_bar';
import type { OpenFullscreenMedia } from './fullscreen_media_request';
import { errorText } from '../../../shared/error_text';
import { log } from '../logger';

/** A stored video in its card: a tap plays or pauses it inline; a button opens it full screen. */
export function AttachmentVideoView({ resolvedPath, onOpen }: { resolvedPath: string | null; onOpen: OpenFullscreenMedia }) {
  const tr = useTr();
  const videoRef = useRef<HTMLVideoElement>(null);
  const { url, failed } = useObjectUrl(resolvedPath, videoRef, 'Video player init failed, marking as error: ');
  const [loaded, setLoaded] = useState(false);
  const [unplayable, setUnplayable] = useState(false);
  const [playing, setPlaying] = useState(false);
  // Holds the card's shape until the first frame has loaded and the real size is known.
  const [aspect, setAspect] = useState(16 / 9);
  // Failure is tested first, so a video that breaks after it has loaded still ends in the error
  // state.
  const state = failed || unplayable ? 'error' : loaded ? 'ready' : 'preparing';

  const toggle = useCallback(() => {
    const video = videoRef.current;
    if (!video || state !== 'ready') return;
    try {
      // Asks the element itself rather than the playing state, which is updated by events and may
      // lag behind a quick second tap.
      if (!video.paused) video.pause();
      else
        void video.play().catch((error: unknown) => {
          // play() reports a refusal by rejecting its promise, which the surrounding try cannot
          // catch because nothing awaits it.
          log.error(`Error toggling video playback: ${errorText(error)}`);
        });
    } catch (error) {
      log.error(`Error toggling video playback: ${errorText(error)}`);
    }
  }, [state]);

  const openFullscreen = () => {
    if (!resolvedPath) return;
    try {
      // Paused before the full screen view opens, so that the inline player does not sound on
      // behind it.
      videoRef.current?.pause();
    } catch {
      // the inline player may already be gone
    }
    onOpen({ kind: 'video', path: resolvedPath });
  };

  const openExternally = async () => {
    if (!resolvedPath) return;
    try {
      // Works from the stored path and not the URL, so it is still possible when the inline player
      // could not start.
      await FileViewService.instance.openStoredFile(resolvedPath, videoMimeType(resolvedPath));
    } catch (error) {
      log.error(`Failed to open video externally: ${errorText(error)}`);
      showMessageBar(tr('无法打开系统播放器'), 'failure');
    }
  };

  if (state === 'error') {
    return (
      <div className="media-attachment-video media-attachment-video-error">
        <IonIcon aria-hidden="true" icon={videocamOffOutline} />
        <p>{tr('该设备不支持内嵌播放此视频')}</p>
        <IonButton size="small" fill="outline" color="light" onClick={() => void openExternally()}>
          {tr('用系统播放器打开')}
        </IonButton>
      </div>
    );
  }
  return (
    <div className="media-attachment-video" data-state={state}>
      {url && (
        <video
          ref={videoRef}
          src={url}
          preload="auto"
          playsInline
          style={{ aspectRatio: String(aspect) }}
          onLoadedData={(e) => {
            const v = e.currentTarget;
            // A file without a picture reports 0 by 0, which would give no usable ratio; the
            // default then stays. A 1920 by 1080 video gives about 1.78.
            if (v.videoWidth > 0 && v.videoHeight > 0) setAspect(v.videoWidth / v.videoHeight);
            setLoaded(true);
          }}
          onError={() => {
            log.error(`Video player init failed, marking as error: ${videoRef.current?.error?.message ?? 'unsupported video'}`);
            // The next render takes the error branch, which removes the video element along with
            // its controls.
            setUnplayable(true);
          }}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={() => setPlaying(false)}
        />
      )}
      {state === 'preparing' && (
        <div className="media-attachment-video-overlay">
          <IonSpinner aria-label={tr('加载中...')} color="light" />
        </div>
      )}
      {state === 'ready' && (
        <>
          <button type="button" className="media-attachment-video-toggle" aria-label={tr(playing ? '暂停' : '播放')} onClick={toggle}>
            <IonIcon aria-hidden="true" icon={playing ? pause : play} />
          </button>
          <IonButton fill="clear" color="light" size="small" className="media-attachment-video-fullscreen" title={tr('全屏播放')} aria-label={tr('全屏播放')} onClick={openFullscreen}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={expandOutline} />
          </IonButton>
        </>
      )}
    </div>
  );
}
