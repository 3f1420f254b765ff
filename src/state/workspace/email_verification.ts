import type { WorkspaceState } from './workspace_state';

/** "Продолжить" and "Открыть доступ" of the verification page: entry, through the action runner. */
export function continueAfterVerification(state: WorkspaceState): Promise<void> {
  return state.perform(() => state.enter());
}

/** "Выйти" of the verification page. */
export function leaveVerification(state: WorkspaceState): void {
  void state.logout();
}

/** The panel of the page belongs to one session: another one gets a fresh panel. */
export function verificationPanelKey(state: WorkspaceState): string {
  const session = state.session;
  return JSON.stringify(['email-verification', session?.generation ?? null, session?.session?.sessionId ?? null]);
}
