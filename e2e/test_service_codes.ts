/**
 * The e-mail code sign-in of the test service: a six-digit code per challenge that lives 5 minutes on
 * the service's clock, a resend held back for 60 s that replaces the code, and a verification that
 * spends it. The codes "sent" are kept in `service.mailbox` for the tests to read.
 */
import { randomInt, randomUUID } from 'node:crypto';
import type { TestService } from './test_service';
import { letters } from './test_service_mail';
import { PRIVATE, jsonBody, normalEmail, refuse, stringField, type Answer, type Route } from './test_service_core';

export const CODE_SECONDS = 300;
export const RESEND_SECONDS = 60;
/**
 * Worded as a condition, so it also holds for an address that gets no letter.
 */
const CHALLENGE_MESSAGE = 'Если адрес допущен к пилоту, мы отправим код';

/**
 * Once issued, a challenge changes only in `spent`; a resend creates another one with its own id,
 * code and times.
 */
interface Challenge {
  id: string;
  email: string;
  code: string;
  /** Epoch milliseconds. */
  expiresAt: number;
  /**
   * Epoch milliseconds; from this moment on a resend is allowed.
   */
  resendAt: number;
  /**
   * Set by a resend as well as by a successful verification; either way the challenge can be
   * neither verified nor resent again.
   */
  spent: boolean;
}

/**
 * `Intl.DateTimeFormat` throws a RangeError for a zone it does not know, so constructing one tests
 * the name against the runtime's own zone data.
 */
function knownTimezone(timezone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: timezone });
    return true;
  } catch {
    return false;
  }
}

export function codeRoutes(service: TestService): Route[] {
  // Shared by the three routes below and created per call, so each mounted service has its own
  // challenges.
  const challenges = new Map<string, Challenge>();

  // Serves the first request and the resend alike. A challenge is stored for unknown addresses
  // too, and only the verification fails for lack of an account. Both times count from one clock
  // reading: issued at 0, the code expires at 300000 and may be resent from 60000. A drawn number
  // 42 becomes "000042".
  const issue = (email: string): Answer => {
    const now = service.now();
    const challenge: Challenge = {
      id: randomUUID(),
      email: normalEmail(email),
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      expiresAt: now + CODE_SECONDS * 1000,
      resendAt: now + RESEND_SECONDS * 1000,
      spent: false,
    };
    challenges.set(challenge.id, challenge);
    // Only an existing account gets a letter; the answer is the same for every address.
    if (service.accounts.has(challenge.email)) {
      // The mailbox keeps one code per normalised address, so a newer code overwrites the earlier
      // one.
      service.mailbox.set(challenge.email, challenge.code);
      letters.code(service, challenge.email, challenge.code);
    }
    return {
      status: 200,
      body: {
        challenge_id: challenge.id,
        expires_at: new Date(challenge.expiresAt).toISOString(),
        resend_available_at: new Date(challenge.resendAt).toISOString(),
        code_length: 6,
        message: CHALLENGE_MESSAGE,
      },
      headers: PRIVATE,
    };
  };

  return [
    {
      method: 'POST',
      path: 'auth/email/code',
      auth: false,
      handle: (request) => {
        const body = jsonBody(request);
        stringField(body, 'request_id');
        return issue(stringField(body, 'email'));
      },
    },
    {
      method: 'POST',
      path: 'auth/email/code/resend',
      auth: false,
      handle: (request) => {
        const body = jsonBody(request);
        stringField(body, 'request_id');
        const challenge = challenges.get(stringField(body, 'challenge_id'));
        if (challenge === undefined || challenge.spent) refuse(400, 'AUTH_CODE_INVALID');
        // Rounded up to whole seconds for the retry-after header: 100 ms left gives 1, and exactly
        // at `resendAt` the wait is 0 and the resend goes through.
        const wait = Math.ceil((challenge.resendAt - service.now()) / 1000);
        if (wait > 0) refuse(429, 'AUTH_RATE_LIMITED', { retryAfter: wait });
        // The new code replaces the old one.
        challenge.spent = true;
        // The answer carries a new `challenge_id`, which the client must use from here on.
        return issue(challenge.email);
      },
    },
    {
      method: 'POST',
      path: 'auth/email/code/verify',
      auth: false,
      handle: (request) => {
        const body = jsonBody(request);
        const challenge = challenges.get(stringField(body, 'challenge_id'));
        const code = stringField(body, 'code');
        const timezone = stringField(body, 'timezone');
        const account = challenge === undefined ? undefined : service.accounts.get(challenge.email);
        if (
          challenge === undefined ||
          account === undefined ||
          challenge.spent ||
          challenge.expiresAt <= service.now() ||
          challenge.code !== code
        ) {
          refuse(400, 'AUTH_CODE_INVALID');
        }
        // Checked before the challenge is spent, so after this 422 the same code can be sent again
        // with a supported zone.
        if (!knownTimezone(timezone))
          refuse(422, 'VALIDATION_FAILED', { fields: [{ path: 'timezone', code: 'unsupported' }] });
        challenge.spent = true;
        // Fills in a zone only where none was chosen; signing in from elsewhere later does not
        // change it.
        if (account.timezone === null) account.timezone = timezone;
        return { status: 200, body: service.tokenAnswer(account, service.openSession(account)), headers: PRIVATE };
      },
    },
  ];
}
