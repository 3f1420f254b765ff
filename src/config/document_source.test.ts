import { FormatError } from '../data/format_error';
import { DocumentFile } from './document_source';

describe('DocumentFile', () => {
  it.each<[string, number, string, string]>([
    ['no byte', 0, 'application/pdf', 'Один документ, не более 5 МиБ'],
    ['5242881 bytes', 5242881, 'application/pdf', 'Один документ, не более 5 МиБ'],
    ['too many bytes of another type', 5242881, 'text/plain', 'Один документ, не более 5 МиБ'],
    ['another media type', 10, 'image/gif', 'Выберите PDF, JPEG или PNG'],
    ['a media type in another case', 10, 'IMAGE/PNG', 'Выберите PDF, JPEG или PNG'],
  ])('refuses %s', (_case, length, mediaType, message) => {
    const make = (): DocumentFile => new DocumentFile('a', mediaType, new Uint8Array(length));
    expect(make).toThrow(FormatError);
    expect(make).toThrow(new FormatError(message));
  });

  it.each([1, 5242880])('accepts %i bytes', (length) => {
    expect(new DocumentFile('a.pdf', 'application/pdf', new Uint8Array(length)).length).toBe(length);
  });

  it('keeps its own copy of the content', () => {
    const bytes = Uint8Array.of(1, 2, 3);
    const file = new DocumentFile('scan.png', 'image/png', bytes);
    bytes[0] = 9;
    const read = file.bytes;
    read[1] = 9;
    expect(file.bytes).toEqual(Uint8Array.of(1, 2, 3));
    expect(file.name).toBe('scan.png');
    expect(file.mediaType).toBe('image/png');
  });
});
