/*
 * Checks the reading of an e-mail change status and the two request bodies, including the text
 * forms that must hide their values. Status cases start from one valid object, change or remove a
 * single part, and pass it through the project's own JSON parser. Failures are compared by
 * message, so the tests also fix which check speaks up for which input.
 */
import fc from 'fast-check';
import { inspect } from 'node:util';
import { EmailChangeCancel, EmailChangeRequest, EmailChangeStatus } from './email_change';
import { FormatError } from '../format_error';
import { parseJson } from '../json';
import { formatErrorOf } from '../testing_fixtures';

const REQUEST_ID = '0f8e7d6c-5b4a-4392-8817-6a5b4c3d2e1f';
/**
 * Goes through text so that `fromJson` gets what the project's parser yields, not a plain object
 * literal.
 */
const json = (value: unknown) => parseJson(JSON.stringify(value));

function changeStatus(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    enabled: true,
    can_request: true,
    reauth_required: false,
    state: 'none',
    delivery_state: 'not_sent',
    masked_new_email: null,
    expires_at: null,
    resend_available_at: null,
    ...changes,
  };
}

/**
 * Works on a copy and removes the key altogether. An absent key and a null one have different
 * results here: an absent flag reads as false, a null flag is refused.
 */
function without(object: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...object };
  delete copy[key];
  return copy;
}

describe('EmailChangeStatus.fromJson', () => {
  it('reads a pending change with its times in UTC', () => {
    const read = EmailChangeStatus.fromJson(
      json(
        changeStatus({
          state: 'pending',
          delivery_state: 'accepted',
          masked_new_email: 'n***@example.com',
          expires_at: '2030-01-01T01:00:00.250Z',
          resend_available_at: '2030-01-01T00:01:00Z',
        }),
      ),
    );
    expect(read.pending).toBe(true);
    // A pending change does not stop a new start; among the states only sync_pending does.
    expect(read.canStart).toBe(true);
    expect(read.maskedNewEmail).toBe('n***@example.com');
    expect(read.expiresAt?.isUtc).toBe(true);
    expect(read.expiresAt?.toIsoString()).toBe('2030-01-01T01:00:00.250Z');
  });

  it('reads absent flags as false, so the change cannot start', () => {
    const read = EmailChangeStatus.fromJson(json(without(changeStatus(), 'enabled')));
    expect(read.enabled).toBe(false);
    expect(read.canStart).toBe(false);
  });

  it.each([
    ['re-authentication required', { reauth_required: true }],
    ['requests not allowed', { can_request: false }],
    ['a sync pending', { state: 'sync_pending' }],
  ])('cannot start with %s', (_name, changes) => {
    // Everything else in the base status allows a start, so each row shows that its one change is
    // enough to prevent it.
    expect(EmailChangeStatus.fromJson(json(changeStatus(changes))).canStart).toBe(false);
  });

  // The "+00:00" time names a valid UTC instant, yet only the "Z" spelling is taken. Month 13 fits
  // the digit pattern and fails later, in the date parser, but must give the same message. The
  // last two rows remove keys that may be null but not absent.
  it.each([
    ['a flag that is null', changeStatus({ enabled: null }), 'Invalid email status'],
    ['an unknown state', changeStatus({ state: 'done' }), 'Invalid state'],
    ['an unknown delivery state', changeStatus({ delivery_state: 'sent' }), 'Invalid delivery_state'],
    ['an empty masked address', changeStatus({ masked_new_email: '' }), 'Invalid masked_new_email'],
    ['a "+00:00" time', changeStatus({ expires_at: '2030-01-01T01:00:00+00:00' }), 'Invalid email change time'],
    ['a date only', changeStatus({ resend_available_at: '2030-01-01' }), 'Invalid email change time'],
    ['a month 13', changeStatus({ expires_at: '2030-13-01T01:00:00Z' }), 'Invalid email change time'],
    ['no masked_new_email', without(changeStatus(), 'masked_new_email'), 'Missing masked_new_email'],
    ['no resend_available_at', without(changeStatus(), 'resend_available_at'), 'Missing resend_available_at'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => EmailChangeStatus.fromJson(json(value))).toThrow(new FormatError(message));
  });

  it('keeps an open key set', () => {
    // An unknown key is ignored, so a server may add fields without breaking the reader.
    expect(EmailChangeStatus.fromJson(json(changeStatus({ later: 1 }))).state).toBe('none');
  });

  // Says nothing about which result comes out; it rules out other exceptions, such as a TypeError
  // when the JSON is a number, an array or null.
  it('gives a status or a FormatError for any JSON', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        // Any failure but a FormatError is rethrown.
        formatErrorOf(() => EmailChangeStatus.fromJson(parseJson(text)));
      }),
      { numRuns: 300 },
    );
  });
});

describe('EmailChangeRequest and EmailChangeCancel', () => {
  it('normalise the new address and keep the wire order', () => {
    // The address is trimmed and put in lower case, while the password must stay exactly as typed,
    // its Cyrillic letters unescaped.
    const request = new EmailChangeRequest(REQUEST_ID, '  New@Example.COM ', 'секрет-123');
    expect(request.bodyText()).toBe(
      `{"request_id":"${REQUEST_ID}","new_email":"new@example.com","current_password":"секрет-123"}`,
    );
    expect(Object.isFrozen(request.body)).toBe(true);
    expect(new EmailChangeCancel(REQUEST_ID).bodyText()).toBe(`{"request_id":"${REQUEST_ID}"}`);
  });

  it('show none of their values in any text form', () => {
    const request = new EmailChangeRequest(REQUEST_ID, 'new@example.com', 'секрет-123');
    const cancel = new EmailChangeCancel(REQUEST_ID);
    // String conversion, JSON and Node's `inspect` each reach a text by their own route, so hiding
    // the values in one does not cover the others. The pattern looks for the address, the password
    // and the start of the request id.
    for (const form of [String(request), JSON.stringify({ request }), inspect(request), `${request}`]) {
      expect(form).not.toMatch(/new@example\.com|секрет|0f8e7d6c/);
    }
    expect(String(request)).toBe('EmailChangeRequest(redacted)');
    expect(String(cancel)).toBe('EmailChangeCancel(redacted)');
    expect(inspect(cancel)).toBe('EmailChangeCancel(redacted)');
  });

  // The second row has both a bad id and a bad address; the expected message shows that the id is
  // checked first. The last row wraps a valid UUID in braces, which is refused too.
  it.each([
    ['a request id that is no UUID', () => new EmailChangeRequest('x', 'a@b.cd', 'p'), 'Invalid request_id'],
    ['the id checked before the address', () => new EmailChangeRequest('x', 'bad', 'p'), 'Invalid request_id'],
    [
      'a malformed address',
      () => new EmailChangeRequest(REQUEST_ID, 'no-at.example.com', 'p'),
      'Введите email в формате name@example.com',
    ],
    ['a cancel with a bad id', () => new EmailChangeCancel('{' + REQUEST_ID + '}'), 'Invalid request_id'],
  ])('refuse %s', (_name, make, message) => {
    expect(make).toThrow(new FormatError(message));
  });
});
