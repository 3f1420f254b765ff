/*
 * Compares the browser digest with Node's own SHA-256, both through WebCrypto and with WebCrypto
 * taken away.
 */
import { createHash } from 'node:crypto';
import { platformSha256 } from './digest.web';

const nodeSha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function bytesOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

describe('platformSha256 in the browser', () => {
  // SHA-256 works in 64-byte blocks and adds at least 9 bytes of padding: 55 bytes still fit one
  // block, 56 need a second.
  it.each([0, 1, 55, 56, 64, 1000, 5 * 1024 * 1024])('matches Node for %i bytes through WebCrypto', async (length) => {
    const bytes = bytesOf(length);
    const subtle = globalThis.crypto.subtle;
    const digest = jest.spyOn(subtle, 'digest');
    try {
      expect(await platformSha256(bytes)).toBe(nodeSha256(bytes));
      // The spy calls through, so this shows that the native digest gave the result and not the
      // fallback.
      expect(digest).toHaveBeenCalledTimes(1);
    } finally {
      digest.mockRestore();
    }
  });

  it('digests a view into a larger buffer by its own bytes only', async () => {
    const whole = bytesOf(300);
    const view = whole.subarray(100, 200);
    expect(await platformSha256(view)).toBe(nodeSha256(view));
  });

  it('falls back to the hand-written digest where the page has no WebCrypto (no secure context)', async () => {
    const crypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // An empty object leaves "subtle" undefined. Node's reference digest comes from its own import
    // and keeps working; "configurable" lets the finally block restore the original.
    Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
    try {
      const bytes = bytesOf(1000);
      expect(await platformSha256(bytes)).toBe(nodeSha256(bytes));
    } finally {
      if (crypto !== undefined) Object.defineProperty(globalThis, 'crypto', crypto);
    }
  });
});
