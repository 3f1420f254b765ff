/*
 * Turns the server's e-mail change status into a frozen object and builds the bodies that request
 * or cancel a change. `fromJson` passes each field through a strict reader, and input that does
 * not fit ends in a `FormatError`, so `canStart` and `pending` work on checked values only. The
 * request classes check id and address before the body reaches `RedactedRequest`, and the reply to
 * a change request has its own check in `checkChangeAccepted`.
 */
import { DateTime } from '../date_time';
import { exactKeys } from './email_verification';
import { FormatError } from '../format_error';
import { hasKey, isJsonObject, valueOf, type JsonObject, type JsonValue } from '../json';
import { choice, requiredKeys, text } from '../models';
import { RedactedRequest, checkedRequestId, recoveryEmail } from './password_recovery';

export type EmailChangeState = 'none' | 'pending' | 'delivery_unknown' | 'sync_pending' | 'complete';
export type EmailChangeDeliveryState = 'not_sent' | 'accepted' | 'unknown';

const CHANGE_STATES: readonly EmailChangeState[] = ['none', 'pending', 'delivery_unknown', 'sync_pending', 'complete'];
const CHANGE_DELIVERY_STATES: readonly EmailChangeDeliveryState[] = ['not_sent', 'accepted', 'unknown'];
/**
 * Checks the shape only: seconds and a final "Z" are required, a fraction is optional.
 * "2030-13-01T01:00:00Z" passes here and is left to `DateTime.parse`.
 */
const CHANGE_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z$/;

/**
 * An absent flag reads as false, but one that is present must be a real boolean: null, 1 or "true"
 * fails.
 */
function optionalFlag(object: JsonObject, key: string): boolean {
  if (!hasKey(object, key)) return false;
  const value = valueOf(object, key);
  if (typeof value !== 'boolean') throw new FormatError('Invalid email status');
  return value;
}

/**
 * Null means that no time is set. A text of the wrong shape and one the date parser rejects end in
 * the same message, so callers need not tell them apart.
 */
function changeTime(object: JsonObject, key: string): DateTime | null {
  const value = valueOf(object, key);
  if (value === null) return null;
  if (typeof value !== 'string' || !CHANGE_TIME.test(value)) throw new FormatError('Invalid email change time');
  try {
    return DateTime.parse(value);
  } catch {
    throw new FormatError('Invalid email change time');
  }
}

/** The state of the account's e-mail change, as "auth/email/change/status" answers it. */
export class EmailChangeStatus {
  constructor(
    readonly enabled: boolean,
    readonly canRequest: boolean,
    readonly reauthRequired: boolean,
    readonly state: EmailChangeState,
    readonly deliveryState: EmailChangeDeliveryState,
    readonly maskedNewEmail: string | null,
    readonly expiresAt: DateTime | null,
    readonly resendAvailableAt: DateTime | null,
  ) {
    // Holds `readonly` at run time too; a changed status has to be a new object.
    Object.freeze(this);
  }

  /** Whether the user may start a change now. */
  get canStart(): boolean {
    // A state of "pending" does not count against a start: with both permissions true and no
    // re-authentication required, the result is still true.
    return this.enabled && this.canRequest && !this.reauthRequired && this.state !== 'sync_pending';
  }

  /** A change waits for its confirmation link. */
  get pending(): boolean {
    // A change whose delivery is unknown still counts as pending.
    return this.state === 'pending' || this.state === 'delivery_unknown';
  }

  static fromJson(json: JsonValue): EmailChangeStatus {
    if (!isJsonObject(json)) throw new FormatError('Expected a JSON object');
    const enabled = optionalFlag(json, 'enabled');
    const canRequest = optionalFlag(json, 'can_request');
    const reauthRequired = optionalFlag(json, 'reauth_required');
    const state = choice(json, 'state', CHANGE_STATES);
    const deliveryState = choice(json, 'delivery_state', CHANGE_DELIVERY_STATES);
    // Null is a valid answer, but an empty text is not: `text` refuses it.
    const maskedNewEmail = valueOf(json, 'masked_new_email') === null ? null : text(json, 'masked_new_email');
    const expiresAt = changeTime(json, 'expires_at');
    const resendAvailableAt = changeTime(json, 'resend_available_at');
    // These keys must be present even where null is allowed. The three flags are left out because
    // `optionalFlag` gives an absent one a value, and keys not named here are tolerated.
    requiredKeys(json, 'state masked_new_email expires_at resend_available_at delivery_state');
    return new EmailChangeStatus(
      enabled,
      canRequest,
      reauthRequired,
      state,
      deliveryState,
      maskedNewEmail,
      expiresAt,
      resendAvailableAt,
    );
  }
}

/** A request to move the account to a new address, confirmed with the current password. */
export class EmailChangeRequest extends RedactedRequest {
  constructor(requestId: string, newEmail: string, currentPassword: string) {
    // Checked before the address, so with the id "x" and the address "bad" the caller hears about
    // the id.
    const id = checkedRequestId(requestId);
    // The order of these keys is the order in the body text. The address is normalised on the way
    // in; the password is passed on unchanged.
    super({ request_id: id, new_email: recoveryEmail(newEmail), current_password: currentPassword });
    Object.freeze(this);
  }

  /**
   * Stands in the text form in place of the values: "EmailChangeRequest(redacted)".
   */
  protected get label(): string {
    return 'EmailChangeRequest';
  }
}

/** A request to cancel a pending address change. */
export class EmailChangeCancel extends RedactedRequest {
  constructor(requestId: string) {
    super({ request_id: checkedRequestId(requestId) });
    Object.freeze(this);
  }

  protected get label(): string {
    return 'EmailChangeCancel';
  }
}

/** The answer of a change request: exactly {"accepted": true}. */
export function checkChangeAccepted(json: JsonValue): void {
  if (!isJsonObject(json)) throw new FormatError('Invalid acceptance');
  exactKeys(json, ['accepted'], 'Invalid acceptance');
  // Compares with true itself, so 1 and "true" are refused just as false is.
  if (valueOf(json, 'accepted') !== true) throw new FormatError('Invalid acceptance');
}
