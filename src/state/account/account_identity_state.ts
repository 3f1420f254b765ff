import { NetworkFailure, NETWORK_FAILURE_TEXT } from '../../data/api_failures';
import { ChangeNotifier } from '../../data/change_notifier';
import type { SessionController } from '../session';

export const ADDRESS_READ_FAILED_TEXT = 'Не удалось получить адрес аккаунта. Повторите попытку.';

/**
 * The state of the account e-mail line: the address of the signed-in user, read for exactly the
 * session that was current when the read started. A result is applied only while the line is shown,
 * its user is signed in without a pending sign-out, no newer read has started and the session
 * generation and session id are the ones the read captured.
 */
export class AccountIdentityState extends ChangeNotifier {
  email: string | null = null;
  verified = false;
  readError: string | null = null;
  loading = false;
  readGeneration = 0;
  /** The session generation and session id captured by the latest read. */
  readSessionGeneration: number | null = null;
  readSessionId: string | null = null;
  private shown = false;

  constructor(
    private sessionController: SessionController,
    private userIdValue: string,
  ) {
    super();
  }

  get session(): SessionController {
    return this.sessionController;
  }

  get userId(): string {
    return this.userIdValue;
  }

  /** The line's user is signed in and no sign-out runs. */
  get current(): boolean {
    const session = this.sessionController.session;
    return session !== null && !this.sessionController.loggingOut && session.userId === this.userIdValue;
  }

  /** The key of the hosted change panel: a new user or a newly captured session makes a new panel. */
  get panelKey(): string {
    return JSON.stringify(['email-change', this.userIdValue, this.readSessionGeneration, this.readSessionId]);
  }

  /** The component starts: follow the session and read. The returned read never fails. */
  start(): Promise<void> {
    this.shown = true;
    this.sessionController.addListener(this.changed);
    return this.read();
  }

  /** The component ends: a running read is dropped. */
  end(): void {
    this.readGeneration += 1;
    this.email = null;
    // The dropped read never clears its own flag; a later start must be able to read.
    this.loading = false;
    this.sessionController.removeListener(this.changed);
    this.shown = false;
  }

  /** New settings from the host: another session controller or user reads again. */
  update(session: SessionController, userId: string): void {
    if (session === this.sessionController && userId === this.userIdValue) return;
    if (this.shown) {
      this.sessionController.removeListener(this.changed);
      session.addListener(this.changed);
    }
    this.sessionController = session;
    this.userIdValue = userId;
    this.readGeneration += 1;
    this.readError = null;
    this.email = null;
    this.verified = false;
    this.loading = false;
    this.rebuild();
    void this.read();
  }

  /** Loads the address; also the retry button's action. Never fails. */
  async read(): Promise<void> {
    if (!this.current || this.loading) return;
    const session = this.sessionController;
    const generation = ++this.readGeneration;
    const sessionGeneration = session.generation;
    const sessionId = session.session?.sessionId ?? null;
    this.readSessionGeneration = sessionGeneration;
    this.readSessionId = sessionId;
    this.loading = true;
    this.readError = null;
    this.email = null;
    this.verified = false;
    this.rebuild();
    const owned = () =>
      this.shown &&
      this.current &&
      this.readGeneration === generation &&
      session.generation === sessionGeneration &&
      (session.session?.sessionId ?? null) === sessionId;
    try {
      // A valid token first: the shared refresh runs when the held one is old or empty.
      await session.accessToken();
      if (owned()) {
        const status = await session.emailStatus();
        if (owned()) {
          this.email = status.email;
          this.verified = status.emailVerified;
        }
      }
    } catch (error) {
      if (owned()) this.readError = error instanceof NetworkFailure ? NETWORK_FAILURE_TEXT : ADDRESS_READ_FAILED_TEXT;
    }
    if (owned()) {
      this.loading = false;
      this.rebuild();
    }
  }

  /** The session listener: a session that is no longer the one read empties the line. */
  readonly changed = (): void => {
    if (
      this.current &&
      this.sessionController.generation === this.readSessionGeneration &&
      (this.sessionController.session?.sessionId ?? null) === this.readSessionId
    ) {
      return;
    }
    this.readGeneration += 1;
    if (!this.shown) return;
    this.email = null;
    this.verified = false;
    this.readError = null;
    this.loading = false;
    this.rebuild();
  };

  private rebuild(): void {
    if (this.shown) this.notifyListeners();
  }
}
