export type { Sha256Digest } from '../../data/sha256';

/** 64 lower-case hexadecimal digits of a 32-byte digest. */
export function digestHex(digest: ArrayBuffer): string {
  const bytes = new Uint8Array(digest);
  let hex = '';
  for (let i = 0; i < bytes.length; i++) hex += (bytes[i] as number).toString(16).padStart(2, '0');
  return hex;
}
