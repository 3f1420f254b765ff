/** One part of a multipart/form-data body: a text field, or a file with its name and type. */
export type FormPart =
  | { readonly name: string; readonly text: string }
  | { readonly name: string; readonly fileName: string; readonly contentType: string; readonly bytes: Uint8Array };

const encoder = new TextEncoder();

/** Whether `needle` occurs in `haystack`. */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  const last = haystack.length - needle.length;
  outer: for (
    let i = haystack.indexOf(first as number);
    i !== -1 && i <= last;
    i = haystack.indexOf(first as number, i + 1)
  ) {
    for (let j = 1; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** A quoted header parameter as browsers write it: quotes and line breaks percent-encoded. */
function quoted(value: string): string {
  return '"' + value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A') + '"';
}

/**
 * The body and content type of a multipart/form-data request. The boundary starts from `seed`
 * and is lengthened until no part contains it.
 */
export function multipartBody(parts: readonly FormPart[], seed: string): { body: Uint8Array; contentType: string } {
  const contents = parts.map((part) => ('bytes' in part ? part.bytes : encoder.encode(part.text)));
  let boundary = `----torvel-${seed}`;
  for (let n = 1; contents.some((content) => contains(content, encoder.encode(boundary))); n++) {
    boundary = `----torvel-${seed}-${n}`;
  }
  const chunks: Uint8Array[] = [];
  parts.forEach((part, i) => {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(part.name)}`;
    if ('bytes' in part) head += `; filename=${quoted(part.fileName)}\r\nContent-Type: ${part.contentType}`;
    chunks.push(encoder.encode(head + '\r\n\r\n'), contents[i] as Uint8Array, encoder.encode('\r\n'));
  });
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
