/*
 * Pins the exact text that `multipartBody` writes and the boundary it settles on when the content
 * clashes with it. Both tests pass a fixed seed, so the expected boundary can be written out in
 * full.
 */
import { multipartBody } from './multipart';

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

describe('multipartBody', () => {
  it('writes the fields and the file in order, with the file name quoted safely', () => {
    const { body, contentType } = multipartBody(
      [
        { name: 'type', text: 'repair' },
        { name: 'file', fileName: 'акт "1"\r\n.pdf', contentType: 'application/pdf', bytes: Uint8Array.of(1, 2, 3) },
      ],
      'seed',
    );
    expect(contentType).toBe('multipart/form-data; boundary=----torvel-seed');
    expect(text(body)).toBe(
      '------torvel-seed\r\nContent-Disposition: form-data; name="type"\r\n\r\nrepair\r\n' +
        '------torvel-seed\r\nContent-Disposition: form-data; name="file"; filename="акт %221%22%0D%0A.pdf"\r\n' +
        'Content-Type: application/pdf\r\n\r\n\u0001\u0002\u0003\r\n------torvel-seed--\r\n',
    );
  });

  it('picks another boundary when a part contains it', () => {
    // The content holds both the first boundary and the one ending in `-1`, so the search has to
    // move on twice, to `-2`.
    const clash = new TextEncoder().encode('x----torvel-seed and ----torvel-seed-1');
    const { body, contentType } = multipartBody(
      [{ name: 'file', fileName: 'a.pdf', contentType: 'application/pdf', bytes: clash }],
      'seed',
    );
    expect(contentType).toBe('multipart/form-data; boundary=----torvel-seed-2');
    // Three pieces mean two delimiters: one that opens the single part and one that closes the
    // body.
    expect(text(body).split('------torvel-seed-2')).toHaveLength(3);
  });
});
