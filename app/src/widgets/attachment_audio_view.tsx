/*
 * Plays one stored sound inside a card, through a player that the mount effect creates and
 * registers with the audio session manager and that its cleanup unregisters and releases. The
 * player's events fill the length, position and playing state, with times in milliseconds, and the
 * render reads that state. Button presses run through toggle, while drags, taps and arrow keys on
 * the bar end in seekTo. closedRef is shared by the events and the async steps, so that they stop
 * once the view is gone.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import './ionic_components';
import { pause, play } from 'ionicons/icons';
import { AudioSessionManager } from '../service/audio_session_manager';
import { AttachmentAudioPlayer } from '../service/attachment_audio_player';
import { _formatDuration } from '../utils/media_format';
import { errorText } from '../../../shared/error_text';
import { useTr } from '../l10n/app_language';
import { log } from '../logger';

/** A stored sound in its card: play and pause, its position and length; one player sounds at a time. */
export function AttachmentAudioView({ resolvedPath }: { resolvedPath: string | null }) {
  const [player, setPlayer] = useState<AttachmentAudioPlayer | null>(null);
  const [playing, setPlaying] = useState(false);
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);
  /** The fraction under the finger while the bar is dragged. */
  const [dragging, setDragging] = useState<number | null>(null);
  // A ref and not state: the listeners are made once in the mount effect and would keep seeing the
  // state value of that first render.
  const closedRef = useRef(false);
  const tr = useTr();

  useEffect(() => {
    // Set again on each run, because React's StrictMode runs effect, cleanup and effect on one
    // instance in development, and the cleanup leaves it true.
    closedRef.current = false;
    const audio = AudioSessionManager.instance;
    const created = new AttachmentAudioPlayer();
    audio.registerPlayer(created);
    created.listen({
      onDuration: (ms) => {
        try {
          if (!closedRef.current) setDuration(ms);
        } catch (error) {
          log.error(`Duration changed error: ${errorText(error)}`);
        }
      },
      onPosition: (ms) => {
        try {
          if (!closedRef.current) setPosition(ms);
        } catch (error) {
          log.error(`Position changed error: ${errorText(error)}`);
        }
      },
      onState: (state) => {
        try {
          if (closedRef.current) return;
          setPlaying(state === 'playing');
          // A finished sound puts the bar back at the start; playing has just become false, since
          // 'completed' is not 'playing'.
          if (state === 'completed') setPosition(0);
        } catch (error) {
          log.error(`Player state changed error: ${errorText(error)}`);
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
        // React does not wait for a cleanup, so stop and release run on their own, in that order.
        // Their rejections reach the catch on the promise; the surrounding try handles what is
        // thrown synchronously.
        void created
          .stop()
          .then(() => created.release())
          .catch((error: unknown) => log.error(`Error during cleanup: ${errorText(error)}`));
      } catch (error) {
        log.error(`Error during cleanup: ${errorText(error)}`);
      }
    };
  }, []);

  const toggle = async () => {
    if (!player || closedRef.current) return;
    try {
      // playing is set from the player's events, not here, so the button changes when the player
      // reports a new state and not at the press.
      if (playing) {
        await player.pause();
        return;
      }
      await AudioSessionManager.instance.prepareToPlay(player);
      // The view may have been closed during the await, so this is checked again; without a
      // resolved path there is nothing to play yet.
      if (closedRef.current || !resolvedPath) return;
      await player.play(resolvedPath);
    } catch (error) {
      log.error(`Error toggling audio playback: ${errorText(error)}`);
      if (!closedRef.current) setPlaying(false);
    }
  };

  // A tap or a drag on the bar moves the position; while dragging the bar follows the finger.
  const seekTo = (ms: number) => {
    if (!player || closedRef.current) return;
    // Leaves the position state alone: it follows from the player's own events.
    player.seek(ms);
  };
  const fractionAt = (bar: HTMLElement, clientX: number) => {
    const rect = bar.getBoundingClientRect();
    // With the bar's left edge at 20 and a width of 200, a finger at 70 gives 0.25 and one at 300
    // gives 1.4, cut to 1. A bar without width gives 0 instead of dividing by zero.
    return rect.width > 0 ? Math.max(0, Math.min(1, (clientX - rect.left) / rect.width)) : 0;
  };
  const shownPosition = dragging !== null ? dragging * duration : position;
  // Stays 0 until a length is known, which avoids dividing by zero; 30000 of 120000 ms gives 0.25,
  // a bar filled to 25%.
  const progress = duration < 1 ? 0 : Math.min(1, shownPosition / duration);
  return (
    <div className="media-attachment-audio" data-playing={playing ? 'true' : 'false'}>
      <IonButton fill="clear" className="media-attachment-audio-toggle" aria-label={tr(playing ? '暂停' : '播放')} disabled={!player} onClick={() => void toggle()}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={playing ? pause : play} />
      </IonButton>
      <div className="media-attachment-audio-track">
        {duration > 0 && (
          <div
            className="media-attachment-audio-bar"
            role="slider"
            tabIndex={0}
            aria-label={tr('播放进度')}
            aria-valuemin={0}
            aria-valuemax={Math.round(duration / 1000)}
            aria-valuenow={Math.round(shownPosition / 1000)}
            aria-valuetext={`${_formatDuration(shownPosition)} / ${_formatDuration(duration)}`}
            onPointerDown={(event) => {
              // Capturing the pointer keeps move and up events coming to the bar when the finger
              // slides off it during a drag.
              event.currentTarget.setPointerCapture(event.pointerId);
              setDragging(fractionAt(event.currentTarget, event.clientX));
            }}
            onPointerMove={(event) => {
              // A mouse sends move events without a pressed button too; without this check,
              // hovering would drag the bar.
              if (dragging !== null) setDragging(fractionAt(event.currentTarget, event.clientX));
            }}
            onPointerUp={(event) => {
              // Measured from the event itself, so a tap without any move also seeks: 0.25 of
              // 120000 ms goes to 30000.
              const fraction = fractionAt(event.currentTarget, event.clientX);
              setDragging(null);
              seekTo(fraction * duration);
            }}
            onPointerCancel={() => setDragging(null)}
            onKeyDown={(event) => {
              // Arrow keys step five seconds. Other keys give 0 and keep their browser behaviour,
              // so Tab still leaves the bar.
              const step = event.key === 'ArrowRight' ? 5000 : event.key === 'ArrowLeft' ? -5000 : 0;
              if (step === 0) return;
              event.preventDefault();
              seekTo(position + step);
            }}
          >
            <div className="media-attachment-audio-bar-fill" style={{ width: `${progress * 100}%` }} />
          </div>
        )}
        <div className="media-attachment-audio-times">
          <span className="media-attachment-audio-position">{_formatDuration(shownPosition)}</span>
          <span className="media-attachment-audio-duration">{_formatDuration(duration)}</span>
        </div>
      </div>
    </div>
  );
}
