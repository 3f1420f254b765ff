import { FormatError } from '../data/format_error';

export enum DocumentSource {
  camera = 'camera',
  gallery = 'gallery',
  file = 'file',
}

/** Which sources the source sheet offers. */
export interface DocumentSourceOptions {
  readonly camera: boolean;
  readonly gallery: boolean;
  readonly file: boolean;
}

export const documentSourceOptions: DocumentSourceOptions = Object.freeze({ camera: true, gallery: true, file: true });

export type DocumentMediaType = 'application/pdf' | 'image/jpeg' | 'image/png';

export const documentMaxBytes = 5242880;

const DOCUMENT_MEDIA_TYPES: readonly string[] = ['application/pdf', 'image/jpeg', 'image/png'];

/** One picked document: a PDF, JPEG or PNG of 1 to 5242880 bytes. */
export class DocumentFile {
  readonly mediaType: DocumentMediaType;
  private readonly content: Uint8Array;

  constructor(
    readonly name: string,
    mediaType: string,
    bytes: Uint8Array,
  ) {
    const content = bytes.slice();
    if (content.length === 0 || content.length > documentMaxBytes) {
      throw new FormatError('Один документ, не более 5 МиБ');
    }
    if (!DOCUMENT_MEDIA_TYPES.includes(mediaType)) throw new FormatError('Выберите PDF, JPEG или PNG');
    this.mediaType = mediaType as DocumentMediaType;
    this.content = content;
  }

  /** A copy of the content, so that no holder can change it for another. */
  get bytes(): Uint8Array {
    return this.content.slice();
  }

  get length(): number {
    return this.content.length;
  }
}
