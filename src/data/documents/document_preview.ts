// The in-memory preview of a picked photo on the document page.
import type { DocumentFile } from '../../config/document_source';
import { documentImageSize, documentPreviewWithinLimits } from './document_image_size';

/** In-memory image addresses over bytes; nothing is written to storage. */
export interface PreviewAddresses {
  create(bytes: Uint8Array, mediaType: string): string;
  /** Lets the image go; the address must not be used afterwards. */
  release(uri: string): void;
}

export const PREVIEW_DECODE_WIDTH = 480;

/** A picked photo shown from memory, decoded at 480 px wide with its proportions kept. */
export interface PhotoPreview {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
}

/**
 * The preview of `file`: only for an image whose pixel size can be read and lies within the preview
 * limits; none for a PDF, an unreadable header or an oversized photo.
 */
export function photoPreviewOf(file: DocumentFile | null, addresses: PreviewAddresses): PhotoPreview | null {
  if (file === null || !file.mediaType.startsWith('image/')) return null;
  const sized = { mediaType: file.mediaType, bytes: file.bytes };
  const size = documentImageSize(sized);
  if (size === null || !documentPreviewWithinLimits(sized)) return null;
  return {
    uri: addresses.create(sized.bytes, sized.mediaType),
    width: PREVIEW_DECODE_WIDTH,
    height: Math.max(1, Math.round((PREVIEW_DECODE_WIDTH * size.height) / size.width)),
  };
}
