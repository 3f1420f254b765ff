import { ApiConnection } from './api_connection';
import {
  ApiFailure,
  ApiResponseFormatFailure,
  NetworkFailure,
  SERVICE_FAILURE_TEXT,
  parseApiResponse,
  sessionEnded,
  unauthenticated,
} from './api_failures';
import { FormatError } from './format_error';
import { encodeJson, isJsonArray, isJsonObject, parseJson, toJsonValue, valueOf, type JsonObject } from './json';
import { hasOverlongAuthority, hasUserInfo, isLoopbackAuthority, parseUriReference } from '../config/network_policy';

export type TokenProvider = (options: { forceRefresh: boolean }) => Promise<string | null>;

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** Schedules `run` after `ms` milliseconds; returns a cancel function. Injected by tests. */
export type Schedule = (ms: number, run: () => void) => () => void;

export const defaultSchedule: Schedule = (ms, run) => {
  const handle = setTimeout(run, ms);
  return () => clearTimeout(handle);
};

export interface TransportOptions {
  fetch?: FetchFunction;
  headTimeoutMs?: number;
  bodyTimeoutMs?: number;
  schedule?: Schedule;
  /** The address of the page that hosts the app, for a same-origin base. */
  pageAddress?: () => string | null;
}

export interface RequestOptions {
  auth?: boolean;
  body?: string | null;
  explicitToken?: string | null;
  headers?: Record<string, string>;
  key?: string | null;
  query?: Record<string, string> | null;
  retryAuth?: boolean;
}

/** A request built by a caller of `prepared`; the transport adds the bearer token and turns redirects off. */
export interface PreparedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array | null;
}

export const DEFAULT_MAX_BYTES = 524288;
export const ERROR_BODY_MAX_BYTES = 16384;
const DEFAULT_TIMEOUT_MS = 20000;

/** A whole answer: status, headers and the body bytes. */
export class TransportResponse {
  constructor(
    readonly status: number,
    private readonly headers: Headers,
    readonly bytes: Uint8Array,
  ) {}

  /** A response header by name, compared in lower case; null when absent. */
  header(name: string): string | null {
    return this.headers.get(name);
  }

  /**
   * The body as text: UTF-8 for "application/json" without a charset, the named charset when it
   * is known, ISO-8859-1 otherwise. Bytes that do not decode fail with `FormatError`.
   */
  text(): string {
    return decodeBody(this.bytes, this.header('content-type'));
  }
}

function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const parts = (contentType ?? '').split(';').map((p) => p.trim());
  const mediaType = (parts[0] ?? '').toLowerCase();
  let charset: string | null = null;
  for (const param of parts.slice(1)) {
    const eq = param.indexOf('=');
    if (eq > 0 && param.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = param
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  if (charset === null) {
    return mediaType === 'application/json' ? decodeUtf8(bytes) : decodeLatin1(bytes);
  }
  // The decoders of the platform read the Latin-1 and ASCII labels as windows-1252: keep them exact.
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(charset)) return decodeAscii(bytes);
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError('Malformed body');
  }
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

function decodeAscii(bytes: Uint8Array): string {
  for (const byte of bytes) {
    if (byte > 0x7f) throw new FormatError('Malformed body');
  }
  return decodeLatin1(bytes);
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatError('Malformed body');
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

function isAbsoluteAddress(text: string): boolean {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(text);
}

function defaultPageAddress(): string | null {
  const location = (globalThis as { location?: { href?: unknown } }).location;
  return typeof location?.href === 'string' ? location.href : null;
}

/**
 * Resolves a relative path ("vehicles/…"), an absolute path ("/v1/…") or a full address against the
 * API base and applies the query. A same-origin base resolves against the hosting page's address.
 */
export function resolveApiUri(
  base: string,
  path: string,
  options: { query?: Record<string, string> | null; pageAddress?: () => string | null } = {},
): string {
  // The same failure as the URL parser's, before it spends its time on an absurd host.
  if (hasOverlongAuthority(path)) throw new TypeError('Invalid URL');
  let url: URL;
  if (isAbsoluteAddress(path)) {
    url = new URL(path);
  } else if (isAbsoluteAddress(base)) {
    url = new URL(path, base);
  } else {
    const page = (options.pageAddress ?? defaultPageAddress)();
    if (page === null || !/^https?:/i.test(page) || !isAbsoluteAddress(page)) {
      throw new Error('Same-origin API requires an HTTP(S) page origin');
    }
    url = new URL(path, new URL(base, page));
  }
  const query = options.query;
  if (query !== undefined && query !== null) {
    url.search = new URLSearchParams(query).toString();
  }
  return url.toString();
}

interface OutgoingRequest {
  method: string;
  headers: Record<string, string>;
  body: string | Uint8Array | null;
}

/** Marks a failure of the HTTP client itself (connection error or time limit). */
class ClientFailure extends Error {}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// eslint-disable-next-line no-control-regex
const HEADER_VALUE_BREAK = /[\r\n\u0000]/;

/**
 * Refuses headers that the client would refuse. Checked before sending, so that such a fault is no
 * connection error, and so that the client's own message, which quotes the value (a token, say),
 * never becomes an error text.
 */
function checkHeaders(headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name)) throw new RangeError('Invalid request header name');
    if (typeof value !== 'string' || HEADER_VALUE_BREAK.test(value)) {
      throw new RangeError(`Invalid value of the request header ${name}`);
    }
  }
}

/** Settles with `work`, or fails with a client failure once `ms` have passed (and then aborts). */
function withinLimit<T>(
  schedule: Schedule,
  ms: number,
  controller: AbortController,
  work: () => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const cancel = schedule(ms, () => {
      if (settled) return;
      settled = true;
      controller.abort();
      reject(new ClientFailure('time limit'));
    });
    const finish = (run: () => void) => {
      if (settled) return;
      settled = true;
      cancel();
      run();
    };
    let pending: Promise<T>;
    try {
      pending = work();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** The one client of the REST service. */
export class HttpTransport {
  readonly connection = new ApiConnection();
  /** The API base address, always ending in "/". */
  readonly baseUri: string;
  accessToken: TokenProvider | null = null;
  sessionGeneration: (() => number) | null = null;
  onUnauthorized: (() => Promise<void>) | null = null;

  private readonly fetchFn: FetchFunction;
  private readonly headTimeoutMs: number;
  private readonly bodyTimeoutMs: number;
  private readonly schedule: Schedule;
  private readonly pageAddress: () => string | null;

  constructor(baseText: string, allowLocalHttp: boolean, sameOrigin: boolean, options: TransportOptions = {}) {
    const text = baseText.endsWith('/') ? baseText : `${baseText}/`;
    let uri;
    try {
      uri = parseUriReference(text);
    } catch {
      throw new RangeError('Invalid API base URL');
    }
    if (hasUserInfo(uri.authority) || uri.query !== null || uri.fragment !== null) {
      throw new RangeError('Invalid API base URL');
    }
    // A bare path on the page's origin; "//host/…" names another host and is none.
    const sameOriginPath = uri.scheme === null && uri.authority === null && uri.path.startsWith('/');
    const scheme = (uri.scheme ?? '').toLowerCase();
    const allowed =
      (sameOrigin && sameOriginPath) ||
      scheme === 'https' ||
      (allowLocalHttp && scheme === 'http' && isLoopbackAuthority(uri.authority ?? ''));
    if (!allowed) throw new RangeError('HTTPS is required for the API base URL');
    this.baseUri = sameOriginPath ? text : new URL(text).toString();
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.headTimeoutMs = options.headTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.schedule = options.schedule ?? defaultSchedule;
    this.pageAddress = options.pageAddress ?? defaultPageAddress;
  }

  /** An API call; returns only a 2xx answer with its whole body read. */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<TransportResponse> {
    const auth = options.auth ?? true;
    const retryAuth = options.retryAuth ?? true;
    const explicitToken = options.explicitToken ?? null;
    const generation = this.readGeneration();
    let token: string | null = explicitToken;
    if (token === null && auth && this.accessToken !== null) {
      token = await this.accessToken({ forceRefresh: false });
    }
    if ((auth || explicitToken !== null) && token === null) throw unauthenticated();

    let answer = await this.sendOnce(method, path, options, token);
    if (auth && this.readGeneration() !== generation) throw sessionEnded();

    if (auth && explicitToken === null && retryAuth && answer.status === 401 && this.accessToken !== null) {
      const fresh = await this.accessToken({ forceRefresh: true });
      if (fresh !== null) {
        answer = await this.sendOnce(method, path, options, fresh);
        if (this.readGeneration() !== generation) throw sessionEnded();
        if (answer.status === 401) await this.unauthorized(generation);
        return this.validate(answer);
      }
    }
    if (auth && answer.status === 401) await this.unauthorized(generation);
    return this.validate(answer);
  }

  /**
   * Runs the after-401 callback for a 401 of the session noted as `generation`. A 401 of an older
   * session (one that ended while the forced refresh ran, say) must not sign out the newer one.
   */
  private async unauthorized(generation: number | null): Promise<void> {
    if (this.readGeneration() !== generation) throw sessionEnded();
    await this.onUnauthorized?.();
  }

  /** An unauthenticated POST of a JSON object; any 2xx passes and the answer must be a JSON object. */
  async json(path: string, body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<JsonObject> {
    // Through the app's own writer, so that a `JsonNumber` in the body keeps its text.
    const text = encodeJson(toJsonValue(body));
    const answer = await this.request('POST', path, { body: text, auth: false, headers });
    return parseApiResponse(() => {
      const value = parseJson(answer.text());
      if (!isJsonObject(value)) throw new FormatError('Expected a JSON object');
      return value;
    });
  }

  /** Sends a request built by the caller, with the session's token and a cap on the answer's body. */
  async prepared(
    build: (token: string) => Promise<PreparedRequest>,
    options: { maxBytes?: number } = {},
  ): Promise<TransportResponse> {
    const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    const generation = this.readGeneration();
    let token = this.accessToken === null ? null : await this.accessToken({ forceRefresh: false });
    if (token === null) throw unauthenticated();
    let resent = false;
    let answer: TransportResponse;
    for (;;) {
      if (this.readGeneration() !== generation) throw sessionEnded();
      const request = await build(token);
      // The build may have awaited across a sign-out: the old token must not go out then.
      if (this.readGeneration() !== generation) throw sessionEnded();
      const headers = { ...request.headers };
      setHeader(headers, 'Authorization', `Bearer ${token}`);
      const init = { method: request.method, headers, body: request.body ?? null };
      this.checkOutgoing(request.url, init, true);
      answer = await this.observe(() => this.exchange(request.url, init, maxBytes));
      if (this.readGeneration() !== generation) throw sessionEnded();
      if (answer.status !== 401 || resent || this.accessToken === null) break;
      const fresh = await this.accessToken({ forceRefresh: true });
      if (fresh === null) break;
      token = fresh;
      resent = true;
    }
    if (answer.status === 401) await this.unauthorized(generation);
    return this.validate(answer);
  }

  private readGeneration(): number | null {
    return this.sessionGeneration === null ? null : this.sessionGeneration();
  }

  private sendOnce(
    method: string,
    path: string,
    options: RequestOptions,
    token: string | null,
  ): Promise<TransportResponse> {
    const url = resolveApiUri(this.baseUri, path, { query: options.query ?? null, pageAddress: this.pageAddress });
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    setHeader(headers, 'Accept', 'application/json');
    const body = options.body ?? null;
    if (body !== null) setHeader(headers, 'Content-Type', 'application/json');
    if (token !== null) setHeader(headers, 'Authorization', `Bearer ${token}`);
    if (options.key !== undefined && options.key !== null) setHeader(headers, 'Idempotency-Key', options.key);
    const init = { method, headers, body: body === null ? null : new TextEncoder().encode(body) };
    this.checkOutgoing(url, init, token !== null);
    return this.observe(() => this.exchange(url, init, null));
  }

  /**
   * Checks a request before it goes out, so that what the client would refuse fails as the caller's
   * fault and not as a connection error: a valid HTTP(S) address, valid headers, no body on GET or
   * HEAD. And a bearer token goes only to the API's own origin, whatever address a path or a builder
   * names.
   */
  private checkOutgoing(url: string, init: OutgoingRequest, withToken: boolean): void {
    let target: URL;
    if (hasOverlongAuthority(url)) throw new RangeError('Invalid request address');
    try {
      target = new URL(url);
    } catch {
      throw new RangeError('Invalid request address');
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new RangeError('Invalid request address');
    if (withToken && target.origin !== this.apiOrigin()) {
      throw new RangeError('The access token is sent only to the API origin');
    }
    checkHeaders(init.headers);
    if (init.body !== null && /^(GET|HEAD)$/i.test(init.method)) {
      throw new RangeError('A GET or HEAD request has no body');
    }
  }

  private apiOrigin(): string {
    return new URL(resolveApiUri(this.baseUri, '', { pageAddress: this.pageAddress })).origin;
  }

  /** Numbers the request, runs it, and records its outcome in the connection state. */
  private async observe(send: () => Promise<TransportResponse>): Promise<TransportResponse> {
    const number = this.connection.begin();
    let answer: TransportResponse;
    try {
      answer = await send();
    } catch (error) {
      if (error instanceof ClientFailure) {
        this.connection.networkFailed(number);
        throw new NetworkFailure();
      }
      if (error instanceof ApiResponseFormatFailure) this.connection.invalidResponse(number);
      throw error;
    }
    this.connection.received(number, answer.status);
    return answer;
  }

  /**
   * One exchange with redirects off: at most `headTimeoutMs` to the head, then `bodyTimeoutMs` for the
   * whole body. With a cap (`maxBytes`, or 16384 for a non-2xx answer) a longer body is refused.
   * The limits are kept here, not left to the client: not every client gives up when aborted.
   */
  private async exchange(url: string, init: OutgoingRequest, maxBytes: number | null): Promise<TransportResponse> {
    const controller = new AbortController();
    const response = await withinLimit(this.schedule, this.headTimeoutMs, controller, async () => {
      try {
        return await this.fetchFn(url, {
          method: init.method,
          headers: init.headers,
          body: init.body as BodyInit | null,
          redirect: 'manual',
          signal: controller.signal,
        });
      } catch (error) {
        return clientFailed(error);
      }
    });
    const ok = response.status >= 200 && response.status <= 299;
    const cap = maxBytes === null ? null : ok ? maxBytes : ERROR_BODY_MAX_BYTES;
    const bytes = await withinLimit(this.schedule, this.bodyTimeoutMs, controller, () =>
      readBody(response, cap, controller),
    );
    return new TransportResponse(response.status, response.headers, bytes);
  }

  private validate(answer: TransportResponse): TransportResponse {
    if (answer.status >= 200 && answer.status <= 299) return answer;
    const envelope = parseApiResponse(() => {
      const value = parseJson(answer.text());
      if (!isJsonObject(value)) throw new FormatError('Invalid error envelope');
      const error = valueOf(value, 'error');
      if (!isJsonObject(error)) throw new FormatError('Invalid error envelope');
      const code = valueOf(error, 'code');
      const message = valueOf(error, 'message');
      const requestId = valueOf(error, 'request_id');
      if (typeof code !== 'string' || typeof message !== 'string') throw new FormatError('Invalid error envelope');
      if (requestId !== null && typeof requestId !== 'string') throw new FormatError('Invalid error envelope');
      const fields = new Map<string, string>();
      const list = valueOf(error, 'fields');
      if (isJsonArray(list)) {
        for (const item of list) {
          if (!isJsonObject(item)) continue;
          const path = valueOf(item, 'path');
          const fieldCode = valueOf(item, 'code');
          if (typeof path === 'string' && typeof fieldCode === 'string') fields.set(path, fieldCode);
        }
      }
      return { code, requestId, fields };
    });
    throw new ApiFailure(
      answer.status,
      envelope.code,
      SERVICE_FAILURE_TEXT,
      envelope.requestId,
      readRetryAfter(answer.header('retry-after')),
      envelope.fields,
    );
  }
}

/**
 * Every failure of the client's own call or body read is a connection failure: the inputs were
 * checked before sending, and the clients differ in what they throw (a TypeError from Node and the
 * browsers, a plain Error from the device's client), so no kind can be told apart from another.
 */
function clientFailed(error: unknown): never {
  // The client's own error is dropped: its text may quote the address or a header.
  if (error instanceof ClientFailure) throw error;
  throw new ClientFailure('client failure');
}

/** Whole seconds from a "retry-after" header; an HTTP date or anything else gives null. */
export function readRetryAfter(value: string | null): number | null {
  if (value === null) return null;
  const trimmed = value.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const seconds = Number(trimmed);
  return Number.isSafeInteger(seconds) ? seconds : null;
}

async function readBody(response: Response, cap: number | null, controller: AbortController): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === null) return new Uint8Array(0);
  let reader: ReadableStreamDefaultReader<Uint8Array>;
  try {
    reader = stream.getReader();
  } catch (error) {
    clientFailed(error);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read().catch(clientFailed);
    if (done) break;
    if (cap !== null && total + value.byteLength > cap) {
      reader.cancel().catch(() => undefined);
      controller.abort();
      throw new ApiResponseFormatFailure();
    }
    chunks.push(value);
    total += value.byteLength;
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}
