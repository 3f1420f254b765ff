import type { ImageObjectUrls } from './image_object_url';

export type { ImageObjectUrls } from './image_object_url';

/** The browser shows in-memory bytes through an object address, revoked when the view lets it go. */
export const imageObjectUrls: ImageObjectUrls = {
  create: (bytes, mediaType) => URL.createObjectURL(new Blob([bytes.slice()], { type: mediaType })),
  release: (url) => URL.revokeObjectURL(url),
};
