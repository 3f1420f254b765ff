import { exactKeys } from './email_verification';
import { FormatError } from '../format_error';
import { isJsonObject, valueOf, type JsonValue } from '../json';

export const emailFormatMessage = 'Введите email в формате name@example.com';

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address as the account calls send it: trimmed, lower-case ASCII, one "@" and a dot after it. */
export function recoveryEmail(input: string): string {
  const email = input.trim().toLowerCase();
  // eslint-disable-next-line no-control-regex
  if (email.length > 254 || /[^\u0000-\u007f]/.test(email) || !EMAIL_SHAPE.test(email)) {
    throw new FormatError(emailFormatMessage);
  }
  return email;
}

const UUID_PATTERN = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;

/** Checks a request id made by the caller: a UUID text. */
export function checkedRequestId(requestId: string): string {
  if (!UUID_PATTERN.test(requestId)) throw new FormatError('Invalid request_id');
  return requestId;
}

/** A request body that keeps its values (addresses, passwords) out of every text form. */
export abstract class RedactedRequest {
  readonly #body: Readonly<Record<string, string>>;

  protected constructor(body: Record<string, string>) {
    this.#body = Object.freeze({ ...body });
  }

  /** The body to send, keys in their wire order. */
  get body(): Readonly<Record<string, string>> {
    return this.#body;
  }

  /** The body as JSON text, for the request itself only. */
  bodyText(): string {
    return JSON.stringify(this.#body);
  }

  protected abstract get label(): string;

  toString(): string {
    return `${this.label}(redacted)`;
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

/** A signed-out user's request for a password reset link. */
export class ResetLinkRequest extends RedactedRequest {
  constructor(requestId: string, email: string) {
    const id = checkedRequestId(requestId);
    super({ email: recoveryEmail(email), request_id: id });
    Object.freeze(this);
  }

  protected get label(): string {
    return 'ResetLinkRequest';
  }
}

/** The answer of a reset-link request: exactly {"accepted": true}. */
export function checkResetLinkAccepted(json: JsonValue): void {
  if (!isJsonObject(json)) throw new FormatError('Invalid email response fields');
  exactKeys(json, ['accepted'], 'Invalid email response fields');
  if (valueOf(json, 'accepted') !== true) throw new FormatError('Invalid acceptance');
}
