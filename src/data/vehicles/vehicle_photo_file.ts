export enum VehiclePhotoFileProblem {
  unsupported = 'unsupported',
  tooLarge = 'tooLarge',
  unreadable = 'unreadable',
}

export const VEHICLE_PHOTO_MAX_BYTES = 8388608;

const PROBLEM_TEXTS: Record<VehiclePhotoFileProblem, string> = {
  [VehiclePhotoFileProblem.unsupported]:
    'Поддерживаются только фотографии JPEG и PNG. Сохраните изображение в одном из этих форматов.',
  [VehiclePhotoFileProblem.tooLarge]: 'Файл больше 8 МБ. Выберите фотографию меньшего размера.',
  [VehiclePhotoFileProblem.unreadable]: 'Не удалось прочитать фотографию. Выберите файл ещё раз.',
};

/** A picked file that cannot be used as a vehicle photo; its text is shown as it stands. */
export class VehiclePhotoFileFailure extends Error {
  constructor(readonly problem: VehiclePhotoFileProblem) {
    super(PROBLEM_TEXTS[problem]);
    this.name = 'VehiclePhotoFileFailure';
  }

  override toString(): string {
    return this.message;
  }
}

const JPEG_PREFIX = [0xff, 0xd8, 0xff];
const PNG_PREFIX = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((value, index) => bytes[index] === value);
}

/** A checked photo file: the name as picked, the media type told by the first bytes, 1 to 8388608 bytes. */
export class VehiclePhotoFile {
  readonly name: string;
  readonly mediaType: 'image/jpeg' | 'image/png';
  private readonly content: Uint8Array;

  /** Checks the bytes; throws `VehiclePhotoFileFailure` for a file that cannot be used. */
  constructor(name: string, bytes: Uint8Array) {
    if (bytes.length === 0) throw new VehiclePhotoFileFailure(VehiclePhotoFileProblem.unreadable);
    if (bytes.length > VEHICLE_PHOTO_MAX_BYTES) throw new VehiclePhotoFileFailure(VehiclePhotoFileProblem.tooLarge);
    if (startsWith(bytes, JPEG_PREFIX)) this.mediaType = 'image/jpeg';
    else if (startsWith(bytes, PNG_PREFIX)) this.mediaType = 'image/png';
    else throw new VehiclePhotoFileFailure(VehiclePhotoFileProblem.unsupported);
    this.name = name;
    this.content = bytes.slice();
    Object.freeze(this);
  }

  /** A copy of the content, so that no holder can change what a repeat sends. */
  get bytes(): Uint8Array {
    return this.content.slice();
  }

  get length(): number {
    return this.content.length;
  }
}
