/*
 * Drives a change of the account's e-mail address through the session's calls, keeping the last
 * status read and any change request or cancel whose outcome is still open. The user's actions
 * pass their gates, store the command in a field and only then make the call inside the inherited
 * run. An answered call drops the held command, while failed decides by error code which held
 * commands go and which stay. A status must be loaded first, since canStart and canCancel are both
 * false without one. Each awaited answer is applied only if the controller is still active.
 */
import { ApiFailure } from '../../data/api_failures';
import { DateTime } from '../../data/date_time';
import { EmailChangeCancel, EmailChangeRequest, type EmailChangeStatus } from '../../data/account/email_change';
import { checkPassword } from './password_policy';
import { RecoveryController, type RecoveryControllerOptions } from './password_recovery_controller';
import type { SessionController } from '../session';

export const CHANGE_ACCEPTED_TEXT =
  'Запрос принят. Если смена доступна, проверьте указанную почту. До подтверждения используйте текущую почту.';
export const CHANGE_CANCELLED_TEXT = 'Смена почты отменена.';
export const WRONG_PASSWORD_TEXT = 'Не удалось подтвердить текущий пароль.';
export const STEP_UP_TEXT = 'Для смены почты завершите проверку в браузере.';
export const CHANGE_SESSION_ENDED_TEXT = 'Сессия завершена. Войдите снова.';
export const CHANGE_SYNC_TEXT = 'Смена почты завершается. Проверьте результат позже.';
export const CHANGE_CONFLICT_TEXT = 'Не удалось безопасно повторить запрос. Обновите статус смены почты.';
export const CHANGE_RATE_TEXT = 'Слишком много попыток. Дождитесь окончания ограничения.';
/**
 * Used for errors that are not service failures and for unlisted codes. The held command stays in
 * those cases, which is what lets the user repeat the same request, as the text offers.
 */
export const CHANGE_UNCONFIRMED_TEXT =
  'Результат запроса пока не подтверждён. Проверьте статус или повторите тот же запрос.';

export interface EmailChangeControllerOptions extends RecoveryControllerOptions {
  /** A new UUID version 4 text. */
  randomUuid: () => string;
}

/**
 * The account's e-mail change for the session that was held when the controller was made. A change
 * request or a cancel whose outcome is unknown is held (the current password in memory only, inside
 * the redacted request) and repeated exactly, only when the user asks for it.
 */
export class EmailChangeController extends RecoveryController {
  /** The code of the last service failure handled. */
  lastCode: string | null = null;
  /**
   * Null until a load succeeds, and again after a cancel whose follow-up read failed. While it is
   * null, no new change and no cancel can start.
   */
  status: EmailChangeStatus | null = null;
  pendingRequest: EmailChangeRequest | null = null;
  pendingCancel: EmailChangeCancel | null = null;
  accepted = false;
  stepUpRequired = false;
  /**
   * Once true it stays true, as no method here resets it; request and cancel then send nothing.
   */
  sessionEnded = false;
  syncPending = false;
  private readonly randomUuid: () => string;

  constructor(session: SessionController, options: EmailChangeControllerOptions) {
    super(session, options);
    this.randomUuid = options.randomUuid;
  }

  /** The service's own hold on a new request. */
  get serverCooling(): boolean {
    // A missing status or a missing time means no hold. The clock is read on each call, so the
    // hold runs out without another load.
    const at = this.status?.resendAvailableAt ?? null;
    return at !== null && at.isAfter(DateTime.fromDate(this.clock(), true));
  }

  /** A new change may be started now. */
  get canStart(): boolean {
    const status = this.status;
    // A held request makes this false, so that a second id is not drawn while the first outcome is
    // open. Repeating the held request does not go through this getter.
    return (
      this.active &&
      this.session.session !== null &&
      !this.sessionEnded &&
      !this.syncPending &&
      !this.stepUpRequired &&
      status !== null &&
      !status.reauthRequired &&
      status.canStart &&
      !this.serverCooling &&
      !this.cooling &&
      !this.busy &&
      this.pendingRequest === null
    );
  }

  /** A pending change may be cancelled now. */
  get canCancel(): boolean {
    return this.active && !this.busy && !this.sessionEnded && !this.syncPending && this.status?.pending === true;
  }

  load(): Promise<void> {
    return this.run(async () => {
      const status = await this.session.emailChangeStatus();
      if (!this.active) return;
      this.adopt(status);
      // Must follow adopt, which has just set syncPending. In both states the held commands are
      // dropped, password included; in any other state they stay held for an exact repeat.
      if (this.syncPending || status.state === 'complete') {
        this.pendingRequest = null;
        this.pendingCancel = null;
      }
    });
  }

  /**
   * Sends a new change for the address and the current password, or, while one is held, repeats the
   * held one and ignores both arguments. An address that fails its check throws its format error.
   */
  async request(newEmail: string, currentPassword: string): Promise<void> {
    if (this.pendingRequest === null) {
      if (!this.canStart) return;
      // A rejected password stops here, before an id is drawn or a request is stored. An accepted
      // one is sent in its normalized form.
      const check = checkPassword(currentPassword);
      if (check.message !== null) {
        this.message = check.message;
        this.notifyListeners();
        return;
      }
      // Stored before the call, so that a lost answer leaves the same id and content to repeat. If
      // the constructor throws, the field stays null and nothing is sent.
      this.pendingRequest = new EmailChangeRequest(this.randomUuid(), newEmail, check.normalized);
    }
    // The local constant keeps the request for the callback even if discardRequest or clear
    // empties the field meanwhile.
    const request = this.pendingRequest;
    if (!this.active || this.sessionEnded) return;
    this.accepted = false;
    this.lastCode = null;
    await this.run(async () => {
      await this.session.requestEmailChange(request);
      if (!this.active) return;
      // The change is settled here, before the status is read again. That read has its own try, so
      // its failure leaves the accepted message in place and does not reach failed.
      this.pendingRequest = null;
      this.accepted = true;
      this.message = CHANGE_ACCEPTED_TEXT;
      let status: EmailChangeStatus;
      try {
        status = await this.session.emailChangeStatus();
      } catch {
        return;
      }
      if (this.active) this.adopt(status);
    });
  }

  async cancel(): Promise<void> {
    if (!this.canCancel || this.cooling) return;
    // Reuses the held cancel, and with it the same id, when an earlier attempt had no known
    // outcome.
    const cancel = this.pendingCancel ?? new EmailChangeCancel(this.randomUuid());
    this.pendingCancel = cancel;
    await this.run(async () => {
      await this.session.cancelEmailChange(cancel);
      if (!this.active) return;
      this.pendingCancel = null;
      // A confirmed cancel also drops a held change request, so the next request call cannot
      // repeat it.
      this.pendingRequest = null;
      this.accepted = false;
      this.message = CHANGE_CANCELLED_TEXT;
      let status: EmailChangeStatus | null;
      try {
        status = await this.session.emailChangeStatus();
      } catch {
        // The old status still says pending and would keep canCancel true; null closes both gates
        // until the next load.
        status = null;
      }
      if (this.active) this.status = status;
    });
  }

  /** Forgets the held change request, password included. */
  discardRequest(): void {
    // The next request call then has to pass canStart again and gets a new id.
    this.pendingRequest = null;
    this.notifyListeners();
  }

  private adopt(status: EmailChangeStatus): void {
    this.status = status;
    this.stepUpRequired = status.reauthRequired;
    this.syncPending = status.state === 'sync_pending';
  }

  protected failed(error: unknown): void {
    if (!(error instanceof ApiFailure)) {
      this.message = CHANGE_UNCONFIRMED_TEXT;
      return;
    }
    this.lastCode = error.code;
    switch (error.code) {
      // Only the request goes, because a repeat would send the same password again. A held cancel
      // contains no password and stays.
      case 'AUTH_CREDENTIALS_INVALID':
        this.message = WRONG_PASSWORD_TEXT;
        this.pendingRequest = null;
        return;
      case 'ADMIN_MFA_REQUIRED':
        this.message = STEP_UP_TEXT;
        this.pendingRequest = null;
        this.stepUpRequired = true;
        return;
      case 'AUTH_SESSION_INVALID':
        this.message = CHANGE_SESSION_ENDED_TEXT;
        this.pendingRequest = null;
        this.pendingCancel = null;
        this.sessionEnded = true;
        return;
      case 'AUTH_EMAIL_CHANGE_IN_PROGRESS':
        this.message = CHANGE_SYNC_TEXT;
        this.pendingRequest = null;
        this.pendingCancel = null;
        this.syncPending = true;
        return;
      case 'IDEMPOTENCY_CONFLICT':
        this.message = CHANGE_CONFLICT_TEXT;
        this.pendingRequest = null;
        this.pendingCancel = null;
        return;
      // Both held commands stay, so the same one can be repeated after the wait.
      case 'AUTH_RATE_LIMITED':
        this.message = CHANGE_RATE_TEXT;
        return;
      default:
        this.message = CHANGE_UNCONFIRMED_TEXT;
    }
  }

  protected clear(): void {
    this.pendingRequest = null;
    this.pendingCancel = null;
    this.status = null;
    this.accepted = false;
  }
}
