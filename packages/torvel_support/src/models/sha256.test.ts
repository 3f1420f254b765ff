/*
 * Checks sha256Hex against two fixed digests and against node:crypto.
 */
import { createHash } from 'node:crypto';
import { fileBytes } from '../testing/support_fixtures';
import { sha256Hex } from './sha256';

describe('sha256Hex', () => {
  it('gives the known digests of the empty text and "abc"', () => {
    expect(sha256Hex(new Uint8Array())).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256Hex(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  // Lengths sit at the padding edges: a 55-byte tail still fits one block, 56 needs a second, 64
  // leaves no tail.
  it.each([1, 55, 56, 63, 64, 65, 119, 120, 1000, 300001])('agrees with node:crypto for %i bytes', (length) => {
    const bytes = fileBytes(length, length);
    expect(sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});
