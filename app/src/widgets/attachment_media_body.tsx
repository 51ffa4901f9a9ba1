/*
 * Resolves a stored path once after mounting and passes the result to the image, video or audio
 * view. The chosen view is mounted straight away with a null path and receives the real one in a
 * later render.
 */
import { useEffect, useRef, useState } from 'react';
import { MediaService } from '../service/media_service';
import { AttachmentImageView } from './attachment_image_view';
import { AttachmentVideoView } from './attachment_video_view';
import { AttachmentAudioView } from './attachment_audio_view';
import type { OpenFullscreenMedia } from './fullscreen_media_request';
import { errorText } from '../../../shared/error_text';
import { log } from '../logger';

/** The media of a card, shown by the view for its kind once the stored path is resolved. */
export function AttachmentMediaBody({ filePath, mediaType, name, onOpen }: { filePath: string; mediaType: string; name: string; onOpen: OpenFullscreenMedia }) {
  const [resolvedPath, setResolvedPath] = useState<string | null>(null);
  // The view prepares once; owners give each attachment its own view.
  const initial = useRef({ filePath, mediaType });

  useEffect(() => {
    let closed = false;
    void (async () => {
      try {
        const resolved = await MediaService.instance.getAbsolutePath(initial.current.filePath);
        // The view may be unmounted before the path arrives; the late answer is then dropped. If
        // resolving fails, the path stays null.
        if (!closed) setResolvedPath(resolved);
      } catch (error) {
        log.error(`Error initializing media: ${errorText(error)}`);
      }
    })();
    return () => {
      closed = true;
    };
  }, []);

  // Chosen by the type from the first render, so later prop changes do not swap the view. A type
  // other than 'image' or 'video' falls to the audio view.
  switch (initial.current.mediaType) {
    case 'image':
      return <AttachmentImageView resolvedPath={resolvedPath} storedPath={initial.current.filePath} name={name} onOpen={onOpen} />;
    case 'video':
      return <AttachmentVideoView resolvedPath={resolvedPath} onOpen={onOpen} />;
    default:
      return <AttachmentAudioView resolvedPath={resolvedPath} />;
  }
}
