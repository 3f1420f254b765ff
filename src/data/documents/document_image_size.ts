import { FormatError } from '../format_error';

/** What the size checks read of a document: its media type and content. */
export interface SizedDocument {
  readonly mediaType: string;
  readonly bytes: Uint8Array;
}

export interface DocumentImageSize {
  readonly height: number;
  readonly width: number;
}

const PNG_MAX_SIDE = 2500;
const PNG_MAX_PIXELS = 4000000;
const JPEG_MAX_SIDE = 10000;
const JPEG_MAX_PIXELS = 24000000;

// Start-of-frame markers: every SOFn but DHT (C4), JPG (C8) and DAC (CC).
const START_OF_FRAME = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function byteAt(bytes: Uint8Array, at: number): number {
  return bytes[at] ?? 0;
}

function uint16(bytes: Uint8Array, at: number): number {
  return (byteAt(bytes, at) << 8) | byteAt(bytes, at + 1);
}

function uint32(bytes: Uint8Array, at: number): number {
  return (
    ((byteAt(bytes, at) << 24) |
      (byteAt(bytes, at + 1) << 16) |
      (byteAt(bytes, at + 2) << 8) |
      byteAt(bytes, at + 3)) >>>
    0
  );
}

function pngSize(bytes: Uint8Array): DocumentImageSize | null {
  if (bytes.length < 24) return null;
  // "IHDR"
  if (
    byteAt(bytes, 12) !== 0x49 ||
    byteAt(bytes, 13) !== 0x48 ||
    byteAt(bytes, 14) !== 0x44 ||
    byteAt(bytes, 15) !== 0x52
  ) {
    return null;
  }
  const width = uint32(bytes, 16);
  const height = uint32(bytes, 20);
  return width > 0 && height > 0 ? { height, width } : null;
}

function jpegSize(bytes: Uint8Array): DocumentImageSize | null {
  const length = bytes.length;
  if (length < 4 || byteAt(bytes, 0) !== 0xff || byteAt(bytes, 1) !== 0xd8) return null;
  let p = 2;
  for (;;) {
    if (p + 3 >= length) return null;
    if (byteAt(bytes, p) !== 0xff) return null;
    while (p < length && byteAt(bytes, p) === 0xff) p += 1;
    if (p >= length) return null;
    const marker = byteAt(bytes, p);
    p += 1;
    if (marker === 0xd9 || marker === 0xda) return null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (p + 1 >= length) return null;
    const segment = uint16(bytes, p);
    if (segment < 2 || p + segment > length) return null;
    if (START_OF_FRAME.has(marker)) {
      if (segment < 8) return null;
      const height = uint16(bytes, p + 3);
      const width = uint16(bytes, p + 5);
      return height > 0 && width > 0 ? { height, width } : null;
    }
    p += segment;
  }
}

/** The pixel size from a PNG header or a JPEG frame header; null when it cannot be read. */
export function documentImageSize(file: SizedDocument): DocumentImageSize | null {
  if (file.mediaType === 'image/png') return pngSize(file.bytes);
  if (file.mediaType === 'image/jpeg') return jpegSize(file.bytes);
  return null;
}

/** True when the image's size is known and within its format's limits. */
export function documentPreviewWithinLimits(file: SizedDocument): boolean {
  const size = documentImageSize(file);
  return size !== null && withinLimits(size, file.mediaType);
}

function withinLimits(size: DocumentImageSize, mediaType: string): boolean {
  const png = mediaType === 'image/png';
  const side = png ? PNG_MAX_SIDE : JPEG_MAX_SIDE;
  const pixels = png ? PNG_MAX_PIXELS : JPEG_MAX_PIXELS;
  return size.width <= side && size.height <= side && size.width * size.height <= pixels;
}

/** Refuses a photo whose known size is beyond the limits; an unreadable size is left to the server. */
export function checkDocumentImageSize(file: SizedDocument): void {
  if (!file.mediaType.startsWith('image/')) return;
  const size = documentImageSize(file);
  if (size === null) return;
  if (!withinLimits(size, file.mediaType)) {
    throw new FormatError(
      'Фото превышает лимит: JPEG — 24 Мп и 10 000 пикселей по стороне, PNG — 4 Мп и 2 500 пикселей. Выберите другое фото.',
    );
  }
}
