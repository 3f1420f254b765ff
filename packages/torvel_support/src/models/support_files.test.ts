/*
 * Checks how a local file is prepared for upload: its name is cleaned, its media type, size and
 * digest are held to their limits, and its bytes are cut off from the caller's array. The
 * SupportFile cases go through both read, which hashes, and the constructor, which takes a
 * finished digest.
 */
import { createHash } from 'node:crypto';
import { expectInvalid, expectInvalidAsync } from '../testing/expect_invalid';
import { testDigest } from '../testing/test_digest';
import { fileBytes } from '../testing/support_fixtures';
import { SupportDraft, SupportFile, supportFileName } from './support_files';

describe('supportFileName', () => {
  // The cut at 128 counts code points, so 130 emoji become 128 whole ones and no surrogate pair is
  // split.
  it.each([
    ['', 'attachment'],
    ['\u0000\u0007\u001f\u200b\u202e', 'attachment'],
    ['   ', 'attachment'],
    [' a/b\\c"d ', 'a_b_c_d'],
    ['e\u0301.png', '\u00e9.png'],
    ['отчёт\u200b.pdf', 'отчёт.pdf'],
    ['line\nbreak.jpg', 'linebreak.jpg'],
    ['x'.repeat(200), 'x'.repeat(128)],
    ['😀'.repeat(130), '😀'.repeat(128)],
  ])('makes %j into %j', (name, expected) => {
    expect(supportFileName(name)).toBe(expected);
  });
});

describe('SupportFile', () => {
  it('sanitises its name, copies its bytes before the digest reads them and keeps their digest', async () => {
    const bytes = fileBytes(5242880);
    const original = createHash('sha256').update(bytes).digest('hex');
    const hashed: Uint8Array[] = [];
    const reading = SupportFile.read(' счёт/1.pdf', 'application/pdf', bytes, async (b) => {
      hashed.push(b);
      return testDigest(b);
    });
    // The read is still pending here, but it copied the bytes before its first await, so this flip
    // reaches neither the digest nor the content. A second XOR with 0xff restores the byte for the
    // comparisons below.
    bytes[0] = (bytes[0] as number) ^ 0xff;
    const file = await reading;
    expect([file.name, file.media, file.size, hashed.length]).toEqual(['счёт_1.pdf', 'application/pdf', 5242880, 1]);
    expect(hashed[0]).not.toBe(bytes);
    bytes[0] = (bytes[0] as number) ^ 0xff;
    expect(file.digest).toBe(original);
    const copy = file.bytes;
    copy[1] = 0;
    expect(file.bytes[1]).toBe(bytes[1]);
  });

  it.each([
    ['0 bytes', 'image/png', 0],
    ['5242881 bytes', 'image/png', 5242881],
    ['a GIF', 'image/gif', 10],
  ])('refuses %s, without computing a digest', async (_name, media, size) => {
    // The mock shows that read checks type and size before hashing; the constructor call, given a
    // well-formed digest, shows that it holds the same limits by itself.
    const digest = jest.fn(testDigest);
    await expectInvalidAsync(SupportFile.read('a.png', media, new Uint8Array(size), digest));
    expect(digest).not.toHaveBeenCalled();
    expectInvalid(() => new SupportFile('a.png', media, new Uint8Array(size), 'ab'.repeat(32)));
  });

  it('refuses a digest that is not 64 lower-case hexadecimal digits', () => {
    expectInvalid(() => new SupportFile('a.png', 'image/png', new Uint8Array(1), 'AB'.repeat(32)));
  });
});

describe('SupportDraft', () => {
  it('starts empty', () => {
    const draft = new SupportDraft();
    expect([draft.subject, draft.text, draft.files, draft.uploads]).toEqual(['', '', [], []]);
  });
});
