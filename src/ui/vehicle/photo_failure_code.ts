/** Why bytes at hand could not be drawn, as the short support code that the photo box shows. */
export enum PhotoFailureCode {
  byteView = 'PHOTO_BYTE_VIEW',
  browserLoad = 'PHOTO_BROWSER_LOAD',
  browserDecode = 'PHOTO_BROWSER_DECODE',
  renderer = 'PHOTO_RENDERER',
  unknown = 'PHOTO_DISPLAY',
}

const DECODE_MARKS = [
  'InvalidStateError',
  'could not be decoded',
  'cannot be decoded',
  'Failed to decode image using the browser',
];

/** Classifies a decoding failure of `bytes`. */
export function photoFailureCode(error: unknown, bytes: Uint8Array): PhotoFailureCode {
  if (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) return PhotoFailureCode.byteView;
  let text: string;
  try {
    text = String(error);
  } catch {
    return PhotoFailureCode.unknown;
  }
  if (text.includes('Failed to create image from Image.decode')) return PhotoFailureCode.renderer;
  if (text.includes('Failed to load image:')) return PhotoFailureCode.browserLoad;
  if (DECODE_MARKS.some((mark) => text.includes(mark))) return PhotoFailureCode.browserDecode;
  return PhotoFailureCode.unknown;
}
