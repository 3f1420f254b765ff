import { ApiFailure, SERVICE_FAILURE_TEXT, sessionEnded, unauthenticated } from '../data/api_failures';
import { ChangeNotifier } from '../data/change_notifier';
import { DateTime } from '../data/date_time';
import type { EmailChangeCancel, EmailChangeRequest, EmailChangeStatus } from '../data/account/email_change';
import type { EmailAccessState, EmailLinkReceipt, EmailVerificationStatus } from '../data/account/email_verification';
import { FormatError } from '../data/format_error';
import { hasKey, isJsonObject, parseJson, valueOf, type JsonObject, type JsonValue } from '../data/json';
import { choice, jsonSafeInteger, requiredKeys, text, uuidField } from '../data/models';
import type { SecureStorage } from '../data/secure_storage';
import type { HttpTransport } from '../data/transport';
import type { AuthGateway } from './auth_gateway';

export type AccessState = EmailAccessState;

const ACCESS_STATES: readonly AccessState[] = ['ready', 'email_verification_required'];

// The failures this module makes itself. None carries field errors.
export const accountChangedText = 'Аккаунт изменился. Войдите снова';
export const signInAgainText = 'Войдите снова';
export const sessionChangedText = 'Сессия изменилась';

export { sessionEnded, unauthenticated };
export const accountChanged = (): ApiFailure => new ApiFailure(401, 'AUTH_SESSION_INVALID', accountChangedText);
export const signInAgain = (): ApiFailure => new ApiFailure(401, 'AUTH_SESSION_INVALID', signInAgainText);
export const sessionChanged = (): ApiFailure => new ApiFailure(401, 'AUTH_SESSION_INVALID', sessionChangedText);

const EPOCH = DateTime.fromMillis(0, true);

/**
 * The signed-in session. The two tokens live in private fields, so they appear in no text form,
 * JSON or test snapshot of the session.
 */
export class AuthSession {
  readonly #accessToken: string;
  readonly #refreshToken: string;

  constructor(
    readonly userId: string,
    readonly sessionId: string,
    accessToken: string,
    refreshToken: string,
    /** When the access token expires, in UTC. */
    readonly expiresAt: DateTime,
    /** Null after a restore: the flag is not stored. */
    readonly emailVerified: boolean | null,
    readonly accessState: AccessState,
  ) {
    this.#accessToken = accessToken;
    this.#refreshToken = refreshToken;
    Object.freeze(this);
  }

  /** The bearer token; empty for a session read from storage until its first refresh. */
  get accessToken(): string {
    return this.#accessToken;
  }

  get refreshToken(): string {
    return this.#refreshToken;
  }

  /** The account must verify its e-mail address before it sees its vehicles. */
  get verificationPending(): boolean {
    return this.accessState === 'email_verification_required';
  }

  /** The same session with the e-mail state of a status read. */
  withEmailState(emailVerified: boolean, accessState: AccessState): AuthSession {
    return new AuthSession(
      this.userId,
      this.sessionId,
      this.#accessToken,
      this.#refreshToken,
      this.expiresAt,
      emailVerified,
      accessState,
    );
  }

  /** Reads a token response of refresh, sign-in, registration or code verification. */
  static fromJson(json: JsonValue): AuthSession {
    if (!isJsonObject(json)) throw new FormatError('Expected a JSON object');
    requiredKeys(json, 'user_id session_id access_token token_type expires_in expires_at refresh_token');
    if (valueOf(json, 'token_type') !== 'bearer') throw new FormatError('Invalid token_type');
    const expiresIn = jsonSafeInteger(valueOf(json, 'expires_in'));
    if (expiresIn === null || expiresIn < 1 || expiresIn > 900) throw new FormatError('Invalid integer');
    const expiresAt = DateTime.parse(text(json, 'expires_at')).toUtc();
    const emailVerified = valueOf(json, 'email_verified');
    if (emailVerified !== null && typeof emailVerified !== 'boolean') {
      throw new FormatError('Invalid email verification status');
    }
    const userId = uuidField(json, 'user_id');
    const sessionId = uuidField(json, 'session_id');
    const accessToken = text(json, 'access_token');
    const refreshToken = text(json, 'refresh_token');
    const accessState = readAccessState(json);
    return new AuthSession(userId, sessionId, accessToken, refreshToken, expiresAt, emailVerified, accessState);
  }

  toString(): string {
    return `AuthSession(${this.userId}, ${this.sessionId}, ${this.accessState})`;
  }

  toJSON(): string {
    return this.toString();
  }
}

function readAccessState(json: JsonObject): AccessState {
  return hasKey(json, 'access_state') ? choice(json, 'access_state', ACCESS_STATES) : 'ready';
}

/** The e-mail code sign-in's challenge: its id and when a new code may be asked for. */
export class CodeChallenge {
  constructor(
    readonly challengeId: string,
    /** UTC. */
    readonly resendAvailableAt: DateTime,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonValue): CodeChallenge {
    if (!isJsonObject(json)) throw new FormatError('Expected a JSON object');
    requiredKeys(json, 'challenge_id expires_at resend_available_at code_length message');
    if (jsonSafeInteger(valueOf(json, 'code_length')) !== 6) throw new FormatError('Invalid integer');
    if (text(json, 'message') !== 'Если адрес допущен к пилоту, мы отправим код') {
      throw new FormatError('Unexpected challenge response');
    }
    const challengeId = uuidField(json, 'challenge_id');
    DateTime.parse(text(json, 'expires_at'));
    const resendAvailableAt = DateTime.parse(text(json, 'resend_available_at')).toUtc();
    return new CodeChallenge(challengeId, resendAvailableAt);
  }
}

function base64UrlOfText(value: string): string {
  const bytes = new TextEncoder().encode(value);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/**
 * The session record in the device's secure storage: user id, session id, refresh token and
 * access state. The access token, its expiry and the e-mail flag are never stored.
 */
export class SecureSessionStore {
  constructor(private readonly storage: SecureStorage) {}

  /** "torvel.session.v1." + URL-safe base64 (padded) of the scope's UTF-8 bytes. */
  static key(scope: string): string {
    return 'torvel.session.v1.' + base64UrlOfText(scope);
  }

  async write(scope: string, session: AuthSession): Promise<void> {
    const record = JSON.stringify({
      user_id: session.userId,
      session_id: session.sessionId,
      refresh_token: session.refreshToken,
      access_state: session.accessState,
    });
    await this.storage.write(SecureSessionStore.key(scope), record);
  }

  /**
   * The stored session with an empty access token that expired at the epoch, so its first use
   * refreshes it. A record that does not decode, or that the storage layer cannot authenticate (it
   * reports a `FormatError`), is deleted and gives none; other failures of the store pass on.
   */
  async read(scope: string): Promise<AuthSession | null> {
    const key = SecureSessionStore.key(scope);
    let stored: string | null;
    try {
      stored = await this.storage.read(key);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      await this.storage.delete(key);
      return null;
    }
    if (stored === null) return null;
    let session: AuthSession;
    try {
      session = readStoredSession(stored);
    } catch {
      await this.storage.delete(key);
      return null;
    }
    await this.write(scope, session);
    return session;
  }

  /** The stored session as it stands, rewriting and deleting nothing; none when absent or unreadable. */
  async peek(scope: string): Promise<AuthSession | null> {
    try {
      const stored = await this.storage.read(SecureSessionStore.key(scope));
      return stored === null ? null : readStoredSession(stored);
    } catch {
      return null;
    }
  }

  async delete(scope: string): Promise<void> {
    await this.storage.delete(SecureSessionStore.key(scope));
  }
}

function readStoredSession(stored: string): AuthSession {
  const json = parseJson(stored);
  if (!isJsonObject(json)) throw new FormatError('Expected a JSON object');
  const userId = uuidField(json, 'user_id');
  const sessionId = uuidField(json, 'session_id');
  const refreshToken = text(json, 'refresh_token');
  const accessState = readAccessState(json);
  return new AuthSession(userId, sessionId, '', refreshToken, EPOCH, null, accessState);
}

export interface SessionControllerOptions {
  /** The current time; tests inject theirs. */
  clock?: () => Date;
  /**
   * Holds the refresh lock, shared with every other holder of the same stored session (the other
   * tabs of the browser build), while `work` runs.
   */
  refreshLock?: <T>(work: () => Promise<T>) => Promise<T>;
}

type EmailOperation<T> = (noted: AuthSession, token: string, owned: () => boolean, generation: number) => Promise<T>;

/** The one holder of the signed-in session. */
export class SessionController extends ChangeNotifier {
  private readonly clock: () => Date;
  private readonly refreshLock: <T>(work: () => Promise<T>) => Promise<T>;
  private _session: AuthSession | null = null;
  private refreshInFlight: Promise<AuthSession> | null = null;
  private _loggingOut = false;
  private _logoutToken: string | null = null;
  private _generation = 0;
  private storeChain: Promise<void> = Promise.resolve();

  constructor(
    /** The storage scope (`EnvironmentConfig.id`). */
    readonly scope: string,
    readonly gateway: AuthGateway,
    readonly store: SecureSessionStore,
    options: SessionControllerOptions = {},
  ) {
    super();
    this.clock = options.clock ?? (() => new Date());
    this.refreshLock = options.refreshLock ?? ((work) => work());
  }

  /** The current session; null when signed out. */
  get session(): AuthSession | null {
    return this._session;
  }

  /** A sign-out has started and the service has not confirmed it yet. */
  get loggingOut(): boolean {
    return this._loggingOut;
  }

  /** Raised by every local sign-out. */
  get generation(): number {
    return this._generation;
  }

  get logoutToken(): string | null {
    return this._logoutToken;
  }

  /** Gives the transport this controller's token provider, generation reader and after-401 callback. */
  attachTo(transport: HttpTransport): void {
    transport.accessToken = (options) => this.accessToken(options);
    transport.sessionGeneration = () => this._generation;
    transport.onUnauthorized = () => this.clearLocal();
  }

  private now(): DateTime {
    return DateTime.fromDate(this.clock(), true);
  }

  /** The transport's token provider: the current token while it has more than 30 s left, else a refreshed one. */
  async accessToken(options: { forceRefresh?: boolean } = {}): Promise<string | null> {
    const generation = this._generation;
    const session = this._session;
    if (session === null || this._loggingOut) return null;
    if (options.forceRefresh !== true && session.expiresAt.isAfter(this.now().addMicroseconds(30_000_000))) {
      return session.accessToken;
    }
    try {
      return (await this.refreshSingleFlight()).accessToken;
    } catch (error) {
      if (error instanceof ApiFailure && (error.status === 401 || error.code === 'AUTH_SESSION_INVALID')) {
        if (generation === this._generation) await this.clearLocal();
        return null;
      }
      throw error;
    }
  }

  private refreshSingleFlight(): Promise<AuthSession> {
    if (this.refreshInFlight !== null) return this.refreshInFlight;
    const session = this._session;
    if (session === null) return Promise.reject(unauthenticated());
    const generation = this._generation;
    const flight = this.refreshLock(() => this.performRefresh(session, generation));
    this.refreshInFlight = flight;
    const forget = () => {
      if (this.refreshInFlight === flight) this.refreshInFlight = null;
    };
    flight.then(forget, forget);
    return flight;
  }

  private async performRefresh(held: AuthSession, generation: number): Promise<AuthSession> {
    if (generation !== this._generation) throw sessionEnded();
    // Another holder of the stored session (another tab) may have refreshed it since: its refresh
    // token is the live one, and this one's is spent.
    const stored = await this.storeOperation(() => this.store.peek(this.scope));
    if (generation !== this._generation) throw sessionEnded();
    const refreshToken = stored !== null && stored.userId === held.userId ? stored.refreshToken : held.refreshToken;
    const fresh = await this.gateway.refresh(refreshToken);
    if (generation !== this._generation) throw sessionEnded();
    const current = this._session;
    if (current !== null && current.userId !== fresh.userId) {
      await this.clearLocal();
      throw new FormatError('Refresh changed session owner');
    }
    await this.storeOperation(async () => {
      if (generation === this._generation) await this.store.write(this.scope, fresh);
    });
    if (generation !== this._generation) throw sessionEnded();
    this._session = fresh;
    this.notifyListeners();
    return fresh;
  }

  /** Adopts a session from the gateway, unless a sign-out (or `isCurrent`) says it came too late. */
  private async accept(
    candidate: AuthSession,
    generation: number,
    isCurrent: (() => boolean) | null = null,
  ): Promise<void> {
    const current = () => generation === this._generation && (isCurrent === null || isCurrent());
    if (!current()) throw sessionEnded();
    if (this._session !== null && this._session.userId !== candidate.userId) {
      await this.clearLocal();
      throw accountChanged();
    }
    await this.storeOperation(async () => {
      if (current()) await this.store.write(this.scope, candidate);
    });
    if (!current()) throw sessionEnded();
    this._session = candidate;
    this.notifyListeners();
  }

  /** Runs secure-storage steps one after another; a failed step fails its caller, not the chain. */
  private storeOperation<T>(step: () => Promise<T>): Promise<T> {
    const result = this.storeChain.then(step);
    this.storeChain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Adopts the stored session, if any. */
  async restore(): Promise<void> {
    const generation = this._generation;
    const stored = await this.store.read(this.scope);
    if (generation !== this._generation) return;
    this._session = stored;
    this.notifyListeners();
  }

  async login(email: string, password: string): Promise<void> {
    const generation = this._generation;
    const session = await this.gateway.login(email, password);
    await this.accept(session, generation);
  }

  async register(email: string, nickname: string | null, password: string): Promise<AuthSession> {
    const generation = this._generation;
    const session = await this.gateway.register(email, nickname, password);
    await this.accept(session, generation);
    return session;
  }

  async verify(challengeId: string, code: string, timezone: string): Promise<void> {
    const generation = this._generation;
    const session = await this.gateway.verify(challengeId, code, timezone);
    await this.accept(session, generation);
  }

  requestCode(email: string, requestId: string): Promise<CodeChallenge> {
    return this.gateway.requestCode(email, requestId);
  }

  resend(challengeId: string, requestId: string): Promise<CodeChallenge> {
    return this.gateway.resend(challengeId, requestId);
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.gateway.changePassword(currentPassword, newPassword);
  }

  setupPassword(newPassword: string): Promise<void> {
    return this.gateway.setupPassword(newPassword);
  }

  /** Local sign-out: a new generation, no session, and the stored record deleted. */
  async clearLocal(): Promise<void> {
    this._generation += 1;
    this.refreshInFlight = null;
    this._session = null;
    this.notifyListeners();
    await this.storeOperation(() => this.store.delete(this.scope));
  }

  /**
   * Signs out locally, then on the service; true when the service confirmed it or nothing was left
   * to revoke. A failed service sign-out stays pending and the next call repeats it.
   */
  async logout(): Promise<boolean> {
    if (this._logoutToken === null) this._logoutToken = this._session?.accessToken ?? null;
    this._loggingOut = true;
    await this.clearLocal();
    const token = this._logoutToken;
    // A restored session that was never refreshed holds an empty token: nothing to revoke with it.
    if (token !== null && token !== '') {
      try {
        await this.gateway.logout(token);
      } catch (error) {
        if (!isServiceRefusal(error)) {
          this.notifyListeners();
          return false;
        }
      }
    }
    this._loggingOut = false;
    this._logoutToken = null;
    this.notifyListeners();
    return true;
  }

  // Account e-mail operations: each is bound to the session that started it.

  private sameEmailOwner(noted: AuthSession, generation: number): boolean {
    const current = this._session;
    return (
      generation === this._generation &&
      !this._loggingOut &&
      current !== null &&
      current.userId === noted.userId &&
      current.sessionId === noted.sessionId
    );
  }

  /**
   * The guard of the account e-mail calls. The token comes from the shared refresh first, so an
   * idle or freshly restored session is not mistaken for a dead one; the call is then bound to the
   * session as it stands after that (same user, session id and generation, no sign-out pending).
   */
  private async emailOwned<T>(
    operation: EmailOperation<T>,
    options: { passwordReauthentication?: boolean } = {},
  ): Promise<T> {
    const start = this._session;
    if (start === null || this._loggingOut) throw signInAgain();
    const startGeneration = this._generation;
    const token = await this.accessToken();
    const noted = this._session;
    const generation = this._generation;
    if (token === null || noted === null || generation !== startGeneration || noted.userId !== start.userId) {
      throw signInAgain();
    }
    const owned = () => this.sameEmailOwner(noted, generation);
    if (!owned()) throw signInAgain();
    try {
      if (!noted.expiresAt.isAfter(this.now()) || !owned()) throw signInAgain();
      const result = await operation(noted, noted.accessToken, owned, generation);
      if (!owned()) throw sessionChanged();
      return result;
    } catch (error) {
      if (
        error instanceof ApiFailure &&
        error.status === 401 &&
        !(options.passwordReauthentication === true && error.code === 'AUTH_CREDENTIALS_INVALID') &&
        owned() &&
        this._session === noted
      ) {
        await this.clearLocal();
      }
      throw error;
    }
  }

  /** Reads the e-mail status and adopts its e-mail flag and access state into the session. */
  emailStatus(): Promise<EmailVerificationStatus> {
    return this.emailOwned((noted, token, owned, generation) => this.readEmailStatus(noted, token, owned, generation));
  }

  private async readEmailStatus(
    noted: AuthSession,
    token: string,
    owned: () => boolean,
    generation: number,
  ): Promise<EmailVerificationStatus> {
    const status = await this.gateway.emailStatus(token, owned);
    const stillNoted = () => owned() && this._session === noted;
    if (!stillNoted()) throw sessionChanged();
    await this.accept(noted.withEmailState(status.emailVerified, status.accessState), generation, stillNoted);
    return status;
  }

  /** Activates the address, then re-reads the status for the same session. */
  activateEmail(): Promise<EmailVerificationStatus> {
    return this.emailOwned(async (_noted, token, owned) => {
      await this.gateway.activateEmail(token, owned);
      if (!owned()) throw sessionChanged();
      return this.emailStatus();
    });
  }

  requestVerification(requestId: string): Promise<EmailLinkReceipt> {
    return this.emailOwned((_noted, token, owned) => this.gateway.requestVerification(token, owned, requestId));
  }

  emailChangeStatus(): Promise<EmailChangeStatus> {
    return this.emailOwned((_noted, token, owned) => this.gateway.emailChangeStatus(token, owned));
  }

  /** A wrong current password ("AUTH_CREDENTIALS_INVALID") leaves the session signed in. */
  requestEmailChange(request: EmailChangeRequest): Promise<void> {
    return this.emailOwned((_noted, token, owned) => this.gateway.requestEmailChange(token, owned, request), {
      passwordReauthentication: true,
    });
  }

  cancelEmailChange(cancel: EmailChangeCancel): Promise<void> {
    return this.emailOwned((_noted, token, owned) => this.gateway.cancelEmailChange(token, owned, cancel));
  }
}

/**
 * The service itself refused the sign-out token (expired, or revoked by an earlier attempt whose
 * answer was lost): no session is left behind it. The 401s the client makes itself (a local
 * sign-out overtook the call) carry their own texts and leave the sign-out pending.
 */
function isServiceRefusal(error: unknown): boolean {
  return error instanceof ApiFailure && error.status === 401 && error.message === SERVICE_FAILURE_TEXT;
}

export { AuthGateway, authFailureMessage } from './auth_gateway';
