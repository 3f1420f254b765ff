/*
 * Checks which bytes `VehiclePhotoFile` takes, which problem it gives for the rest, and that later
 * writes to outside arrays don't reach it. The tables feed byte arrays built from a signature plus
 * zero padding, either straight to the constructor or through a helper that turns a thrown failure
 * into its problem. The file name never decides the media type, and both sides of the size limit
 * are covered.
 */
import { VehiclePhotoFile, VehiclePhotoFileFailure, VehiclePhotoFileProblem } from './vehicle_photo_file';

const JPEG_START = [0xff, 0xd8, 0xff];
const PNG_START = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The bytes after the signature stay zero. `length` must not be below the signature's length,
 * because `set` throws a RangeError when the source doesn't fit.
 */
function bytesOf(start: readonly number[], length = start.length + 4): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(start);
  return bytes;
}

/**
 * Returns null when the constructor accepts the bytes, so an accepted file fails the comparison
 * with the expected problem. Other errors are thrown again and not mistaken for a refusal.
 */
function problemOf(name: string, bytes: Uint8Array): VehiclePhotoFileProblem | null {
  try {
    new VehiclePhotoFile(name, bytes);
  } catch (error) {
    if (error instanceof VehiclePhotoFileFailure) return error.problem;
    throw error;
  }
  return null;
}

describe('VehiclePhotoFile', () => {
  it.each<[string, string, Uint8Array, string]>([
    ['JPEG bytes named .png', 'car.png', bytesOf(JPEG_START), 'image/jpeg'],
    ['PNG bytes named .jpg', 'car.jpg', bytesOf(PNG_START), 'image/png'],
    ['exactly 8388608 JPEG bytes', 'big.jpg', bytesOf(JPEG_START, 8388608), 'image/jpeg'],
    ['the bare 3-byte JPEG signature', 'a', Uint8Array.from(JPEG_START), 'image/jpeg'],
  ])('takes %s as its content says', (_case, name, bytes, mediaType) => {
    const file = new VehiclePhotoFile(name, bytes);
    expect([file.name, file.mediaType, file.length]).toEqual([name, mediaType, bytes.length]);
  });

  // The 8388609 bytes start as a valid JPEG, so only the size check can refuse them. Seven PNG
  // bytes match as far as they go but are shorter than the eight-byte prefix.
  it.each<[string, Uint8Array, VehiclePhotoFileProblem]>([
    ['an empty file', new Uint8Array(0), VehiclePhotoFileProblem.unreadable],
    ['8388609 bytes', bytesOf(JPEG_START, 8388609), VehiclePhotoFileProblem.tooLarge],
    ['the two bytes FF D8', Uint8Array.of(0xff, 0xd8), VehiclePhotoFileProblem.unsupported],
    ['7 bytes of the PNG signature', Uint8Array.from(PNG_START.slice(0, 7)), VehiclePhotoFileProblem.unsupported],
    ['a PDF', new TextEncoder().encode('%PDF-1.7'), VehiclePhotoFileProblem.unsupported],
  ])('refuses %s', (_case, bytes, problem) => {
    expect(problemOf('photo.jpg', bytes)).toBe(problem);
  });

  it.each<[VehiclePhotoFileProblem, string]>([
    [
      VehiclePhotoFileProblem.unsupported,
      'Поддерживаются только фотографии JPEG и PNG. Сохраните изображение в одном из этих форматов.',
    ],
    [VehiclePhotoFileProblem.tooLarge, 'Файл больше 8 МБ. Выберите фотографию меньшего размера.'],
    [VehiclePhotoFileProblem.unreadable, 'Не удалось прочитать фотографию. Выберите файл ещё раз.'],
  ])('words the problem %s for the user', (problem, text) => {
    expect(String(new VehiclePhotoFileFailure(problem))).toBe(text);
  });

  // The array has 7 bytes, 3 of signature and 4 zeros, so indexes 5 and 6 lie in the padding.
  // Either write would show up as a 9 in the last comparison if an array were shared.
  it('keeps its bytes apart from the caller and from every reader', () => {
    const source = bytesOf(JPEG_START);
    const file = new VehiclePhotoFile('a.jpg', source);
    source[5] = 9;
    const read = file.bytes;
    read[6] = 9;
    expect(file.bytes).toEqual(bytesOf(JPEG_START));
  });
});
