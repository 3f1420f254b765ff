/**
 * How the main screen hosts the support chat: the store of the chat's one pending operation and the
 * opening of the support page with its session test. The support package itself (`support_clients`)
 * is loaded on the first opening, through the loader the app gives: it travels with the support page.
 */
import type { SupportController, SupportFile, SupportPendingStore } from '../../packages/torvel_support/src';
import { ChangeNotifier } from '../data/change_notifier';
import { HttpTorvelRepository } from '../data/repository';
import type { PendingStore } from './submission';
import type * as SupportClients from './support_clients';
import { releaseDeadSupport } from './workspace/routes';
import type { WorkspaceState } from './workspace/workspace_state';

export const SUPPORT_TITLE = 'Служба поддержки';
export const SIGN_IN_FOR_SUPPORT_TEXT =
  'Войдите в аккаунт, чтобы создать обращение и читать ответы в разделе «Мои обращения».';
export const SUPPORT_CLEAR_FAILED_TEXT = 'Не удалось удалить данные поддержки прошлого входа. Откройте раздел ещё раз.';
export const SUPPORT_SESSION_ENDED_TEXT = 'Сессия завершена. Войдите снова.';
export const SUPPORT_LOAD_FAILED_TEXT =
  'Не удалось загрузить раздел поддержки. Проверьте подключение и повторите попытку.';

/** The support package's side of the entry, as the first opening loads it. */
export type SupportClientsModule = typeof SupportClients;

let clientsLoader: (() => Promise<SupportClientsModule>) | null = null;

/** Says how the support package is loaded: the app gives the support page's chunk, tests the module. */
export function loadSupportClientsWith(loader: (() => Promise<SupportClientsModule>) | null): void {
  clientsLoader = loader;
}

function loadSupportClients(): Promise<SupportClientsModule> {
  if (clientsLoader === null) return Promise.reject(new Error('no support loader'));
  return clientsLoader();
}

/** The record name of a session's pending support operation. */
export function supportRecordName(scope: string, userId: string, sessionId: string): string {
  return `${scope}|${userId}|${sessionId}|support.v1`;
}

/**
 * The record name of the list of sessions that may have a support record under `scope`: a new
 * sign-in gets a new session id, so the records of earlier sessions are found only through it.
 */
export function supportSessionsName(scope: string): string {
  return `${scope}|support.sessions.v1`;
}

/** A user and session that may have a support record. */
export interface SupportSession {
  readonly userId: string;
  readonly sessionId: string;
}

/** The listed sessions; a list that does not read counts as empty and is written anew. */
async function readSessions(store: PendingStore, name: string): Promise<SupportSession[]> {
  let json: unknown;
  try {
    const text = await store.read(name);
    if (text === null) return [];
    json = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(json)) return [];
  return json.flatMap((entry: unknown) =>
    Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string'
      ? [{ userId: entry[0], sessionId: entry[1] }]
      : [],
  );
}

/** Changes of one store's list of sessions, one at a time. */
const sessionListChains = new WeakMap<PendingStore, Promise<void>>();

function changeSessionList(
  store: PendingStore,
  scope: string,
  change: (sessions: SupportSession[]) => Promise<SupportSession[]>,
): Promise<void> {
  const run = (sessionListChains.get(store) ?? Promise.resolve()).then(async () => {
    const name = supportSessionsName(scope);
    const before = await readSessions(store, name);
    const after = await change(before);
    if (JSON.stringify(after) !== JSON.stringify(before)) {
      await store.write(name, JSON.stringify(after.map((entry) => [entry.userId, entry.sessionId])));
    }
  });
  sessionListChains.set(
    store,
    run.catch(() => undefined),
  );
  // The chain above takes the failure; the caller gets it too.
  return run;
}

const sameSession = (a: SupportSession, b: SupportSession) => a.userId === b.userId && a.sessionId === b.sessionId;

/** Deletes the support record of one session; the list keeps it only when the deletion failed. */
export function deleteSupportRecord(store: PendingStore, scope: string, session: SupportSession): Promise<void> {
  return changeSessionList(store, scope, async (sessions) => {
    await store.delete(supportRecordName(scope, session.userId, session.sessionId));
    return sessions.filter((entry) => !sameSession(entry, session));
  });
}

/**
 * Deletes the support records of every listed session except `kept` (the stored session, if any):
 * their sessions are gone, and no later sign-in could offer them.
 */
export function sweepSupportRecords(store: PendingStore, scope: string, kept: SupportSession | null): Promise<void> {
  return changeSessionList(store, scope, async (sessions) => {
    const left: SupportSession[] = [];
    for (const entry of sessions) {
      if (kept !== null && sameSession(entry, kept)) {
        left.push(entry);
        continue;
      }
      try {
        await store.delete(supportRecordName(scope, entry.userId, entry.sessionId));
      } catch {
        left.push(entry);
      }
    }
    return left;
  });
}

/** The support chat's one pending operation in the app's `PendingStore`, one record per user and session. */
export class UserSupportPendingStore implements SupportPendingStore {
  readonly recordName: string;
  private readonly session: SupportSession;

  constructor(
    readonly store: PendingStore,
    private readonly scope: string,
    userId: string,
    sessionId: string,
  ) {
    this.recordName = supportRecordName(scope, userId, sessionId);
    this.session = { userId, sessionId };
  }

  read(): Promise<string | null> {
    return this.store.read(this.recordName);
  }

  /** The session is listed before its record is written, so a record is never left unlisted. */
  async write(text: string): Promise<void> {
    const session = this.session;
    await changeSessionList(this.store, this.scope, async (sessions) =>
      sessions.some((entry) => sameSession(entry, session)) ? sessions : [...sessions, session],
    );
    await this.store.write(this.recordName, text);
  }

  clear(): Promise<void> {
    return this.store.delete(this.recordName);
  }
}

/** The signed-in session as the support records name it; none while signed out or signing out. */
function supportSessionOf(state: WorkspaceState): SupportSession | null {
  const controller = state.session;
  const session = controller?.session ?? null;
  if (controller === null || session === null || controller.loggingOut) return null;
  return { userId: session.userId, sessionId: session.sessionId };
}

/**
 * Part of the session listener: when the signed-in session ends or is replaced, its support
 * record is deleted even when no support controller of it is held here (`released` says that one
 * was just released, whose invalidation deletes the record itself). The next support opening
 * waits for the deletion.
 */
export function followSupportSession(state: WorkspaceState, released: boolean): void {
  const repository = state.repository;
  if (!(repository instanceof HttpTorvelRepository)) return;
  const current = supportSessionOf(state);
  const previous = state.supportSession;
  state.supportSession = current;
  if (previous === null || (current !== null && sameSession(previous, current)) || released) return;
  const deletion = deleteSupportRecord(state.settings.pendingStore, repository.environment, previous);
  const cleared = Promise.all([state.supportInvalidation, deletion]).then(() => undefined);
  // Handled here; the next support opening meets the failure.
  cleared.catch(() => undefined);
  state.supportInvalidation = cleared;
}

/**
 * At start-up: the support records of sessions no longer stored are deleted in the background;
 * the next support opening waits for it, and a failure is left for the next start.
 */
export function sweepStaleSupport(state: WorkspaceState): void {
  const repository = state.repository;
  if (!(repository instanceof HttpTorvelRepository)) return;
  state.supportSession = supportSessionOf(state);
  const sweep = sweepSupportRecords(state.settings.pendingStore, repository.environment, state.supportSession).catch(
    () => undefined,
  );
  const before = state.supportInvalidation;
  state.supportInvalidation = before.then(
    () => sweep,
    // The earlier failure stays the one the next opening meets.
    async (error: unknown) => {
      await sweep;
      throw error;
    },
  );
  state.supportInvalidation.catch(() => undefined);
}

/** A picked document as the app's picker gives it. */
export interface PickedDocument {
  readonly name: string;
  readonly mediaType: string;
  readonly bytes: Uint8Array;
}

export type SupportPick = () => Promise<SupportFile | null>;
export type SupportSave = (bytes: Uint8Array, mediaType: string, fileName: string) => Promise<void>;

/** The support page as it is shown: the controller and the session test of its opening. */
export interface SupportPage {
  /** A new number for each opening. */
  readonly id: number;
  readonly controller: SupportController;
  readonly current: () => boolean;
  /** Closes the page; the opening's wait ends. */
  close(): void;
}

/** A one-button message of the support entry. */
export interface SupportMessage {
  readonly title: string;
  readonly text: string;
  close(): void;
}

/**
 * What the screen shows for the support entry: the support page and the entry's message dialog.
 * The component of the main screen renders them and closes them on the user's word.
 */
export class SupportHost extends ChangeNotifier {
  page: SupportPage | null = null;
  message: SupportMessage | null = null;
  private opened = 0;

  /** Shows the message and waits until it is closed. */
  inform(text: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const message: SupportMessage = {
        title: SUPPORT_TITLE,
        text,
        close: () => {
          if (this.message !== message) return;
          this.message = null;
          this.notifyListeners();
          resolve();
        },
      };
      this.message?.close();
      this.message = message;
      this.notifyListeners();
    });
  }

  /** Shows the support page and waits until it is closed. */
  present(controller: SupportController, current: () => boolean): Promise<void> {
    return new Promise<void>((resolve) => {
      this.opened += 1;
      const page: SupportPage = {
        id: this.opened,
        controller,
        current,
        close: () => {
          if (this.page !== page) return;
          this.page = null;
          this.notifyListeners();
          resolve();
        },
      };
      this.page = page;
      this.notifyListeners();
    });
  }
}

const hosts = new WeakMap<WorkspaceState, SupportHost>();

/** The support host of a main screen, made on first use. */
export function supportHostOf(state: WorkspaceState): SupportHost {
  let host = hosts.get(state);
  if (host === undefined) {
    host = new SupportHost();
    hosts.set(state, host);
  }
  return host;
}

/**
 * The footer's callback: checks the session, waits for the deletion of a dropped session's stored
 * operation, reuses the live controller or makes one for this session, and shows the support page
 * until it closes. A failed deletion ends the opening with that failure after telling the user; the
 * next opening no longer waits for it (the old record is under another session's name).
 */
export async function openSupport(state: WorkspaceState, host: SupportHost = supportHostOf(state)): Promise<void> {
  if (host.page !== null) return;
  const first = state.session;
  if (
    first === null ||
    first.session === null ||
    first.loggingOut ||
    !(state.repository instanceof HttpTorvelRepository)
  ) {
    await host.inform(SIGN_IN_FOR_SUPPORT_TEXT);
    return;
  }
  // A controller that died without a session notification is released like the listener would.
  releaseDeadSupport(state);
  const cleared = state.supportInvalidation;
  try {
    await cleared;
  } catch (error) {
    if (state.supportInvalidation === cleared) state.supportInvalidation = Promise.resolve();
    if (state.shown) await host.inform(SUPPORT_CLEAR_FAILED_TEXT);
    throw error;
  }
  if (!state.shown || host.page !== null) return;
  const sessionController = state.session;
  const repository = state.repository;
  const session = sessionController?.session ?? null;
  if (sessionController === null || session === null || sessionController.loggingOut) return;
  if (!(repository instanceof HttpTorvelRepository)) return;
  const { userId, sessionId } = session;
  const generation = sessionController.generation;
  const current = (): boolean => {
    if (!state.shown || state.session !== sessionController || state.repository !== repository) return false;
    const now = sessionController.session;
    return (
      now !== null &&
      !sessionController.loggingOut &&
      now.userId === userId &&
      sessionController.generation === generation &&
      now.sessionId === sessionId
    );
  };
  let clients: SupportClientsModule;
  try {
    clients = await loadSupportClients();
  } catch {
    // A failed load (no connection, say) is told; the next opening tries again.
    if (state.shown && host.page === null) await host.inform(SUPPORT_LOAD_FAILED_TEXT);
    return;
  }
  if (!current() || host.page !== null) return;
  const reusable = state.supportController;
  let held: SupportClients.HostedSupport;
  if (reusable instanceof clients.HostedSupport && reusable.alive) {
    held = reusable;
  } else {
    releaseDeadSupport(state);
    held = clients.hostSupport(state, repository, userId, sessionId, current);
    state.supportController = held;
    void held.controller.initialize();
  }
  await host.present(held.controller, current);
}
