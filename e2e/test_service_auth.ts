/** The authentication endpoints of the test service; the account e-mail ones are in test_service_email.ts. */
import { randomUUID } from 'node:crypto';
import type { TestService } from './test_service';
import { letters } from './test_service_mail';
import {
  ACCESS_SECONDS,
  PRIVATE,
  jsonBody,
  normalEmail,
  refuse,
  stringField,
  type Account,
  type Answer,
  type Route,
  type Session,
} from './test_service_core';

/**
 * The lower bound counts code points after NFC, so a letter typed as base plus accent counts once
 * where a composed form exists. The upper bound counts UTF-8 bytes of the password as sent: 37
 * Cyrillic letters are 74 bytes and are refused, though 37 is well above 8.
 */
function checkNewPassword(password: string): void {
  const length = [...password.normalize('NFC')].length;
  if (length < 8 || Buffer.byteLength(password, 'utf8') > 72) refuse(422, 'AUTH_PASSWORD_INVALID');
}

/** The authentication endpoints. */
export function authRoutes(service: TestService): Route[] {
  const tokens = (account: Account, session: Session, status = 200): Answer => ({
    status,
    body: service.tokenAnswer(account, session),
    headers: PRIVATE,
  });
  return [
    {
      method: 'POST',
      path: 'auth/password/login',
      auth: false,
      handle: (request) => {
        const body = jsonBody(request);
        const email = stringField(body, 'email');
        const password = stringField(body, 'password');
        const account = service.accounts.get(normalEmail(email));
        // An unknown address and a wrong password are refused alike.
        if (account === undefined || account.password !== password) refuse(401, 'AUTH_CREDENTIALS_INVALID');
        return tokens(account, service.openSession(account));
      },
    },
    {
      method: 'POST',
      path: 'auth/password/register',
      auth: false,
      handle: (request) => {
        const body = jsonBody(request);
        const email = stringField(body, 'email');
        const password = stringField(body, 'password');
        const nickname = body['nickname'];
        // A missing nickname is allowed, but null, a number or a blank string is a 422. This runs
        // before the admission check, so a bad nickname is reported even for an address that could
        // not register.
        if (nickname !== undefined && (typeof nickname !== 'string' || nickname.trim() === '')) {
          refuse(422, 'AUTH_NICKNAME_INVALID');
        }
        const admitted = service.admitsAnyAddress || service.admitted.has(normalEmail(email));
        // An address that is not admitted and one already taken get the same code, so the answer
        // does not tell which applies.
        if (!admitted || service.accounts.has(normalEmail(email))) {
          refuse(403, 'AUTH_REGISTRATION_UNAVAILABLE');
        }
        // This has to come before `seedAccount`: a refused password then leaves no account behind
        // that would block the next attempt.
        checkNewPassword(password);
        const account = service.seedAccount({ email, password, emailVerified: false, timezone: null });
        account.nickname = typeof nickname === 'string' ? nickname : null;
        account.displayName = account.nickname;
        letters.verification(service, account);
        return tokens(account, service.openSession(account), 201);
      },
    },
    {
      method: 'POST',
      path: 'auth/refresh',
      auth: false,
      handle: (request) => {
        const token = stringField(jsonBody(request), 'refresh_token');
        const session = service.sessions.find((s) => s.refreshToken === token);
        // A session whose refresh time equals the current time already counts as expired. Unknown,
        // ended and expired tokens share one answer.
        if (session === undefined || session.ended || session.refreshExpiresAt <= service.now()) {
          refuse(401, 'AUTH_SESSION_INVALID');
        }
        const account = service.accountOf(session.userId);
        if (account === null) refuse(401, 'AUTH_SESSION_INVALID');
        // Both tokens turn over; the old refresh token is spent.
        session.accessToken = `at-${randomUUID()}`;
        session.refreshToken = `rt-${randomUUID()}`;
        // Only the access time is renewed. `refreshExpiresAt` stays as it was, so refreshing does
        // not prolong the session as a whole.
        session.accessExpiresAt = service.now() + ACCESS_SECONDS * 1000;
        return tokens(account, session);
      },
    },
    {
      method: 'POST',
      path: 'auth/logout',
      handle: (request) => {
        request.session.ended = true;
        return { status: 204 };
      },
    },
    {
      method: 'POST',
      path: 'auth/password/change',
      handle: (request) => {
        const body = jsonBody(request);
        // A wrong current password is a 400 here, while the login answers 401 with the same code.
        if (stringField(body, 'current_password') !== request.account.password) {
          refuse(400, 'AUTH_CREDENTIALS_INVALID');
        }
        const next = stringField(body, 'new_password');
        checkNewPassword(next);
        request.account.password = next;
        // The account's other sessions end and the calling one stays signed in. The comparison is
        // by identity, so `request.session` must be the very object held in `service.sessions`.
        for (const session of service.sessions) {
          if (session.userId === request.account.userId && session !== request.session) session.ended = true;
        }
        return { status: 204 };
      },
    },
    {
      method: 'POST',
      path: 'auth/password/setup',
      handle: (request) => {
        const next = stringField(jsonBody(request), 'new_password');
        checkNewPassword(next);
        request.account.password = next;
        return { status: 204 };
      },
    },
    {
      method: 'POST',
      path: 'auth/password/reset-link',
      auth: false,
      handle: (request) => {
        const body = jsonBody(request);
        const account = service.accounts.get(normalEmail(stringField(body, 'email')));
        // Called only for its check: a missing or empty `request_id` is a 422, raised before any
        // letter goes out.
        stringField(body, 'request_id');
        if (account !== undefined) letters.passwordReset(service, account);
        // The same answer for known and unknown addresses.
        return { status: 202, body: { accepted: true }, headers: PRIVATE };
      },
    },
  ];
}
