/**
 * The shared parts of the test service: its records of accounts and sessions, the shape of a route
 * and its request, and the service's error envelope. Domain modules import from here only.
 */
import type { TestService } from './test_service';

/** Access tokens live 900 s, as the service gives them; refresh tokens 30 days. */
export const ACCESS_SECONDS = 900;
export const REFRESH_SECONDS = 30 * 24 * 3600;

export interface Account {
  readonly userId: string;
  email: string;
  password: string;
  nickname: string | null;
  emailVerified: boolean;
  /** "ready", or "email_verification_required" until the address is verified. */
  accessState: 'ready' | 'email_verification_required';
  displayName: string | null;
  /** IANA time zone; null until chosen. */
  timezone: string | null;
  profileVersion: number;
  /** The profile offers page previews with source regions ("x-torvel-import-source-regions"). */
  importSourceRegions: boolean;
  /** The profile lets the service choose an import's type ("x-torvel-import-auto-type"). */
  importAutoType: boolean;
}

export interface Session {
  readonly sessionId: string;
  readonly userId: string;
  accessToken: string;
  refreshToken: string;
  /** Epoch milliseconds. */
  accessExpiresAt: number;
  refreshExpiresAt: number;
  ended: boolean;
}

export interface ServiceRequest {
  readonly method: string;
  /** The path below "/v1/", e.g. "vehicles/1234/events". */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly text: string;
  /** The body's bytes as they came, for binary uploads. */
  readonly bytes: Buffer;
  /** The route's ":name" segments. */
  readonly params: Readonly<Record<string, string>>;
  /** The signed-in account and its session on routes that need them. */
  readonly account: Account;
  readonly session: Session;
}

export interface Answer {
  status: number;
  /** A `Uint8Array` goes as it is, any other value as JSON; undefined sends no body. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface Route {
  method: string;
  /** Segments below "/v1/", ":name" for a parameter, e.g. "vehicles/:id". */
  path: string;
  /** The route needs a valid access token (default true). */
  auth?: boolean;
  handle(request: ServiceRequest): Answer | Promise<Answer>;
}

/** A domain of the service: its routes over the service's accounts and clock. */
export type ServiceModule = (service: TestService) => Route[];

export interface FieldError {
  path: string;
  code: string;
}

/** An answer can be thrown from a handler: the envelope of an error, say. */
export class ServiceAnswer extends Error {
  constructor(readonly answer: Answer) {
    super(`${answer.status}`);
  }
}

/** Fails the request with the service's error envelope. */
export function refuse(
  status: number,
  code: string,
  { fields = [], retryAfter = null }: { fields?: FieldError[]; retryAfter?: number | null } = {},
): never {
  const headers: Record<string, string> = {};
  if (retryAfter !== null) headers['retry-after'] = String(retryAfter);
  throw new ServiceAnswer({ status, body: { error: { code, message: 'error', fields } }, headers });
}

/** The request body as a JSON object; anything else is a 400. */
export function jsonBody(request: Pick<ServiceRequest, 'text'>): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(request.text);
  } catch {
    refuse(400, 'INVALID_JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(400, 'INVALID_JSON');
  return value as Record<string, unknown>;
}

export const PRIVATE = { 'cache-control': 'private, no-store' };

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function stringField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '')
    refuse(422, 'VALIDATION_FAILED', { fields: [{ path: key, code: 'required' }] });
  return value;
}
