/**
 * Test tooling: a transport function over the platform's fetch, standing in for the host's
 * transport in the package's own tests. It resolves the path against a base, sends what
 * `SupportRequest.build` made, caps the body, and turns an error envelope into `SupportFailure`.
 */
import { SupportFailure } from '../repository/support_failure';
import type { SupportResponse, SupportTransport } from '../repository/http_support_repository';

/** A body over its cap, as the host's transport refuses it. */
export class BodyTooLarge extends Error {
  constructor() {
    super('Body over its cap');
    this.name = 'BodyTooLarge';
  }
}

/** An error answer without a readable envelope. */
export class MalformedErrorAnswer extends Error {
  constructor(readonly status: number) {
    super('Malformed error answer');
    this.name = 'MalformedErrorAnswer';
  }
}

const ERROR_BODY_MAX_BYTES = 16384;

async function readCapped(response: Response, cap: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (response.body !== null) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > cap) {
        await reader.cancel();
        throw new BodyTooLarge();
      }
      chunks.push(value);
    }
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

export function fetchTransport(base: string): SupportTransport {
  return async (request) => {
    const url = new URL(request.path, base);
    for (const [name, value] of Object.entries(request.query ?? {})) url.searchParams.append(name, value);
    const built = request.build(url.toString());
    const response = await fetch(built.url, {
      method: built.method,
      headers: built.headers,
      body: built.body as BodyInit | null,
      redirect: built.redirect,
    });
    const ok = response.status >= 200 && response.status < 300;
    const bytes = await readCapped(response, ok ? request.maxBytes : ERROR_BODY_MAX_BYTES);
    if (!ok) {
      let code: unknown;
      try {
        code = (JSON.parse(new TextDecoder().decode(bytes)) as { error?: { code?: unknown } }).error?.code;
      } catch {
        code = null;
      }
      if (typeof code !== 'string') throw new MalformedErrorAnswer(response.status);
      const retry = response.headers.get('retry-after');
      throw new SupportFailure(response.status, code, retry !== null && /^[0-9]+$/.test(retry) ? Number(retry) : null);
    }
    const answer: SupportResponse = {
      status: response.status,
      bytes,
      header: (name) => response.headers.get(name),
    };
    return answer;
  };
}
