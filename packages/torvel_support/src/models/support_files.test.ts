import { createHash } from 'node:crypto';
import { expectInvalid } from '../testing/expect_invalid';
import { fileBytes } from '../testing/support_fixtures';
import { SupportDraft, SupportFile, supportFileName } from './support_files';

describe('supportFileName', () => {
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
  it('sanitises its name, copies its bytes and keeps their digest', () => {
    const bytes = fileBytes(5242880);
    const file = new SupportFile(' счёт/1.pdf', 'application/pdf', bytes);
    bytes[0] = (bytes[0] as number) ^ 0xff;
    expect([file.name, file.media, file.size]).toEqual(['счёт_1.pdf', 'application/pdf', 5242880]);
    bytes[0] = (bytes[0] as number) ^ 0xff;
    expect(file.digest).toBe(createHash('sha256').update(bytes).digest('hex'));
    const copy = file.bytes;
    copy[1] = 0;
    expect(file.bytes[1]).toBe(bytes[1]);
  });

  it.each([
    ['0 bytes', 'image/png', 0],
    ['5242881 bytes', 'image/png', 5242881],
    ['a GIF', 'image/gif', 10],
  ])('refuses %s', (_name, media, size) => {
    expectInvalid(() => new SupportFile('a.png', media, new Uint8Array(size)));
  });
});

describe('SupportDraft', () => {
  it('starts empty', () => {
    const draft = new SupportDraft();
    expect([draft.subject, draft.text, draft.files, draft.uploads]).toEqual(['', '', [], []]);
  });
});
