/*
 * Checks the address normaliser, the reset-link request and the check of its answer, comparing
 * exact output and messages. The request cases cover both sides of its design: the body text
 * carries the real values, while the general text forms hide them.
 */
import { inspect } from 'node:util';
import { FormatError } from '../format_error';
import { ResetLinkRequest, checkResetLinkAccepted, emailFormatMessage, recoveryEmail } from './password_recovery';
import { parseJson } from '../json';

const REQUEST_ID = '3c2b1a09-8f7e-4d6c-a5b4-c3d2e1f0a9b8';

describe('recoveryEmail', () => {
  // The last row sits on the length limit: 2 + 249 + 3 = 254 characters. The table of refusals has
  // the same address one letter longer, at 255.
  it.each([
    ['  Driver@Example.COM  ', 'driver@example.com'],
    ['a.b+c@sub.example.ru', 'a.b+c@sub.example.ru'],
    ['x@' + 'a'.repeat(249) + '.ru', 'x@' + 'a'.repeat(249) + '.ru'],
  ])('normalises %s', (input, expected) => {
    expect(recoveryEmail(input)).toBe(expected);
  });

  // The Cyrillic address has the right shape and fails on the ASCII rule alone. The row of spaces
  // is empty after trimming and fails on the shape.
  it.each([
    ['a Cyrillic letter', 'водитель@example.com'],
    ['no dot after the "@"', 'driver@example'],
    ['two "@"', 'a@b@example.com'],
    ['inner white space', 'dri ver@example.com'],
    ['255 characters', 'x@' + 'a'.repeat(250) + '.ru'],
    ['nothing', '   '],
  ])('refuses %s', (_name, input) => {
    expect(() => recoveryEmail(input)).toThrow(new FormatError(emailFormatMessage));
  });
});

describe('ResetLinkRequest', () => {
  it('sends "email" then "request_id", and hides both', () => {
    const request = new ResetLinkRequest(REQUEST_ID, ' Driver@Example.com');
    // Compared as text, not as an object, so the order of the keys counts too.
    expect(request.bodyText()).toBe(`{"email":"driver@example.com","request_id":"${REQUEST_ID}"}`);
    expect(String(request)).toBe('ResetLinkRequest(redacted)');
    expect(JSON.stringify([request])).toBe('["ResetLinkRequest(redacted)"]');
    // Wrapped in an object so that `inspect` meets the request as a nested value.
    expect(inspect({ request })).not.toContain('driver');
  });

  it('checks the id before the address', () => {
    // Both arguments are bad, so the message tells which check ran first.
    expect(() => new ResetLinkRequest('nope', 'bad')).toThrow(new FormatError('Invalid request_id'));
  });
});

describe('checkResetLinkAccepted', () => {
  // A value that is no object gets the same message as a wrong key set; the text "true" is not
  // taken for the boolean.
  it.each([
    ['{"accepted":true,"id":1}', 'Invalid email response fields'],
    ['{}', 'Invalid email response fields'],
    ['[]', 'Invalid email response fields'],
    ['{"accepted":false}', 'Invalid acceptance'],
    ['{"accepted":"true"}', 'Invalid acceptance'],
  ])('refuses %s', (text, message) => {
    expect(() => checkResetLinkAccepted(parseJson(text))).toThrow(new FormatError(message));
  });

  it('accepts {"accepted": true}', () => {
    expect(() => checkResetLinkAccepted(parseJson('{"accepted":true}'))).not.toThrow();
  });
});
