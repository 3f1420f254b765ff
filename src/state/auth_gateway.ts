/*
 * Sends the sign-in, password and account e-mail requests through one injected transport and turns
 * each answer into a parsed object, a plain completion or a thrown failure. Simple calls use
 * `transport.json`; calls where the exact status or headers matter use `transport.request` and
 * check the raw answer themselves. Account e-mail calls share the private `email` method, which
 * also tests that the caller's session is still current. Bodies are parsed inside
 * `parseApiResponse` callbacks, after the status and header checks. The class keeps nothing but
 * the transport, so holding on to a returned session is the caller's job.
 */
import { ApiFailure, ApiResponseFormatFailure, parseApiResponse } from '../data/api_failures';
import {
  EmailChangeStatus,
  checkChangeAccepted,
  type EmailChangeCancel,
  type EmailChangeRequest,
} from '../data/account/email_change';
import { EmailLinkReceipt, EmailVerificationStatus, checkEmailActivation } from '../data/account/email_verification';
import { FormatError } from '../data/format_error';
import { isJsonObject, newJsonObject, parseJson, valueOf, type JsonObject } from '../data/json';
import { checkResetLinkAccepted, type ResetLinkRequest } from '../data/account/password_recovery';
import type { HttpTransport, TransportResponse } from '../data/transport';
import { AuthSession, CodeChallenge, sessionChanged } from './session';

/**
 * Throws `FormatError` for JSON that is not an object, so callers run it inside a
 * `parseApiResponse` callback, together with their own field checks.
 */
function jsonObjectOf(answer: TransportResponse): JsonObject {
  const value = parseJson(answer.text());
  if (!isJsonObject(value)) throw new FormatError('Expected a JSON object');
  return value;
}

/** The media type of a "Content-Type" header: cut at ";", trimmed, lower-case. */
function mediaType(answer: TransportResponse): string {
  // "Application/JSON; charset=utf-8" gives "application/json". A missing header gives an empty
  // string, which matches no expected type and so fails the comparison.
  return ((answer.header('content-type') ?? '').split(';')[0] ?? '').trim().toLowerCase();
}

/**
 * Needs both directives, in either order and any letter case: "No-Store, Private" passes,
 * "private" alone does not, and neither does a missing header.
 */
function isPrivateNoStore(answer: TransportResponse): boolean {
  const cacheControl = (answer.header('cache-control') ?? '').toLowerCase();
  return cacheControl.includes('private') && cacheControl.includes('no-store');
}

/**
 * Both halves must hold: a 200 with no body is refused, and so is a 204 that carries even one
 * byte.
 */
function expectEmptyNoContent(answer: TransportResponse): void {
  if (answer.status !== 204 || answer.bytes.length !== 0) throw new ApiResponseFormatFailure();
}

/**
 * The optional parts of an `email` call. Left out, they mean a null body, no extra headers and no
 * privacy check. `requirePrivate` demands the private, no-store cache header and, for answers
 * other than 204, a JSON media type.
 */
interface EmailCall {
  body?: string | null;
  extraHeaders?: Record<string, string>;
  requirePrivate?: boolean;
}

/** The client of the service's authentication and account e-mail endpoints. */
export class AuthGateway {
  constructor(readonly transport: HttpTransport) {}

  /**
   * The request is awaited outside `parseApiResponse`, so a transport failure reaches the caller
   * directly and only the reading of the body runs in the callback. The other `transport.json`
   * calls follow the same split.
   */
  async refresh(refreshToken: string): Promise<AuthSession> {
    const json = await this.transport.json('auth/refresh', { refresh_token: refreshToken });
    return parseApiResponse(() => AuthSession.fromJson(json));
  }

  async login(email: string, password: string): Promise<AuthSession> {
    const json = await this.transport.json('auth/password/login', { email, password });
    return parseApiResponse(() => AuthSession.fromJson(json));
  }

  /** A new account: exactly 201, and always in the state that requires e-mail verification. */
  async register(email: string, nickname: string | null, password: string): Promise<AuthSession> {
    const body: Record<string, string> = { email, password };
    // A null nickname leaves the key out of the body instead of sending null; an empty string
    // would still be sent.
    if (nickname !== null) body.nickname = nickname;
    const answer = await this.transport.request('POST', 'auth/password/register', {
      body: JSON.stringify(body),
      auth: false,
      retryAuth: false,
    });
    // Checked before the body is touched, so even a 200 holding a well-formed session is refused.
    if (answer.status !== 201) throw new ApiResponseFormatFailure();
    return parseApiResponse(() => {
      const json = jsonObjectOf(answer);
      // Strict comparison on the raw fields: the string "false" or the number 0 in
      // `email_verified` fails just as true does.
      if (
        valueOf(json, 'access_state') !== 'email_verification_required' ||
        valueOf(json, 'email_verified') !== false
      ) {
        throw new FormatError('Invalid registration state');
      }
      const session = AuthSession.fromJson(json);
      // Repeats the test on the parsed session, so the caller receives one whose `emailVerified`
      // is exactly false, whatever `fromJson` derived it from.
      if (session.emailVerified !== false) throw new FormatError('Invalid registration state');
      return session;
    });
  }

  /**
   * The request id is the caller's, not generated here, so the caller decides whether a repeated
   * attempt carries the same id.
   */
  async requestCode(email: string, requestId: string): Promise<CodeChallenge> {
    const json = await this.transport.json('auth/email/code', { email, request_id: requestId });
    return parseApiResponse(() => CodeChallenge.fromJson(json));
  }

  /**
   * Identifies the earlier challenge by its id instead of the e-mail address, and parses the
   * answer as a full challenge, just as `requestCode` does.
   */
  async resend(challengeId: string, requestId: string): Promise<CodeChallenge> {
    const json = await this.transport.json('auth/email/code/resend', {
      challenge_id: challengeId,
      request_id: requestId,
    });
    return parseApiResponse(() => CodeChallenge.fromJson(json));
  }

  /**
   * Ends the code flow: the challenge id and the typed code go together, and the answer is parsed
   * into a session exactly as for `login`.
   */
  async verify(challengeId: string, code: string, timezone: string): Promise<AuthSession> {
    const json = await this.transport.json('auth/email/code/verify', { challenge_id: challengeId, code, timezone });
    return parseApiResponse(() => AuthSession.fromJson(json));
  }

  /** The service sign-out with the given token: exactly 204 with an empty body. */
  async logout(accessToken: string): Promise<void> {
    // The token is an argument, so the caller chooses which session is signed out. Unlike `email`,
    // this call passes its explicit token with `auth` on.
    const answer = await this.transport.request('POST', 'auth/logout', {
      body: JSON.stringify({ scope: 'local' }),
      explicitToken: accessToken,
      auth: true,
      retryAuth: false,
    });
    expectEmptyNoContent(answer);
  }

  /**
   * Takes no token and relies on the transport's own authentication. It resolves with no value, so
   * completing without a throw is the only sign of success.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const answer = await this.transport.request('POST', 'auth/password/change', {
      body: JSON.stringify({ current_password: currentPassword, new_password: newPassword }),
      auth: true,
      retryAuth: false,
    });
    expectEmptyNoContent(answer);
  }

  /**
   * Same contract as `changePassword`, but the body has no current password.
   */
  async setupPassword(newPassword: string): Promise<void> {
    const answer = await this.transport.request('POST', 'auth/password/setup', {
      body: JSON.stringify({ new_password: newPassword }),
      auth: true,
      retryAuth: false,
    });
    expectEmptyNoContent(answer);
  }

  /** Asks for a password reset link; success only says that the service accepted the request. */
  async requestResetLink(request: ResetLinkRequest): Promise<void> {
    const answer = await this.transport.request('POST', 'auth/password/reset-link', {
      body: request.bodyText(),
      auth: false,
      retryAuth: false,
    });
    // All three conditions are tested before parsing: a 200, an HTML page or an answer without the
    // cache header fails here, whatever its body says.
    if (answer.status !== 202 || mediaType(answer) !== 'application/json' || !isPrivateNoStore(answer)) {
      throw new ApiResponseFormatFailure();
    }
    // The checker's return value is not used, so it can reject the body only by throwing.
    parseApiResponse(() => checkResetLinkAccepted(jsonObjectOf(answer)));
  }

  // Account e-mail calls: each with the guarded session's token and its currency test.

  /**
   * One account e-mail request. The token is sent explicitly with `auth` off, so a 401 reaches the
   * session's guard as it is, and the currency test is checked on both sides of the wait.
   */
  private async email(
    method: string,
    path: string,
    expectedStatus: number,
    isCurrent: () => boolean,
    token: string,
    call: EmailCall = {},
  ): Promise<JsonObject> {
    // A stale caller stops here, before anything is sent.
    if (!isCurrent()) throw sessionChanged();
    const answer = await this.transport.request(method, path, {
      body: call.body ?? null,
      auth: false,
      retryAuth: false,
      explicitToken: token,
      headers: call.extraHeaders ?? {},
    });
    // Comes ahead of the status checks, so a 500 that arrives after the session changed is
    // reported as a changed session. If the transport itself throws, this line is not reached and
    // that error goes out unchanged.
    if (!isCurrent()) throw sessionChanged();
    if (answer.status !== expectedStatus) throw new ApiResponseFormatFailure();
    if (call.requirePrivate === true && !isPrivateNoStore(answer)) throw new ApiResponseFormatFailure();
    // An empty answer has nothing to parse, so a fresh empty object stands in for it to keep one
    // return type. Returning here also spares a 204 from the media type check below.
    if (expectedStatus === 204) {
      if (answer.bytes.length !== 0) throw new ApiResponseFormatFailure();
      return newJsonObject();
    }
    if (call.requirePrivate === true && mediaType(answer) !== 'application/json') {
      throw new ApiResponseFormatFailure();
    }
    return parseApiResponse(() => jsonObjectOf(answer));
  }

  /**
   * Parsing has two stages: `email` proves that the answer is a JSON object, and this second
   * `parseApiResponse` covers its fields. The sibling methods that read a body do the same.
   */
  async emailStatus(token: string, isCurrent: () => boolean): Promise<EmailVerificationStatus> {
    const json = await this.email('GET', 'auth/email/status', 200, isCurrent, token);
    return parseApiResponse(() => EmailVerificationStatus.fromJson(json));
  }

  async activateEmail(token: string, isCurrent: () => boolean): Promise<void> {
    // Sends an empty JSON object; leaving `body` out would send null instead.
    const json = await this.email('POST', 'auth/email/activate', 200, isCurrent, token, { body: '{}' });
    parseApiResponse(() => checkEmailActivation(json));
  }

  /** Asks for a new verification link; the receipt must name the request id that was sent. */
  async requestVerification(token: string, isCurrent: () => boolean, requestId: string): Promise<EmailLinkReceipt> {
    const json = await this.email('POST', 'auth/email/verification-link', 202, isCurrent, token, {
      body: JSON.stringify({ request_id: requestId }),
    });
    return parseApiResponse(() => {
      const receipt = EmailLinkReceipt.fromJson(json);
      // Thrown inside the callback, so a receipt for another request takes the same path as a
      // malformed field.
      if (receipt.requestId !== requestId) throw new FormatError('Invalid request_id');
      return receipt;
    });
  }

  async emailChangeStatus(token: string, isCurrent: () => boolean): Promise<EmailChangeStatus> {
    const json = await this.email('GET', 'auth/email/change/status', 200, isCurrent, token, { requirePrivate: true });
    return parseApiResponse(() => EmailChangeStatus.fromJson(json));
  }

  async requestEmailChange(token: string, isCurrent: () => boolean, request: EmailChangeRequest): Promise<void> {
    const json = await this.email('POST', 'auth/email/change/request', 202, isCurrent, token, {
      body: request.bodyText(),
      requirePrivate: true,
    });
    parseApiResponse(() => checkChangeAccepted(json));
  }

  async cancelEmailChange(token: string, isCurrent: () => boolean, cancel: EmailChangeCancel): Promise<void> {
    // The returned object is empty for a 204, so it is dropped. Here `requirePrivate` amounts to
    // the cache header check alone.
    await this.email('POST', 'auth/email/change/cancel', 204, isCurrent, token, {
      body: cancel.bodyText(),
      requirePrivate: true,
    });
  }
}

/** The sign-in pages' text for a failure of the authentication endpoints. */
export function authFailureMessage(failure: ApiFailure): string {
  // Chooses by code alone; the HTTP status and the failure's own message play no part.
  switch (failure.code) {
    case 'AUTH_CODE_INVALID':
      return 'Код неверен, истёк или был заменён. Проверьте код либо запросите новый после таймера.';
    case 'AUTH_RATE_LIMITED':
      // Only null means that no wait is known. A value of 30 ends the text with "через 30 с.", and
      // 0 is printed as a number too.
      return failure.retryAfter === null
        ? 'Слишком много попыток. Дождитесь окончания ограничения и повторите.'
        : 'Слишком много попыток. Повторите через ' + String(failure.retryAfter) + ' с.';
    case 'AUTH_SESSION_INVALID':
    case 'UNAUTHENTICATED':
      return 'Сессия завершена. Войдите снова.';
    case 'AUTH_CREDENTIALS_INVALID':
      return 'Не удалось войти. Проверьте email и пароль.';
    case 'AUTH_REGISTRATION_UNAVAILABLE':
      return 'Не удалось завершить регистрацию. Проверьте email и персональный код либо обратитесь к администратору пилота.';
    case 'AUTH_PASSWORD_INVALID':
      return 'Пароль не соответствует требованиям. Проверьте длину и повторите.';
    case 'AUTH_NICKNAME_INVALID':
      return 'Никнейм содержит недопустимые символы.';
    case 'TEMPORARILY_UNAVAILABLE':
      return 'Сервис входа временно недоступен. Повторите действие позже.';
    // Codes without a case get a sign-in text, so a failure of another kind of action would read
    // as a failed login.
    default:
      return 'Не удалось выполнить вход. Повторите позже.';
  }
}
