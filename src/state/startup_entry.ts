import { ApiFailure, ApiResponseFormatFailure, NetworkFailure } from '../data/api_failures';
import { ChangeNotifier } from '../data/change_notifier';
import type { Profile } from '../data/models';
import type { TorvelRepository } from '../data/repository';
import { authFailureMessage, type SessionController } from './session';

export type StartupPage = 'startup' | 'login' | 'signedIn' | 'demo';

export const unexpectedAnswerText = 'Сервис ответил в неожиданном формате. Повторите позже.';

/** The text shown for a failed action of the start-up page. */
export function startupFailureText(error: unknown): string {
  if (error instanceof ApiFailure) return authFailureMessage(error);
  if (error instanceof NetworkFailure) return error.message;
  if (error instanceof ApiResponseFormatFailure) return unexpectedAnswerText;
  return 'Не удалось выполнить действие. Повторите позже.';
}

/**
 * The root's own start-up page until the main screen lands: restores the stored session, offers a
 * password sign-in, and shows whose profile is loaded; in demo mode it loads the demo profile.
 */
export class StartupEntryState extends ChangeNotifier {
  page: StartupPage = 'startup';
  busy = false;
  error: string | null = null;
  profile: Profile | null = null;
  vehicleCount: number | null = null;

  constructor(
    private readonly repository: TorvelRepository,
    private readonly session: SessionController | null,
    private readonly restore: boolean,
  ) {
    super();
  }

  /** After the first frame. */
  async start(): Promise<void> {
    const session = this.session;
    if (!this.repository.remote || session === null) {
      await this.run(async () => {
        this.profile = await this.repository.me();
        this.vehicleCount = (await this.repository.vehicles({})).items.length;
        this.page = 'demo';
      });
      return;
    }
    await this.run(async () => {
      if (this.restore) await session.restore();
      await this.enter();
    });
    if (this.page === 'startup' && this.session?.session === null) this.show('login');
  }

  async login(email: string, password: string): Promise<void> {
    const session = this.session;
    if (session === null) return;
    await this.run(async () => {
      await session.login(email.trim(), password);
      await this.enter();
    });
  }

  async reload(): Promise<void> {
    await this.run(() => this.enter());
  }

  async logout(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    await this.run(async () => {
      await session.logout();
      this.profile = null;
      this.page = 'login';
    });
  }

  private async enter(): Promise<void> {
    if (this.session?.session === null) {
      this.page = 'login';
      return;
    }
    this.profile = await this.repository.me();
    this.page = 'signedIn';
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
      if (this.session !== null && this.session.session === null && this.page !== 'demo') this.page = 'login';
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}
