import type React from 'react';
import type { WorkspaceState } from '../../state/workspace/workspace_state';
import { failure } from './builders';

export const PENDING_FALLBACK_TEXT = 'Есть незавершённая отправка';

/**
 * Where the user's held create is shown on the vehicle pages: its message in a failure box. The
 * buttons that check or open the held create come with the record form's resolution of it.
 */
export function pendingCard(state: WorkspaceState): React.JSX.Element | null {
  const submission = state.submission;
  if (submission === null) return null;
  if (submission.pending === null) {
    return submission.message === null ? null : failure(submission.message, 'pending-message');
  }
  return failure(submission.message ?? PENDING_FALLBACK_TEXT, 'pending-card');
}
