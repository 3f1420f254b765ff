/** In-memory image sources: an address over bytes that the image view can load, and its release. */
export interface ImageObjectUrls {
  create(bytes: Uint8Array, mediaType: string): string;
  /** Lets the image go; the address must not be used afterwards. */
  release(url: string): void;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** RFC 4648 base64 with padding. */
export function base64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const left = bytes.length - i;
  if (left === 1) {
    const n = (bytes[i] as number) << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (left === 2) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

// The device's image view takes a data address; nothing is written to storage. The toolkit has no call
// that evicts one image from its memory cache, so releasing drops the only reference this side holds.
export const imageObjectUrls: ImageObjectUrls = {
  create: (bytes, mediaType) => `data:${mediaType};base64,${base64(bytes)}`,
  release: () => undefined,
};
