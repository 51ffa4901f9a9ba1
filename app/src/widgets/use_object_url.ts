import { useLayoutEffect, useState, type RefObject } from 'react';
import { FileViewService } from '../service/file_view_service';
import { errorText } from '../../../shared/error_text';
import { log } from '../logger';

export interface ObjectUrl {
  /** The URL of the file at `path`, or null while it is being made (or when it failed). */
  url: string | null;
  /** The file could not be read. */
  failed: boolean;
}

/**
 * An object URL of a stored video or sound for a media element, made when the path is known and
 * torn down with the view: the element is stopped and emptied, then the URL revoked. A layout
 * effect, because its clean-up still sees the element (refs are gone before passive clean-ups).
 */
export function useObjectUrl(path: string | null, media: RefObject<HTMLMediaElement | null>, errorPrefix: string): ObjectUrl {
  const [made, setMade] = useState<{ path: string; url: string } | null>(null);
  const [failedPath, setFailedPath] = useState<string | null>(null);

  useLayoutEffect(() => {
    if (!path) return;
    let closed = false;
    let url: string | null = null;
    FileViewService.instance
      .objectUrl(path)
      .then((u) => {
        url = u;
        if (closed) URL.revokeObjectURL(u);
        else setMade({ path, url: u });
      })
      .catch((error: unknown) => {
        log.error(`${errorPrefix}${errorText(error)}`);
        if (!closed) setFailedPath(path);
      });
    return () => {
      closed = true;
      // The element appears only after the URL came, so it is read at clean-up time.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      const element = media.current;
      if (element) {
        element.pause();
        element.removeAttribute('src');
        element.load();
      }
      if (url) URL.revokeObjectURL(url);
    };
  }, [path, media, errorPrefix]);

  return { url: made !== null && made.path === path ? made.url : null, failed: path !== null && failedPath === path };
}
