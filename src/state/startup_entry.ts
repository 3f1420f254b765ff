import { ApiFailure, ApiResponseFormatFailure, NetworkFailure, sessionEnded } from '../data/api_failures';
import { ChangeNotifier } from '../data/change_notifier';
import type { Profile } from '../data/models';
import type { TorvelRepository } from '../data/repository';
import { authFailureMessage, type SessionController } from './session';

export type StartupPage = 'startup' | 'logoutPending' | 'login' | 'signedIn' | 'demo';

export const unexpectedAnswerText = 'Сервис ответил в неожиданном формате. Повторите позже.';
export const actionFailedText = 'Не удалось выполнить действие. Повторите позже.';
export const logoutUnconfirmedText = 'Выполнен локальный выход; отзыв серверной сессии не подтверждён.';
export const logoutRetryFailedText = 'Не удалось подтвердить выход. Проверьте сеть и повторите.';

/** The text shown for a failed action of the start-up page. */
export function startupFailureText(error: unknown): string {
  if (error instanceof ApiFailure) return authFailureMessage(error);
  if (error instanceof NetworkFailure) return error.message;
  if (error instanceof ApiResponseFormatFailure) return unexpectedAnswerText;
  return actionFailedText;
}

/**
 * The root's own start-up page until the main screen lands: restores the stored session, offers a
 * password sign-in, shows whose profile is loaded and signs out; in demo mode it loads the demo
 * profile. It follows the session: a sign-out, a session that ends or another user leaves the
 * signed-in page.
 */
export class StartupEntryState extends ChangeNotifier {
  page: StartupPage = 'startup';
  busy = false;
  error: string | null = null;
  profile: Profile | null = null;
  vehicleCount: number | null = null;

  private readonly sessionChanged = (): void => this.changed();

  constructor(
    private readonly repository: TorvelRepository,
    private readonly session: SessionController | null,
    private readonly restore: boolean,
  ) {
    super();
    session?.addListener(this.sessionChanged);
  }

  /** True when the page talks to the service and follows a session. */
  get serverBacked(): boolean {
    return this.repository.remote && this.session !== null;
  }

  /** After the first frame. */
  async start(): Promise<void> {
    const session = this.session;
    if (!this.serverBacked || session === null) {
      await this.run(async () => {
        this.profile = await this.repository.me();
        this.vehicleCount = (await this.repository.vehicles({})).items.length;
        this.page = 'demo';
      });
      return;
    }
    if (!this.restore && session.session === null) {
      this.show('login');
      return;
    }
    await this.restoreEntry();
  }

  /** Restores the stored session, then enters; also the start-up page's retry. */
  async restoreEntry(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    await this.run(async () => {
      if (this.restore) await session.restore();
      if (session.loggingOut) this.page = 'logoutPending';
      else if (session.session === null) this.page = 'login';
      else await this.enter(session);
    });
  }

  async login(email: string, password: string): Promise<void> {
    const session = this.session;
    if (session === null) return;
    await this.run(async () => {
      await session.login(email.trim(), password);
      await this.enter(session);
    });
  }

  async reload(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    await this.run(() => this.enter(session));
  }

  async logout(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    await this.run(async () => {
      const confirmed = await session.logout();
      this.profile = null;
      if (!confirmed) this.error = logoutUnconfirmedText;
      this.page = session.loggingOut ? 'logoutPending' : 'login';
    });
  }

  /** The sign-out page's retry of a sign-out the service has not confirmed. */
  async retryLogout(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    await this.run(async () => {
      if (await session.logout()) this.page = 'login';
      else this.error = logoutRetryFailedText;
    });
  }

  override dispose(): void {
    this.session?.removeListener(this.sessionChanged);
    super.dispose();
  }

  private async enter(session: SessionController): Promise<void> {
    const generation = session.generation;
    const profile = await this.repository.me();
    // A profile read that a sign-out or another session overtook belongs to nobody on screen.
    if (session.generation !== generation || session.session === null || session.loggingOut) throw sessionEnded();
    this.profile = profile;
    this.page = 'signedIn';
  }

  private changed(): void {
    const session = this.session;
    if (session === null) return;
    const current = session.session;
    if (this.page === 'signedIn' && (current === null || session.loggingOut || current.userId !== this.profile?.id)) {
      this.profile = null;
      this.page = session.loggingOut ? 'logoutPending' : 'login';
    } else if (session.loggingOut) {
      this.page = 'logoutPending';
    } else if (!session.loggingOut && current === null && this.page === 'logoutPending') {
      this.page = 'login';
    }
    this.notifyListeners();
  }

  private show(page: StartupPage): void {
    this.page = page;
    this.notifyListeners();
  }

  private async run(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await action();
    } catch (error) {
      this.error = startupFailureText(error);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}
