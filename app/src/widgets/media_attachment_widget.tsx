import { useCallback, useEffect, useRef, useState } from 'react';
import { IonAlert, IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { attachOutline, expandOutline, imageOutline, musicalNotesOutline, pause, play, trashOutline, videocamOffOutline, videocamOutline } from 'ionicons/icons';
import { useTr } from '../l10n/app_language';
import { MediaService } from '../service/media_service';
import { AudioSessionManager } from '../service/audio_session_manager';
import { platform } from '../platform/platform';
import { posixPath } from '../platform/files';
import { useNavigator } from './page_navigator';
import { useCachedImageUrl } from './use_cached_image_url';
import { AttachmentAudioPlayer } from './attachment_audio_player';
import { FullscreenImageViewer, FullscreenVideoViewer, rememberHeroRect } from '../pages/fullscreen_media_viewer';
import './media_attachment_widget.css';
import { errorText } from '../../../shared/error_text';
import { showMessageBar } from './message_bar';

export interface MediaAttachmentWidgetProps {
  filePath: string;
  mediaType: string;
  originalName: string;
  onDelete: () => void;
}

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

function kindIcon(kind: string): string {
  switch (kind) {
    case 'image':
      return imageOutline;
    case 'video':
      return videocamOutline;
    case 'audio':
      return musicalNotesOutline;
    default:
      return attachOutline;
  }
}

/** One attachment as a card: header with kind, title and delete, then the media itself. */
export function MediaAttachmentWidget({ filePath, mediaType, originalName, onDelete }: MediaAttachmentWidgetProps) {
  const tr = useTr();
  const [confirming, setConfirming] = useState(false);
  const title = posixPath.basename(originalName) || originalName;
  const known = mediaType === 'image' || mediaType === 'video' || mediaType === 'audio';
  return (
    <div className="media-attachment" data-media-type={mediaType} data-file-path={filePath}>
      <div className="media-attachment-header">
        <IonIcon icon={kindIcon(mediaType)} className="media-attachment-kind" aria-hidden="true" />
        <span className="media-attachment-title">{title}</span>
        <IonButton fill="clear" color="danger" size="small" className="media-attachment-delete" title={tr('删除媒体')} aria-label={tr('删除媒体')} onClick={() => setConfirming(true)}>
          <IonIcon slot="icon-only" icon={trashOutline} />
        </IonButton>
      </div>
      {known && <MediaBody filePath={filePath} mediaType={mediaType} />}
      {confirming && (
        <IonAlert
          isOpen
          header={tr('Delete Media')}
          message={tr('Are you sure you want to delete this media file?')}
          onDidDismiss={() => setConfirming(false)}
          buttons={[
            { text: tr('Cancel'), role: 'cancel' },
            { text: tr('Delete'), role: 'destructive', cssClass: 'media-attachment-confirm-delete', handler: () => onDelete() },
          ]}
        />
      )}
    </div>
  );
}

function MediaBody({ filePath, mediaType }: { filePath: string; mediaType: string }) {
  const [resolvedPath, setResolvedPath] = useState<string | null>(null);
  // The view prepares once; owners give each attachment its own view.
  const initial = useRef({ filePath, mediaType });

  useEffect(() => {
    let closed = false;
    void (async () => {
      try {
        const resolved = await MediaService.instance.getAbsolutePath(initial.current.filePath);
        if (!closed) setResolvedPath(resolved);
      } catch (error) {
        console.error(`Error initializing media: ${errorText(error)}`);
      }
    })();
    return () => {
      closed = true;
    };
  }, []);

  switch (initial.current.mediaType) {
    case 'image':
      return <ImageBody resolvedPath={resolvedPath} storedPath={initial.current.filePath} />;
    case 'video':
      return <VideoBody resolvedPath={resolvedPath} />;
    default:
      return <AudioBody resolvedPath={resolvedPath} />;
  }
}

function ImageBody({ resolvedPath, storedPath }: { resolvedPath: string | null; storedPath: string }) {
  const nav = useNavigator();
  const { url, broken, markBroken } = useCachedImageUrl(resolvedPath);
  const imageRef = useRef<HTMLImageElement>(null);

  if (broken) {
    return (
      <div className="media-attachment-broken" role="img" aria-label="broken image">
        <IonIcon icon={imageOutline} />
      </div>
    );
  }
  if (!resolvedPath || !url) {
    return (
      <div className="media-attachment-loading">
        <IonSpinner />
      </div>
    );
  }
  const tag = `media_image_${storedPath}`;
  const open = () => {
    if (!resolvedPath) return;
    if (imageRef.current) rememberHeroRect(tag, imageRef.current.getBoundingClientRect());
    void nav.push(<FullscreenImageViewer imagePath={resolvedPath} heroTag={tag} />);
  };
  return (
    <button type="button" className="media-attachment-image-button" onClick={open}>
      <img ref={imageRef} className="media-attachment-image" src={url} alt="" onError={markBroken} />
    </button>
  );
}

type VideoState = 'preparing' | 'ready' | 'error';

function VideoBody({ resolvedPath }: { resolvedPath: string | null }) {
  const tr = useTr();
  const nav = useNavigator();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [state, setState] = useState<VideoState>('preparing');
  const [url, setUrl] = useState<string | null>(null);
  const [playing, setPlaying] = useState(false);
  const [aspect, setAspect] = useState(16 / 9);

  useEffect(() => {
    if (!resolvedPath) return;
    let closed = false;
    let made: string | null = null;
    platform()
      .files.objectUrl(resolvedPath)
      .then((u) => {
        made = u;
        if (closed) URL.revokeObjectURL(u);
        else setUrl(u);
      })
      .catch((error: unknown) => {
        console.error(`Video player init failed, marking as error: ${errorText(error)}`);
        if (!closed) setState('error');
      });
    return () => {
      closed = true;
      // The element appears only after this effect ran, so it is read at clean-up time.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      const video = videoRef.current;
      if (video) {
        video.pause();
        video.removeAttribute('src');
        video.load();
      }
      if (made) URL.revokeObjectURL(made);
    };
  }, [resolvedPath]);

  const toggle = useCallback(() => {
    const video = videoRef.current;
    if (!video || state !== 'ready') return;
    try {
      if (!video.paused) video.pause();
      else
        void video.play().catch((error: unknown) => {
          console.error(`Error toggling video playback: ${errorText(error)}`);
        });
    } catch (error) {
      console.error(`Error toggling video playback: ${errorText(error)}`);
    }
  }, [state]);

  const openFullscreen = () => {
    if (!resolvedPath) return;
    try {
      videoRef.current?.pause();
    } catch {
      // the inline player may already be gone
    }
    void nav.push(<FullscreenVideoViewer videoPath={resolvedPath} />);
  };

  const openExternally = async () => {
    if (!resolvedPath) return;
    try {
      await platform().openFile.open(resolvedPath, videoMimeTypes[posixPath.extension(resolvedPath).toLowerCase()] ?? 'video/*');
    } catch (error) {
      console.error(`Failed to open video externally: ${errorText(error)}`);
      showMessageBar(tr('无法打开系统播放器'), 'failure');
    }
  };

  if (state === 'error') {
    return (
      <div className="media-attachment-video media-attachment-video-error">
        <IonIcon icon={videocamOffOutline} />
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
            if (v.videoWidth > 0 && v.videoHeight > 0) setAspect(v.videoWidth / v.videoHeight);
            setState('ready');
          }}
          onError={() => {
            console.error(`Video player init failed, marking as error: ${videoRef.current?.error?.message ?? 'unsupported video'}`);
            setState('error');
            setUrl(null);
          }}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={() => setPlaying(false)}
        />
      )}
      {state === 'preparing' && (
        <div className="media-attachment-video-overlay">
          <IonSpinner color="light" />
        </div>
      )}
      {state === 'ready' && (
        <>
          <button type="button" className="media-attachment-video-toggle" aria-label={playing ? 'pause' : 'play'} onClick={toggle}>
            <IonIcon icon={playing ? pause : play} />
          </button>
          <IonButton fill="clear" color="light" size="small" className="media-attachment-video-fullscreen" title={tr('全屏播放')} aria-label={tr('全屏播放')} onClick={openFullscreen}>
            <IonIcon slot="icon-only" icon={expandOutline} />
          </IonButton>
        </>
      )}
    </div>
  );
}

function AudioBody({ resolvedPath }: { resolvedPath: string | null }) {
  const [player, setPlayer] = useState<AttachmentAudioPlayer | null>(null);
  const [playing, setPlaying] = useState(false);
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);
  const closedRef = useRef(false);

  useEffect(() => {
    closedRef.current = false;
    const audio = AudioSessionManager.instance;
    const created = new AttachmentAudioPlayer(platform().files);
    audio.registerPlayer(created);
    created.listen({
      onDuration: (ms) => {
        try {
          if (!closedRef.current) setDuration(ms);
        } catch (error) {
          console.error(`Duration changed error: ${errorText(error)}`);
        }
      },
      onPosition: (ms) => {
        try {
          if (!closedRef.current) setPosition(ms);
        } catch (error) {
          console.error(`Position changed error: ${errorText(error)}`);
        }
      },
      onState: (state) => {
        try {
          if (closedRef.current) return;
          setPlaying(state === 'playing');
          if (state === 'completed') setPosition(0);
        } catch (error) {
          console.error(`Player state changed error: ${errorText(error)}`);
        }
      },
    });
    setPlayer(created);
    return () => {
      // Closed first: late events and answers of the player must not touch the view.
      closedRef.current = true;
      created.listen(null);
      try {
        audio.unregisterPlayer(created);
        void created
          .stop()
          .then(() => created.release())
          .catch((error: unknown) => console.error(`Error during cleanup: ${errorText(error)}`));
      } catch (error) {
        console.error(`Error during cleanup: ${errorText(error)}`);
      }
    };
  }, []);

  const toggle = async () => {
    if (!player || closedRef.current) return;
    try {
      if (playing) {
        await player.pause();
        return;
      }
      await AudioSessionManager.instance.prepareToPlay(player);
      if (closedRef.current || !resolvedPath) return;
      await player.play(resolvedPath);
    } catch (error) {
      console.error(`Error toggling audio playback: ${errorText(error)}`);
      if (!closedRef.current) setPlaying(false);
    }
  };

  const progress = duration < 1 ? 0 : Math.min(1, position / duration);
  return (
    <div className="media-attachment-audio" data-playing={playing ? 'true' : 'false'}>
      <IonButton fill="clear" className="media-attachment-audio-toggle" aria-label={playing ? 'pause' : 'play'} disabled={!player} onClick={() => void toggle()}>
        <IonIcon slot="icon-only" icon={playing ? pause : play} />
      </IonButton>
      <div className="media-attachment-audio-track">
        {duration > 0 && (
          <div className="media-attachment-audio-bar" role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={progress}>
            <div style={{ width: `${progress * 100}%` }} />
          </div>
        )}
        <div className="media-attachment-audio-times">
          <span className="media-attachment-audio-position">{_formatDuration(position)}</span>
          <span className="media-attachment-audio-duration">{_formatDuration(duration)}</span>
        </div>
      </div>
    </div>
  );
}
