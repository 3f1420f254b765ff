import { buildSettings } from './build_settings';
import { FormatError } from '../data/format_error';

/** The parts of a URI reference (RFC 3986, appendix B); null for a part that is absent. */
export interface UriParts {
  scheme: string | null;
  authority: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

const URI_PATTERN = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
// Characters that no URI may hold, and broken percent escapes.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\s<>"{}|\\^`\u0000-\u001f\u007f]|%(?![0-9a-fA-F]{2})/;

/**
 * The longest authority (user info, host and port) taken. A host name has at most 253 characters;
 * and URL parsers map a host through IDNA, whose normalisation takes time that grows with the
 * square of a run of combining marks, so a longer one is refused before any parser sees it.
 */
export const MAX_AUTHORITY_LENGTH = 1024;

/** Whether a URI reference names an authority ("scheme://…" or "//…") longer than any real one. */
export function hasOverlongAuthority(text: string): boolean {
  const match = /^(?:[a-zA-Z][a-zA-Z0-9+.-]*:)?\/\//.exec(text);
  if (match === null) return false;
  const start = match[0].length;
  let end = start;
  while (end < text.length && end - start <= MAX_AUTHORITY_LENGTH && !'/?#'.includes(text.charAt(end))) end += 1;
  return end - start > MAX_AUTHORITY_LENGTH;
}

/**
 * Splits a URI reference into its parts. A text that is no URI fails with `FormatError`; so does an
 * HTTP(S) address without a host, which URL parsers would otherwise read with a host taken from
 * its path ("https:/v1/" as "https://v1/").
 */
export function parseUriReference(text: string): UriParts {
  if (hasOverlongAuthority(text)) throw new FormatError('Invalid URI');
  const match = URI_PATTERN.exec(text);
  if (match === null || FORBIDDEN.test(text)) throw new FormatError('Invalid URI');
  const scheme = match[1] ?? null;
  const authority = match[2] ?? null;
  if (scheme !== null) {
    if (!/^[a-zA-Z][a-zA-Z0-9+.-]*$/.test(scheme)) throw new FormatError('Invalid URI');
    if (/^https?$/i.test(scheme) && (authority === null || uriHost(authority) === '')) {
      throw new FormatError('Invalid URI');
    }
    try {
      new URL(text);
    } catch {
      throw new FormatError('Invalid URI');
    }
  }
  return { scheme, authority, path: match[3] ?? '', query: match[4] ?? null, fragment: match[5] ?? null };
}

/** Whether an authority holds user info (even an empty one, as in "https://@host/"). */
export function hasUserInfo(authority: string | null): boolean {
  return authority !== null && authority.includes('@');
}

/** The host of an authority as written, in lower case: no user info, no port; IPv6 in brackets. */
export function uriHost(authority: string): string {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    return (close < 0 ? hostPort : hostPort.slice(0, close + 1)).toLowerCase();
  }
  const colon = hostPort.lastIndexOf(':');
  return (colon < 0 ? hostPort : hostPort.slice(0, colon)).toLowerCase();
}

/**
 * Whether a plain-HTTP base on this authority may be used under the local HTTP allowance. The host is
 * taken as written: "127.1" is no development loopback even though URL parsers widen it to 127.0.0.1.
 */
export function isLoopbackAuthority(authority: string): boolean {
  const host = uriHost(authority);
  if (host.startsWith('[')) {
    // The IPv6 loopback in any spelling ("[0:0:0:0:0:0:0:1]" included).
    try {
      return new URL(`http://${host}/`).hostname === '[::1]';
    } catch {
      return false;
    }
  }
  return isDevelopmentLoopback(host);
}

/** Whether a host is a development loopback host: localhost, ::1, 127.0.0.1 or the emulator's 10.0.2.2. */
export function isDevelopmentLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  // URL parsers give the IPv6 loopback host in brackets.
  if (host === '::1' || host === '[::1]') return true;
  const parts = host.split('.');
  if (parts.length !== 4) return false;
  const numbers: number[] = [];
  for (const part of parts) {
    // Plain decimal only: URL parsers read "0127" as octal (87) and "0x7f" as hexadecimal.
    if (!/^(?:0|[1-9][0-9]{0,2})$/.test(part)) return false;
    numbers.push(Number(part));
  }
  const [a, b, c, d] = numbers;
  return (a === 127 && b === 0 && c === 0 && d === 1) || (a === 10 && b === 0 && c === 2 && d === 2);
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).toString() === new URL(b).toString();
  } catch {
    return false;
  }
}

/**
 * The storage scope of an API base address. The production base keeps a fixed scope text, so that
 * stored sessions and pending records are found again by every release that keeps that base.
 */
export function apiStorageScope(
  uri: string,
  production: { apiBaseUrl: string; scope: string } = {
    apiBaseUrl: buildSettings.productionApiBaseUrl,
    scope: buildSettings.productionScope,
  },
): string {
  if (production.apiBaseUrl !== '' && production.scope !== '' && sameAddress(uri, production.apiBaseUrl)) {
    return production.scope;
  }
  return uri;
}
