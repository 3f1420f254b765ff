import { ApiFailure } from '../../data/api_failures';
import { ChangeNotifier } from '../../data/change_notifier';
import { ResetLinkRequest } from '../../data/account/password_recovery';
import type { SessionController } from '../session';
import { waitEndDate } from '../../data/wait_time';

/** The wait after a rate limit whose retry-after is missing or not positive, and between new requests. */
const DEFAULT_WAIT_MS = 60_000;

export const RESET_LINK_ACCEPTED_TEXT =
  'Если для этого адреса доступно восстановление, письмо придёт. Это не подтверждение существования аккаунта или доставки.';
export const UNCONFIRMED_REQUEST_TEXT = 'Результат не подтверждён. Повторите тот же запрос.';

const RECOVERY_FAILURE_TEXTS: Readonly<Record<string, string>> = {
  AUTH_LINK_INVALID: 'Ссылка недействительна, истекла, уже использована или заменена. Запросите новую ссылку.',
  AUTH_PASSWORD_INVALID: 'Пароль не соответствует требованиям. Введите другой пароль.',
  IDEMPOTENCY_CONFLICT: 'Не удалось безопасно повторить запрос. Запросите новую ссылку.',
  AUTH_RATE_LIMITED: 'Слишком много попыток. Дождитесь окончания ограничения.',
  AUTH_DELIVERY_UNAVAILABLE: 'Отправка писем временно недоступна. Можно повторить тот же запрос позже.',
};

/** The text an account request shows for its failure. */
export function recoveryFailure(error: unknown): string {
  if (error instanceof ApiFailure) return RECOVERY_FAILURE_TEXTS[error.code] ?? UNCONFIRMED_REQUEST_TEXT;
  return UNCONFIRMED_REQUEST_TEXT;
}

export interface RecoveryControllerOptions {
  /** The current time; tests give their own. */
  clock?: () => Date;
}

/**
 * The base of the account request controllers: bound to the session that was held when it was made
 * (user id, session id, generation; all none while signed out), one request at a time, held back
 * after a rate limit. Once the bound session is no longer current the controller turns inactive for
 * good, runs the subclass's clear step and applies no further result.
 */
export abstract class RecoveryController extends ChangeNotifier {
  readonly session: SessionController;
  readonly clock: () => Date;
  /** The bound session, captured at construction. */
  readonly userId: string | null;
  readonly sessionId: string | null;
  readonly generation: number;
  /** Set for good once the bound session is no longer current. */
  sessionChanged = false;
  /** A request is running. */
  busy = false;
  /** No request runs before it. */
  rateLimitedUntil: Date | null = null;
  /** The status or error text the panel shows. */
  message: string | null = null;

  private readonly changed = (): void => {
    if (!this.active) {
      this.sessionChanged = true;
      this.clear();
    }
    if (!this.disposed) this.notifyListeners();
  };

  constructor(session: SessionController, options: RecoveryControllerOptions = {}) {
    super();
    this.session = session;
    this.clock = options.clock ?? (() => new Date());
    this.userId = session.session?.userId ?? null;
    this.sessionId = session.session?.sessionId ?? null;
    this.generation = session.generation;
    session.addListener(this.changed);
  }

  /** The bound session is still the current one and no sign-out runs. */
  get active(): boolean {
    if (this.disposed || this.sessionChanged) return false;
    const current = this.session.session;
    return (
      (current?.userId ?? null) === this.userId &&
      (current?.sessionId ?? null) === this.sessionId &&
      this.session.generation === this.generation &&
      !this.session.loggingOut
    );
  }

  /** Held back by a rate limit. */
  get cooling(): boolean {
    return this.rateLimitedUntil !== null && this.rateLimitedUntil.getTime() > this.clock().getTime();
  }

  /** Runs one request; its failure becomes the message (and a rate limit), never the caller's. */
  async run(action: () => Promise<void>): Promise<void> {
    if (!this.active || this.busy || this.cooling) return;
    this.busy = true;
    this.message = null;
    this.notifyListeners();
    try {
      await action();
    } catch (error) {
      if (this.active) {
        this.message = recoveryFailure(error);
        if (error instanceof ApiFailure && (error.status === 429 || error.retryAfter !== null)) {
          const seconds = error.retryAfter ?? 0;
          this.rateLimitedUntil = waitEndDate(this.clock(), seconds > 0 ? seconds : DEFAULT_WAIT_MS / 1000);
        }
        this.failed(error);
      }
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** After a failure while still active. */
  protected abstract failed(error: unknown): void;

  /** Drops what belongs to the bound session: on a session change and on dispose. */
  protected abstract clear(): void;

  override dispose(): void {
    this.session.removeListener(this.changed);
    // The base marks the controller disposed and releases the listeners; the clear step never notifies.
    super.dispose();
    this.clear();
  }
}

export interface ResetLinkRequestControllerOptions extends RecoveryControllerOptions {
  /** A new UUID version 4 text. */
  randomUuid: () => string;
}

/**
 * Asks for a password reset link without a session. A request whose outcome is not confirmed is
 * kept and repeated with the same request id; a new request id at most once per 60 seconds.
 */
export class ResetLinkRequestController extends RecoveryController {
  /** Sent without a confirmed answer. */
  pending: ResetLinkRequest | null = null;
  /** No request with a new request id before it. */
  newRequestNotBefore: Date | null = null;
  /** A request was accepted. */
  sent = false;
  private readonly randomUuid: () => string;

  constructor(session: SessionController, options: ResetLinkRequestControllerOptions) {
    super(session, options);
    this.randomUuid = options.randomUuid;
  }

  get newRequestCooling(): boolean {
    return this.newRequestNotBefore !== null && this.newRequestNotBefore.getTime() > this.clock().getTime();
  }

  /** The normalised address of the pending request. */
  get pendingEmail(): string | null {
    return this.pending?.body.email ?? null;
  }

  /** Sends the pending request again, or a new one for `email`; an address that fails its check throws its format error. */
  async request(email: string): Promise<void> {
    if (!this.active || this.busy || this.cooling) return;
    if (this.pending === null) {
      if (this.newRequestCooling) return;
      this.pending = new ResetLinkRequest(this.randomUuid(), email);
      this.newRequestNotBefore = new Date(this.clock().getTime() + DEFAULT_WAIT_MS);
    }
    const request = this.pending;
    await this.run(async () => {
      await this.session.gateway.requestResetLink(request);
      if (!this.active) return;
      this.sent = true;
      this.pending = null;
      this.message = RESET_LINK_ACCEPTED_TEXT;
    });
  }

  protected failed(error: unknown): void {
    this.sent = false;
    if (error instanceof ApiFailure && (error.status === 400 || error.status === 409)) this.pending = null;
  }

  protected clear(): void {
    this.pending = null;
    this.sent = false;
  }
}
