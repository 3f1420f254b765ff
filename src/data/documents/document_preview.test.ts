import { DocumentFile } from '../../config/document_source';
import { pngHead } from './testing_png';
import { photoPreviewOf, type PreviewAddresses } from './document_preview';

/** A JPEG up to its baseline frame header: SOI, SOF0 of `height` × `width`, EOI. */
function jpegHead(width: number, height: number): Uint8Array {
  // Big-endian, high byte first: 6000 is 0x1770 and becomes 0x17, 0x70.
  const u16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
  // The segment length 17 counts its own two bytes, one for precision, four for the sides, one for
  // the component count and three for each of the three components: 2 + 1 + 4 + 1 + 9.
  return Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0,
    17,
    8,
    ...u16(height),
    ...u16(width),
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
    0xff,
    0xd9,
  ]);
}

function recording(): PreviewAddresses & { made: [number, string][] } {
  const made: [number, string][] = [];
  return {
    made,
    create: (bytes, mediaType) => {
      made.push([bytes.length, mediaType]);
      // Read after the push, so the first address is "mem:1", which the test below expects.
      return `mem:${made.length}`;
    },
    release: () => undefined,
  };
}

const pdf = new DocumentFile('заказ.pdf', 'application/pdf', new TextEncoder().encode('%PDF-1.7\n%%EOF\n'));
const brokenPng = (() => {
  const bytes = pngHead(600, 800);
  // Only bytes 12 to 15 change; the width and height from byte 16 on stay as they were.
  bytes.set([0x58, 0x58, 0x58, 0x58], 12); // no IHDR where it belongs
  return new DocumentFile('скан.png', 'image/png', bytes);
})();

describe('photoPreviewOf', () => {
  // Sizes are scaled to a width of 480 and rounded: 480 × 1600 / 2500 = 307.2 gives 307. One more
  // row takes the JPEG from 24,000,000 to 24,006,000 pixels, and it is refused.
  it.each<[string, DocumentFile, { width: number; height: number } | null]>([
    ['a PNG of 600 × 800', new DocumentFile('чек.png', 'image/png', pngHead(600, 800)), { width: 480, height: 640 }],
    [
      'a PNG at the limit, 2500 × 1600',
      new DocumentFile('чек.png', 'image/png', pngHead(2500, 1600)),
      { width: 480, height: 307 },
    ],
    ['a PNG one pixel wider than 2500', new DocumentFile('чек.png', 'image/png', pngHead(2501, 100)), null],
    [
      'a JPEG of 6000 × 4000 (24 Mpx)',
      new DocumentFile('фото.jpg', 'image/jpeg', jpegHead(6000, 4000)),
      { width: 480, height: 320 },
    ],
    ['a JPEG of 6000 × 4001', new DocumentFile('фото.jpg', 'image/jpeg', jpegHead(6000, 4001)), null],
    ['a PNG whose size cannot be read', brokenPng, null],
    ['a PDF', pdf, null],
  ])('%s', (_name, file, expected) => {
    const addresses = recording();
    const preview = photoPreviewOf(file, addresses);
    expect(preview === null ? null : { width: preview.width, height: preview.height }).toEqual(expected);
    // An address is made only for a preview, over the whole file as it is.
    expect(addresses.made).toEqual(expected === null ? [] : [[file.length, file.mediaType]]);
    if (preview !== null) expect(preview.uri).toBe('mem:1');
  });

  it('has nothing to show without a file', () => {
    const addresses = recording();
    expect(photoPreviewOf(null, addresses)).toBeNull();
    expect(addresses.made).toEqual([]);
  });
});
