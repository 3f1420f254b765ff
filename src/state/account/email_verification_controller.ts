import { ApiFailure } from '../../data/api_failures';
import { ChangeNotifier } from '../../data/change_notifier';
import { DateTime } from '../../data/date_time';
import type { EmailLinkReceipt, EmailVerificationStatus } from '../../data/account/email_verification';
import type { SessionController } from '../session';
import { waitEndDate } from '../../data/wait_time';

export const LINK_ACCEPTED_TEXT = 'Письмо принято к отправке. Проверьте почту; доставка может занять время.';
export const LINK_UNCONFIRMED_TEXT =
  'Доставка письма не подтверждена. Если письмо придёт, ссылка может быть действительной.';
export const EMAIL_UNCONFIRMED_RESULT_TEXT = 'Не удалось получить результат. Повторите тот же запрос.';

const EMAIL_FAILURE_TEXTS: Readonly<Record<string, string>> = {
  AUTH_LINK_INVALID: 'Ссылка недействительна, истекла или заменена. Запросите новую ссылку.',
  AUTH_DELIVERY_UNAVAILABLE: 'Отправка писем временно недоступна. Повторите позже.',
  AUTH_DELIVERY_UNCERTAIN: 'Доставка письма не подтверждена. Можно проверить тот же запрос.',
  AUTH_EMAIL_NOT_VERIFIED: 'Сначала подтвердите почту по ссылке из письма.',
  AUTH_SESSION_INVALID: 'Сессия завершена. Войдите снова с паролем.',
  UNAUTHENTICATED: 'Сессия завершена. Войдите снова с паролем.',
  AUTH_RATE_LIMITED: 'Слишком много попыток. Дождитесь окончания ограничения.',
};

/** The text the verification panel shows for a failure. */
export function emailFailure(error: unknown): string {
  if (error instanceof ApiFailure) return EMAIL_FAILURE_TEXTS[error.code] ?? EMAIL_UNCONFIRMED_RESULT_TEXT;
  return EMAIL_UNCONFIRMED_RESULT_TEXT;
}

/** A time as the account panels show it: local, "2026-03-01 14:05:00.000" (microseconds when not zero). */
export function localTimeText(time: DateTime): string {
  return time.toLocal().toString();
}

export interface EmailVerificationControllerOptions {
  /** The current time; tests give their own. */
  clock?: () => Date;
  /** A new UUID version 4 text. */
  randomUuid: () => string;
}

/**
 * The e-mail verification of the session that was held when the controller was made: the status,
 * the link request (repeated with the same request id while its answer is unknown) and the
 * activation. Once that session is no longer the current one, the controller is inactive for good.
 */
export class EmailVerificationController extends ChangeNotifier {
  readonly session: SessionController;
  readonly clock: () => Date;
  readonly userId: string | null;
  readonly sessionId: string | null;
  readonly generation: number;
  /** A request is running. */
  busy = false;
  status: EmailVerificationStatus | null = null;
  receipt: EmailLinkReceipt | null = null;
  /** The request id of a link request whose answer was not received. */
  pendingRequestId: string | null = null;
  message: string | null = null;
  /** No request runs before it. */
  retryNotBefore: Date | null = null;
  private readonly randomUuid: () => string;

  private readonly changed = (): void => {
    if (!this.active) {
      this.status = null;
      this.receipt = null;
      this.pendingRequestId = null;
    }
    if (!this.disposed) this.notifyListeners();
  };

  constructor(session: SessionController, options: EmailVerificationControllerOptions) {
    super();
    this.session = session;
    this.clock = options.clock ?? (() => new Date());
    this.randomUuid = options.randomUuid;
    this.userId = session.session?.userId ?? null;
    this.sessionId = session.session?.sessionId ?? null;
    this.generation = session.generation;
    session.addListener(this.changed);
  }

  /** The bound session is still the current one and no sign-out runs; never without a session. */
  get active(): boolean {
    if (this.disposed || this.userId === null) return false;
    const current = this.session.session;
    return (
      current !== null &&
      current.userId === this.userId &&
      current.sessionId === this.sessionId &&
      this.session.generation === this.generation &&
      !this.session.loggingOut
    );
  }

  private get nowUtc(): DateTime {
    return DateTime.fromDate(this.clock(), true);
  }

  /** Held back by a retry-after answer. */
  get retryHeld(): boolean {
    return this.retryNotBefore !== null && this.retryNotBefore.getTime() > this.clock().getTime();
  }

  /** No new link may be asked for now; a link request whose answer was lost may always be repeated. */
  get cooling(): boolean {
    if (this.retryHeld) return true;
    if (this.pendingRequestId !== null) return false;
    return this.receipt !== null && this.receipt.resendAvailableAt.isAfter(this.nowUtc);
  }

  load(): Promise<void> {
    return this.runRequest(async () => {
      const status = await this.session.emailStatus();
      if (!this.active) return;
      this.adopt(status);
      if ((this.receipt?.requestId ?? null) === this.pendingRequestId) this.pendingRequestId = null;
    });
  }

  requestLink(): Promise<void> {
    return this.runRequest(async () => {
      const status = this.status;
      if (this.cooling || status === null || !status.deliveryAvailable || status.emailVerified) return;
      if (this.pendingRequestId === null) this.pendingRequestId = this.randomUuid();
      const receipt = await this.session.requestVerification(this.pendingRequestId);
      if (!this.active) return;
      this.receipt = receipt;
      this.pendingRequestId = null;
      this.message = receipt.deliveryState === 'accepted' ? LINK_ACCEPTED_TEXT : LINK_UNCONFIRMED_TEXT;
    });
  }

  activate(): Promise<void> {
    return this.runRequest(async () => {
      if (this.status?.emailVerified !== true || this.retryHeld) return;
      const status = await this.session.activateEmail();
      if (!this.active) return;
      this.adopt(status);
    });
  }

  private adopt(status: EmailVerificationStatus): void {
    this.status = status;
    this.receipt = status.latestRequest;
  }

  private async runRequest(action: () => Promise<void>): Promise<void> {
    if (!this.active || this.busy || this.retryHeld) return;
    this.busy = true;
    this.message = null;
    this.notifyListeners();
    try {
      await action();
    } catch (error) {
      if (this.active) {
        this.message = emailFailure(error);
        if (error instanceof ApiFailure && error.retryAfter !== null) {
          this.retryNotBefore = waitEndDate(this.clock(), error.retryAfter);
        }
      }
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.session.removeListener(this.changed);
    super.dispose();
    this.status = null;
    this.receipt = null;
    this.pendingRequestId = null;
  }
}
