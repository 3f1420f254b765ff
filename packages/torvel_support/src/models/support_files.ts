import { invalid } from './support_format_failure';
import { choice, MAX_FILE_BYTES, MEDIA_TYPES, type MediaType } from './support_readers';
import type { SupportUpload } from './support_records';

const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;
const UNSAFE = /[/\\"]/g;

/** The name a file is uploaded under: NFC, no control or format characters, no slashes or quotes, at most 128 code points. */
export function supportFileName(name: string): string {
  const cleaned = name.normalize('NFC').replace(CONTROL_OR_FORMAT, '').replace(UNSAFE, '_').trim();
  if (cleaned === '') return 'attachment';
  return Array.from(cleaned).slice(0, 128).join('');
}

/**
 * The SHA-256 of bytes as 64 lower-case hexadecimal digits. The host hands the package the
 * platform's digest; the package has none of its own.
 */
export type SupportDigest = (bytes: Uint8Array) => Promise<string>;

const HEX_DIGEST = /^[a-f0-9]{64}$/;

/** A local file offered for upload. */
export class SupportFile {
  /** The sanitised file name. */
  readonly name: string;
  readonly media: MediaType;
  /** The lower-case hexadecimal SHA-256 of the content. */
  readonly digest: string;
  private readonly content: Uint8Array;

  /**
   * A file whose content has the given digest (as `read` computes it). The name is sanitised, the
   * bytes are copied; a media type, size or digest out of bounds is the support format failure.
   */
  constructor(name: string, media: string, bytes: Uint8Array, digest: string) {
    this.name = supportFileName(name);
    this.content = bytes.slice();
    this.media = choice(media, MEDIA_TYPES);
    if (this.content.length < 1 || this.content.length > MAX_FILE_BYTES) invalid();
    if (!HEX_DIGEST.test(digest)) invalid();
    this.digest = digest;
  }

  /** A file of these bytes, its digest computed once by `sha256`; the limits are checked first. */
  static async read(name: string, media: string, bytes: Uint8Array, sha256: SupportDigest): Promise<SupportFile> {
    choice(media, MEDIA_TYPES);
    if (bytes.length < 1 || bytes.length > MAX_FILE_BYTES) invalid();
    const content = bytes.slice();
    return new SupportFile(name, media, content, await sha256(content));
  }

  /** A copy of the content: the file itself never changes. */
  get bytes(): Uint8Array {
    return this.content.slice();
  }

  get size(): number {
    return this.content.length;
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
