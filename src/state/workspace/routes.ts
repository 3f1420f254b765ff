import type { WorkspaceState } from './workspace_state';

/**
 * What the main screen needs of the support chat's controller: it keeps at most one for the
 * signed-in session and ends it when the session ends or changes.
 */
export interface WorkspaceSupportController {
  /** False once invalidated or disposed; otherwise the host's current-session test. */
  readonly alive: boolean;
  readonly hasDraft: boolean;
  /** An operation whose outcome is not confirmed yet. */
  readonly pending: boolean;
  /** Stops for good and deletes the stored operation; the result is that deletion. */
  invalidate(): Promise<void>;
  /** Stops for good and keeps the stored operation. */
  dispose(): void;
}

/**
 * Ends a support controller that is no longer alive: the picked documents are dropped, its
 * invalidation is kept for the next support opening (which alone sees its failure) and it is disposed.
 * True when a controller was released.
 */
export function releaseDeadSupport(state: WorkspaceState): boolean {
  const controller = state.supportController;
  if (controller === null || controller.alive) return false;
  state.services.clearDocumentFiles();
  state.supportController = null;
  const invalidation = controller.invalidate();
  // Handled here; the next support opening meets the failure.
  invalidation.catch(() => undefined);
  state.supportInvalidation = invalidation;
  controller.dispose();
  return true;
}

/** Disposes the support controller at the end of the screen; its stored operation stays. */
export function disposeSupport(state: WorkspaceState): void {
  state.supportController?.dispose();
  state.supportController = null;
}
