import { sha256Hex } from '../../data/sha256';
import { digestHex, type Sha256Digest } from './digest_api';

interface WebCrypto {
  subtle?: { digest?: (algorithm: string, data: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer> };
}

/**
 * The browser's native SHA-256 (WebCrypto, which exists only in a secure context); elsewhere, as on a
 * plain-HTTP development host, the hand-written one.
 */
export const platformSha256: Sha256Digest = async (bytes) => {
  const subtle = (globalThis as { crypto?: WebCrypto }).crypto?.subtle;
  if (typeof subtle?.digest !== 'function') return sha256Hex(bytes);
  return digestHex(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
};
