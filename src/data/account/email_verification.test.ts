/*
 * Feeds the e-mail verification readers hand-built service answers and compares what they return
 * or the exact FormatError text they throw. The fixture builders give a valid plain object with
 * chosen keys replaced or removed, and `json` turns that object into text and reads it back before
 * a reader sees it. Because the refusal tables compare whole messages, they also fix the order of
 * the checks inside the readers. A property test adds random JSON to the hand-picked cases.
 */
import fc from 'fast-check';
import { inspect } from 'node:util';
import { EmailLinkReceipt, EmailVerificationStatus, checkEmailActivation } from './email_verification';
import { FormatError } from '../format_error';
import { parseJson } from '../json';
import { formatErrorOf } from '../testing_fixtures';

const REQUEST_ID = '9b2f4c1e-7d3a-4e8b-9c6d-0a1b2c3d4e5f';

/**
 * A valid receipt unless `changes` says otherwise; `changes` is spread last, so its values win and
 * unknown keys are added. The resend time lies 59 minutes before the expiry, and the two times use
 * the two accepted UTC endings, "Z" and "+00:00".
 */
function receipt(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    request_id: REQUEST_ID,
    delivery_state: 'accepted',
    expires_at: '2030-01-01T01:00:00Z',
    resend_available_at: '2030-01-01T00:01:00+00:00',
    ...changes,
  };
}

/**
 * The defaults agree with each other: the state asks for verification and `verification_required`
 * is true. Changing `access_state` to 'ready' alone would make the status inconsistent, so such
 * rows set the flags as well.
 */
function status(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    email: 'driver@example.com',
    masked_email: 'd***@example.com',
    access_state: 'email_verification_required',
    email_verified: false,
    verification_required: true,
    delivery_available: true,
    latest_request: null,
    ...changes,
  };
}

/** Reads through the strict JSON reader, as answers are read. */
const json = (value: unknown) => parseJson(JSON.stringify(value));

/**
 * Removes the key from a copy instead of setting it to null, because null is a legal value of
 * `latest_request` while a missing key is not.
 */
function without(object: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...object };
  delete copy[key];
  return copy;
}

describe('EmailLinkReceipt.fromJson', () => {
  it('reads the four fields, times in UTC', () => {
    const read = EmailLinkReceipt.fromJson(json(receipt()));
    expect(read.requestId).toBe(REQUEST_ID);
    expect(read.deliveryState).toBe('accepted');
    expect(read.expiresAt.toIsoString()).toBe('2030-01-01T01:00:00.000Z');
    // This time was written with "+00:00", so the check shows that this ending gives a UTC value
    // just as "Z" does.
    expect(read.resendAvailableAt.isUtc).toBe(true);
    expect(read.resendAvailableAt.toIsoString()).toBe('2030-01-01T00:01:00.000Z');
  });

  // The 30 February row ends in "Z", passes the check of the ending and fails in the date parser,
  // hence its different message. Equal times are refused because the expiry must be strictly
  // later. The last row breaks two rules, an extra key and an expiry one minute before the resend
  // time, and expects the message of the key check.
  it.each([
    ['request_id not a UUID', receipt({ request_id: 'x' }), 'Invalid request_id'],
    ['delivery_state outside the list', receipt({ delivery_state: 'sent' }), 'Invalid delivery_state'],
    ['a non-zero offset', receipt({ expires_at: '2030-01-01T04:00:00+03:00' }), 'Expected UTC time'],
    ['a time without a zone', receipt({ expires_at: '2030-01-01T01:00:00' }), 'Expected UTC time'],
    ['a time that is no text', receipt({ resend_available_at: 5 }), 'Expected UTC time'],
    ['a UTC text that is no time', receipt({ expires_at: '2030-02-30T00:00:00Z' }), 'Invalid date format'],
    ['an extra key', receipt({ note: 'x' }), 'Invalid email response fields'],
    ['expiry equal to the resend time', receipt({ expires_at: '2030-01-01T00:01:00Z' }), 'Invalid email link times'],
    [
      'both faults: the key set is checked first',
      receipt({ note: 1, expires_at: '2030-01-01T00:00:00Z' }),
      'Invalid email response fields',
    ],
  ])('refuses %s', (_name, value, message) => {
    // An error object as the argument makes the whole message count, where a plain string would
    // also match a part of it.
    expect(() => EmailLinkReceipt.fromJson(json(value))).toThrow(new FormatError(message));
  });
});

describe('EmailVerificationStatus.fromJson', () => {
  it('reads a status with and without a latest request', () => {
    const plain = EmailVerificationStatus.fromJson(json(status()));
    expect(plain.email).toBe('driver@example.com');
    expect(plain.maskedEmail).toBe('d***@example.com');
    expect(plain.accessState).toBe('email_verification_required');
    expect(plain.latestRequest).toBeNull();
    const withLatest = EmailVerificationStatus.fromJson(json(status({ latest_request: receipt() })));
    expect(withLatest.latestRequest?.requestId).toBe(REQUEST_ID);
  });

  // The two ways to be 'ready': the address is verified, or no verification is required. The
  // second row shows that 'ready' does not imply a verified address.
  it.each([
    [
      'ready, verification required, verified',
      { access_state: 'ready', verification_required: true, email_verified: true },
    ],
    ['ready, nothing required', { access_state: 'ready', verification_required: false, email_verified: false }],
  ])('accepts a consistent status: %s', (_name, changes) => {
    expect(EmailVerificationStatus.fromJson(json(status(changes))).accessState).toBe('ready');
  });

  // Missing keys give different messages depending on who notices them. Without `masked_email` or
  // `verification_required` the field's own reader fails; without `latest_request` the value
  // passes as null, and the key-set check refuses the answer afterwards.
  it.each([
    ['an empty email', status({ email: '' }), 'Invalid email'],
    ['no masked_email', without(status(), 'masked_email'), 'Invalid masked_email'],
    ['an unknown access state', status({ access_state: 'blocked' }), 'Invalid access_state'],
    ['a flag that is a text', status({ delivery_available: 'yes' }), 'Invalid email status'],
    ['no verification_required', without(status(), 'verification_required'), 'Invalid email status'],
    ['a bad latest request', status({ latest_request: receipt({ delivery_state: 'x' }) }), 'Invalid delivery_state'],
    ['an eighth key', status({ extra: true }), 'Invalid email response fields'],
    ['no latest_request', without(status(), 'latest_request'), 'Invalid email response fields'],
    [
      'required state while nothing is required',
      status({ verification_required: false }),
      'Inconsistent email admission',
    ],
    [
      'ready while an unverified address must be verified',
      status({ access_state: 'ready', verification_required: true, email_verified: false }),
      'Inconsistent email admission',
    ],
  ])('refuses %s', (_name, value, message) => {
    expect(() => EmailVerificationStatus.fromJson(json(value))).toThrow(new FormatError(message));
  });

  it('keeps the full address out of its text forms', () => {
    const read = EmailVerificationStatus.fromJson(json(status()));
    // Each form takes a different route: `toString`, then `toJSON` from inside another object,
    // then Node's `inspect`, which lists own properties but not `#` fields.
    for (const form of [String(read), JSON.stringify({ read }), inspect(read)]) {
      expect(form).not.toContain('driver@example.com');
    }
  });

  it('gives a status or a FormatError for any JSON', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        // The static methods are called detached from their classes, so neither `fromJson` may
        // rely on `this`.
        for (const reader of [EmailVerificationStatus.fromJson, EmailLinkReceipt.fromJson]) {
          // Any failure but a FormatError is rethrown.
          formatErrorOf(() => reader(parseJson(text)));
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('checkEmailActivation', () => {
  // The keys are given in the other order than in the title, which shows that order does not
  // matter.
  it('accepts exactly {"email_verified": true, "access_state": "ready"}', () => {
    expect(() => checkEmailActivation(json({ access_state: 'ready', email_verified: true }))).not.toThrow();
  });

  // `it.each` spreads each row into arguments, so the last row, `[[true]]`, tests the array
  // `[true]`.
  it.each([
    [{ email_verified: true }],
    [{ email_verified: false, access_state: 'ready' }],
    [{ email_verified: true, access_state: 'email_verification_required' }],
    [{ email_verified: true, access_state: 'ready', extra: 1 }],
    [[true]],
  ])('refuses %j', (value) => {
    expect(() => checkEmailActivation(json(value))).toThrow(new FormatError('Invalid email activation'));
  });
});
