/*
 * Checks how the pixel size is read from the headers of PNG and JPEG files, and how that size is
 * held against the limits for each format. Small helpers assemble files byte by byte, so a case
 * can choose any size, order of segments or cut; two encoder-written files, patched in place,
 * repeat the main cases on real data. The bytes then go to the functions under test together with
 * a media type. A size that can't be read is a separate outcome from one that is too large: it
 * gives null, passes the check and offers no preview.
 */
import fc from 'fast-check';

import { checkDocumentImageSize, documentImageSize, documentPreviewWithinLimits } from './document_image_size';
import { FormatError } from '../format_error';

/**
 * Written out in full instead of imported, so a change to the wording shown to the user fails the
 * limit cases.
 */
const LIMIT_TEXT =
  'Фото превышает лимит: JPEG — 24 Мп и 10 000 пикселей по стороне, PNG — 4 Мп и 2 500 пикселей. Выберите другое фото.';

/**
 * The CRC-32 that PNG puts at the end of each chunk, worked out bit by bit without a table. For
 * the type `IEND` with no data it gives 0xae426082.
 */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // Bitwise operators yield signed 32-bit numbers; the unsigned shift brings the result back to
  // the range 0 to 2^32 - 1.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Highest byte first, as PNG stores its numbers: 640 becomes 0, 0, 2, 128.
 */
function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

/**
 * Highest byte first, as JPEG stores its lengths and sizes: 4000 becomes 15, 160.
 */
function u16(value: number): number[] {
  return [(value >>> 8) & 0xff, value & 0xff];
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An IHDR with
 * 13 bytes of data therefore takes 4 + 4 + 13 + 4 = 25 bytes.
 */
function pngChunk(type: string, data: number[]): number[] {
  const typed = [...new TextEncoder().encode(type), ...data];
  return [...u32(data.length), ...typed, ...u32(crc32(Uint8Array.from(typed)))];
}

/** A PNG up to its first image data: signature, IHDR (8-bit RGB), an empty IDAT and IEND. */
function png(width: number, height: number): Uint8Array {
  // The signature (8 bytes), chunk length (4) and type (4) put the width at offset 16 and the
  // height at 20 to 23.
  return Uint8Array.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...pngChunk('IHDR', [...u32(width), ...u32(height), 8, 2, 0, 0, 0]),
    ...pngChunk('IDAT', []),
    ...pngChunk('IEND', []),
  ]);
}

/**
 * The length field counts its own two bytes but not the marker, hence the + 2: the 14 bytes of
 * `APP0_JFIF` are announced as 16.
 */
function segment(marker: number, body: number[]): number[] {
  return [0xff, marker, ...u16(body.length + 2), ...body];
}

const APP0_JFIF = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const APP1_EXIF = segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...new Array<number>(40).fill(0x2a)]);
const DQT = segment(0xdb, [0, ...new Array<number>(64).fill(1)]);
/**
 * 0xc4 lies among the frame markers 0xc0 to 0xcf but introduces Huffman tables. A reader that took
 * it for a frame would find zeros where the size belongs.
 */
const DHT = segment(0xc4, [0, ...new Array<number>(16).fill(0), ...u16(9999), ...u16(9999)]);

/**
 * JPEG stores the height before the width, so the arguments run the opposite way to those of
 * `png`.
 */
function frame(marker: number, height: number, width: number): number[] {
  return segment(marker, [8, ...u16(height), ...u16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
}

const SCAN = [...segment(0xda, [3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0]), 0x12, 0x34, 0xff, 0xd9];

/** A JPEG: SOI, the given segments, a scan and EOI. */
function jpeg(...segments: number[][]): Uint8Array {
  // Arguments are joined as they are, so a case can also pass loose bytes, such as fill bytes,
  // between real segments.
  return Uint8Array.from([0xff, 0xd8, ...segments.flat(), ...SCAN]);
}

// Real files written by an image encoder: a 5 x 3 baseline JPEG (APP0, DQT, then the frame
// header, DHT and the scan) and a 3 x 2 RGBA PNG.
const REAL_JPEG = base64(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRQBAwQEBQQFCQUFCRQNCw0UFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFP/AABEIAAMABQMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/APNJLh5WyRGD/sxqv8hX9ELKsOvtVP8AwbV/+TPy/CYqpgqfs6Si1/ejGb++ak/xP//Z',
);
const REAL_PNG = base64(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAYAAACddGYaAAAAE0lEQVR4AWM0TjvznwEKmBiQAAA3FwJoiQg8EQAAAABJRU5ErkJggg==',
);
// Offsets in REAL_JPEG: the frame header's marker, and its height field.
const REAL_JPEG_FRAME = 154;
/**
 * The marker (2 bytes), the length (2) and the sample precision (1) precede the height; the width
 * follows two bytes later.
 */
const REAL_JPEG_HEIGHT = REAL_JPEG_FRAME + 5;

/**
 * Has to stay a hoisted function, as the constants above call it while the module loads. The copy
 * into a plain `Uint8Array` matters too: `slice` on a `Buffer` shares memory, and the patching
 * helpers would then overwrite the real files.
 */
function base64(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text, 'base64'));
}

/** The real JPEG with an Exif segment and a comment put in front of its own segments. */
function realJpegWithExif(): Uint8Array {
  // The body has 310 bytes, so the announced length is 312, which needs both bytes of the length
  // field.
  const exif = segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, ...new Array<number>(300).fill(0)]);
  const comment = segment(0xfe, [...new TextEncoder().encode('scanner 2.1')]);
  // `slice(2)` drops the file's own SOI, since a new one already stands in front.
  return Uint8Array.from([0xff, 0xd8, ...exif, ...comment, ...REAL_JPEG.slice(2)]);
}

/** The real JPEG with its frame header claiming another size. */
function realJpegSized(height: number, width: number): Uint8Array {
  const bytes = REAL_JPEG.slice();
  bytes.set([...u16(height), ...u16(width)], REAL_JPEG_HEIGHT);
  return bytes;
}

/** The real PNG with its header claiming another size. */
function realPngSized(width: number, height: number): Uint8Array {
  const bytes = REAL_PNG.slice();
  // The IHDR checksum is left as it was and no longer fits; the cases still expect the new size to
  // be read.
  bytes.set([...u32(width), ...u32(height)], 16);
  return bytes;
}

const asPng = (bytes: Uint8Array) => ({ mediaType: 'image/png', bytes });
const asJpeg = (bytes: Uint8Array) => ({ mediaType: 'image/jpeg', bytes });

describe('documentImageSize', () => {
  // The cuts are exact. Byte 23 is the last of a PNG's height, and the real JPEG cut at + 6 keeps
  // half of its height. The 30-byte JPEG does hold its height and width, at offsets 25 to 28, yet
  // gives null because its frame segment runs on past the end.
  it.each<[string, { mediaType: string; bytes: Uint8Array }, { height: number; width: number } | null]>([
    ['a real PNG', asPng(REAL_PNG), { height: 2, width: 3 }],
    ['a real JPEG, frame header after APP0 and DQT', asJpeg(REAL_JPEG), { height: 3, width: 5 }],
    ['a real JPEG behind Exif and comment segments', asJpeg(realJpegWithExif()), { height: 3, width: 5 }],
    ['a real PNG cut inside its header', asPng(REAL_PNG.slice(0, 23)), null],
    ['a real JPEG cut inside its frame header', asJpeg(REAL_JPEG.slice(0, REAL_JPEG_FRAME + 6)), null],
    ['a real JPEG cut before its frame header', asJpeg(REAL_JPEG.slice(0, REAL_JPEG_FRAME)), null],
    ['a PNG', asPng(png(640, 480)), { height: 480, width: 640 }],
    ['a PNG of width 0', asPng(png(0, 480)), null],
    ['a PNG cut inside its header', asPng(png(640, 480).slice(0, 23)), null],
    [
      'a PNG whose first chunk is not IHDR',
      asPng(
        Uint8Array.from([...png(1, 1).slice(0, 8), ...pngChunk('gAMA', [0, 0, 0xb1, 0x8f, 0, 0, 0, 0, 0, 0, 0, 0, 0])]),
      ),
      null,
    ],
    ['a baseline JPEG', asJpeg(jpeg(APP0_JFIF, frame(0xc0, 3000, 4000))), { height: 3000, width: 4000 }],
    ['a progressive JPEG', asJpeg(jpeg(APP0_JFIF, frame(0xc2, 1200, 1600))), { height: 1200, width: 1600 }],
    [
      'a JPEG whose frame header follows other segments',
      asJpeg(jpeg(APP1_EXIF, DQT, DHT, frame(0xc1, 720, 1280))),
      { height: 720, width: 1280 },
    ],
    [
      'a JPEG with fill bytes and restart markers before the frame',
      asJpeg(jpeg([0xff, 0xff, 0xff], APP0_JFIF, [0xff, 0xd0, 0xff, 0x01, 0xff, 0xff], frame(0xc0, 10, 20))),
      { height: 10, width: 20 },
    ],
    ['a JPEG whose scan comes before any frame', asJpeg(jpeg(APP0_JFIF)), null],
    ['a JPEG cut inside a segment', asJpeg(jpeg(APP0_JFIF, frame(0xc0, 10, 20)).slice(0, 30)), null],
    ['a JPEG cut inside its first marker', asJpeg(Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00)), null],
    ['a JPEG with a short frame header', asJpeg(jpeg(segment(0xc0, [8, 0, 10, 0, 20]))), null],
    ['a JPEG frame of height 0', asJpeg(jpeg(frame(0xc0, 0, 20))), null],
    ['a JPEG segment that claims a length below 2', asJpeg(Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 1, 0, 0, 0)), null],
    ['bytes between segments', asJpeg(Uint8Array.from([0xff, 0xd8, ...APP0_JFIF, 0x00, ...frame(0xc0, 10, 20)])), null],
    ['a JPEG that ends before its scan', asJpeg(Uint8Array.of(0xff, 0xd8, 0xff, 0xd9, 0, 0)), null],
    ['JPEG bytes labelled as PNG', asPng(jpeg(frame(0xc0, 10, 20))), null],
    ['a PDF', { mediaType: 'application/pdf', bytes: new TextEncoder().encode('%PDF-1.7') }, null],
  ])('%s', (_case, file, expected) => {
    expect(documentImageSize(file)).toEqual(expected);
  });

  it('gives a positive size or null for any bytes, and never throws', () => {
    fc.assert(
      fc.property(fc.constantFrom('image/png', 'image/jpeg'), fc.uint8Array({ maxLength: 64 }), (mediaType, tail) => {
        // Random bytes would hardly ever begin with SOI, so it is supplied to let the JPEG runs
        // reach the segments.
        const head = mediaType === 'image/jpeg' ? [0xff, 0xd8] : [];
        const size = documentImageSize({ mediaType, bytes: Uint8Array.from([...head, ...tail]) });
        return size === null || (size.height > 0 && size.width > 0);
      }),
      { numRuns: 500 },
    );
  });
});

describe('limits', () => {
  // Each failing case breaks one limit only. 2000 x 2001 is 4,002,000 pixels with both sides under
  // 2500, while 10001 x 10 is a mere 100,010 pixels but one too long.
  it.each<[string, { mediaType: string; bytes: Uint8Array }, boolean]>([
    ['PNG 2500 x 1600 (exactly 4 Mpx) passes', asPng(png(2500, 1600)), true],
    ['PNG 2501 x 100 fails', asPng(png(2501, 100)), false],
    ['PNG 100 x 2501 fails', asPng(png(100, 2501)), false],
    ['PNG 2000 x 2001 fails on pixels', asPng(png(2000, 2001)), false],
    ['JPEG 6000 x 4000 (exactly 24 Mpx) passes', asJpeg(jpeg(frame(0xc0, 4000, 6000))), true],
    ['JPEG 6000 x 4001 fails', asJpeg(jpeg(frame(0xc0, 4001, 6000))), false],
    ['JPEG 10000 x 10 passes', asJpeg(jpeg(frame(0xc0, 10, 10000))), true],
    ['JPEG 10001 x 10 fails', asJpeg(jpeg(frame(0xc0, 10, 10001))), false],
  ])('%s', (_case, file, within) => {
    // The preview answer and the check must agree whenever the size can be read.
    expect(documentPreviewWithinLimits(file)).toBe(within);
    if (within) expect(() => checkDocumentImageSize(file)).not.toThrow();
    else expect(() => checkDocumentImageSize(file)).toThrow(new FormatError(LIMIT_TEXT));
  });

  it.each<[string, { mediaType: string; bytes: Uint8Array }, boolean]>([
    ['the real PNG passes', asPng(REAL_PNG), true],
    ['the real PNG at 2500 x 1600 passes', asPng(realPngSized(2500, 1600)), true],
    ['the real PNG at 2501 x 100 fails', asPng(realPngSized(2501, 100)), false],
    ['the real JPEG passes', asJpeg(REAL_JPEG), true],
    ['the real JPEG at 6000 x 4000 passes', asJpeg(realJpegSized(4000, 6000)), true],
    ['the real JPEG at 6000 x 4001 fails', asJpeg(realJpegSized(4001, 6000)), false],
    ['the real JPEG at 10001 x 1 fails', asJpeg(realJpegSized(1, 10001)), false],
  ])('checks real files: %s', (_case, file, within) => {
    expect(documentPreviewWithinLimits(file)).toBe(within);
    if (within) expect(() => checkDocumentImageSize(file)).not.toThrow();
    else expect(() => checkDocumentImageSize(file)).toThrow(new FormatError(LIMIT_TEXT));
  });

  it('fails with a FormatError', () => {
    expect(() => checkDocumentImageSize(asPng(png(3000, 10)))).toThrow(FormatError);
  });

  // The claimed 9000 x 9000 would break the limits of either format, so a reader that worked from
  // a partial header would show up here. The PNG cut at 20 bytes even keeps its whole width.
  it.each<[string, { mediaType: string; bytes: Uint8Array }]>([
    ['a PDF', { mediaType: 'application/pdf', bytes: new TextEncoder().encode('%PDF-1.7') }],
    ['a JPEG without a frame header', asJpeg(jpeg(APP0_JFIF))],
    ['a truncated PNG', asPng(png(9000, 9000).slice(0, 20))],
    ['a real PNG cut inside its header', asPng(realPngSized(9000, 9000).slice(0, 22))],
    ['a real JPEG cut inside its frame header', asJpeg(realJpegSized(9000, 9000).slice(0, REAL_JPEG_FRAME + 8))],
  ])('lets %s pass the check but offers no preview', (_case, file) => {
    expect(() => checkDocumentImageSize(file)).not.toThrow();
    expect(documentPreviewWithinLimits(file)).toBe(false);
  });
});
