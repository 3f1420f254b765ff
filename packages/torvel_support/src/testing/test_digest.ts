/** Test tooling: Node's SHA-256 standing in for the platform's digest that the host hands the package. */
import { createHash } from 'node:crypto';
import { SupportFile, type SupportDigest } from '../models/support_files';

export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export const testDigest: SupportDigest = async (bytes) => sha256Of(bytes);

/** A local file with its real digest, as the host's picker makes one. */
export function testFile(name: string, media: string, bytes: Uint8Array): SupportFile {
  return new SupportFile(name, media, bytes, sha256Of(bytes));
}
