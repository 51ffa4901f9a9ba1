import { useEffect, useState } from 'react';
import { FileViewService } from '../service/file_view_service';
import { ImageCache, type ImageLease } from '../utils/image_cache';
import { errorText } from '../../../shared/error_text';
import { log } from '../logger';

export interface CachedImageUrl {
  /** The object URL to show, or null while it is being made. */
  url: string | null;
  /** The file could not be read, or the picture would not decode. */
  broken: boolean;
  /** For an <img> that fails to decode a URL that was made. */
  markBroken: () => void;
}

/**
 * The shared object URL of a stored picture (null: not known yet), held in the image cache
 * while the view is shown and released when it goes or the path changes.
 */
export function useCachedImageUrl(path: string | null): CachedImageUrl {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);

  useEffect(() => {
    if (!path) return;
    let closed = false;
    let lease: ImageLease | null = null;
    ImageCache.instance
      .acquire(path, () => FileViewService.instance.objectUrl(path))
      .then((held) => {
        lease = held;
        // A view that went while the URL was made gives its hold back at once.
        if (closed) held.release();
        else setUrl(held.url);
      })
      .catch((error: unknown) => {
        log.error(`Error initializing media: ${errorText(error)}`);
        if (!closed) setBroken(true);
      });
    return () => {
      closed = true;
      lease?.release();
    };
  }, [path]);

  return { url, broken, markBroken: () => setBroken(true) };
}
