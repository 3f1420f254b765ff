import { toJsonValue } from '../json';
import { SourcePage, previewPath } from './source_regions';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const IHDR = [73, 72, 68, 82];
const MAX_AREA = 4_000_000;

/** The most pixels a side of a page preview may have: PDF pages are rendered smaller than photos. */
export function maxPreviewSide(mediaType: string): number {
  return mediaType === 'application/pdf' ? 2000 : 2500;
}

function uint32(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at] as number) * 0x1000000 +
    (((bytes[at + 1] as number) << 16) | ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number))
  );
}

/**
 * The width and height in a PNG header when the bytes begin like a PNG within the limits;
 * null otherwise. Read before anything decodes the image.
 */
export function pngPreviewSize(bytes: Uint8Array, maxSide: number): { width: number; height: number } | null {
  if (bytes.length < 24) return null;
  for (let i = 0; i < PNG_SIGNATURE.length; i++) if (bytes[i] !== PNG_SIGNATURE[i]) return null;
  for (let i = 0; i < IHDR.length; i++) if (bytes[12 + i] !== IHDR[i]) return null;
  const width = uint32(bytes, 16);
  const height = uint32(bytes, 20);
  if (width < 1 || height < 1 || width > maxSide || height > maxSide || width * height > MAX_AREA) return null;
  return { width, height };
}

/** A checked PNG preview of one import page, with the page's size taken from the PNG itself. */
export class DocumentPagePreview {
  constructor(
    readonly page: SourcePage,
    readonly bytes: Uint8Array,
  ) {
    Object.freeze(this);
  }

  /** The preview of page `pageIndex` of an import, sized as its PNG header says. */
  static of(
    importId: string,
    pageIndex: number,
    width: number,
    height: number,
    bytes: Uint8Array,
  ): DocumentPagePreview {
    const page = new SourcePage(
      toJsonValue({
        page_index: pageIndex,
        width,
        height,
        coordinate_space: 'page_preview_normalized',
        preview_path: previewPath(importId, pageIndex),
      }),
      importId,
    );
    return new DocumentPagePreview(page, bytes);
  }
}
