import { CryptoDigestAlgorithm, digest } from 'expo-crypto';
import { digestHex, type Sha256Digest } from './digest_api';

/** The device's native SHA-256. */
export const platformSha256: Sha256Digest = async (bytes) =>
  digestHex(await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>));
