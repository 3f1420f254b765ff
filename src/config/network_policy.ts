import { buildSettings } from './build_settings';

/** Whether a host is a development loopback host: localhost, ::1, 127.0.0.1 or the emulator's 10.0.2.2. */
export function isDevelopmentLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  // URL parsers give the IPv6 loopback host in brackets.
  if (host === '::1' || host === '[::1]') return true;
  const parts = host.split('.');
  if (parts.length !== 4) return false;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!/^[+-]?\d+$/.test(part)) return false;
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
