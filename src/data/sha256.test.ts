/*
 * Checks sha256Hex against literal digests and, for generated bytes, against Node's own SHA-256 as
 * the reference.
 */
import { createHash } from 'node:crypto';

import { sha256Hex } from './sha256';

const nodeSha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('gives the published digest of %j', (text, digest) => {
    expect(sha256Hex(new TextEncoder().encode(text))).toBe(digest);
  });

  it('agrees with Node at every length around the block and padding edges', () => {
    const bytes = new Uint8Array(300);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 151 + 7) & 0xff;
    // SHA-256 works in 64-byte blocks and its padding needs at least 9 bytes, so 55, 56 and 64 are
    // edge lengths. The length inside the compared pair names the failing case.
    for (let length = 0; length <= bytes.length; length++) {
      const part = bytes.subarray(0, length);
      expect([length, sha256Hex(part)]).toEqual([length, nodeSha256(part)]);
    }
  });

  it('agrees with Node on a file-sized input', () => {
    const bytes = new Uint8Array(2097153);
    // The largest product stays below 2^53 and so is exact; the shift takes the top byte of its
    // low 32 bits.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
    expect(sha256Hex(bytes)).toBe(nodeSha256(bytes));
  });
});
