/// <reference lib="webworker" />
import type { PictureAnswer, PictureRequest } from './book_picture_pool';
import { preparedPicture } from './book_pictures';

declare const self: DedicatedWorkerGlobalScope;

// One picture at a time; the pool keeps several of these busy.
self.onmessage = (event: MessageEvent<PictureRequest>) => {
  const { id, path, kind } = event.data;
  preparedPicture(path, kind).then(
    (picture) => self.postMessage({ id, picture } satisfies PictureAnswer, picture ? [picture.bytes.buffer as ArrayBuffer] : []),
    () => self.postMessage({ id, picture: null } satisfies PictureAnswer),
  );
};
