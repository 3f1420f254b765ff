/*
 * Checks how an error and the bytes behind it become a support code. One table varies the error
 * over intact bytes, another varies the byte view under a fixed error, and the last test pins the
 * code strings.
 */
import { PhotoFailureCode, photoFailureCode } from './photo_failure_code';

/**
 * Covers its whole buffer, so the check of the view passes and the error alone decides.
 */
const whole = new Uint8Array(8);

describe('photoFailureCode', () => {
  it.each<[string, unknown, PhotoFailureCode]>([
    ['a renderer failure', new Error('Failed to create image from Image.decode()'), PhotoFailureCode.renderer],
    ['a load failure', 'Failed to load image: blob:abc', PhotoFailureCode.browserLoad],
    [
      'both texts: the renderer is tested first',
      'Failed to load image: Failed to create image from Image.decode',
      PhotoFailureCode.renderer,
    ],
    ['an InvalidStateError', new DOMException('x', 'InvalidStateError'), PhotoFailureCode.browserDecode],
    ['"cannot be decoded"', 'The source image cannot be decoded.', PhotoFailureCode.browserDecode],
    ['"could not be decoded"', 'image could not be decoded', PhotoFailureCode.browserDecode],
    ['the browser decoder', 'Failed to decode image using the browser', PhotoFailureCode.browserDecode],
    ['anything else', new Error('Failed to load resource blob:x'), PhotoFailureCode.unknown],
    [
      'an error whose text form fails',
      {
        // `String(error)` calls this and throws; the classifier has to catch that and not pass it
        // on.
        toString() {
          throw new Error('no text');
        },
      },
      PhotoFailureCode.unknown,
    ],
  ])('gives %s its code', (_name, error, code) => {
    expect(photoFailureCode(error, whole)).toBe(code);
  });

  it.each<[string, Uint8Array]>([
    ['starts after offset 0', new Uint8Array(new ArrayBuffer(8), 1, 7)],
    ['ends before the buffer does', new Uint8Array(new ArrayBuffer(8), 0, 7)],
  ])('blames the byte view when it %s, whatever the error', (_name, bytes) => {
    // This text alone would give the browser decode code, so the result shows that the view is
    // checked first.
    expect(photoFailureCode('cannot be decoded', bytes)).toBe(PhotoFailureCode.byteView);
  });

  it('shows the codes as the support texts', () => {
    // Values come in declaration order, so reordering the enum fails here too.
    expect(Object.values(PhotoFailureCode)).toEqual([
      'PHOTO_BYTE_VIEW',
      'PHOTO_BROWSER_LOAD',
      'PHOTO_BROWSER_DECODE',
      'PHOTO_RENDERER',
      'PHOTO_DISPLAY',
    ]);
  });
});
