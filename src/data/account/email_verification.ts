/*
 * Turns parsed JSON answers about e-mail verification into frozen objects, or throws a
 * FormatError. Both `fromJson` methods keep one order: object check, field by field, exact key
 * set, rules between fields, and construction last. A status reads its nested request through the
 * receipt's reader, so a fault there refuses the whole status. The activation answer carries
 * nothing worth keeping and is just checked.
 */
import { DateTime } from '../date_time';
import { FormatError } from '../format_error';
import { isJsonObject, valueOf, type JsonObject, type JsonValue } from '../json';
import { choice, text, uuidField } from '../models';

export type EmailAccessState = 'ready' | 'email_verification_required';
export type EmailDeliveryState = 'accepted' | 'unknown';

/**
 * Run-time lists for `choice`, since union types vanish when compiled. A misspelt entry fails to
 * compile, but a value added to the union and not here would still compile and be refused in
 * answers.
 */
const ACCESS_STATES: readonly EmailAccessState[] = ['ready', 'email_verification_required'];
const DELIVERY_STATES: readonly EmailDeliveryState[] = ['accepted', 'unknown'];

/** Fails with `message` unless the object's keys are exactly `keys` (in any order). */
export function exactKeys(object: JsonObject, keys: readonly string[], message: string): void {
  const own = Object.keys(object);
  // With equal counts and each expected key present, no room is left for an extra one, provided
  // `keys` has no duplicates. For four keys, an object with three of them plus "note" passes the
  // count and fails the second test.
  if (own.length !== keys.length || !keys.every((key) => Object.prototype.hasOwnProperty.call(object, key))) {
    throw new FormatError(message);
  }
}

/**
 * A `latest_request` that is neither null nor an object also ends here, by way of
 * `EmailLinkReceipt.fromJson`.
 */
function jsonObject(value: JsonValue): JsonObject {
  if (!isJsonObject(value)) throw new FormatError('Expected a JSON object');
  return value;
}

/** A time that the service must state in UTC: "Z" or "+00:00" at the end. */
function utcTime(object: JsonObject, key: string): DateTime {
  const value = valueOf(object, key);
  // The ending is checked on the text before parsing, so "2030-01-01T04:00:00+03:00" is refused
  // although it names the same instant as 01:00 UTC.
  if (typeof value !== 'string' || value.length === 0 || !(value.endsWith('Z') || value.endsWith('+00:00'))) {
    throw new FormatError('Expected UTC time');
  }
  return DateTime.parse(value).toUtc();
}

/**
 * Nothing is coerced: 'yes', 1 and null all fail, with one message that does not name the key.
 */
function flag(object: JsonObject, key: string): boolean {
  const value = valueOf(object, key);
  if (typeof value !== 'boolean') throw new FormatError('Invalid email status');
  return value;
}

const RECEIPT_KEYS = ['request_id', 'delivery_state', 'expires_at', 'resend_available_at'] as const;

/** The service's receipt of a verification-link request. */
export class EmailLinkReceipt {
  /**
   * Checks nothing itself: the rule that the expiry is later than the resend time is kept by
   * `fromJson`, so a direct caller has to respect it.
   */
  constructor(
    readonly requestId: string,
    readonly deliveryState: EmailDeliveryState,
    readonly expiresAt: DateTime,
    readonly resendAvailableAt: DateTime,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonValue): EmailLinkReceipt {
    const object = jsonObject(json);
    const requestId = uuidField(object, 'request_id');
    const deliveryState = choice(object, 'delivery_state', DELIVERY_STATES);
    const expiresAt = utcTime(object, 'expires_at');
    const resendAvailableAt = utcTime(object, 'resend_available_at');
    // Runs after the field readers so that their more exact messages come first; an answer without
    // `expires_at` fails as 'Expected UTC time'.
    exactKeys(object, RECEIPT_KEYS, 'Invalid email response fields');
    if (!expiresAt.isAfter(resendAvailableAt)) throw new FormatError('Invalid email link times');
    return new EmailLinkReceipt(requestId, deliveryState, expiresAt, resendAvailableAt);
  }
}

/**
 * Has to match the fields read in `fromJson`: a key the service adds makes the status unreadable
 * until it is listed here.
 */
const STATUS_KEYS = [
  'email',
  'masked_email',
  'access_state',
  'email_verified',
  'verification_required',
  'delivery_available',
  'latest_request',
] as const;

/** The account's e-mail verification state, as "auth/email/status" answers it. */
export class EmailVerificationStatus {
  /**
   * A `#` field is invisible to `JSON.stringify`, `Object.keys` and `inspect`; an ordinary
   * property would show the address in logs of the object.
   */
  readonly #email: string;

  constructor(
    email: string,
    readonly maskedEmail: string,
    readonly accessState: EmailAccessState,
    readonly emailVerified: boolean,
    readonly verificationRequired: boolean,
    readonly deliveryAvailable: boolean,
    readonly latestRequest: EmailLinkReceipt | null,
  ) {
    this.#email = email;
    // Freezing does not reach `#email`; that field stays constant because nothing assigns it after
    // the constructor.
    Object.freeze(this);
  }

  /** The full address. Kept out of the text forms: show `maskedEmail` unless the full one is meant. */
  get email(): string {
    return this.#email;
  }

  static fromJson(json: JsonValue): EmailVerificationStatus {
    const object = jsonObject(json);
    const email = text(object, 'email');
    const maskedEmail = text(object, 'masked_email');
    const accessState = choice(object, 'access_state', ACCESS_STATES);
    const emailVerified = flag(object, 'email_verified');
    const verificationRequired = flag(object, 'verification_required');
    const deliveryAvailable = flag(object, 'delivery_available');
    // A missing key reads as null here and is caught by the key-set check below, so that check
    // cannot be dropped.
    const latest = valueOf(object, 'latest_request');
    const latestRequest = latest === null ? null : EmailLinkReceipt.fromJson(latest);
    exactKeys(object, STATUS_KEYS, 'Invalid email response fields');
    if (
      (accessState === 'email_verification_required' && !verificationRequired) ||
      (accessState === 'ready' && verificationRequired && !emailVerified)
    ) {
      // Reached when the state demands verification that the flag says is not required, or when it
      // is 'ready' although a required verification has not happened.
      throw new FormatError('Inconsistent email admission');
    }
    return new EmailVerificationStatus(
      email,
      maskedEmail,
      accessState,
      emailVerified,
      verificationRequired,
      deliveryAvailable,
      latestRequest,
    );
  }

  toString(): string {
    return `EmailVerificationStatus(${this.maskedEmail}, ${this.accessState})`;
  }

  /**
   * Gives a string rather than an object, so a serialised status cannot be read back with
   * `fromJson`.
   */
  toJSON(): string {
    return this.toString();
  }
}

/** The answer of "auth/email/activate": exactly {"email_verified": true, "access_state": "ready"}. */
export function checkEmailActivation(json: JsonValue): void {
  // The object test must come first, as the later ones need an object. Two keys in total, with
  // both named values right, rule out any extra key.
  if (
    !isJsonObject(json) ||
    Object.keys(json).length !== 2 ||
    valueOf(json, 'email_verified') !== true ||
    valueOf(json, 'access_state') !== 'ready'
  ) {
    throw new FormatError('Invalid email activation');
  }
}
