import { invalid } from './support_format_failure';
import { choice, MAX_FILE_BYTES, MEDIA_TYPES, type MediaType } from './support_readers';
import type { SupportUpload } from './support_records';
import { sha256Hex } from './sha256';

const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;
const UNSAFE = /[/\\"]/g;

/** The name a file is uploaded under: NFC, no control or format characters, no slashes or quotes, at most 128 code points. */
export function supportFileName(name: string): string {
  const cleaned = name.normalize('NFC').replace(CONTROL_OR_FORMAT, '').replace(UNSAFE, '_').trim();
  if (cleaned === '') return 'attachment';
  return Array.from(cleaned).slice(0, 128).join('');
}

/** A local file offered for upload. */
export class SupportFile {
  /** The sanitised file name. */
  readonly name: string;
  readonly media: MediaType;
  private readonly content: Uint8Array;
  private _digest: string | null = null;

  constructor(name: string, media: string, bytes: Uint8Array) {
    this.name = supportFileName(name);
    this.content = bytes.slice();
    this.media = choice(media, MEDIA_TYPES);
    if (this.content.length < 1 || this.content.length > MAX_FILE_BYTES) invalid();
  }

  /** A copy of the content: the file itself never changes. */
  get bytes(): Uint8Array {
    return this.content.slice();
  }

  get size(): number {
    return this.content.length;
  }

  /** The lower-case hexadecimal SHA-256 of the content, computed once. */
  get digest(): string {
    if (this._digest === null) this._digest = sha256Hex(this.content);
    return this._digest;
  }
}

/** What the user has typed for one thread; owned and changed by the controller and the screen. */
export class SupportDraft {
  subject = '';
  text = '';
  /** Local files not yet uploaded. */
  files: SupportFile[] = [];
  /** Files already uploaded for this draft. */
  uploads: SupportUpload[] = [];
}
