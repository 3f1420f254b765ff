import { encodeJson, type SupportJsonObject } from '../json/support_json';
import type { SupportFile } from '../models/support_files';

export type SupportMethod = 'GET' | 'POST' | 'PUT';

/** The HTTP request of one call, ready for the host's transport (which adds the bearer token). */
export interface BuiltSupportRequest {
  readonly method: SupportMethod;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string | Uint8Array | null;
  readonly redirect: 'manual';
}

/** One call of the support client, handed to the host's transport. */
export class SupportRequest {
  readonly method: SupportMethod;
  /** Relative to the API base, without a leading slash. */
  readonly path: string;
  readonly body: SupportJsonObject | null;
  /** Query parameters in the order they stand in the address. */
  readonly query: Readonly<Record<string, string>> | null;
  readonly idempotencyKey: string | null;
  readonly ifMatch: string | null;
  /** Sent as the one multipart part "file". */
  readonly file: SupportFile | null;
  /** The only status the answer may have. */
  readonly expectedStatus: number;
  /** The cap on the answer's body. */
  readonly maxBytes: number;

  constructor(fields: {
    method: SupportMethod;
    path: string;
    expectedStatus: number;
    maxBytes: number;
    body?: SupportJsonObject | null;
    query?: Readonly<Record<string, string>> | null;
    idempotencyKey?: string | null;
    ifMatch?: string | null;
    file?: SupportFile | null;
  }) {
    this.method = fields.method;
    this.path = fields.path;
    this.body = fields.body ?? null;
    this.query = fields.query ?? null;
    this.idempotencyKey = fields.idempotencyKey ?? null;
    this.ifMatch = fields.ifMatch ?? null;
    this.file = fields.file ?? null;
    this.expectedStatus = fields.expectedStatus;
    this.maxBytes = fields.maxBytes;
    Object.freeze(this);
  }

  /** The HTTP request for the resolved address: JSON, or a multipart body with the one file part. */
  build(uri: string): BuiltSupportRequest {
    const headers: Record<string, string> = { Accept: 'application/json' };
    let body: string | Uint8Array | null = null;
    if (this.file !== null) {
      const { contentType, bytes } = multipart(this.file);
      headers['Content-Type'] = contentType;
      body = bytes;
    } else if (this.body !== null) {
      headers['Content-Type'] = 'application/json';
      body = new TextEncoder().encode(encodeJson(this.body));
    }
    if (this.idempotencyKey !== null) headers['Idempotency-Key'] = this.idempotencyKey;
    if (this.ifMatch !== null) headers['If-Match'] = this.ifMatch;
    return { method: this.method, url: uri, headers, body, redirect: 'manual' };
  }
}

/** multipart/form-data with exactly one part, "file". */
function multipart(file: SupportFile): { contentType: string; bytes: Uint8Array } {
  const content = file.bytes;
  let boundary = newBoundary();
  while (contains(content, boundary)) boundary = newBoundary();
  // The sanitised name holds no quote, backslash or control character, so it can stand quoted.
  const head = new TextEncoder().encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${file.name}"\r\n` +
      `Content-Type: ${file.media}\r\n\r\n`,
  );
  const tail = new TextEncoder().encode(`\r\n--${boundary}--\r\n`);
  const bytes = new Uint8Array(head.length + content.length + tail.length);
  bytes.set(head, 0);
  bytes.set(content, head.length);
  bytes.set(tail, head.length + content.length);
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes };
}

function newBoundary(): string {
  let out = 'torvel-support-';
  for (let i = 0; i < 24; i++) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

function contains(haystack: Uint8Array, text: string): boolean {
  const needle = new TextEncoder().encode(text);
  const first = needle[0] as number;
  for (
    let i = haystack.indexOf(first);
    i >= 0 && i <= haystack.length - needle.length;
    i = haystack.indexOf(first, i + 1)
  ) {
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return true;
  }
  return false;
}
